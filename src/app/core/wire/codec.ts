/**
 * Wire codec: time token, field scrambler, base64 over character codes,
 * percent-encoding and the field rules. Plain TypeScript with no framework or
 * Node-only import: the app and the reference server both run it.
 *
 * Every step makes one pass over its input and builds its output from chunks,
 * so multi-megabyte photo fields never grow strings quadratically.
 * Decoders never throw: malformed input gives empty text.
 */
import {
  ALPHA,
  COUNT_MAX,
  COUNT_MIN,
  COUNT_POS,
  FILLER_ALPHABET,
  FORM_MEDIA_TYPE,
  KEY_OFFSET,
  KEY_SPAN,
  NE_MARKER,
  TOKEN_ALPHABET,
  TOKEN_ROTATION,
} from './scheme';

/** Source of uniform numbers in [0, 1); tests pass a seeded one. */
export type Rng = () => number;

export type FieldPair = [name: string, value: string];

/** Characters converted per String.fromCharCode call (well under engine argument limits). */
const CHUNK = 8192;

// ---------------------------------------------------------------- randomness

/** `grs2`: base plus a uniform random fraction of span. */
export function grs2(base: number, span: number, rng: Rng = Math.random): number {
  return base + rng() * span;
}

/** `grs`: n random characters from the 62 ASCII letters and digits. */
export function grs(n: number, rng: Rng = Math.random): string {
  let out = '';
  for (let i = 0; i < n; i++) out += TOKEN_ALPHABET.charAt(Math.floor(rng() * TOKEN_ALPHABET.length));
  return out;
}

// ---------------------------------------------------------------- base64

/** Base64 of the text, each character code taken as one byte. Codes above 255 give ''. */
export function b2a(text: unknown): string {
  const s = scalarText(text);
  if (s === '') return '';
  try {
    return btoa(s);
  } catch {
    return '';
  }
}

