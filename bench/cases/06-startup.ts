/**
 * Case 6: start-up. The compressed size of everything the login screen
 * downloads, and the time from navigation to the login form being
 * interactive in Chromium on a throttled mid-range phone (4× CPU slowdown,
 * DevTools' fast 3G), against an empty Ionic page built the same way
 * (bench/empty-app: same builder, global styles and zoneless set-up).
 * Both are served gzip-compressed from loopback over HTTP/2 with TLS, as a
 * production web server would serve them (BENCH_H1=1: HTTP/1.1, where
 * Chromium's six connections a host make every extra chunk cost round trips);
 * the app's API calls go on to a reference server.
 */
import { devices, type Browser } from '@playwright/test';
import { limitRow, main, median, ratioRow, skipRow, type Row } from '../lib/measure';
import { launchChromium, PORTS, staticServer } from '../lib/browser';
import { appBuild, emptyBuild } from '../lib/build';
import { serverEntryMissing, startServer } from '../lib/server';

const RUNS = Number(process.env['BENCH_STARTUP_RUNS'] ?? 5);
const H2 = process.env['BENCH_H1'] !== '1';

// DevTools' "Fast 3G" preset.
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8, uploadThroughput: (750 * 1024 * 0.9) / 8 };

/**
 * Interactive: the first text field (the login form's user name; the empty
 * page's one field) is hydrated, laid out and holds its native input, and a
 * task queued after that moment has run (the main thread is free for input).
 */
const INTERACTIVE_PROBE = `(() => {
  const check = () => {
    const host = document.querySelector('ion-input.hydrated');
    const input = host && host.querySelector('input');
    const r = input && input.getBoundingClientRect();
    if (r && r.width > 0 && r.height > 0 && !document.querySelector('ion-loading')) {
      setTimeout(() => { window.__interactive = performance.now(); }, 0);
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Visit {
  ms: number;
  bytes: number;
  byType: Record<string, number>;
  requests: number;
}

async function visit(browser: Browser, url: string): Promise<Visit> {
  const ctx = await browser.newContext({ ...devices['Pixel 5'], ignoreHTTPSErrors: true });
  try {
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', FAST_3G);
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
    await page.addInitScript(INTERACTIVE_PROBE);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as any).__interactive !== undefined, undefined, { timeout: 120_000, polling: 250 });
    const ms = await page.evaluate(() => (window as any).__interactive as number);
    // Whatever the screen still fetches right after (lazy chunks, pictures) is part of its download.
    await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => undefined);
    return { ms, bytes, byType, requests };
  } finally {
    await ctx.close();
  }
}

const kb = (b: number) => Math.round(b / 102.4) / 10;

main('6 start-up', async (): Promise<Row[]> => {
  const names = ['6a login screen download (compressed)', '6b time to interactive, 4× CPU + fast 3G'];
  const app = appBuild();
  if ('why' in app) return names.map((n, i) => skipRow(n, i ? '≤ 1.5× base' : '< 200 kB', app.why));
  const empty = emptyBuild();
  if ('why' in empty) return names.map((n, i) => skipRow(n, i ? '≤ 1.5× base' : '< 200 kB', `empty baseline: ${empty.why}`));

  const api = serverEntryMissing() ? undefined : await startServer(PORTS.server);
  const appSrv = await staticServer(app.dir, PORTS.app, {}, api?.url, { h2: H2 });
  const emptySrv = await staticServer(empty.dir, PORTS.empty, {}, undefined, { h2: H2 });
  const browser = await launchChromium();
  try {
    // One untimed visit each: the static server compresses a file on first request.
    await visit(browser, appSrv.url + '/system/login');
    await visit(browser, emptySrv.url + '/');
    const ours: Visit[] = [];
    const base: Visit[] = [];
    for (let i = 0; i < RUNS; i++) {
      if (i % 2) base.push(await visit(browser, emptySrv.url + '/'));
      ours.push(await visit(browser, appSrv.url + '/system/login'));
      if (!(i % 2)) base.push(await visit(browser, emptySrv.url + '/'));
    }
    const bytes = median(ours.map((v) => v.bytes));
    const baseBytes = median(base.map((v) => v.bytes));
    const typical = ours[0];
    const breakdown = Object.entries(typical.byType)
      .sort((a, b) => b[1] - a[1])
      .map(([t, b]) => `${t} ${kb(b)}`)
      .join(', ');
    return [
      limitRow(names[0], bytes / 1024, 'kB', { max: 200 }, {
        base: baseBytes / 1024,
        note: `gzip -9 over ${H2 ? 'HTTP/2' : 'HTTP/1.1'}, headers included; ${typical.requests} requests: ${breakdown} kB; base = the empty Ionic page`,
      }),
      ratioRow(names[1], median(ours.map((v) => v.ms)), median(base.map((v) => v.ms)), 'ms', 1.5, {
        note: `median of ${RUNS}; runs ${ours.map((v) => Math.round(v.ms)).join('/')} vs ${base.map((v) => Math.round(v.ms)).join('/')} ms; ${H2 ? 'HTTP/2' : 'HTTP/1.1'}; Pixel 5 viewport; interactive = first ion-input hydrated with its native input laid out, then a queued task ran`,
      }),
    ];
  } finally {
    await browser.close();
    await appSrv.close();
    await emptySrv.close();
    await api?.stop();
  }
});
