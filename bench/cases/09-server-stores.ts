/**
 * Case 9: the two stores side by side, each with three server processes over
 * 100,000 persons in one campaign, 200 concurrent clients on loopback:
 *   - SQLite: three workers (KORVENA_WORKERS=3) on one file;
 *   - PostgreSQL: three workers on one database of a throwaway cluster started
 *     from Debian's binaries on this machine (each worker its own pool of 10
 *     connections, sharing nothing with the others but the database: what three
 *     instances on three machines would share).
 * Each request beside a bare Fastify route sending the very bytes the server
 * sent for it: the first page, an online search, the first page while a save
 * lands every SAVE_EVERY_MS; save times; resident memory per server process.
 * Ports: BENCH_STORES_PORT (server), +1 (bare), PostgreSQL from 55460.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import pg from 'pg';
import {
  infoRow,
  limitRow,
  main,
  median,
  percentile,
  ratioRow,
  skipRow,
  type Row,
} from '../lib/measure';
import { login, send, wireRequest } from '../lib/api';
import { load, phone, recordsLike, startBareRoutes, supporterWriter, type Load } from '../lib/load';
import { serverEntryMissing, startServer, treeMemory } from '../lib/server';
import { postgresBin, startCluster, type Cluster } from '../../server/test/postgres-cluster';

const PERSONS = 100_000;
const ROUND_S = Number(process.env['BENCH_LOAD_SECONDS'] ?? 8);
const ROUNDS = 3;
/**
 * Passed on as KORVENA_WORKERS. The primary process comes on top of these, so the memory rows can
 * list more processes than this number.
 */
const INSTANCES = 3;
const SAVE_EVERY_MS = 100;
const SEARCH_KEYWORD = 'rahayu';
const SERVER_PORT = Number(process.env['BENCH_STORES_PORT'] ?? 8266);
/**
 * Derived from the server's port because both servers listen at the same time; with the default
 * 8266 the bare routes get 8267.
 */
const BARE_PORT = SERVER_PORT + 1;

/**
 * What one store gave. Each Load array holds one entry per counted round, in round order, and the
 * warm-up leaves nothing in them.
 */
interface StoreRun {
  page: Load[];
  barePage: Load[];
  search: Load[];
  bareSearch: Load[];
  saving: Load[];
  /**
   * Milliseconds per save, pooled over the counted saving rounds rather than kept per round.
   */
  saveMs: number[];
  saveRefusals: number;
  /** Peak resident memory of each server process (the primary first), MB. */
  perProcess: number[];
  pageKb: number;
}

/**
 * Runs the whole measurement against one store; env alone picks it, so both stores get the same
 * requests, rounds and checks. Calls must follow one another, never overlap, since each binds
 * SERVER_PORT and BARE_PORT.
 */
