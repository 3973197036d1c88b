/**
 * Case 7: the person list holding about 5,000 records (real server records,
 * with their photos) in its virtual list, scrolled at a brisk fling speed in
 * Chromium at 4× CPU slowdown (a phone) while further pages arrive from the
 * reference server; the share of display refreshes the scroll missed (a
 * stall of many refreshes counts as many, not as one slow frame). Beside it,
 * as a reference for this machine, the same scroll over a plain list of the
 * same rows without Angular or Ionic. Also the JS heap with the records held,
 * and the longest task from the scroll's start to 3 s after its end.
 *
 * The records reach the screen through its own cache: the bench logs in on
 * the login screen, writes "pemilih_data" through the app's DocStore and
 * backend (bundled from src, so the stored form is the app's) with the
 * server's real count, and opens "/master/pemilih". The scroll starts a
 * little before the end of the held rows, so the list pages through the
 * server (its own LoadMore) for most of the frames measured.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { devices, type Page } from '@playwright/test';
import { infoRow, limitRow, main, missedShare, skipRow, type Row } from '../lib/measure';
import { bundle, launchChromium, PORTS } from '../lib/browser';
import { appBuild } from '../lib/build';
import { login, send, wireRequest } from '../lib/api';
import { repoDir } from '../lib/fixtures';
import { serverEntryMissing, startServer } from '../lib/server';

const HELD = 4900;
/** Rows above the end of the held set where the scroll starts. */
const LEAD_ROWS = 100;
/** Persons on the server beyond those held: the pages the list fetches while scrolling. */
const MORE = 1000;
const PX_PER_FRAME = 40; // ≈ 2,400 px/s at 60 Hz
const MAX_FRAMES = 1200;
const CPU_SLOWDOWN = 4;
/** How long after the scroll long tasks are still looked for. */
const AFTER_MS = 3000;