const BASE64_SHAPE = /^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Base64 decoding to one character per byte. Anything but whole padded groups gives ''. */
export function a2b(text: unknown): string {
  const s = scalarText(text);
  if (s === '' || s.length % 4 !== 0 || !BASE64_SHAPE.test(s)) return '';
  try {
    return atob(s);
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------- text helpers

/** The text a field value stands for: numbers in decimal, lists joined by ",". */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(valueText).join(',');
  if (typeof value === 'object') {
    // Only scalars are expected; JSON keeps an accidental record intact instead of "[object Object]".
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value);
}

function scalarText(value: unknown): string {
  if (value === undefined || value === null || value === false) return '';
  return typeof value === 'string' ? value : valueText(value);
}

const NON_ASCII = /[^\x00-\x7f]/;

/** True when the value's text holds a character above code 127; numbers never do. */
export function hasUnicode(value: unknown): boolean {
  if (value === undefined || value === null || typeof value === 'number') return false;
  return NON_ASCII.test(valueText(value));
}

function isEmptyInput(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false;
}

/** Non-negative remainder, so negative key offsets count from the key's end. */
function mod(a: number, m: number): number {
  return ((a % m) + m) % m;
}

// ---------------------------------------------------------------- time token

function rotateLeft(s: string, by: number): string {
  const k = mod(by, s.length || 1);
  return s.slice(k) + s.slice(0, k);
}

/** `dxee`: the time token for a second count. */
export function dxee(seconds: number, rng: Rng = Math.random): string {
  const time = rotateLeft(b2a(String(Math.trunc(seconds))).replace(/=/g, ''), TOKEN_ROTATION);
  const n = Math.floor(grs2(COUNT_MIN, COUNT_MAX - COUNT_MIN, rng) + 0.5);
  const random = grs(n, rng);
  return random.slice(0, COUNT_POS) + String(n).padStart(2, '0') + random.slice(COUNT_POS) + time;
}

/** `Separator`: a fresh time token for the current second (seconds since the epoch do not depend on the zone). */
export function Separator(nowMs: number = Date.now(), rng: Rng = Math.random): string {
  return dxee(Math.floor(nowMs / 1000), rng);
}

/** Server side: the second count a token was made in, or undefined when it is not a token. */
export function readToken(token: unknown): number | undefined {
  if (typeof token !== 'string' || !/^[A-Za-z0-9]+$/.test(token)) return undefined;
  const digits = token.slice(COUNT_POS, COUNT_POS + 2);
  if (!/^\d\d$/.test(digits)) return undefined;
  const n = Number(digits);
  if (n < COUNT_POS) return undefined;
  const rest = token.slice(n + 2);
  if (rest.length < 2) return undefined;
  const r = rest.length - mod(TOKEN_ROTATION, rest.length);
  let b64 = rest.slice(r) + rest.slice(0, r);
  while (b64.length % 4 !== 0) b64 += '=';
  const text = a2b(b64);
  if (!/^\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}

/** The field key: the token's first and last KEY_SPAN characters ('' for a token too short). */
export function fieldKey(token: unknown): string {
  if (typeof token !== 'string' || token.length < 2 * KEY_SPAN) return '';
  return token.slice(0, KEY_SPAN) + token.slice(token.length - KEY_SPAN);
}

// ---------------------------------------------------------------- byte base64

const ascii = new TextEncoder();
const asciiOut = new TextDecoder('utf-8');
const B64_CODES = ascii.encode(ALPHA);
// every byte value has an entry: codes above 127 read as no base64 character
const B64_VALUES = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) B64_VALUES[B64_CODES[i]] = i;
const PLUS = 43;
const SLASH = 47;
const EQUALS = 61;
/** Native Uint8Array#toBase64 where the engine has it (recent browsers). */
const nativeToBase64 = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;

/** Percent-encoded forms of "+", "/" and "=" at wire levels 1 and 2, as character codes. */
const ESCAPES: Record<number, Uint8Array[]> = {
  [PLUS]: [new Uint8Array(0), ascii.encode('%2B'), ascii.encode('%252B')],
  [SLASH]: [new Uint8Array(0), ascii.encode('%2F'), ascii.encode('%252F')],
  [EQUALS]: [new Uint8Array(0), ascii.encode('%3D'), ascii.encode('%253D')],
};

/**
 * Standard base64 of the first n bytes, as plain text (level 0), or already
 * percent-encoded once (level 1: "+" as "%2B") or twice (level 2: "%252B"),
 * which is how scrambled names and values go on the wire. One pass; the
 * buffer grows geometrically in the rare case the escapes outrun its slack.
 */
function base64Text(b: Uint8Array, n: number, level: 0 | 1 | 2): string {
  if (level === 0 && nativeToBase64) return nativeToBase64.call(b.subarray(0, n));
  const plain = Math.ceil(n / 3) * 4;
  let cap = level === 0 ? plain : plain + (plain >>> 3) + 24;
  let out = new Uint8Array(cap);
  let o = 0;
  const put = (c: number) => {
    if (level === 0 || (c !== PLUS && c !== SLASH && c !== EQUALS)) {
      out[o++] = c;
      return;
    }
    const esc = ESCAPES[c][level];
    out.set(esc, o);
    o += esc.length;
  };
  const full = n - (n % 3);
  for (let i = 0; i < full; i += 3) {
    if (o + 20 > cap) {
      cap = Math.max(cap + (cap >>> 1), o + 24);
      const bigger = new Uint8Array(cap);
      bigger.set(out.subarray(0, o));
      out = bigger;
    }
    const v = (b[i] << 16) | (b[i + 1] << 8) | b[i + 2];
    const s0 = v >>> 18;
    const s1 = (v >>> 12) & 63;
    const s2 = (v >>> 6) & 63;
    const s3 = v & 63;
    // a sextet of 62 or 63 ("+" or "/") sets bit 6 once 2 is added
    if (level === 0 || (((s0 + 2) | (s1 + 2) | (s2 + 2) | (s3 + 2)) & 64) === 0) {
      out[o] = B64_CODES[s0];
      out[o + 1] = B64_CODES[s1];
      out[o + 2] = B64_CODES[s2];
      out[o + 3] = B64_CODES[s3];
      o += 4;
    } else {
      put(B64_CODES[s0]);
      put(B64_CODES[s1]);
      put(B64_CODES[s2]);
      put(B64_CODES[s3]);
    }
  }
  if (n > full) {
    if (o + 20 > cap) {
      const bigger = new Uint8Array(o + 24);
      bigger.set(out.subarray(0, o));
      out = bigger;
    }
    const two = n - full === 2;
    const v = (b[full] << 16) | (two ? b[full + 1] << 8 : 0);
    put(B64_CODES[v >>> 18]);
    put(B64_CODES[(v >>> 12) & 63]);
    put(two ? B64_CODES[(v >>> 6) & 63] : EQUALS);
    put(EQUALS);
  }
  return asciiOut.decode(out.subarray(0, o));
}

/** Base64 of bytes, plain (level 0) or percent-encoded once or twice as on the wire. */
export function bytesToBase64(bytes: Uint8Array, level: 0 | 1 | 2 = 0): string {
  return base64Text(bytes, bytes.length, level);
}

/**
 * Room that short decodings reuse: a small typed array made anew lives in the engine's heap, and
 * handing it to TextDecoder first moves its bytes out of it, which cost more than the decoding.
 * A server reads a dozen short names and values per request; long values get their own room.
 */
const SCRATCH = new Uint8Array(4096 + 3);

/**
 * Room for the character codes of a scrambled text of n characters and its padding: the shared
 * scratch when it fits (valid until the next decoding), else an array of its own.
 */
export function scrambledRoom(n: number): Uint8Array {
  return n + 3 <= SCRATCH.length ? SCRATCH : new Uint8Array(n + 3);
}

/**
 * Decodes padded base64 held as character codes in codes[0, len) into codes[0, size) in place
 * (a group's bytes never overtake its own characters); gives size, or -1 when the text is not
 * whole, padded base64.
 */
function base64InPlace(codes: Uint8Array, len: number): number {
  if (len === 0 || len % 4 !== 0) return -1;
  const pad = codes[len - 1] === EQUALS ? (codes[len - 2] === EQUALS ? 2 : 1) : 0;
  const size = (len / 4) * 3 - pad;
  let o = 0;
  for (let i = 0; i < len; i += 4) {
    const last = i + 4 === len;
    const v0 = B64_VALUES[codes[i]];
    const v1 = B64_VALUES[codes[i + 1]];
    const v2 = last && pad === 2 ? 0 : B64_VALUES[codes[i + 2]];
    const v3 = last && pad >= 1 ? 0 : B64_VALUES[codes[i + 3]];
    if ((v0 | v1 | v2 | v3) < 0) return -1;
    const v = (v0 << 18) | (v1 << 12) | (v2 << 6) | v3;
    codes[o++] = v >>> 16;
    if (o < size) codes[o++] = (v >>> 8) & 255;
    if (o < size) codes[o++] = v & 255;
  }
  return size;
}

/** Short outputs are built from their codes: TextDecoder's call and the view it needs cost more. */
const SHORT_TEXT = 32;

/** The text of ASCII codes[0, n). */
function asciiText(codes: Uint8Array, n: number): string {
  if (n > SHORT_TEXT) return asciiOut.decode(codes.subarray(0, n));
  let out = '';
  for (let i = 0; i < n; i++) out += String.fromCharCode(codes[i]);
  return out;
}

// ---------------------------------------------------------------- scrambler

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/**
 * Adds the paired key codes to the first n bytes in place. Value and key are
 * ASCII, so no byte sum reaches 256 and four bytes can be added as one 32-bit
 * word without carries; the key pattern repeats every lcm(L, 4) bytes.
 */
function addKey(bytes: Uint8Array, n: number, key: Uint8Array): void {
  const L = key.length;
  const period = (L * 4) / gcd(L, 4);
  const pattern = new Uint8Array(period);
  for (let m = 0; m < period; m++) pattern[m] = key[mod(m + KEY_OFFSET, L)];
  const words = n >>> 2;
  const out32 = new Uint32Array(bytes.buffer, bytes.byteOffset, words);
  const pat32 = new Uint32Array(pattern.buffer);
  const pw = pat32.length;
  for (let w = 0, p = 0; w < words; w++) {
    out32[w] += pat32[p];
    if (++p === pw) p = 0;
  }
  for (let i = words * 4; i < n; i++) bytes[i] += key[mod(i + KEY_OFFSET, L)];
}

/** ASCII bytes of text into dest, or false when text holds a character above 127. */
function asciiInto(text: string, dest: Uint8Array): boolean {
  if (text.length === 0) return true;
  const { read, written } = ascii.encodeInto(text, dest);
  return read === text.length && written === text.length;
}

interface ScrambleParts {
  text: string;
  keyBytes: Uint8Array;
  /** The filler and its trailer, after the shifted text. */
  tail: Uint8Array;
}

/** What a scrambling needs, drawing its random numbers; undefined for empty input or a non-ASCII value or key. */
function scrambleParts(value: unknown, key: unknown, rng: Rng): ScrambleParts | undefined {
  if (isEmptyInput(value) || isEmptyInput(key)) return undefined;
  const text = valueText(value);
  const keyText = valueText(key);
  const keyBytes = new Uint8Array(keyText.length);
  if (!asciiInto(keyText, keyBytes)) return undefined;
  const fillerLength = Math.floor(grs2(1, 15, rng)) + 1; // k in 1..15, k + 1 filler characters
  if (NON_ASCII.test(text)) return undefined;
  const trailer = String(fillerLength) + String(String(fillerLength).length);
  const tail = new Uint8Array(fillerLength + trailer.length);
  for (let i = 0; i < fillerLength; i++) {
    tail[i] = FILLER_ALPHABET.charCodeAt(Math.floor(rng() * FILLER_ALPHABET.length));
  }
  for (let i = 0; i < trailer.length; i++) tail[fillerLength + i] = trailer.charCodeAt(i);
  return { text, keyBytes, tail };
}

/** Shifted text, filler and trailer as bytes, or undefined for empty input or a non-ASCII value or key. */
function scrambleBytes(value: unknown, key: unknown, rng: Rng): Uint8Array | undefined {
  const parts = scrambleParts(value, key, rng);
  if (!parts) return undefined;
  const n = parts.text.length;
  const bytes = new Uint8Array(n + parts.tail.length);
  asciiInto(parts.text, bytes);
  addKey(bytes, n, parts.keyBytes);
  bytes.set(parts.tail, n);
  return bytes;
}

/** A step for key length L: whole base64 groups and whole key periods, about 48 kB. */
function scrambleStep(L: number): number {
  const unit = 3 * (L === 0 ? 4 : (L * 4) / gcd(L, 4));
  return unit * Math.max(1, Math.floor(49152 / unit));
}

/**
 * The scrambled value in its wire form at the given base64 level: the same text as
 * base64Text(scrambleBytes(value, key, rng), level), drawing the same random numbers, but
 * built a step at a time, so a picture's text is never copied whole into a byte buffer and
 * no buffer as large as the value is held beside the text that comes out.
 */
function scrambledWire(value: unknown, key: unknown, rng: Rng, level: 0 | 1 | 2): string | undefined {
  const parts = scrambleParts(value, key, rng);
  if (!parts) return undefined;
  const { text, keyBytes, tail } = parts;
  const n = text.length;
  const total = n + tail.length;
  const step = scrambleStep(keyBytes.length);
  const buf = new Uint8Array(Math.min(step, total));
  let wire = '';
  for (let start = 0; start < total; start += step) {
    const end = Math.min(total, start + step);
    const textEnd = Math.min(n, end);
    if (start < textEnd) {
      // each step starts on a whole key period, so the key lines up as from the start
      asciiInto(text.substring(start, textEnd), buf);
      addKey(buf, textEnd - start, keyBytes);
    }
    for (let i = Math.max(start, n); i < end; i++) buf[i - start] = tail[i - n];
    wire += base64Text(buf, end - start, level);
  }
  return wire;
}

/** `Base65Encode`: the scrambled text of value under key ('' for empty input or a non-ASCII value or key). */
export function Base65Encode(value: unknown, key: unknown, rng: Rng = Math.random): string {
  const bytes = scrambleBytes(value, key, rng);
  return bytes ? base64Text(bytes, bytes.length, 0) : '';
}

/** `Base65Decode`: the text that was scrambled, or '' when text or key is empty or the text is malformed. */
export function Base65Decode(text: unknown, key: unknown): string {
  const s = scalarText(text);
  const keyText = scalarText(key);
  if (s === '' || keyText === '') return '';
  const n = s.length;
  const codes = scrambledRoom(n);
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    // no base64 character, wherever it stands
    if (c > 127) return '';
    codes[i] = c === 45 ? PLUS : c === 95 ? SLASH : c;
  }
  return unscrambleCodes(codes, n, keyText);
}

