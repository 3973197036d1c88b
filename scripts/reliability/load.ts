/**
 * Bounded concurrent load on the reference server over loopback: mixed reads
 * (list pages, records, recapitulations, stamps, the tally) and saves with
 * pictures, for a fixed time in several rounds. Counts every request and every
 * error, checks afterwards that every acknowledged save is stored, and samples
 * the server's resident memory after each round. Several runs go to the same
 * server process one after another, to show whether its memory grows from run to run.
 *
 *   npx tsx scripts/reliability/load.ts [seconds per round] [rounds] [concurrency] [runs]
 *
 * RELIABILITY_SERVER_ENTRY=<dir>/server.cjs runs the built server (`npm start`'s) instead of the source.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from 'jpeg-js';
import { freshStore } from '../../server/test/test-store';
import { call, login, seedFile, ServerProcess } from './server-process';

export interface LoadFigures {
  rounds: number;
  secondsPerRound: number;
  concurrency: number;
  /**
   * Counted before the call goes out, so requests that fail are included.
   */
  requests: number;
  byKind: Record<string, number>;
  /**
   * Calls that threw, plus answers whose HTTP code is not 200 or whose status is not 1; lost saves
   * are counted apart.
   */
  errors: number;
  /**
   * At most 10 texts, shared by failed requests and lost saves; the counters go on past that.
   */
  errorSamples: string[];
  savesAcknowledged: number;
  savesChecked: number;
  lostSaves: number;
  /** requests per second over all rounds */
  rate: number;
  /**
   * Left unrounded, unlike the figures by kind and by run. Requests that threw have no latency and
   * are absent from all three.
   */
  p99Ms: number;
  p99MsByKind: Record<string, number>;
  /** RSS in MB after start-up and after each round */
  rssMb: number[];
  runs: number;
  /** RSS in MB after each run, and its p99 */
  rssAfterRunMb: number[];
  p99MsByRun: number[];
}

export interface LoadOptions {
  port: number;
  seconds: number;
  rounds: number;
  concurrency: number;
  /** runs of `rounds` rounds against the same server process (1 unless given) */
  runs?: number;
  /**
   * Persons seeded before the start; 600 unless given.
   */
  persons?: number;
  log?: (line: string) => void;
}

/** A smooth picture of the size the phone's compression gives (tens of kB), distinct per seed. */
function jpeg(seed: number, width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Byte offset of the pixel at four bytes each: with width 300, x = 2 and y = 1 give (300 +
      // 2) * 4 = 1208.
      const i = (y * width + x) * 4;
      // The mask wraps the sum into a byte: x = 10 with seed 40 gives 290, stored as 34.
      data[i] = (x + seed * 7) & 255;
      data[i + 1] = (y * 2 + seed) & 255;
      data[i + 2] = ((x ^ y) + seed * 3) & 255;
      data[i + 3] = 255;
    }
  }
  return encode({ width, height, data }, 80).data;
}
/**
 * Pictures travel as a JSON text keyed by byte index: the bytes 255, 216 become {"0":255,"1":216}.
 */
const byteObject = (b: Uint8Array) =>
  JSON.stringify(Object.fromEntries(Array.from(b, (v, i) => [String(i), v])));

/**
 * Expects ascending input. For 200 values and p = 99 the index is 198, the second largest; the
 * clamp keeps p = 100 inside the array, and an empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Failed requests and lost saves end up in the figures, while a failure to seed, start or log in
 * rejects the promise, after the clean-up in `finally`.
 */
