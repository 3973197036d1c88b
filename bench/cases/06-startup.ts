/**
 * Case 6: start-up as a phone meets it. Chromium enters at "/" on a throttled
 * phone (4× CPU slowdown, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up),
 * served by the reference server itself (HTTP/1.1, its static files and their
 * build-time compressed copies), against an empty Ionic page built the same
 * way (bench/empty-app: same builder, global styles and zoneless set-up)
 * served by the same server. Measured: the bytes that have arrived when the
 * login form is usable, the bytes by network idle, and the time to a usable
 * form against the empty page's one field.
 */
import { devices, type Browser } from '@playwright/test';
import { limitRow, main, median, ratioRow, skipRow, type Row } from '../lib/measure';
import { launchChromium, PORTS } from '../lib/browser';
import { appBuild, emptyBuild } from '../lib/build';
import { serverEntryMissing, startServer } from '../lib/server';

const RUNS = Number(process.env['BENCH_STARTUP_RUNS'] ?? 5);

/** 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up (DevTools takes bytes per second). */
const PHONE_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

/**
 * Usable: the first text field (the login form's user name; the empty page's
 * one field) is hydrated, laid out and holds its native input, and a task
 * queued after that moment has run (the main thread is free for input). Then
 * the bytes of every response finished by that moment are summed.
 */
const USABLE_PROBE = `(() => {
  const check = () => {
    const host = document.querySelector('ion-input.hydrated');
    const input = host && host.querySelector('input');
    const r = input && input.getBoundingClientRect();
    if (r && r.width > 0 && r.height > 0 && !document.querySelector('ion-loading')) {
      setTimeout(() => {
        const at = performance.now();
        let bytes = 0;
        for (const e of performance.getEntriesByType('navigation').concat(performance.getEntriesByType('resource'))) {
          if (e.responseEnd <= at) bytes += e.transferSize;
        }
        window.__usable = { at, bytes };
      }, 0);
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Visit {
  ms: number;
  usableBytes: number;
  idleBytes: number;
  byType: Record<string, number>;
  requests: number;
}

async function visit(browser: Browser, url: string): Promise<Visit> {
  // A first visit: the worker installs only once the app is stable, and what it then fetches comes
  // from the HTTP cache (hashed files are immutable); blocking it keeps every fetch on this page's
  // own record, where the bytes are counted.
  const ctx = await browser.newContext({ ...devices['Pixel 5'], serviceWorkers: 'block' });
  try {
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const types = new Map<string, string>();
    const byType: Record<string, number> = {};
    let bytes = 0;
    let requests = 0;
    cdp.on('Network.responseReceived', (e: any) => types.set(e.requestId, e.type ?? 'Other'));
    cdp.on('Network.loadingFinished', (e: any) => {
      const t = types.get(e.requestId) ?? 'Other';
      byType[t] = (byType[t] ?? 0) + e.encodedDataLength;
      bytes += e.encodedDataLength;
      requests++;
    });
    await page.addInitScript(USABLE_PROBE);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as any).__usable !== undefined, undefined, {
      timeout: 120_000,
      polling: 250,
    });
    const usable = await page.evaluate(
      () => (window as any).__usable as { at: number; bytes: number },
    );
    // Whatever the screen still fetches right after (lazy chunks, pictures) is part of its download,
    // and so is every screen group fetched ahead once the first screen is shown: wait until no
    // request has finished for two seconds (network idle alone can come before that starts).
    await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => undefined);
    for (let seen = -1, waited = 0; seen !== requests && waited < 60_000; waited += 2000) {
      seen = requests;
      await page.waitForTimeout(2000);
    }
    return { ms: usable.at, usableBytes: usable.bytes, idleBytes: bytes, byType, requests };
  } finally {
    await ctx.close();
  }
}

const kb = (b: number) => Math.round(b / 102.4) / 10;

main('6 start-up', async (): Promise<Row[]> => {
  const names = [
    '6a bytes to a usable login form',
    '6b bytes once quiet (the whole app fetched ahead)',
    '6c time to a usable login form',
  ];
  const budgets = ['< 180 kB', '< 500 kB', '≤ 1.2× base'];
  const missing = serverEntryMissing();
  if (missing) return names.map((n, i) => skipRow(n, budgets[i], missing));
  const app = appBuild();
  if ('why' in app) return names.map((n, i) => skipRow(n, budgets[i], app.why));
  const empty = emptyBuild();
  if ('why' in empty)
    return names.map((n, i) => skipRow(n, budgets[i], `empty baseline: ${empty.why}`));

  const appSrv = await startServer(PORTS.app, {}, { staticDir: app.dir });
  const emptySrv = await startServer(PORTS.empty, {}, { staticDir: empty.dir });
  const browser = await launchChromium();
  try {
    // one untimed visit each (the server's first answers read files and compile code paths)
    await visit(browser, appSrv.url + '/');
    await visit(browser, emptySrv.url + '/');
    const ours: Visit[] = [];
    const base: Visit[] = [];
    for (let i = 0; i < RUNS; i++) {
      if (i % 2) base.push(await visit(browser, emptySrv.url + '/'));
      ours.push(await visit(browser, appSrv.url + '/'));
      if (!(i % 2)) base.push(await visit(browser, emptySrv.url + '/'));
    }
    const m = (xs: Visit[], k: 'ms' | 'usableBytes' | 'idleBytes') => median(xs.map((v) => v[k]));
    // the breakdown of the run whose bytes by idle are the median
    const typical = [...ours].sort((a, b) => a.idleBytes - b.idleBytes)[ours.length >> 1];
    const breakdown = Object.entries(typical.byType)
      .sort((a, b) => b[1] - a[1])
      .map(([t, b]) => `${t} ${kb(b)}`)
      .join(', ');
    const served = 'the reference server (HTTP/1.1, build-time brotli)';
    return [
      limitRow(
        names[0],
        m(ours, 'usableBytes') / 1024,
        'kB',
        { max: 180 },
        {
          base: m(base, 'usableBytes') / 1024,
          note: `entering at "/", ${served}: every response finished when the form is usable (transfer sizes, headers included); base = the empty Ionic page`,
        },
      ),
      limitRow(
        names[1],
        m(ours, 'idleBytes') / 1024,
        'kB',
        { max: 500 },
        {
          base: m(base, 'idleBytes') / 1024,
          note: `${typical.requests} requests once quiet: ${breakdown} kB (the login screen's download and every screen group fetched ahead in the background: the whole app, kept under 500 kB)`,
        },
      ),
      ratioRow(names[2], m(ours, 'ms'), m(base, 'ms'), 'ms', 1.2, {
        note: `median of ${RUNS}; runs ${ours.map((v) => Math.round(v.ms)).join('/')} vs ${base.map((v) => Math.round(v.ms)).join('/')} ms; 4× CPU, 150 ms round trip, 1.6 Mbit/s down; Pixel 5 viewport; usable = first ion-input hydrated with its native input laid out, then a queued task ran`,
      }),
    ];
  } finally {
    await browser.close();
    await appSrv.stop();
    await emptySrv.stop();
  }
});