/**
 * Base65Decode over the character codes of the text in codes[0, n), "-" and "_" already read as
 * "+" and "/" (codes holds n + 3, see scrambledRoom; its contents are overwritten).
 */
export function unscrambleCodes(codes: Uint8Array, n: number, keyText: string): string {
  if (n === 0 || keyText === '') return '';
  while (n % 4 !== 0) codes[n++] = EQUALS;
  const size = base64InPlace(codes, n);
  if (size < 2) return '';
  const d = codes[size - 1] - 48;
  if (d !== 1 && d !== 2) return '';
  let f = 0;
  for (let i = size - 1 - d; i < size - 1; i++) {
    if (i < 0) return '';
    const digit = codes[i] - 48;
    if (digit < 0 || digit > 9) return '';
    f = f * 10 + digit;
  }
  const m = size - 1 - d - f;
  if (m < 0) return '';
  const L = keyText.length;
  // The encoder only scrambles ASCII: any other result means a wrong key or a damaged text.
  for (let i = 0, j = mod(KEY_OFFSET, L); i < m; i++) {
    const c = codes[i] - keyText.charCodeAt(j);
    if (c < 0 || c > 127) return '';
    codes[i] = c;
    if (++j === L) j = 0;
  }
  return asciiText(codes, m);
}

