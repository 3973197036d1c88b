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
  formComponent,
  parseContentType,
  readToken,
  scrambledRoom,
  unscrambleCodes,
} from '../../src/app/core/wire/codec';
import { FORM_MEDIA_TYPE, NE_MARKER } from '../../src/app/core/wire/scheme';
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

const unreadable = () => new WireError('Data permintaan tidak dapat dibaca.');

/** Where scrambledCodes put the codes it read. */
let room: Uint8Array = scrambledRoom(0);

const PLUS = 43;
const SLASH = 47;
const EQUALS = 61;

/** "+", "/" or "=" for the hex pair at s[i], s[i + 1] ("2B", "2F", "3D", either case), else -1. */
function escapedCode(s: string, i: number, to: number): number {
  if (i + 1 >= to) return -1;
  const hi = s.charCodeAt(i);
  const lo = s.charCodeAt(i + 1) | 0x20;
  if (hi === 50) return lo === 98 ? PLUS : lo === 102 ? SLASH : -1;
  return hi === 51 && lo === 100 ? EQUALS : -1;
}

/**
 * A scrambled name (layers 1) or value (layers 2, encoded twice) straight from the body: its
 * base64 character codes after the form decodings, "-" and "_" read as "+" and "/", written into
 * `room`. Gives their count, or -1 for anything the phone's encoder does not write (a blank,
 * another escape, a character outside base64url): the general decoding then reads that text.
 * One pass and no text made in between; every request decodes a handful of these.
 */
function scrambledCodes(s: string, from: number, to: number, layers: 1 | 2): number {
  const codes = (room = scrambledRoom(to - from));
  let n = 0;
  for (let i = from; i < to; i++) {
    let c = s.charCodeAt(i);
    if (c === 37) {
      // "%2B" once, or "%252B" for a value: "%" escaped first
      let at = i + 1;
      if (layers === 2 && s.charCodeAt(at) === 50 && s.charCodeAt(at + 1) === 53 && at + 1 < to) at += 2;
      c = escapedCode(s, at, to);
      if (c < 0) return -1;
      i = at + 1;
    } else if (c === 45) c = PLUS;
    else if (c === 95) c = SLASH;
    else if (!((c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === EQUALS)) return -1;
    codes[n++] = c;
  }
  return n;
}

function fieldName(body: string, from: number, to: number, key: string): string {
  const n = scrambledCodes(body, from, to, 1);
  return n >= 0 ? unscrambleCodes(room, n, key) : Base65Decode(formComponent(body.slice(from, to)), key);
}

function fieldValue(body: string, from: number, to: number, key: string): string {
  if (from === to) return '';
  const n = body.startsWith(NE_MARKER, from) ? -1 : scrambledCodes(body, from, to, 2);
  if (n >= 0) {
    const value = unscrambleCodes(room, n, key);
    if (value === '') throw unreadable();
    return value;
  }
  const wire = formComponent(body.slice(from, to));
  const value = decodeValue(wire, key);
  if (value === '' && wire !== '') throw unreadable();
  return value;
}

/**
 * Decodes every field strictly: a name or value that does not unscramble refuses the whole body.
 * Reads the body in place, part by part, as the form reader and the codec's decoders would.
 */
export function decodeBody(body: string, key: string): Record<string, string> {
  if (tooManyFields(body)) throw new WireError('Terlalu banyak data dalam permintaan.');
  const out: Record<string, string> = {};
  const len = body.length;
  for (let start = 0; start <= len; ) {
    let end = body.indexOf('&', start);
    if (end < 0) end = len;
    if (end > start) {
      let eq = start;
      while (eq < end && body.charCodeAt(eq) !== EQUALS) eq++;
      const name = fieldName(body, start, eq, key);
      if (name === '' || name.length > MAX_NAME) throw unreadable();
      setField(out, name, eq < end ? fieldValue(body, eq + 1, end, key) : '');
    }
    start = end + 1;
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