export async function runLoad(opts: LoadOptions): Promise<LoadFigures> {
  const log = opts.log ?? (() => undefined);
  const dir = mkdtempSync(join(tmpdir(), 'korvena-load-'));
  const store = await freshStore(dir, 'load.sqlite');
  const server = new ServerProcess(opts.port, store.settings.dbPath, store.env);
  const f: LoadFigures = {
    rounds: opts.rounds,
    secondsPerRound: opts.seconds,
    concurrency: opts.concurrency,
    requests: 0,
    byKind: {},
    errors: 0,
    errorSamples: [],
    savesAcknowledged: 0,
    savesChecked: 0,
    lostSaves: 0,
    rate: 0,
    p99Ms: 0,
    p99MsByKind: {},
    rssMb: [],
    runs: opts.runs ?? 1,
    rssAfterRunMb: [],
    p99MsByRun: [],
  };
  // Appended to by all workers across all runs. It must stay in arrival order until the last run
  // ends, because each run finds its own part by start index.
  const latencies: number[] = [];
  const saved: { id: number; nik: string }[] = [];
  // Shared by all workers; the increment has no await inside it, so each save gets its own number.
  // Search and recap also read it to choose their variant.
  let serial = 0;
  try {
    // Seeding opens the store in this process and closes it again before the server process starts
    // on it.
    await seedFile(store.settings, opts.persons ?? 600);
    await server.start();
    // pictures made beforehand, so the load generator does not compete with the server for the CPU
    const fotos = Array.from({ length: 40 }, (_, i) => byteObject(jpeg(i + 1, 300, 300)));
    // Seeds from 1000 up, apart from the 1 to 40 used for the other set.
    const ktps = Array.from({ length: 40 }, (_, i) => byteObject(jpeg(i + 1000, 400, 300)));
    const states = await Promise.all(
      ['admin.boyolali', 'operator.boyolali', 'relawan.boyolali'].map((u) => login(server.url, u)),
    );
    const master = (await call(server.url, 'e/default', { nowilayah: 1 }, states[0])).body?.profil
      ?.master;
    f.rssMb.push(server.rssMb());

    // Each entry is a name, a weight and the request to send. The weights add up to 100, so each
    // reads as a percentage of the mix.
    const kinds: [string, number, (state: string) => Promise<{ http: number; body: any }>][] = [
      [
        'list page',
        40,
        (s) =>
          call(
            server.url,
            'e/tim/relawan/data',
            { pemilih: 1, limit: 20, offset: 20 * Math.floor(Math.random() * 25), master },
            s,
          ),
      ],
      [
        'search',
        8,
        (s) =>
          call(
            server.url,
            'e/tim/relawan/data',
            {
              pemilih: 1,
              limit: 20,
              keyword: ['sri', 'budi', 'jl', 'selo'][serial % 4],
              ids: '1,2,3',
            },
            s,
          ),
      ],
      [
        'record',
        10,
        (s) =>
          call(server.url, 'e/tim/relawan/get', { id: 1 + Math.floor(Math.random() * 300) }, s),
      ],
      ['tps page', 8, (s) => call(server.url, 'e/master/tps/data', { limit: 100 }, s)],
      [
        'recap',
        8,
        (s) =>
          call(
            server.url,
            [
              'e/rkp/pemilih/data',
              'e/rkp/relawan/data',
              'e/rkp/tps/data',
              'e/tabulasi/rc/hasil/data',
            ][serial % 4],
            {},
            s,
          ),
      ],
      ['stamps', 8, (s) => call(server.url, 'e/dashboard/default', {}, s)],
      [
        'save with pictures',
        18,
        async (s) => {
          const n = ++serial;
          // Seven prefix digits plus nine padded ones make 16: n = 12 gives 3309027000000012.
          const nik = '3309027' + String(n).padStart(9, '0');
          const a = await call(
            server.url,
            'e/tim/relawan/add',
            {
              id: 'add',
              kecamatan: 330902,
              kelurahan: 3309022001 + (n % 2),
              nik,
              nama: `Beban ${n}`,
              tempat_lahir: 'Boyolali',
              tgl_lahir_send: '1988-07-08',
              jk: n % 2 ? 'L' : 'P',
              hp1: '0813' + String(n).padStart(8, '0'),
              foto_send: fotos[n % fotos.length],
              ktp_send: ktps[n % ktps.length],
            },
            s,
          );
          // Only acknowledged saves are remembered; the server's id is what the check after the
          // load looks them up by.
          if (a.body?.status === 1) saved.push({ id: Number(a.body.id), nik });
          return a;
        },
      ],
    ];
    const total = kinds.reduce((sum, k) => sum + k[1], 0);
    // Weighted draw: r = 45 loses 40 for the list page, then 8 for the search, falls below zero
    // and so picks the search. A kind's chance is its weight over the total.
    const pick = () => {
      let r = Math.random() * total;
      for (const k of kinds) if ((r -= k[1]) < 0) return k;
      return kinds[0];
    };

    const byKindMs: Record<string, number[]> = {};
    const t0 = performance.now();
    for (let n = 0; n < f.runs; n++) {
      // Marks where this run's latencies begin in the shared list.
      const runStart = latencies.length;
      for (let round = 0; round < opts.rounds; round++) {
        // The deadline is tested between requests, so a call begun just before it still finishes
        // and counts.
        const until = performance.now() + opts.seconds * 1000;
        // A worker waits for each answer before sending again, so `concurrency` is also the most
        // requests in flight at once.
        const worker = async (w: number) => {
          while (performance.now() < until) {
            const [name, , run] = pick();
            // Workers take the three logins in turn: 0, 3, 6 and so on act as the first account.
            const state = states[w % states.length];
            const started = performance.now();
            f.requests++;
            f.byKind[name] = (f.byKind[name] ?? 0) + 1;
            try {
              const a = await run(state);
              // Recorded before the answer is judged, so a refused request still adds its latency.
              latencies.push(performance.now() - started);
              (byKindMs[name] ??= []).push(performance.now() - started);
              if (a.http !== 200 || a.body?.status !== 1) {
                f.errors++;
                if (f.errorSamples.length < 10)
                  f.errorSamples.push(
                    `${name}: HTTP ${a.http} ${JSON.stringify(a.body).slice(0, 160)}`,
                  );
              } else if (name === 'save with pictures') f.savesAcknowledged++;
            } catch (e) {
              f.errors++;
              if (f.errorSamples.length < 10)
                f.errorSamples.push(`${name}: ${(e as Error).message}`);
            }
          }
        };
        // Workers catch their own request errors, so one failure does not end the round early; the
        // memory is read once all have finished.
        await Promise.all(Array.from({ length: opts.concurrency }, (_, w) => worker(w)));
        // let the collector settle a moment before reading the memory
        await new Promise((r) => setTimeout(r, 300));
        f.rssMb.push(server.rssMb());
        log(
          `${f.runs > 1 ? `run ${n + 1} ` : ''}round ${round + 1}: ${f.requests} requests, ${f.errors} errors, RSS ${f.rssMb.at(-1)!.toFixed(0)} MB`,
        );
      }
      f.rssAfterRunMb.push(f.rssMb.at(-1)!);
      // `slice` copies this run's part, so sorting it leaves the shared list in arrival order.
      f.p99MsByRun.push(
        Math.round(
          percentile(
            latencies.slice(runStart).sort((a, b) => a - b),
            99,
          ),
        ),
      );
    }
    f.rate = f.requests / ((performance.now() - t0) / 1000);
    // Sorting in place is fine from here on, as no start index is used again.
    latencies.sort((a, b) => a - b);
    f.p99Ms = percentile(latencies, 99);
    for (const [name, ms] of Object.entries(byKindMs)) {
      ms.sort((a, b) => a - b);
      f.p99MsByKind[name] = Math.round(percentile(ms, 99));
    }

    // every acknowledged save is there, under its id, with its NIK
    for (const s of saved) {
      const a = await call(server.url, 'e/tim/relawan/get', { id: s.id }, states[0]);
      f.savesChecked++;
      // Comparing the NIK as well catches an id that answers with another person's record.
      if (a.body?.status !== 1 || a.body.data?.nik !== s.nik) {
        f.lostSaves++;
        if (f.errorSamples.length < 10)
          f.errorSamples.push(`lost save ${s.nik}: ${JSON.stringify(a.body).slice(0, 120)}`);
      }
    }
    await server.stop();
  } finally {
    // After a normal stop there is no child left and this does nothing; after a throw it ends the
    // server before its store and directory are removed.
    await server.kill().catch(() => undefined);
    await store.drop();
    rmSync(dir, { recursive: true, force: true });
  }
  return f;
}

// Importing the module, as the Vitest driver does, starts no run.
if (require.main === module) {
  const seconds = Number(process.argv[2] ?? 60);
  const rounds = Number(process.argv[3] ?? 5);
  const concurrency = Number(process.argv[4] ?? 32);
  const runs = Number(process.argv[5] ?? 1);
  runLoad({
    port: Number(process.env['RELIABILITY_PORT'] ?? 8472),
    seconds,
    rounds,
    concurrency,
    runs,
    // Progress goes to stderr, leaving stdout with just the JSON line.
    log: (l) => console.error(l),
  })
    .then((f) => {
      console.log(JSON.stringify(f));
      // Exit code 1 means errors or lost saves were counted, 2 that the run itself failed.
      process.exit(f.errors || f.lostSaves ? 1 : 0);
    })
    .catch((e) => {
      console.error(e);
      process.exit(2);
    });
}
