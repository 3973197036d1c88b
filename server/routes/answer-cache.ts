/**
 * Serialised answers that only change with a family's stamp (lists, recaps,
 * the tally). Every phone of a campaign asks for the same first pages, so they
 * are built once per stamp and then sent as they are, compressed once too:
 * a list page carries its pictures as decimal byte text, which brotli takes
 * to a tenth, and that is what a phone on a slow network waits for.
 */
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Coding = 'br' | 'gzip';
/** In the server's order of preference when the client accepts both equally. */
const CODINGS: Coding[] = ['br', 'gzip'];

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Fast levels: while supporters are being saved, every save makes the pages anew and the next
 * phone waits for their compression. Brotli's 4 and gzip's 1 take about 2 ms for a 150 kB page
 * (to 16 and 42 kB); the higher levels took twice that and more for a few kB less.
 */
function compress(body: Buffer, coding: Coding): Promise<Buffer> {
  // Output room for the whole answer: with zlib's 16 kB default every chunk is one more trip
  // between the thread pool and an event loop that may be busy with a save.
  const chunkSize = Math.max(16 * 1024, body.length + 1024);
  if (coding === 'br') {
    return brotliAsync(body, {
      chunkSize,
      params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
  }
  return gzipAsync(body, { level: 1, chunkSize });
}

/** Bytes of one cache; the server processes share the budget, so more workers do not mean more memory. */
export function answerCacheBytes(workers: number): number {
  return Math.max(8 * 1024 * 1024, Math.floor((48 * 1024 * 1024) / Math.max(1, workers)));
}

let lastHeader: string | undefined;
let lastCoding: Coding | null = null;

/** The coding to answer with, from Accept-Encoding (q-values and "*" honoured); null: as it is. */
export function codingFor(request: FastifyRequest): Coding | null {
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string' || header === '') return null;
  // phones send the same header on every request
  if (header !== lastHeader) {
    lastCoding = header.length > 512 ? null : negotiate(header, CODINGS);
    lastHeader = header;
  }
  return lastCoding;
}

interface Entry {
  stamp: string;
  family: string;
  body: Buffer;
  coded: Partial<Record<Coding, Buffer>>;
  bytes: number;
}

/**
 * Answers kept by key, most recently used last, within a byte bound. Keys of one family share
 * its stamp (a campaign's list pages and searches all follow its supporters' stamp): once an
 * answer of a newer stamp is built, the family's older answers can never be sent again and are
 * dropped at once. While supporters are being saved (about 30 a second in the reliability load
 * test) the list pages' cache otherwise filled its whole bound with such answers, 2.5 MB each.
 */
export class AnswerCache {
  private entries = new Map<string, Entry>();
  private bytes = 0;
  /** Builds and compressions under way, so a burst of equal requests does each once. */
  private pending = new Map<string, Promise<Buffer>>();
  /** Each family's newest stamp built, its keys, and the start number of the build that brought it. */
  private families = new Map<string, { stamp: string; keys: Set<string>; since: number }>();
  private builds = 0;

  constructor(private readonly maxBytes = 48 * 1024 * 1024) {}

  /**
   * The answer for `key` at `stamp`, built by `build` when missing or stale, in `coding` when given;
   * `family`: the keys that share the stamp (by default the key alone).
   */
  async get(
    key: string,
    stamp: string,
    build: () => Promise<unknown>,
    coding: Coding | null = null,
    family: string = key,
  ): Promise<Buffer> {
    let entry = this.entries.get(key);
    let body: Buffer;
    if (entry && entry.stamp === stamp) {
      // most recently used last
      this.entries.delete(key);
      this.entries.set(key, entry);
      body = entry.body;
    } else {
      body = await this.once(`${key}\u0000${stamp}`, () => this.build(key, stamp, build, family));
      entry = this.entries.get(key);
    }
    if (!coding) return body;
    // evicted or replaced meanwhile: compress this answer without keeping it
    if (!entry || entry.body !== body) return compress(body, coding);
    const kept = entry;
    return kept.coded[coding] ?? this.once(`${key}\u0000${stamp}\u0000${coding}`, () => this.encode(key, kept, coding));
  }

  private once(id: string, work: () => Promise<Buffer>): Promise<Buffer> {
    let p = this.pending.get(id);
    if (!p) {
      p = work().finally(() => this.pending.delete(id));
      this.pending.set(id, p);
    }
    return p;
  }

  private async encode(key: string, entry: Entry, coding: Coding): Promise<Buffer> {
    const out = await compress(entry.body, coding);
    if (this.entries.get(key) === entry && !entry.coded[coding]) {
      entry.coded[coding] = out;
      entry.bytes += out.length;
      this.bytes += out.length;
      this.trim();
    }
    return out;
  }

  private async build(key: string, stamp: string, build: () => Promise<unknown>, family: string): Promise<Buffer> {
    const started = ++this.builds;
    const body = Buffer.from(JSON.stringify(await build()), 'utf8');
    const current = this.families.get(family);
    // a newer stamp of the family (a build started after this one) was kept meanwhile: this answer is sent, not kept
    if (current && current.stamp !== stamp && current.since > started) return body;
    this.remove(key);
    let f = this.families.get(family);
    if (f && f.stamp !== stamp) {
      for (const k of [...f.keys]) this.remove(k);
      f = undefined;
    }
    if (!f) {
      f = { stamp, keys: new Set(), since: started };
      this.families.set(family, f);
    }
    this.entries.set(key, { stamp, family, body, coded: {}, bytes: body.length });
    f.keys.add(key);
    this.bytes += body.length;
    this.trim();
    return body;
  }

  private remove(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.entries.delete(key);
    this.bytes -= e.bytes;
    const f = this.families.get(e.family);
    f?.keys.delete(key);
    if (f?.keys.size === 0) this.families.delete(e.family);
  }

  private trim(): void {
    while (this.bytes > this.maxBytes && this.entries.size > 1) this.remove(this.entries.keys().next().value!);
  }

  /** Bytes held, compressed variants included. */
  get size(): number {
    return this.bytes;
  }
}

/** Sends a cached JSON answer, compressed when the client accepts it. */
export async function sendCached(
  request: FastifyRequest,
  reply: FastifyReply,
  cache: AnswerCache,
  key: string,
  stamp: string,
  build: () => Promise<unknown>,
  family?: string,
): Promise<FastifyReply> {
  const coding = codingFor(request);
  const body = await cache.get(key, stamp, build, coding, family);
  addVary(reply);
  reply.type('application/json; charset=utf-8');
  if (coding) reply.header('content-encoding', coding);
  return reply.send(body);
}

/** CORS's Vary on every API answer, and what it becomes here. */
const ORIGIN = 'Origin';
const ORIGIN_AND_CODING = 'Origin, Accept-Encoding';

/** The answer depends on Accept-Encoding; other Vary entries (CORS's Origin) stay. */
export function addVary(reply: FastifyReply): void {
  const v = reply.getHeader('vary');
  if (v === ORIGIN) {
    reply.header('vary', ORIGIN_AND_CODING);
    return;
  }
  const text = Array.isArray(v) ? v.join(', ') : v === undefined ? '' : String(v);
  if (text === '') reply.header('vary', 'Accept-Encoding');
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(text)) reply.header('vary', `${text}, Accept-Encoding`);
}