// ---------------------------------------------------------------- percent-encoding

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** UTF-8 percent-encoding of all but A-Z a-z 0-9 - _ . ! ~ * ' ( ); lone surrogates become U+FFFD. */
export function percentEncode(text: unknown): string {
  const s = valueText(text);
  try {
    return encodeURIComponent(s);
  } catch {
    return encodeURIComponent(s.replace(LONE_SURROGATE, '\ufffd'));
  }
}

/** Inverse of percentEncode. Never throws: stray "%" stays literal, bad UTF-8 becomes U+FFFD. */
export function percentDecode(text: unknown): string {
  const s = valueText(text);
  const first = s.indexOf('%');
  if (first < 0) return s;
  // long texts (pictures) in the engine's one pass
  const ascii = s.length <= SHORT_PERCENT_TEXT ? asciiPercentDecode(s, first) : undefined;
  if (ascii !== undefined) return ascii;
  try {
    return decodeURIComponent(s);
  } catch {
    return lenientPercentDecode(s);
  }
}

/** Texts up to this length are tried as ASCII escapes first. */
const SHORT_PERCENT_TEXT = 4096;

/**
 * The text of s when every "%" in it starts an escape of an ASCII character (what scrambled
 * names and values hold: "%3D", "%2B", "%252B"), else undefined. A third of what
 * decodeURIComponent takes for such short texts, and every request decodes a few dozen.
 */
