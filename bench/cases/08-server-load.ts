/**
 * Case 8: the reference server's person-list page ("e/tim/relawan/data",
 * first page of the voter list) over 100,000 persons, 200 concurrent clients
 * on loopback with autocannon (bounded by request count and a time limit),
 * against a bare Fastify route answering the same JSON record, and the
 * server's resident memory through the runs. The load tool runs on worker
 * threads: a single-threaded client tops out below the bare route.
 *
 * The reference server is measured twice on the same seeded file: as one
 * process (rows 8a-8e) and as run for load, with BENCH_SERVER_WORKERS cluster
 * workers (KORVENA_WORKERS, default 3; rows 8f-8k), which holds the latency
 * and memory budgets. With 1 the workers are left out and the one process
 * holds them. Requests carry the Accept-Encoding of a phone's web view; 8b2
 * shows the same page to a client that accepts no coding. Ports:
 * BENCH_SERVER_PORT, BENCH_MULTI_PORT, BENCH_BARE_PORT.
 */
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import autocannon from 'autocannon';
import { infoRow, limitRow, main, median, ratioRow, skipRow, type Row } from '../lib/measure';
import { PORTS } from '../lib/browser';
import { login, send, wireRequest } from '../lib/api';
import { benchDir } from '../lib/fixtures';
import { serverEntryMissing, startScript, startServer, type RunningServer, type TreeMemory } from '../lib/server';

const PERSONS = 100_000;
const CONNECTIONS = 200;
const AMOUNT = Number(process.env['BENCH_LOAD_AMOUNT'] ?? 20000);
const ROUNDS = 3;
const HARD_LIMIT_S = 60;
const WORKERS = 4;
const SERVER_WORKERS = Number(process.env['BENCH_SERVER_WORKERS'] ?? 3);
const SERVER_PORT = Number(process.env['BENCH_SERVER_PORT'] ?? PORTS.server);
const MULTI_PORT = Number(process.env['BENCH_MULTI_PORT'] ?? PORTS.server + 3);
const BARE_PORT = Number(process.env['BENCH_BARE_PORT'] ?? PORTS.bare);
/** What Chromium and Android's web view put on every fetch. */
const PHONE_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