async function measure(env: Record<string, string>): Promise<StoreRun> {
  const tmp = mkdtempSync(join(tmpdir(), 'bench-stores-'));
  const all = { KORVENA_SEED_PERSONS: String(PERSONS), KORVENA_RATE_LIMIT_MAX: '1000000', ...env };
  // seeded once by a server of its own; the measured processes start on the filled store
  await (await startServer(SERVER_PORT, all, { dir: tmp })).stop();
  // The same directory and settings as the seeding run, so these processes open the store already
  // filled; only the worker count is added.
  const server = await startServer(
    SERVER_PORT,
    { ...all, KORVENA_WORKERS: String(INSTANCES) },
    { dir: tmp },
  );
  // Declared outside the try so that the finally block can stop it, and still undefined there if a
  // step before the bare routes fails.
  let bare: { stop(): Promise<void> } | undefined;
  try {
    // One session serves all connections here: every load below repeats the same signed-in
    // request.
    const { state, profil } = await login(server.url, 'admin.boyolali', 'korvena123');
    const call = (path: string, fields: Record<string, unknown>) =>
      wireRequest(server.url, path, { ...fields, master: profil.master }, state);
    const pageReq = phone(call('e/tim/relawan/data', { limit: 20, pemilih: 1 }));
    const page = await send(pageReq);
    // Stops the run before any load if the seeding fell short or the request was refused, as rates
    // for a short or failed answer would mean nothing. A null answer gives NaN for the status and
    // throws here too.
    if (Number(page?.status) !== 1 || page.data?.length !== 20 || Number(page.count) < PERSONS)
      throw new Error(
        `the first page is not 20 of ${PERSONS}: ${JSON.stringify(page).slice(0, 160)}`,
      );
    const searchReq = phone(
      call('e/tim/relawan/data', {
        limit: 20,
        pemilih: 1,
        keyword: SEARCH_KEYWORD,
        ids: (page.data as { id: number }[]).map((p) => p.id).join(','),
      }),
    );
    const found = await send(searchReq);
    if (Number(found?.status) !== 1 || found.data?.length !== 20)
      throw new Error(`the search did not give 20 records: ${JSON.stringify(found).slice(0, 160)}`);
    const routes = await startBareRoutes(tmp, BARE_PORT, [
      ['/page', pageReq],
      ['/search', searchReq],
    ]);
    bare = routes;
    const bareBase = routes.base;

    // Highest RSS seen per process id. The processes may peak at different moments, so adding
    // these values up could overstate what they held together.
    const peaks = new Map<number, number>();
    const sample = () => {
      for (const p of treeMemory(server.pid).processes)
        peaks.set(p.pid, Math.max(peaks.get(p.pid) ?? 0, p.rss));
    };
    const sampler = setInterval(sample, 200);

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
      800000000000,
      'Bench Toko',
      recordsLike(page.data),
      (id) => send(call('e/tim/relawan/delete', { id })),
    );
    // Keeps only the load's result, so the saving side has the same shape as the others; save
    // times are gathered in writer.times instead.
    const whileSaving = async (work: () => Promise<Load>): Promise<Load> =>
      (await writer.during(work)).result;
    // Each side takes an optional length in seconds: the warm-up passes 2, the counted rounds
    // leave it out and get ROUND_S.
    const sides: Record<
      'page' | 'barePage' | 'search' | 'bareSearch' | 'saving',
      (s?: number) => Promise<Load>
    > = {
      page: (s = ROUND_S) => load(pageReq.url, pageReq, s),
      // Sends the same request object as the page side to another address, so both sides of the
      // comparison carry the same request.
      barePage: (s = ROUND_S) => load(bareBase + '/page', pageReq, s),
      search: (s = ROUND_S) => load(searchReq.url, searchReq, s),
      bareSearch: (s = ROUND_S) => load(bareBase + '/search', searchReq, s),
      saving: (s = ROUND_S) => whileSaving(() => load(pageReq.url, pageReq, s)),
    };
    const order = Object.keys(sides) as (keyof typeof sides)[];
    for (const side of order) await sides[side](2); // warm-up, not counted
    // Drops the warm-up's save times by emptying the array in place; the same array is returned as
    // saveMs at the end.
    writer.times.length = 0;
    const got = { page: [], barePage: [], search: [], bareSearch: [], saving: [] } as Record<
      keyof typeof sides,
      Load[]
    >;
    for (let i = 0; i < ROUNDS; i++) {
      // Starts each round one side further on, so no side always runs first: round 0 begins with
      // page, round 1 runs barePage, search, bareSearch, saving, page. Sides run one at a time, as
      // parallel loads would compete for the machine.
      for (const side of [...order.slice(i), ...order.slice(0, i)])
        got[side].push(await sides[side]());
    }
    clearInterval(sampler);
    // One last reading after the final round, since up to 200 ms may have passed since the
    // timer's; it must come before the finally block stops the server.
    sample();
    return {
      ...got,
      saveMs: writer.times,
      saveRefusals: writer.refusals(),
      perProcess: [...peaks.values()],
      pageKb: Math.round(JSON.stringify(page).length / 1024),
    };
  } finally {
    // The servers stop before the directory they were started with is removed.
    await bare?.stop();
    await server.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}

