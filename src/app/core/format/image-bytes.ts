// Image byte text: the server sends stored pictures as their bytes in decimal, joined by ","
// ("255,216,255,..."). Photos run to tens of kilobytes, and a person list decodes thousands of
// them, so decoding is one pass over the character codes into a Uint8Array: no split(), no
// per-byte strings.

const COMMA = 44;
const MINUS = 45;
const PLUS = 43;
const DOT = 46;
const ZERO = 48;
const NINE = 57;

function isBlank(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
}

// Per-piece reading states.
const LEAD = 0; // leading blanks
const SIGN = 1; // after "+" or "-"
const INT = 2; // whole digits
const FRAC = 3; // after "."
const TRAIL = 4; // trailing blanks

/**
 * The bytes of an image byte text. Every piece between commas gives one byte: its whole part
 * modulo 256 (so 256 gives 0 and -1 gives 255); a piece that is not a decimal number gives 0.
 * Blanks around a number and a fractional part are tolerated. Empty or non-text input gives
 * no bytes.
 */
export function imageBytesFromText(text: unknown): Uint8Array {
  if (typeof text !== 'string' || text.length === 0) return new Uint8Array(0);
  const len = text.length;
  // A piece is at least its comma, so there are at most len + 1 pieces.
  const out = new Uint8Array(len + 1);
  let n = 0;
  let state = LEAD;
  let value = 0;
  let digits = 0;
  let negative = false;
  let bad = false;
  for (let i = 0; i <= len; i++) {
    const c = i < len ? text.charCodeAt(i) : COMMA;
    if (c === COMMA) {
      out[n++] = bad || digits === 0 ? 0 : negative && value !== 0 ? 256 - value : value;
      state = LEAD;
      value = 0;
      digits = 0;
      negative = false;
      bad = false;
    } else if (bad) {
      // skip to the next comma
    } else if (c >= ZERO && c <= NINE) {
      if (state === LEAD || state === SIGN || state === INT) {
        state = INT;
        value = (value * 10 + (c - ZERO)) & 255;
        digits++;
      } else if (state === FRAC) digits++;
      else bad = true;
    } else if (c === DOT) {
      if (state === LEAD || state === SIGN || state === INT) state = FRAC;
      else bad = true;
    } else if (isBlank(c)) {
      if (state === SIGN) bad = true;
      else if (state === INT || state === FRAC) state = TRAIL;
    } else if ((c === MINUS || c === PLUS) && state === LEAD) {
      state = SIGN;
      negative = c === MINUS;
    } else bad = true;
  }
  return n === out.length ? out : out.slice(0, n);
}

const CHUNK = 0x8000;

/** Standard Base64 (RFC 4648, "=" padding) of the bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  if (bytes.length === 0) return '';
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  // btoa wants one character per byte; build that text in large chunks, not byte by byte.
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(
      String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]),
    );
  }
  return btoa(parts.join(''));
}

/** Standard Base64 of the bytes an image byte text stands for ('' when it stands for none). */
export function imageBytesToBase64(text: unknown): string {
  return bytesToBase64(imageBytesFromText(text));
}

/** The image address prefix the screens use; the blank after the comma is part of it. */
export const IMAGE_DATA_URL_PREFIX = 'data:image/jpg;base64, ';

/** A displayable image address for an image byte text, or '' when the text holds no bytes. */
export function imageBytesToDataUrl(text: unknown): string {
  const b64 = imageBytesToBase64(text);
  return b64 === '' ? '' : IMAGE_DATA_URL_PREFIX + b64;
}

/** The image byte text of the bytes (the inverse of `imageBytesFromText`). */
export function bytesToImageByteText(bytes: Uint8Array): string {
  const parts: string[] = new Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) parts[i] = String(bytes[i]);
  return parts.join(',');
}

// The ASCII codes of "0" ... "255", and their lengths.
const BYTE_CODES: Uint8Array[] = Array.from({ length: 256 }, (_, b) =>
  Uint8Array.from(String(b), (c) => c.charCodeAt(0)),
);
const QUOTE = 34;
const COLON = 58;
const OPEN = 123;
const CLOSE = 125;
const asciiText = new TextDecoder();

/** Characters of the decimal indices 0 .. n-1 written one after another. */
function indexDigits(n: number): number {
  let total = 0;
  for (let lo = 1, digits = 1; lo <= n; lo *= 10, digits++) {
    total += (Math.min(n, lo * 10) - (lo === 1 ? 0 : lo)) * digits;
  }
  return total;
}

/**
 * The wire form of new picture bytes: a JSON object without whitespace whose members are the
 * byte positions from "0" upwards, each holding that byte's value ({"0":255,"1":216,...}).
 * Written in one pass into a buffer of the exact length, then read as text once: a picture's
 * hundred thousand members never exist as strings of their own.
 */
export function bytesToByteObjectJson(bytes: Uint8Array): string {
  const n = bytes.length;
  if (n === 0) return '{}';
  let valueDigits = 0;
  for (let i = 0; i < n; i++) valueDigits += BYTE_CODES[bytes[i]].length;
  // braces, n - 1 commas, and per member two quotes and a colon
  const out = new Uint8Array(2 + (n - 1) + 3 * n + indexDigits(n) + valueDigits);
  // the current index as decimal digit codes, counted up in place
  const index = new Uint8Array(16);
  index[0] = ZERO;
  let indexLength = 1;
  let o = 0;
  out[o++] = OPEN;
  for (let i = 0; i < n; i++) {
    if (i > 0) {
      out[o++] = COMMA;
      let k = indexLength - 1;
      while (k >= 0 && index[k] === NINE) index[k--] = ZERO;
      if (k >= 0) index[k]++;
      else {
        index.copyWithin(1, 0, indexLength++);
        index[0] = ZERO + 1;
      }
    }
    out[o++] = QUOTE;
    for (let k = 0; k < indexLength; k++) out[o++] = index[k];
    out[o++] = QUOTE;
    out[o++] = COLON;
    const value = BYTE_CODES[bytes[i]];
    for (let k = 0; k < value.length; k++) out[o++] = value[k];
  }
  out[o++] = CLOSE;
  return asciiText.decode(out);
}
