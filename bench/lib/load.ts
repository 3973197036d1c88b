/**
 * What the server cases (8 and 9) share: one autocannon run against the server or its
 * bare baseline (200 connections on worker threads, as a single-threaded client tops out
 * below the bare route; autocannon's own duration; errors and non-2xx counted once), the
 * bare baseline itself, and a writer saving supporters while a run goes on.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { sendRaw, type WireRequest } from './api';
import { benchDir } from './fixtures';
import { startScript } from './server';

export const CONNECTIONS = 200;
export const LOAD_WORKERS = 4;
/** What Chromium and Android's web view put on every fetch. */
export const PHONE_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

export interface Load {
  rps: number;
  p99: number;
  p50: number;
  p90: number;
  errors: number;
}

export async function load(url: string, r: WireRequest, seconds: number): Promise<Load> {
  const inst = autocannon({
    url,
    method: 'POST',
    headers: r.headers,
    body: r.body,
    connections: CONNECTIONS,
    duration: seconds,
    timeout: 10,
    workers: LOAD_WORKERS,
  } as never);
  const res = await inst;
  return {
    // each worker times its own run (its thread's start-up left out)
    rps: res.requests.total / res.duration,
    p99: res.latency.p99,
    p50: res.latency.p50,
    p90: res.latency.p90,
    // timeouts are counted among the errors already
    errors: res.errors + res.non2xx,
  };
}

/** The request as a phone's web view sends it. */
export const phone = (r: WireRequest): WireRequest => ({
  ...r,
  headers: { ...r.headers, 'Accept-Encoding': PHONE_ACCEPT_ENCODING },
});

/**
 * The baseline of a measured request: a bare Fastify route (bench/lib/bare-server.ts) per
 * path, sending the very bytes the server sent for its request, with the same Content-Encoding.
 */
export async function startBareRoutes(
  tmp: string,
  port: number,
  requests: [path: string, request: WireRequest][],
): Promise<{ base: string; wire: Record<string, string>; stop(): Promise<void> }> {
  const canned = [];
  const wire: Record<string, string> = {};
  for (const [path, req] of requests) {
    const raw = await sendRaw(req);
    const file = join(tmp, path.slice(1) + '.bin');
    writeFileSync(file, raw.body);
    const encoding = raw.headers['content-encoding'] ?? null;
    canned.push({ path, file, encoding });
    wire[path] = `${Math.round(raw.body.length / 1024)} kB on the wire (${encoding ?? 'none'})`;
  }
  const answersFile = join(tmp, 'answers.json');
  writeFileSync(answersFile, JSON.stringify(canned));
  const base = `http://127.0.0.1:${port}`;
  const bare = await startScript(
    join(benchDir, 'lib', 'bare-server.ts'),
    { BARE_PORT: String(port), BARE_ANSWERS: answersFile },
    `${base}/ready`,
  );
  for (const c of canned) {
    const got = await sendRaw({ ...requests[0][1], url: base + c.path });
    if (got.headers['content-encoding'] !== (c.encoding ?? undefined)) {
      await bare.stop();
      throw new Error(`bare ${c.path} sends another coding`);
    }
  }
  return { base, wire, stop: () => bare.stop() };
}

/** A writer that saves a new supporter every `everyMs` while a run goes on, timing each save. */
export function supporterWriter(
  save: (fields: Record<string, unknown>) => Promise<any>,
  chain: Record<string, unknown>,
  everyMs: number,
  nikBase: number,
  name: string,
) {
  let serial = 0;
  const times: number[] = [];
  let refusals = 0;
  const saveOne = async () => {
    serial++;
    const t0 = performance.now();
    const a = await save({
      ...chain,
      nik: '3309' + String(nikBase + serial),
      nama: `${name} ${serial}`,
      tempat_lahir: 'Boyolali',
      tgl_lahir_send: '1990-01-01',
      jk: serial % 2 ? 'L' : 'P',
      hp1: '081200000000',
      is_rlw: 0,
    });
    times.push(performance.now() - t0);
    if (Number(a?.status) !== 1) refusals++;
  };
  return {
    times,
    refusals: () => refusals,
    /** Runs `work` with saves landing meanwhile; its result and the saves made during it. */
    async during<T>(work: () => Promise<T>): Promise<{ result: T; saves: number }> {
      let running = true;
      const before = serial;
      const writer = (async () => {
        while (running) {
          const next = performance.now() + everyMs;
          await saveOne();
          await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
        }
      })();
      try {
        return { result: await work(), saves: serial - before };
      } finally {
        running = false;
        await writer;
      }
    },
  };
}
