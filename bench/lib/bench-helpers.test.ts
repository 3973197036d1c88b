/*
 * Checks the arithmetic behind the bench rows and the small HTTP server that hands the built app
 * to a browser. The figure and scroll tests are pure calls with hand-computed results, so they
 * need no set-up. The static server tests share one temporary folder and one running server, both
 * made before the first of them and torn down after the last. Their requests go over a real
 * socket, so what is checked is the answer as it came over the wire.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { limitRow, median, missedShare, percentile, ratioRow } from './measure';
import { staticServer, type StaticServer } from './browser';

describe('figures', () => {
  // An even count takes the mean of the middle two: 4, 1, 3, 2 sorts to 1, 2, 3, 4 and gives (2 +
  // 3) / 2 = 2.5. No samples give NaN, which toBe matches because it compares with Object.is.
  it.each([
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[], NaN],
  ])('median of %j is %d', (xs, want) => {
    expect(median(xs)).toBe(want);
  });

  it('takes percentiles by rank, not by interpolation', () => {
    // The values run from 100 down to 1, so an unsorted input must work too. Linear interpolation
    // would give 50.5 for the 50th percentile, where rank gives 50.
    const xs = Array.from({ length: 100 }, (_, i) => 100 - i);
    expect(percentile(xs, 99)).toBe(99);
    expect(percentile(xs, 50)).toBe(50);
    expect(percentile(xs, 100)).toBe(100);
  });

  // The ratio limit is inclusive: 30 against 10 passes at 3×. The absolute cap applies on top of
  // it: 17 is within 2 × 10 = 20 but fails for exceeding 16.
  it.each([
    [30, 10, 3, undefined, true],
    [31, 10, 3, undefined, false],
    [10, 10, 2, 16, true],
    [17, 10, 2, 16, false],
  ])('ratio row %d vs %d within %d× (and under %s)', (ours, base, max, abs, pass) => {
    const row = ratioRow('x', ours, base, 'ms', max, { maxAbs: abs });
    expect(row.pass).toBe(pass);
    expect(row.ratio).toBeCloseTo(ours / base, 2);
  });

  // The two bounds differ at the edge: a value equal to max fails, while one equal to min passes.
  it.each([
    [{ max: 50 }, 49.9, true],
    [{ max: 50 }, 50, false],
    [{ min: 0.5 }, 0.5, true],
    [{ min: 0.5 }, 0.49, false],
  ])('limit row %j at %d', (limit, v, pass) => {
    expect(limitRow('x', v, 'ms', limit).pass).toBe(pass);
  });

  it('leaves the ratio out against a zero baseline', () => {
    expect(limitRow('x', 0.3, '%', { max: 5 }, { base: 0 }).ratio).toBeUndefined();
  });
});

describe('static server', () => {
  let dir: string;
  let srv: StaticServer;
  // Uses node:http because fetch would resolve the dot segments before sending and would unpack
  // gzip, hiding what two of the tests look at.
  const get = (path: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((ok, fail) => {
      const u = new URL(srv.url);
      const req = request({ host: u.hostname, port: u.port, path, headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c) => parts.push(c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      });
      req.on('error', fail);
      req.end();
    });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'bench-static-test-'));
    mkdirSync(join(dir, 'site'));
    writeFileSync(join(dir, 'site', 'index.html'), '<p>app</p>');
    writeFileSync(join(dir, 'site', 'main.js'), 'console.log(1);'.repeat(50));
    // Lies beside the served folder, one level up, so a path that escapes it would find this text.
    writeFileSync(join(dir, 'secret.txt'), 'outside');
    // a free port: the bench's own ports may be in use by a bench run on the same machine
    srv = await staticServer(join(dir, 'site'), 0, { '/bench.js': 'x=1' });
  });
  afterAll(async () => {
    await srv.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt'])('never serves a file outside its folder (%s)', async (path) => {
    const r = await get(path);
    expect(r.body.toString()).not.toContain('outside');
  });

  it('answers a malformed escape with 400', async () => {
    expect((await get('/%E0%A4%A')).status).toBe(400);
  });

  it('gzips text for clients that accept it and falls back to index.html for routes', async () => {
    const js = await get('/main.js', { 'accept-encoding': 'gzip, br' });
    expect(js.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(js.body).toString()).toBe('console.log(1);'.repeat(50));
    expect((await get('/system/login')).body.toString()).toBe('<p>app</p>');
    expect((await get('/missing.js')).status).toBe(404);
    expect((await get('/bench.js')).body.toString()).toBe('x=1');
  });
});

describe('missed refreshes of a scroll', () => {
  const even = (n: number) => Array.from({ length: n }, () => 16.7);
  // Each interval counts as its rounded number of refreshes: 26.7 / 16.7 ≈ 1.6 rounds to 2, so one
  // is missed and the slots are 99 + 2 = 101. Likewise 601 / 16.7 ≈ 36 gives 35 missed and 99 + 36
  // = 135 slots.
  it.each([
    { what: 'a steady scroll misses nothing', gaps: even(100), missed: 0, slots: 100 },
    { what: 'an interval of 1.4 refreshes is jitter', gaps: [...even(99), 23.4], missed: 0, slots: 100 },
    { what: 'one of 1.6 refreshes missed one', gaps: [...even(99), 26.7], missed: 1, slots: 101 },
    // however quick the other 99 intervals
    { what: 'a 600 ms stall missed 35', gaps: [...even(99), 601], missed: 35, slots: 135 },
  ])('$what', ({ gaps, missed, slots }) => {
    const r = missedShare(gaps);
    expect(r.missed).toBe(missed);
    expect(r.slots).toBe(slots);
    expect(r.share).toBeCloseTo(missed / slots, 6);
  });

  it('takes the refresh from the scroll itself, never below 60 Hz', () => {
    // at 30 Hz every interval is one refresh
    expect(missedShare(Array.from({ length: 50 }, () => 33.3)).missed).toBe(0);
    // at an odd 120 Hz a 16.7 ms step is still a frame on time
    expect(missedShare(Array.from({ length: 50 }, () => 8.3)).missed).toBe(0);
  });
});
