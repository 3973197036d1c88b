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
import { pictureSend } from './request';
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
  /** Mean bytes of a 2xx answer, headers included (a short refusal among the answers lowers it). */
  bytes: number;
}

/**
 * `r`: one request, or one per phone (each with its own session and token), which every
 * connection takes in turn.
 */
export async function load(
  url: string,
  r: WireRequest | WireRequest[],
  seconds: number,
): Promise<Load> {
  const all = Array.isArray(r) ? r : [r];
  const inst = autocannon({
    url,
    method: 'POST',
    headers: all[0].headers,
    body: all[0].body,
    ...(all.length > 1
      ? { requests: all.map((q) => ({ method: 'POST', headers: q.headers, body: q.body })) }
      : {}),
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
    bytes: res.requests.total > 0 ? res.throughput.total / res.requests.total : 0,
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

/** What a save sends for a record like a listed one: its text fields and its two pictures. */
export type SaveFields = Record<string, string | number>;

/**
 * Save fields of records like an answer's (their texts, and their pictures as the byte object a
 * phone sends): supporters saved with these make pages of the same kind and size as the listed
 * ones. The portal user name is left out, as it must be unique.
 */
interface Listed {
  nama: string;
  tgl_lahir: string;
  foto?: string;
  foto_ktp?: string;
  [field: string]: unknown;
}

export function recordsLike(rows: Listed[]): SaveFields[] {
  const picture = (text: string) => pictureSend(Uint8Array.from(text.split(','), Number));
  const texts = [
    'tempat_lahir',
    'jk',
    'alamat',
    'rt',
    'rw',
    'tps',
    'keterangan',
    'hp1',
    'hp2',
    'email',
  ];
  return rows.map((r) => {
    const f: SaveFields = { nama: r.nama, tgl_lahir_send: r.tgl_lahir };
    for (const k of texts) {
      const v = r[k];
      if (typeof v === 'string' || typeof v === 'number') f[k] = v;
    }
    if (r.foto) f['foto_send'] = picture(r.foto);
    if (r.foto_ktp) f['ktp_send'] = picture(r.foto_ktp);
    return f;
  });
}

/**
 * A writer that saves a new supporter every `everyMs` while a run goes on, timing each save.
 * Each one is like the next of `like` in turn (saved as a bare name, the newest page would be
 * twenty records without pictures, a tenth of the bytes the baseline sends), and the supporters
 * saved in a run are deleted after it, so that the next run lists what the baseline sends.
 */
export function supporterWriter(
  save: (fields: Record<string, unknown>) => Promise<any>,
  chain: Record<string, unknown>,
  everyMs: number,
  nikBase: number,
  name: string,
  like: SaveFields[] = [],
  remove?: (id: number) => Promise<any>,
) {
  let serial = 0;
  const times: number[] = [];
  let refusals = 0;
  const saved: number[] = [];
  let runStart = 0;
  const saveOne = async () => {
    serial++;
    const t0 = performance.now();
    const a = await save({
      ...chain,
      nama: `${name} ${serial}`,
      tempat_lahir: 'Boyolali',
      tgl_lahir_send: '1990-01-01',
      jk: serial % 2 ? 'L' : 'P',
      hp1: '081200000000',
      // the k-th save of a run is like the record it pushes off the page, so that a page never
      // holds one picture twice (brotli would send the second for a few bytes)
      ...(like.length > 0
        ? like[(like.length - ((serial - runStart) % like.length)) % like.length]
        : {}),
      nik: '3309' + String(nikBase + serial),
      is_rlw: 0,
    });
    times.push(performance.now() - t0);
    if (Number(a?.status) !== 1) refusals++;
    else if (a.id !== undefined) saved.push(Number(a.id));
  };
  return {
    times,
    refusals: () => refusals,
    /** Runs `work` with saves landing meanwhile; its result and the saves made during it. */
    async during<T>(work: () => Promise<T>): Promise<{ result: T; saves: number }> {
      let running = true;
      const before = serial;
      runStart = serial;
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
        if (remove)
          for (const id of saved.splice(0)) {
            const a = await remove(id);
            if (Number(a?.status) !== 1)
              throw new Error(`saved supporter ${id} not deleted: ${JSON.stringify(a)}`);
          }
      }
    },
  };
}