main('9 server on SQLite and on PostgreSQL, three processes each', async (): Promise<Row[]> => {
  const missing = serverEntryMissing();
  const names = [
    '9a page',
    '9b search',
    '9c page while saving',
    '9d saves',
    '9e memory per process',
    '9f errors',
  ];
  if (missing) return names.map((n) => skipRow(n, '', missing));
  try {
    // Called only for its throw when the binaries can't be used. Checking first avoids a full
    // SQLite run whose comparison could not be completed.
    postgresBin();
  } catch (err) {
    return names.map((n) => skipRow(n, '', (err as Error).message));
  }
  const sqlite = await measure({});
  let cluster: Cluster | undefined;
  let postgres: StoreRun;
  try {
    cluster = await startCluster(55460);
    // Connects to the cluster's existing postgres database, because a database can only be created
    // from a connection to another one.
    const admin = new pg.Client({ connectionString: `${cluster.url}/postgres` });
    await admin.connect();
    await admin.query('create database bench');
    await admin.end();
    // The await keeps the cluster up until measure has finished and stopped its own server;
    // returning the bare promise would let the finally block stop the database mid-run.
    postgres = await measure({ DATABASE_URL: `${cluster.url}/bench` });
  } finally {
    cluster?.stop();
  }

  // Median of one field across rounds, so a single disturbed round does not set the figure: 900,
  // 1500 and 1000 req/s give 1000.
  const m = (xs: Load[], k: keyof Load) => median(xs.map((x) => x[k]));
  const rows: Row[] = [];
  const setup = `${INSTANCES} server processes, 200 connections, ${ROUND_S} s rounds, median of ${ROUNDS} rounds interleaved with the bare route`;
  for (const [store, run] of [
    ['SQLite', sqlite],
    ['PostgreSQL', postgres],
  ] as const) {
    // Takes the row from ratioRow with no limit of its own, then sets budget and pass after the
    // spread so they win. With min 0.5 and a base of 4000 req/s, 2000 passes and 1999 does not.
    const throughput = (
      name: string,
      ours: Load[],
      base: Load[],
      min: number,
      what: string,
    ): Row => ({
      ...ratioRow(`${name} (${store})`, m(ours, 'rps'), m(base, 'rps'), 'req/s', Infinity),
      budget: `≥ ${min}× base`,
      pass: m(ours, 'rps') >= min * m(base, 'rps'),
      note: `${what}; p99 ${m(ours, 'p99')} ms (bare ${m(base, 'p99')} ms); ${setup}`,
    });
    // The saving side is held against barePage, as it requests the same page. Memory is judged by
    // the largest single process, not the sum, and errors are added up over our three sides
    // without the bare ones.
    rows.push(
      throughput(
        '9a first page',
        run.page,
        run.barePage,
        0.5,
        `page of 20 = ${run.pageKb} kB JSON`,
      ),
      throughput(
        '9b search',
        run.search,
        run.bareSearch,
        0.25,
        `keyword "${SEARCH_KEYWORD}", first page's ids held`,
      ),
      throughput(
        '9c first page while saves land',
        run.saving,
        run.barePage,
        0.5,
        `a save every ${SAVE_EVERY_MS} ms`,
      ),
      limitRow(
        `9d save p99 (${store})`,
        percentile(run.saveMs, 99),
        'ms',
        { max: 100 },
        {
          note: `${run.saveMs.length} saves during the page runs, p50 ${median(run.saveMs).toFixed(1)} ms; ${run.saveRefusals} refused`,
        },
      ),
      limitRow(
        `9e RSS per server process, peak (${store})`,
        Math.max(...run.perProcess),
        'MB',
        { max: 300 },
        {
          note: `primary and workers: ${run.perProcess.map((x) => x.toFixed(0)).join(' / ')} MB`,
        },
      ),
      limitRow(
        `9f errors (${store})`,
        [...run.page, ...run.search, ...run.saving].reduce((a, x) => a + x.errors, 0),
        'errors',
        {
          max: 1,
        },
      ),
    );
  }
  for (const [what, side] of [
    ['first page', 'page'],
    ['search', 'search'],
    ['page while saving', 'saving'],
  ] as const) {
    // Information only, with no limit: 1200 req/s on PostgreSQL against 1500 on SQLite shows as
    // 0.8×, and above 1 PostgreSQL was faster.
    rows.push(
      infoRow(
        `9g ${what}: PostgreSQL / SQLite`,
        m(postgres[side], 'rps') / m(sqlite[side], 'rps'),
        '×',
        {
          note: 'throughput of the medians above; the cluster runs on this machine beside the server (a throwaway cluster: fsync off)',
        },
      ),
    );
  }
  return rows;
});
