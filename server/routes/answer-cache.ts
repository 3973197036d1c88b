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
  body: Buffer;
  coded: Partial<Record<Coding, Buffer>>;
  bytes: number;
}

export class AnswerCache {
  private entries = new Map<string, Entry>();
  private bytes = 0;
  /** Builds and compressions under way, so a burst of equal requests does each once. */
  private pending = new Map<string, Promise<Buffer>>();

  constructor(private readonly maxBytes = 48 * 1024 * 1024) {}

  /** The answer for `key` at `stamp`, built by `build` when missing or stale, in `coding` when given. */
  async get(key: string, stamp: string, build: () => Promise<unknown>, coding: Coding | null = null): Promise<Buffer> {
    let entry = this.entries.get(key);
    let body: Buffer;
    if (entry && entry.stamp === stamp) {
      // most recently used last
      this.entries.delete(key);
      this.entries.set(key, entry);
      body = entry.body;
    } else {
      body = await this.once(`${key}\u0000${stamp}`, () => this.build(key, stamp, build));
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

  private async build(key: string, stamp: string, build: () => Promise<unknown>): Promise<Buffer> {
    const body = Buffer.from(JSON.stringify(await build()), 'utf8');
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.bytes;
    }
    this.entries.set(key, { stamp, body, coded: {}, bytes: body.length });
    this.bytes += body.length;
    this.trim();
    return body;
  }

  private trim(): void {
    while (this.bytes > this.maxBytes && this.entries.size > 1) {
      const [oldest, e] = this.entries.entries().next().value!;
      this.entries.delete(oldest);
      this.bytes -= e.bytes;
    }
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
): Promise<FastifyReply> {
  const coding = codingFor(request);
  const body = await cache.get(key, stamp, build, coding);
  addVary(reply);
  reply.type('application/json; charset=utf-8');
  if (coding) reply.header('content-encoding', coding);
  return reply.send(body);
}

/** The answer depends on Accept-Encoding; other Vary entries (CORS's Origin) stay. */
export function addVary(reply: FastifyReply): void {
  const v = reply.getHeader('vary');
  const text = Array.isArray(v) ? v.join(', ') : v === undefined ? '' : String(v);
  if (text === '') reply.header('vary', 'Accept-Encoding');
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(text)) reply.header('vary', `${text}, Accept-Encoding`);
}
