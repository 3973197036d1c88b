/**
 * Case 8: the reference server as one process over 100,000 persons in one
 * campaign, 200 concurrent clients on loopback (autocannon on worker threads:
 * a single-threaded client tops out below the bare route), each request beside
 * a bare Fastify route that sends the very bytes the server sent for it (its
 * compressed buffer, same Content-Encoding), measured in alternation:
 *   - the first page of the voter list ("e/tim/relawan/data");
 *   - an online search ("rahayu", with the first page's ids held, as the phone sends it);
 *   - the first page while a save lands every SAVE_EVERY_MS (each save makes the page anew);
 *   - searches for keywords nobody asked before (no cached answer), one client;
 *   - the server's resident memory through the runs.
 * Rounds last BENCH_LOAD_SECONDS (autocannon's own duration: its thread start-up
 * is not timed). Requests carry the Accept-Encoding of a phone's web view; each
 * client is a phone of its own (its own session and tokens), and the server logs
 * at its shipped level. An answer shorter than the bare route's (a refusal sent
 * fast) shows in the answer bytes.
 * Ports: BENCH_SERVER_PORT, BENCH_BARE_PORT.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { limitRow, main, median, percentile, ratioRow, skipRow, type Row } from '../lib/measure';
import { PORTS } from '../lib/browser';
import { login, send, wireRequest, type WireRequest } from '../lib/api';
import { serverEntryMissing, startServer } from '../lib/server';
import {
  CONNECTIONS,
  LOAD_WORKERS as WORKERS,
  load as loadFor,
  phone,
  recordsLike,
  startBareRoutes,
  supporterWriter,
  PHONE_ACCEPT_ENCODING,
  type Load,
} from '../lib/load';

const PERSONS = 100_000;
const ROUND_S = Number(process.env['BENCH_LOAD_SECONDS'] ?? 8);
const ROUNDS = 3;
const SAVE_EVERY_MS = 100;
const COLD_SEARCHES = 200;
const SEARCH_KEYWORD = 'rahayu';
const SERVER_PORT = Number(process.env['BENCH_SERVER_PORT'] ?? PORTS.server);
const BARE_PORT = Number(process.env['BENCH_BARE_PORT'] ?? PORTS.bare);
const load = (url: string, r: WireRequest | WireRequest[], seconds = ROUND_S): Promise<Load> =>
  loadFor(url, r, seconds);

const ids = (answer: any): number[] => (answer.data as { id: number }[]).map((p) => p.id);

main('8 server load', async (): Promise<Row[]> => {
  const names = {
    page: '8a first page: throughput vs same-bytes bare route',
    pageP99: '8b first page: p99 at 200 clients',
    search: '8c search: throughput vs same-bytes bare route',
    searchP99: '8d search: p99 at 200 clients',
    saving: '8e first page while saves land: throughput vs bare',
    savingP99: '8f first page while saves land: p99',
    cold: '8g search never asked before: p99, one client',
    errors: '8h errors, every run of ours',
    bytes: '8k answer bytes, least of ours vs the bare route',
    rss: '8i RSS peak',
    growth: '8j RSS growth over rounds',
  };
  const missing = serverEntryMissing();
  if (missing) return Object.values(names).map((n) => skipRow(n, '', missing));

  // Seed once, then measure a fresh server process on the seeded file: the seeding's own
  // memory is start-up work of an empty database, not what the server holds in service.
  const tmp = mkdtempSync(join(tmpdir(), 'bench-load-'));
  // the request log on, as shipped; the sign-in limit raised for the phones' sign-ins below
  const env = {
    KORVENA_SEED_PERSONS: String(PERSONS),
    KORVENA_RATE_LIMIT_MAX: '1000000',
    LOG_LEVEL: 'info',
  };
  await (await startServer(SERVER_PORT, env, { dir: tmp })).stop();
  const server = await startServer(SERVER_PORT, env, { dir: tmp });
  let bare: { stop(): Promise<void> } | undefined;
  try {
    // One session per client, as 200 phones hold: a session looked up once for all would
    // leave the lookup of the other 199 out.
    const sessions: { state: string; profil: any }[] = [];
    for (let i = 0; i < CONNECTIONS; i += 2)
      sessions.push(
        ...(await Promise.all([0, 1].map(() => login(server.url, 'admin.boyolali', 'korvena123')))),
      );
    const { state, profil } = sessions[0];
    const call = (path: string, fields: Record<string, unknown>) =>
      wireRequest(server.url, path, { ...fields, master: profil.master }, state);
    const everyPhone = (path: string, fields: Record<string, unknown>) =>
      sessions.map((s) =>
        phone(wireRequest(server.url, path, { ...fields, master: s.profil.master }, s.state)),
      );
    const pageReq = phone(call('e/tim/relawan/data', { limit: 20, pemilih: 1 }));
    const page = await send(pageReq);
    if (Number(page?.status) !== 1 || !Array.isArray(page.data) || page.data.length !== 20)
      throw new Error(
        `the page request did not give 20 records: ${JSON.stringify(page).slice(0, 160)}`,
      );
    if (Number(page.count) < PERSONS)
      throw new Error(`the campaign holds ${page.count} persons, not ${PERSONS}`);
    const searchFields = {
      limit: 20,
      pemilih: 1,
      keyword: SEARCH_KEYWORD,
      ids: ids(page).join(','),
    };
    const searchReq = phone(call('e/tim/relawan/data', searchFields));
    const pageReqs = everyPhone('e/tim/relawan/data', { limit: 20, pemilih: 1 });
    const searchReqs = everyPhone('e/tim/relawan/data', searchFields);
    const found = await send(searchReq);
    if (Number(found?.status) !== 1 || !Array.isArray(found.data) || found.data.length !== 20)
      throw new Error(`the search did not give 20 records: ${JSON.stringify(found).slice(0, 160)}`);

    // The bare routes send what the server sent, byte for byte.
    const routes = await startBareRoutes(tmp, BARE_PORT, [
      ['/page', pageReq],
      ['/search', searchReq],
    ]);
    bare = routes;
    const { base: bareBase, wire } = routes;
    const pageKb = Math.round(JSON.stringify(page).length / 1024);
    const searchKb = Math.round(JSON.stringify(found).length / 1024);

    // Memory sampled through every run of the reference server.
    const startRss = server.rssMb();
    let peak = startRss;
    const sampler = setInterval(() => (peak = Math.max(peak, server.rssMb())), 200);
    const afterRound: number[] = [];

    // A writer that saves a new supporter every SAVE_EVERY_MS while it runs.
    const chain = {
      propinsi: page.data[0].propinsi,
      kabkota: page.data[0].kabkota,
      kecamatan: page.data[0].kecamatan,
      kelurahan: page.data[0].kelurahan,
    };
    const writer = supporterWriter(
      (f) => send(call('e/tim/relawan/add', f)),
      chain,
      SAVE_EVERY_MS,
      900000000000,
      'Bench Simpan',
      recordsLike(page.data),
      (id) => send(call('e/tim/relawan/delete', { id })),
    );
    const saveTimes = writer.times;
    const whileSaving = async (
      work: () => Promise<Load>,
    ): Promise<{ load: Load; saves: number }> => {
      const r = await writer.during(work);
      return { load: r.result, saves: r.saves };
    };

    const sides = {
      page: () => load(pageReq.url, pageReqs),
      barePage: () => load(bareBase + '/page', pageReqs),
      search: () => load(searchReq.url, searchReqs),
      bareSearch: () => load(bareBase + '/search', searchReqs),
      saving: () => whileSaving(() => load(pageReq.url, pageReqs)),
    };
    // warm-up, not counted
    await load(pageReq.url, pageReqs, 2);
    await load(searchReq.url, searchReqs, 2);
    await load(bareBase + '/page', pageReqs, 2);
    await load(bareBase + '/search', searchReqs, 2);
    await whileSaving(() => load(pageReq.url, pageReqs, 2));

    const got: Record<keyof typeof sides, Load[]> = {
      page: [],
      barePage: [],
      search: [],
      bareSearch: [],
      saving: [],
    };
    const savesPerRound: number[] = [];
    const order = Object.keys(sides) as (keyof typeof sides)[];
    for (let i = 0; i < ROUNDS; i++) {
      // a different side first in each round
      for (const side of [...order.slice(i % order.length), ...order.slice(0, i % order.length)]) {
        if (side === 'saving') {
          const r = await sides.saving();
          got.saving.push(r.load);
          savesPerRound.push(r.saves);
        } else {
          got[side].push(await sides[side]());
        }
      }
      afterRound.push(server.rssMb());
    }

    // Searches whose answer nobody asked for yet: names of listed persons, one client at a time.
    const words = new Set<string>();
    for (let offset = 0; words.size < COLD_SEARCHES && offset < 2000; offset += 100) {
      const more = await send(call('e/tim/relawan/data', { limit: 100, offset, pemilih: 1 }));
      for (const p of more.data as { nama: string }[]) {
        const parts = p.nama.toLowerCase().split(' ');
        words.add(parts.slice(-2).join(' '));
        if (words.size >= COLD_SEARCHES) break;
      }
    }
    const cold: number[] = [];
    let coldMatches = 0;
    for (const w of words) {
      const req = phone(call('e/tim/relawan/data', { ...searchFields, keyword: w }));
      const t0 = performance.now();
      const a = await send(req);
      cold.push(performance.now() - t0);
      coldMatches += Array.isArray(a?.data) ? a.data.length : 0;
    }
    clearInterval(sampler);

    const m = (xs: Load[], k: keyof Load) => median(xs.map((x) => x[k]));
    const rounds = (xs: Load[]) => xs.map((x) => x.rps.toFixed(0)).join('/');
    const p99s = (xs: Load[]) => xs.map((x) => x.p99).join('/');
    const sum = (xs: Load[]) => xs.reduce((a, x) => a + x.errors, 0);
    const run = `${CONNECTIONS} connections over ${WORKERS} load threads, ${ROUND_S} s rounds, median of ${ROUNDS} rounds interleaved with the bare route`;
    const throughput = (
      name: string,
      ours: Load[],
      base: Load[],
      min: number,
      what: string,
    ): Row => {
      const o = m(ours, 'rps');
      const b = m(base, 'rps');
      return {
        ...ratioRow(name, o, b, 'req/s', Infinity),
        budget: `≥ ${min}× base`,
        pass: o >= min * b,
        note: `${what}; ${run}; rounds ${rounds(ours)} vs ${rounds(base)} req/s`,
      };
    };
    const latency = (name: string, ours: Load[], base: Load[], max: number) =>
      limitRow(
        name,
        m(ours, 'p99'),
        'ms',
        { max },
        {
          base: m(base, 'p99'),
          note: `p50 ${m(ours, 'p50')} ms, p90 ${m(ours, 'p90')} ms (bare ${m(base, 'p50')} / ${m(base, 'p90')} ms); rounds' p99 ${p99s(ours)} vs ${p99s(base)} ms`,
        },
      );
    const ourRuns = [...got.page, ...got.search, ...got.saving];
    // Every answer of ours is the bare route's bytes with a few more headers: a mean below the
    // bare route's means some answers were something shorter (a refusal, a busy notice).
    const bytesRatio = (ours: Load[], base: Load[]) =>
      Math.min(...ours.map((x) => x.bytes)) / median(base.map((x) => x.bytes));
    const byteRatios = {
      page: bytesRatio(got.page, got.barePage),
      search: bytesRatio(got.search, got.bareSearch),
      // the saves change the page: records saved carry no portal user name (it must be unique)
      saving: bytesRatio(got.saving, got.barePage),
    };
    // the saving side against a floor of its own: its pages are a few per cent smaller
    const leastBytes = Math.min(
      byteRatios.page,
      byteRatios.search,
      (byteRatios.saving / 0.95) * 0.98,
    );
    return [
      throughput(
        names.page,
        got.page,
        got.barePage,
        0.5,
        `page of 20 records = ${pageKb} kB JSON, ${wire['/page']} for Accept-Encoding "${PHONE_ACCEPT_ENCODING}"`,
      ),
      latency(names.pageP99, got.page, got.barePage, 50),
      throughput(
        names.search,
        got.search,
        got.bareSearch,
        0.25,
        `keyword "${SEARCH_KEYWORD}" with the first page's 20 ids held: ${searchKb} kB JSON, ${wire['/search']}`,
      ),
      latency(names.searchP99, got.search, got.bareSearch, 100),
      throughput(
        names.saving,
        got.saving,
        got.barePage,
        0.5,
        `a save every ${SAVE_EVERY_MS} ms (${savesPerRound.join('/')} saves a round; save p50 ${median(saveTimes).toFixed(1)} ms, p99 ${percentile(saveTimes, 99).toFixed(1)} ms; ${writer.refusals()} refused), each one making the page anew`,
      ),
      latency(names.savingP99, got.saving, got.barePage, 50),
      limitRow(
        names.cold,
        percentile(cold, 99),
        'ms',
        { max: 100 },
        {
          note: `${cold.length} different keywords (the last two words of listed names), each answer built anew: p50 ${median(cold).toFixed(1)} ms, max ${Math.max(...cold).toFixed(1)} ms; ${coldMatches} records found in all`,
        },
      ),
      limitRow(
        names.errors,
        sum(ourRuns),
        'errors',
        { max: 1 },
        {
          note: `errors (time-outs among them) + non-2xx over every run of ours; the bare routes had ${sum([...got.barePage, ...got.bareSearch])}`,
        },
      ),
      limitRow(
        names.bytes,
        leastBytes,
        '×',
        { min: 0.98 },
        {
          note: `mean bytes of an answer, the least round of ours over the bare route's median (the saving side held to 0.95×, scaled here to 0.98×): page ${byteRatios.page.toFixed(3)}×, search ${byteRatios.search.toFixed(3)}×, while saving ${byteRatios.saving.toFixed(3)}×; rounds ${[got.page, got.barePage, got.search, got.bareSearch, got.saving].map((xs) => xs.map((x) => x.bytes.toFixed(0)).join('/')).join(' | ')} bytes (page | bare | search | bare | saving)`,
        },
      ),
      limitRow(
        names.rss,
        peak,
        'MB',
        { max: 300 },
        {
          note: `sampled every 200 ms through every run; ${startRss.toFixed(0)} MB at start (seeded file, fresh process), before the load`,
        },
      ),
      limitRow(
        names.growth,
        afterRound[afterRound.length - 1] / afterRound[0],
        '×',
        { max: 1.2 },
        {
          note: `RSS after each round (every side once, a warm-up round of each before): ${afterRound.map((x) => x.toFixed(0)).join(' / ')} MB`,
        },
      ),
    ];
  } finally {
    await bare?.stop();
    await server.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
});