/** Local time in Asia/Jakarta as "YYYY-MM-DD HH:mm:ss" (the cache entry's data_time). */
function jakartaNow(): string {
  return new Date(Date.now() + 7 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Frames left to settle after the jump to the start of the scroll, before it is measured. */
const SETTLE_FRAMES = 30;

/**
 * Scrolls `selector` by PX_PER_FRAME each animation frame from `from` px, for MAX_FRAMES frames
 * or to the end of the list; gives the frame intervals. At the end of what is shown so far the
 * scroll waits for the next page: those frames, which scroll nothing, are not counted.
 */
async function scrollFrames(
  page: Page,
  selector: string,
  from = 0,
): Promise<{ gaps: number[]; waits: number }> {
  // Plain text: functions passed from here would carry the TypeScript loader's helpers along.
  return page.evaluate(`new Promise((done) => {
    const el = document.querySelector(${JSON.stringify(selector)});
    el.scrollTop = ${from};
    const gaps = [];
    let last = 0;
    let n = 0;
    let waits = 0;
    let idle = 0;
    // the jump to the start builds a screenful of rows at once, which no scrolling user meets
    let settle = ${SETTLE_FRAMES};
    const frame = (t) => {
      if (settle-- > 0) return requestAnimationFrame(frame);
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      if (end) {
        last = 0;
        waits++;
        // no page for 5 s: the list has all there is
        if (++idle > 300) return done({ gaps, waits });
        return requestAnimationFrame(frame);
      }
      idle = 0;
      if (last) gaps.push(t - last);
      last = t;
      el.scrollTop += ${PX_PER_FRAME};
      if (++n >= ${MAX_FRAMES}) done({ gaps, waits });
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })`) as Promise<{ gaps: number[]; waits: number }>;
}

main('7 person list scroll', async (): Promise<Row[]> => {
  const names = [
    '7a refreshes missed, ~5,000 held, paging, 4× CPU',
    '7b JS heap holding ~5,000 with photos',
    '7c longest task, the scroll and 3 s after it, 4× CPU',
  ];
  const app = appBuild();
  if ('why' in app) return names.map((n) => skipRow(n, '', app.why));
  const missing = serverEntryMissing();
  if (missing) return names.map((n) => skipRow(n, '', missing));

  // the reference server serves the app and its API, as it ships
  const api = await startServer(
    PORTS.scroll,
    { KORVENA_SEED_PERSONS: String(HELD + MORE), KORVENA_RATE_LIMIT_MAX: '100000' },
    { staticDir: app.dir },
  );
  const tmp = mkdtempSync(join(tmpdir(), 'bench-scroll-'));
  const srv = { url: api.url };
  const browser = await launchChromium();
  try {
    // The held records, as the server's own pages give them.
    const { state, profil } = await login(api.url, 'admin.boyolali', 'korvena123');
    const records: any[] = [];
    let count = 0;
    while (records.length < HELD) {
      const a = await send(
        wireRequest(
          api.url,
          'e/tim/relawan/data',
          { limit: 100, offset: records.length, master: profil.master, pemilih: 1 },
          state,
        ),
      );
      if (!Array.isArray(a?.data) || a.data.length === 0) break;
      records.push(...a.data);
      count = Number(a.count);
    }
    if (records.length < HELD)
      throw new Error(`the server gave ${records.length} records, not ${HELD}`);
    const held = records.slice(0, HELD);
    const withPhoto = held.filter((r) => typeof r.foto === 'string' && r.foto !== '').length;

    // The app's own DocStore over its own backend, to write the cache entry in the app's format.
    const entry = join(tmp, 'seed.ts');
    writeFileSync(
      entry,
      `import { DocStore } from ${JSON.stringify(join(repoDir, 'src/app/core/store/doc-store'))};
import { IonicDocStorage } from ${JSON.stringify(join(repoDir, 'src/app/platform/doc-storage.ionic'))};
(window as any).__seed = (key: string, doc: unknown) => new DocStore(new IonicDocStorage()).set(key, doc);`,
    );
    const seedScript = await bundle(entry);

    const ctx = await browser.newContext({ ...devices['Pixel 5'] });
    const page = await ctx.newPage();
    await page.goto(srv.url + '/system/login');
    await page.locator('ion-input[name="username"] input').fill('admin.boyolali');
    await page.locator('ion-input[name="password"] input').fill('korvena123');
    await page.locator('ion-button.login-submit').click();
    await page.waitForURL(/\/home/, { timeout: 60_000 });
    // through DevTools, not an inline script tag: the server's Content-Security-Policy refuses those
    await page.evaluate(seedScript);
    // the server's count: the list pages on past the held records
    const answer = {
      status: 1,
      error_msg: '',
      count,
      limit: 20,
      offset: 0,
      data: held,
      data_time: jakartaNow(),
    };
    await page.evaluate((doc) => (window as any).__seed('pemilih_data', doc), answer);

    await page.goto(srv.url + '/master/pemilih');
    const viewport = 'cdk-virtual-scroll-viewport';
    await page.waitForSelector(`${viewport} ion-item.person-row`, { timeout: 60_000 });
    // Photos are decoded once the list is shown; let that and the first paint settle.
    await page.waitForFunction(
      (sel) => {
        const el = document.querySelector(sel) as HTMLElement | null;
        return !!el && el.scrollHeight > 1000 * 80;
      },
      viewport,
      { timeout: 60_000 },
    );
    await page.waitForTimeout(1500);
    const scrollHeight = await page.$eval(viewport, (el) => el.scrollHeight);
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };

    const rowHeight = await page.$eval(
      `${viewport} ion-item.person-row`,
      (el) => (el as HTMLElement).offsetHeight,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Long tasks from the scroll's start until AFTER_MS past its end: work the list puts off
    // until the scroll stops (its cache write) is still the user's wait when they tap then.
    await page.evaluate(`(() => {
      const w = window;
      w.__long = [];
      w.__longObs = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.__long.push([e.startTime, e.duration]);
      });
      w.__longObs.observe({ type: 'longtask' });
    })()`);
    const from = Math.max(0, scrollHeight - LEAD_ROWS * rowHeight);
    const { gaps, waits } = await scrollFrames(page, viewport, from);
    const scrollEnd = (await page.evaluate('performance.now()')) as number;
    await page.waitForTimeout(AFTER_MS);
    const long = (await page.evaluate(
      `(() => { const w = window; w.__longObs.takeRecords().forEach((e) => w.__long.push([e.startTime, e.duration])); w.__longObs.disconnect(); return w.__long; })()`,
    )) as [number, number][];
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const endHeight = await page.$eval(viewport, (el) => el.scrollHeight);
    const pagedRows = Math.round((endHeight - scrollHeight) / rowHeight);
    const ours = missedShare(gaps);
    const after = long.filter(([t]) => t >= scrollEnd);
    const longest = (xs: [number, number][]) => xs.reduce((m, [, d]) => Math.max(m, d), 0);
    await ctx.close();

    // Reference: a plain scroller of the same rows (text only), same speed, same browser.
    const plain = await browser.newPage({ ...devices['Pixel 5'] });
    await plain.setContent(
      `<div id="s" style="height:100vh;overflow:auto">${held
        .map(
          (r) =>
            `<div style="height:88px;border-bottom:1px solid #ddd;padding:8px"><b>${String(r.nama ?? '').replace(/[<&]/g, '')}</b><br><small>${String(r.kelurahan_nama ?? '').replace(/[<&]/g, '')}</small></div>`,
        )
        .join('')}</div>`,
    );
    await plain.waitForTimeout(500);
    const plainCdp = await plain.context().newCDPSession(plain);
    await plainCdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const ref = missedShare(
      (await scrollFrames(plain, '#s', Math.max(0, (HELD - LEAD_ROWS - 600) * 88))).gaps,
    );
    await plain.close();

    return [
      {
        ...limitRow(names[0], ours.share * 100, '%', { max: 5 }, { base: ref.share * 100 }),
        note: `${CPU_SLOWDOWN}× CPU; ${ours.missed} of ${ours.slots} refreshes missed (refresh ≈ ${ours.refresh.toFixed(1)} ms) in ${ours.late} late frames of ${gaps.length}, ${PX_PER_FRAME} px a frame from ${LEAD_ROWS} rows before the end of ${HELD} held; ${pagedRows} rows paged in from the server meanwhile (${waits} frames waited at the end for a page, not counted); ${withPhoto} of ${HELD} records with photos; base = a plain list of the same rows at ${CPU_SLOWDOWN}× CPU (${ref.missed} missed)`,
      },
      limitRow(
        names[1],
        heap.usedSize / 1048576,
        'MB',
        { max: 200 },
        {
          note: `Runtime.getHeapUsage after a forced GC, list open with the ${HELD} held, before the scroll`,
        },
      ),
      infoRow(names[2], longest(long), 'ms', {
        note: `longtask entries at ${CPU_SLOWDOWN}× CPU: ${long.length} during the scroll and the ${AFTER_MS / 1000} s after it, ${Math.round(long.reduce((a, [, d]) => a + d, 0))} ms in all; after the scroll ${after.length}, longest ${Math.round(longest(after))} ms`,
      }),
    ];
  } finally {
    await browser.close();
    await api.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
});
