/**
 * Reads the client's wire format with the client's own codec: the time token
 * and session state travel in the Content-Type header, every field name and
 * value is scrambled under a key derived from the token. Routes get a plain
 * record of texts; what does not decode is refused with an envelope.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  Base65Decode,
  decodeForm,
  decodeValue,
  fieldKey,
  parseContentType,
  readToken,
} from '../../src/app/core/wire/codec';
import { FORM_MEDIA_TYPE } from '../../src/app/core/wire/scheme';
import { refusal, WireError } from '../routes/envelope';

export interface WireInfo {
  token: string;
  /** The session state of the header, or null for "null". */
  state: string | null;
  key: string;
  /** Second count the token was made in. */
  seconds: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    wire?: WireInfo;
  }
}

export interface WireOptions {
  /** Allowed drift between token and server clock in seconds; 0 leaves it unchecked. */
  tokenWindow: number;
  clock?: () => number;
}

/** Paths whose body is a plain form (the session check sends its one field unscrambled). */
const PLAIN_BODY = new Set(['/config']);
/** Paths outside the wire (test hooks speak JSON). */
const OUTSIDE = /^\/__test\//;

const MAX_FIELDS = 300;
const MAX_NAME = 200;

/**
 * True once the body holds more than MAX_FIELDS fields, counted as the form reader
 * counts them (empty parts between "&" are none), in one pass and without building pairs.
 */
export function tooManyFields(body: string): boolean {
  let fields = 0;
  let start = 0;
  for (;;) {
    const amp = body.indexOf('&', start);
    const end = amp < 0 ? body.length : amp;
    if (end > start && ++fields > MAX_FIELDS) return true;
    if (amp < 0) return false;
    start = amp + 1;
  }
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** Checks the header of a request against the clock; gives the wire details or a refusal text. */
export function readHeader(header: unknown, nowMs: number, window: number): WireInfo | string {
  const parsed = parseContentType(header);
  if (!parsed) return 'Format permintaan tidak dikenali.';
  const seconds = readToken(parsed.token);
  const key = fieldKey(parsed.token);
  if (seconds === undefined || key === '') return 'Token permintaan tidak valid.';
  if (window > 0 && Math.abs(nowMs / 1000 - seconds) > window) {
    return 'Waktu pada perangkat Anda tidak sesuai. Periksa pengaturan tanggal dan jam, lalu coba lagi.';
  }
  if (parsed.state !== null && (parsed.state.length > 256 || /[\s;]/.test(parsed.state))) {
    return 'Sesi tidak valid.';
  }
  return { token: parsed.token, state: parsed.state, key, seconds };
}

/** Decodes every field strictly: a name or value that does not unscramble refuses the whole body. */
export function decodeBody(body: string, key: string): Record<string, string> {
  if (tooManyFields(body)) throw new WireError('Terlalu banyak data dalam permintaan.');
  const pairs = decodeForm(body);
  const out: Record<string, string> = {};
  for (const [wireName, wireValue] of pairs) {
    const name = Base65Decode(wireName, key);
    if (name === '' || name.length > MAX_NAME) throw new WireError('Data permintaan tidak dapat dibaca.');
    const value = decodeValue(wireValue, key);
    if (value === '' && wireValue !== '') throw new WireError('Data permintaan tidak dapat dibaca.');
    setField(out, name, value);
  }
  return out;
}

/**
 * Sets an own field, even one named "__proto__" (the one accessor an object inherits; every other
 * name assigned is an own property). Defining every field took longer than decoding it.
 */
function setField(out: Record<string, string>, name: string, value: string): void {
  if (name === '__proto__')
    Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true });
  else out[name] = value;
}

/** The plain form of the session check. */
export function plainBody(body: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (tooManyFields(body)) throw new WireError('Terlalu banyak data dalam permintaan.');
  const pairs = decodeForm(body);
  for (const [name, value] of pairs) {
    if (name === '' || name.length > MAX_NAME) continue;
    setField(out, name, value);
  }
  return out;
}

/** Installs the header check and the body parser on the root instance. */
export function installWire(app: FastifyInstance, opts: WireOptions): void {
  const clock = opts.clock ?? Date.now;

  // a callback, not an async hook: no promise per request
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done) => {
    if (request.method !== 'POST' || OUTSIDE.test(request.url)) return done();
    const info = readHeader(request.headers['content-type'], clock(), opts.tokenWindow);
    if (typeof info === 'string') {
      reply.code(200).send(refusal(info));
      return;
    }
    request.wire = info;
    // The token and state are not media-type parameters; the rest of Fastify sees a plain form.
    request.headers['content-type'] = FORM_MEDIA_TYPE;
    done();
  });

  app.removeContentTypeParser(['text/plain']);
  app.addContentTypeParser(FORM_MEDIA_TYPE, { parseAs: 'string' }, (request, body, done) => {
    try {
      const text = typeof body === 'string' ? body : body.toString('latin1');
      if (PLAIN_BODY.has(pathOf(request.url))) return done(null, plainBody(text));
      if (!request.wire) return done(new WireError('Format permintaan tidak dikenali.'));
      done(null, decodeBody(text, request.wire.key));
    } catch (err) {
      done(err instanceof WireError ? err : new WireError('Data permintaan tidak dapat dibaca.'));
    }
  });
}