/** Until the primary has seen every worker listen: a connection only goes to a worker that listens. */
async function workersUp(server: RunningServer, n: number): Promise<void> {
  const until = Date.now() + 60_000;
  while ((server.log().match(/korvena: worker \d+ \(pid \d+\) listening/g) ?? []).length < n) {
    if (Date.now() > until) throw new Error(`${n} workers did not listen: ${server.log().slice(-400)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

interface Load {
  rps: number;
  p99: number;
  p50: number;
  p90: number;
  errors: number;
  seconds: number;
}

async function load(url: string, headers: Record<string, string>, body: string, extra: Record<string, unknown> = {}): Promise<Load> {
  const inst = autocannon({ url, method: 'POST', headers, body, connections: CONNECTIONS, amount: AMOUNT, timeout: 10, workers: WORKERS, ...extra } as never);
  const t0 = performance.now();
  const guard = setTimeout(() => (inst as unknown as { stop(): void }).stop(), HARD_LIMIT_S * 1000);
  const r = await inst;
  clearTimeout(guard);
  const seconds = (performance.now() - t0) / 1000;
  return {
    // with workers, requests.average is per worker and duration whole seconds: count over wall time
    rps: r.requests.total / seconds,
    p99: r.latency.p99,
    p50: r.latency.p50,
    p90: r.latency.p90,
    errors: r.errors + r.timeouts + r.non2xx,
    seconds,
  };
}

main('8 server load', async (): Promise<Row[]> => {
  const names = ['8a one process: throughput vs bare Fastify', '8b one process: p99 at 200 clients', '8c one process: errors', '8d one process: RSS peak', '8e one process: RSS growth over rounds', '8b2 one process: p99, client accepting no coding'];
  const multi = SERVER_WORKERS > 1;
  const w = `${SERVER_WORKERS} workers`;
  const multiNames = multi
    ? [`8f ${w}: throughput vs bare`, `8g ${w}: p99 at 200 clients`, `8h ${w}: errors`, `8i ${w}: RSS peak, all processes`, `8j ${w}: RSS growth over rounds`, `8k ${w}: memory peak, shared pages once`]
    : [];
  const missing = serverEntryMissing();
  if (missing) return [...names, ...multiNames].map((n) => skipRow(n, '', missing));

  // Seed once, then measure a fresh server process on the seeded file: the seeding's own
  // memory is start-up work of an empty database, not what the server holds in service.
  const tmp = mkdtempSync(join(tmpdir(), 'bench-load-'));
  const env = { KORVENA_SEED_PERSONS: String(PERSONS), KORVENA_RATE_LIMIT_MAX: '1000000' };
  await (await startServer(SERVER_PORT, env, { dir: tmp })).stop();
  const server = await startServer(SERVER_PORT, env, { dir: tmp });
  let bare: { pid: number; stop(): Promise<void> } | undefined;
  let cluster: RunningServer | undefined;
  try {
    if (multi) {
      cluster = await startServer(MULTI_PORT, { ...env, KORVENA_WORKERS: String(SERVER_WORKERS) }, { dir: tmp });
      await workersUp(cluster, SERVER_WORKERS);
    }
    const { state, profil } = await login(server.url, 'admin.boyolali', 'korvena123');
    const plainReq = wireRequest(server.url, 'e/tim/relawan/data', { limit: 20, master: profil.master, pemilih: 1 }, state);
    // as the phone's web view sends it
    const req = { ...plainReq, headers: { ...plainReq.headers, 'Accept-Encoding': PHONE_ACCEPT_ENCODING } };
    const answer = await send(req);
    if (Number(answer?.status) !== 1 || !Array.isArray(answer.data) || answer.data.length !== 20)
      throw new Error(`the page request did not give 20 records: ${JSON.stringify(answer).slice(0, 160)}`);
    if (Number(answer.count) < PERSONS) throw new Error(`the campaign holds ${answer.count} persons, not ${PERSONS}`);
    const answerFile = join(tmp, 'answer.json');
    writeFileSync(answerFile, JSON.stringify(answer));
    const pageKb = Math.round(JSON.stringify(answer).length / 1024);
    const onWire = await fetch(req.url, { method: 'POST', headers: req.headers, body: req.body });
    await onWire.arrayBuffer();
    const coding = onWire.headers.get('content-encoding') ?? 'none';
    const wireKb = Math.round(Number(onWire.headers.get('content-length')) / 1024);

    const bareUrl = `http://127.0.0.1:${BARE_PORT}/e/tim/relawan/data`;
    bare = await startScript(join(benchDir, 'lib', 'bare-server.ts'), { BARE_PORT: String(BARE_PORT), BARE_ANSWER: answerFile }, bareUrl);
    const multiUrl = cluster ? req.url.replace(server.url, cluster.url) : '';
    if (cluster) {
      const same = await send({ ...req, url: multiUrl });
      if (JSON.stringify(same) !== JSON.stringify(answer)) throw new Error('the workers gave another page than the single process');
    }

    // Memory sampled through every run of the reference server.
    const startRss = server.rssMb();
    let peak = startRss;
    const multiStart = cluster?.treeMb();
    let multiPeak: TreeMemory | undefined = multiStart;
    let multiPssPeak = multiStart?.pss ?? 0;
    let perProcessPeak = Math.max(0, ...(multiStart?.processes.map((p) => p.rss) ?? []));
    const sampler = setInterval(() => {
      peak = Math.max(peak, server.rssMb());
      if (cluster) {
        const t = cluster.treeMb();
        if (t.rss > (multiPeak?.rss ?? 0)) multiPeak = t;
        multiPssPeak = Math.max(multiPssPeak, t.pss);
        perProcessPeak = Math.max(perProcessPeak, ...t.processes.map((p) => p.rss));
      }
    }, 200);
    const afterRound: number[] = [];
    const multiAfterRound: number[] = [];

    await load(req.url, req.headers, req.body, { amount: 500 });
    if (cluster) await load(multiUrl, req.headers, req.body, { amount: 2000 });
    await load(bareUrl, req.headers, req.body, { amount: 500 });
    const ours: Load[] = [];
    const many: Load[] = [];
    const base: Load[] = [];
    const plain: Load[] = [];
    const sides = cluster ? ['ours', 'plain', 'many', 'bare'] : ['ours', 'plain', 'bare'];
    for (let i = 0; i < ROUNDS; i++) {
      // a different side first in each round
      const order = [...sides.slice(i % sides.length), ...sides.slice(0, i % sides.length)];
      for (const side of order) {
        if (side === 'ours') {
          ours.push(await load(req.url, req.headers, req.body));
          afterRound.push(server.rssMb());
        } else if (side === 'plain') {
          plain.push(await load(req.url, plainReq.headers, req.body));
        } else if (side === 'many') {
          many.push(await load(multiUrl, req.headers, req.body));
          multiAfterRound.push(cluster!.treeMb().rss);
        } else base.push(await load(bareUrl, req.headers, req.body));
      }
    }
    clearInterval(sampler);

    const m = (xs: Load[], k: keyof Load) => median(xs.map((x) => x[k]));
    const errs = [...ours, ...plain].reduce((a, x) => a + x.errors, 0);
    const baseErrs = base.reduce((a, x) => a + x.errors, 0);
    const oursRps = m(ours, 'rps');
    const baseRps = m(base, 'rps');
    const p99Extra = { base: m(base, 'p99'), note: `${multi ? 'for information (budget: 8g); ' : ''}p50 ${m(ours, 'p50')} ms, p90 ${m(ours, 'p90')} ms (bare ${m(base, 'p50')} / ${m(base, 'p90')} ms); rounds' p99 ${ours.map((x) => x.p99).join('/')} vs ${base.map((x) => x.p99).join('/')} ms` };
    const rows: Row[] = [
      {
        ...ratioRow(names[0], oursRps, baseRps, 'req/s', Infinity),
        budget: '≥ 0.5× base',
        pass: oursRps >= 0.5 * baseRps,
        note: `page of 20 records = ${pageKb} kB JSON, ${wireKb} kB on the wire (${coding}) for Accept-Encoding "${PHONE_ACCEPT_ENCODING}"; ${CONNECTIONS} connections over ${WORKERS} load threads, ${AMOUNT} requests a round, median of ${ROUNDS} rounds interleaved with the bare route; rounds ${ours.map((x) => x.rps.toFixed(0)).join('/')} vs ${base.map((x) => x.rps.toFixed(0)).join('/')} req/s`,
      },
      // One process serves the first requests of 200 new connections late (Node accepts one connection per
      // turn of its busy event loop) and has one core for 200 clients: its p99 is shown, the budget is held
      // by the server as run for load, with workers (8g).
      multi ? infoRow(names[1], m(ours, 'p99'), 'ms', p99Extra) : limitRow(names[1], m(ours, 'p99'), 'ms', { max: 50 }, p99Extra),
      infoRow(names[5], m(plain, 'p99'), 'ms', {
        base: m(base, 'p99'),
        note: `the same page uncompressed (${pageKb} kB), as a client without Accept-Encoding gets it; ${plain.map((x) => x.rps.toFixed(0)).join('/')} req/s, p99 ${plain.map((x) => x.p99).join('/')} ms; errors ${plain.reduce((a, x) => a + x.errors, 0)}`,
      }),
      limitRow(names[2], errs, 'errors', { max: 1 }, { note: `errors + timeouts + non-2xx over all runs of ours, with and without coding; bare had ${baseErrs}` }),
      limitRow(names[3], peak, 'MB', { max: 300 }, { note: `sampled every 200 ms through every run; ${startRss.toFixed(0)} MB at start (seeded file, fresh process), before the load` }),
      limitRow(names[4], afterRound[afterRound.length - 1] / afterRound[0], '×', { max: 1.2 }, { note: `RSS after each round: ${afterRound.map((x) => x.toFixed(0)).join(' / ')} MB` }),
    ];
    if (cluster && multiPeak && multiStart) {
      const manyRps = m(many, 'rps');
      const manyErrs = many.reduce((a, x) => a + x.errors, 0);
      const procs = (t: TreeMemory) => t.processes.map((p) => p.rss.toFixed(0)).join(' + ');
      rows.push(
        {
          ...ratioRow(multiNames[0], manyRps, baseRps, 'req/s', Infinity),
          budget: '≥ 0.5× base',
          pass: manyRps >= 0.5 * baseRps,
          note: `KORVENA_WORKERS=${SERVER_WORKERS}, same file, page and load as 8a, interleaved with it; rounds ${many.map((x) => x.rps.toFixed(0)).join('/')} req/s`,
        },
        limitRow(multiNames[1], m(many, 'p99'), 'ms', { max: 50 }, { base: m(base, 'p99'), note: `p50 ${m(many, 'p50')} ms, p90 ${m(many, 'p90')} ms; rounds' p99 ${many.map((x) => x.p99).join('/')} ms` }),
        limitRow(multiNames[2], manyErrs, 'errors', { max: 1 }, { note: 'errors + timeouts + non-2xx over all runs' }),
        // Summed resident sets count the pages of Node's executable once per process; the machine holds them
        // once. The budget is on the proportional sum (8k), which splits each shared page among its sharers.
        infoRow(multiNames[3], multiPeak.rss, 'MB', {
          note:
            `for information (budget: 8k); sum of the resident sets of primary + workers (pages of Node's code shared by all are counted in each); ` +
            `at the peak ${procs(multiPeak)} MB; largest single process ${perProcessPeak.toFixed(0)} MB; ` +
            `proportional sum (shared pages once) peak ${multiPssPeak.toFixed(0)} MB; at start ${multiStart.rss.toFixed(0)} MB (${procs(multiStart)})`,
        }),
        limitRow(multiNames[4], multiAfterRound[multiAfterRound.length - 1] / multiAfterRound[0], '×', { max: 1.2 }, {
          note: `summed RSS after each round: ${multiAfterRound.map((x) => x.toFixed(0)).join(' / ')} MB`,
        }),
        limitRow(multiNames[5], multiPssPeak, 'MB', { max: 300 }, {
          note: `sum of the proportional set sizes (Pss, /proc/<pid>/smaps_rollup): each page shared by several processes split among them, so the machine's memory the server takes; at start ${multiStart.pss.toFixed(0)} MB`,
        }),
      );
    }
    return rows;
  } finally {
    await cluster?.stop();
    await bare?.stop();
    await server.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
});