function asciiPercentDecode(s: string, first: number): string | undefined {
  let out = '';
  let from = 0;
  for (let i = first; i >= 0; i = s.indexOf('%', from)) {
    const hi = i + 2 < s.length ? hexValue(s.charCodeAt(i + 1)) : -1;
    const lo = hi >= 0 ? hexValue(s.charCodeAt(i + 2)) : -1;
    if (lo < 0 || hi > 7) return undefined;
    out += s.slice(from, i) + String.fromCharCode(hi * 16 + lo);
    from = i + 3;
  }
  return out + s.slice(from);
}

function hexValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 65 && c <= 70) return c - 55;
  if (c >= 97 && c <= 102) return c - 87;
  return -1;
}

function lenientPercentDecode(s: string): string {
  // ignoreBOM: a U+FEFF in the value is text, and decodeURIComponent keeps it too
  const decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
  const parts: string[] = [];
  const bytes = new Uint8Array(CHUNK * 4);
  let nb = 0;
  // stream: true keeps a multi-byte character that straddles a full buffer whole.
  const flush = (stream: boolean) => {
    if (nb > 0 || !stream) parts.push(decoder.decode(bytes.subarray(0, nb), { stream }));
    nb = 0;
  };
  let plainStart = -1;
  for (let i = 0; i < s.length; ) {
    const hi = s.charCodeAt(i) === 37 && i + 2 < s.length ? hexValue(s.charCodeAt(i + 1)) : -1;
    const lo = hi >= 0 ? hexValue(s.charCodeAt(i + 2)) : -1;
    if (hi >= 0 && lo >= 0) {
      if (plainStart >= 0) {
        parts.push(s.slice(plainStart, i));
        plainStart = -1;
      }
      if (nb === bytes.length) flush(true);
      bytes[nb++] = hi * 16 + lo;
      i += 3;
    } else {
      if (plainStart < 0) {
        flush(false);
        plainStart = i;
      }
      i++;
    }
  }
  flush(false);
  if (plainStart >= 0) parts.push(s.slice(plainStart));
  return parts.join('');
}

// ---------------------------------------------------------------- field rules

/** Values the field rules leave out of a request: absent, '', 0, false and empty lists. */
export function isOmitted(value: unknown): boolean {
  return isEmptyInput(value) || (Array.isArray(value) && value.length === 0);
}

/**
 * The field rules over a record, in field order. With body false the pairs
 * are as `formData` takes them (scrambled name, value encoded once); with
 * body true both are already in their final wire form (name encoded once,
 * value twice), so a big scrambled value is encoded in one pass.
 */
function applyFieldRules(record: Record<string, unknown>, key: string, rng: Rng, body: boolean): FieldPair[] {
  const pairs: FieldPair[] = [];
  if (!record || typeof record !== 'object') return pairs;
  for (const name of Object.keys(record)) {
    const value = record[name];
    let wire: string;
    if (hasUnicode(value)) {
      wire = NE_MARKER + percentEncode(valueText(value));
      if (body) wire = percentEncode(wire);
    } else if (isOmitted(value)) {
      continue;
    } else if (typeof value === 'string' && value.length > NE_MARKER.length && value.startsWith(NE_MARKER)) {
      wire = percentEncode(value);
      if (body) wire = percentEncode(wire);
    } else {
      const scrambled = scrambledWire(value, key, rng, body ? 2 : 1);
      if (scrambled === undefined) continue;
      wire = scrambled;
    }
    // A name that cannot be scrambled (empty or not ASCII) leaves its field out rather than going bare.
    const nameBytes = scrambleBytes(name, key, rng);
    if (!nameBytes) continue;
    pairs.push([base64Text(nameBytes, nameBytes.length, body ? 1 : 0), wire]);
  }
  return pairs;
}

/**
 * The field rules: each field of the record, in order, as a [name, value]
 * pair ready for `formData`. Names are scrambled; values are scrambled and
 * percent-encoded, or sent behind the "NE---" marker.
 */
export function encodeFields(record: Record<string, unknown>, key: string, rng: Rng = Math.random): FieldPair[] {
  return applyFieldRules(record, key, rng, false);
}

/** The whole request body of a record: `formData(encodeFields(record, key))` in one pass per field. */
export function encodeBody(record: Record<string, unknown>, key: string, rng: Rng = Math.random): string {
  const pairs = applyFieldRules(record, key, rng, true);
  // Concatenated, not joined: the engine links the pieces, so the body is not a second copy of them.
  let body = '';
  for (let i = 0; i < pairs.length; i++) {
    body = i === 0 ? pairs[i][0] + '=' + pairs[i][1] : body + '&' + pairs[i][0] + '=' + pairs[i][1];
  }
  return body;
}

/** `formData`: percent-encoded name "=" percent-encoded value, joined by "&", in order. */
export function formData(fields: FieldPair[] | Record<string, unknown>): string {
  const pairs: FieldPair[] = Array.isArray(fields)
    ? fields
    : Object.keys(fields ?? {}).map((k) => [k, valueText((fields as Record<string, unknown>)[k])] as FieldPair);
  const parts = new Array<string>(pairs.length);
  for (let i = 0; i < pairs.length; i++) parts[i] = percentEncode(pairs[i][0]) + '=' + percentEncode(pairs[i][1]);
  return parts.join('&');
}

/** The Content-Type header: media type, token, and the state followed by ";" or the letters "null". */
export function contentType(token: string, state?: string | null): string {
  const session = state !== undefined && state !== null && state !== '' ? String(state) + ';' : 'null';
  return FORM_MEDIA_TYPE + ';' + token + ';' + session;
}

// ---------------------------------------------------------------- server-side inverse

/** Server side: token and session state from a Content-Type header (state null for "null"). */
export function parseContentType(header: unknown): { token: string; state: string | null } | undefined {
  if (typeof header !== 'string') return undefined;
  const first = header.indexOf(';');
  if (first < 0 || header.slice(0, first).trim().toLowerCase() !== FORM_MEDIA_TYPE) return undefined;
  const second = header.indexOf(';', first + 1);
  const token = (second < 0 ? header.slice(first + 1) : header.slice(first + 1, second)).trim();
  if (token === '') return undefined;
  let rest = second < 0 ? '' : header.slice(second + 1);
  if (rest.endsWith(';')) rest = rest.slice(0, -1);
  rest = rest.trim();
  return { token, state: rest === '' || rest === 'null' ? null : rest };
}

/** One name or value of a form body, decoded ("+" is a blank). */
export function formComponent(raw: string): string {
  return percentDecode(raw.indexOf('+') >= 0 ? raw.replace(/\+/g, ' ') : raw);
}

/** application/x-www-form-urlencoded decoding into ordered pairs ("+" is a blank). Never throws. */
export function decodeForm(body: unknown): FieldPair[] {
  const s = typeof body === 'string' ? body : '';
  const pairs: FieldPair[] = [];
  if (s === '') return pairs;
  for (const part of s.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const rawName = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    pairs.push([formComponent(rawName), formComponent(rawValue)]);
  }
  return pairs;
}

/** One wire value back to its text: the value's own percent-decoding, then the marker or the scrambler. */
export function decodeValue(wire: string, key: string): string {
  const v = percentDecode(wire);
  if (v.length > NE_MARKER.length && v.startsWith(NE_MARKER)) return v.slice(NE_MARKER.length);
  return Base65Decode(v, key);
}
