/*
 * Checks the picture conversions, from comma-separated byte text to bytes and on to Base64, a data
 * address or a JSON byte object, against slower encodings that are easy to verify. Fixed tables
 * pin the odd inputs and the length limits, while random arrays cover general content and round
 * trips.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  bytesToBase64,
  bytesToByteObjectJson,
  bytesToImageByteText,
  imageBytesFromText,
  imageBytesToBase64,
  imageBytesToDataUrl,
} from './image-bytes';

/**
 * Copies the typed array into a plain one, so the tables can state plain arrays.
 */
const bytes = (text: unknown) => Array.from(imageBytesFromText(text));
// Reference encoding the slow, obvious way.
const reference64 = (data: Uint8Array) =>
  btoa(Array.from(data, (b) => String.fromCharCode(b)).join(''));

describe('imageBytesFromText', () => {
  // Each item between commas yields one byte, so a bad item becomes 0 and keeps its place: 12abc,7
  // gives 0 and 7. Integers wrap modulo 256, as 1000 = 3 * 256 + 232 gives 232, and fractions are
  // cut toward zero. Empty text has no items, but a lone comma separates two empty ones.
  it.each([
    ['255,216,255', [255, 216, 255]],
    ['0', [0]],
    ['256', [0]],
    ['257,511,1000', [1, 255, 232]],
    ['4294967297', [1]],
    ['-1', [255]],
    ['-256', [0]],
    ['abc', [0]],
    ['12abc,7', [0, 7]],
    ['1 2,3', [0, 3]],
    ['', []],
    [',', [0, 0]],
    ['1,,2', [1, 0, 2]],
    [' 12 , 13\n', [12, 13]],
    ['3.9,+4,-0.5', [3, 4, 0]],
    ['.,-,+,- 5,1..2', [0, 0, 0, 0, 0]],
    ['0x10,1e2', [0, 0]],
  ])('%j gives %j', (text, expected) => {
    expect(bytes(text)).toEqual(expected);
  });

  it.each([[undefined], [null], [42], [{}], [[1, 2]]])('non-text %j gives no bytes', (value) => {
    expect(bytes(value)).toEqual([]);
  });

  it('takes every integer modulo 256 as a typed array store does', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: -(2 ** 40), max: 2 ** 40 }), { maxLength: 300 }),
        (ints) => {
          const text = ints.join(',');
          // Uint8Array.from itself wraps modulo 256, which makes it the reference, also for
          // integers beyond 32 bits.
          const expected = ints.length === 0 ? [] : Array.from(Uint8Array.from(ints));
          expect(bytes(text)).toEqual(expected);
        },
      ),
    );
  });

  it('round-trips with bytesToImageByteText', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 2000 }), (data) => {
        expect(imageBytesFromText(bytesToImageByteText(data))).toEqual(data);
      }),
    );
  });
});

describe('bytesToBase64', () => {
  it('matches the platform encoding for any length, padding included', () => {
    // Random lengths meet all three remainders of division by 3, which decide the padding.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100_000 }), (data) => {
        expect(bytesToBase64(data)).toBe(reference64(data));
      }),
      { numRuns: 40 },
    );
  });

  // One, two and three bytes end in two, one and no padding signs.
  it.each([
    ['', ''],
    ['77', 'TQ=='],
    ['77,97', 'TWE='],
    ['77,97,110', 'TWFu'],
  ])('%j encodes as %j', (text, b64) => {
    expect(imageBytesToBase64(text)).toBe(b64);
  });
});

describe('imageBytesToDataUrl', () => {
  it('writes the JPEG address with the blank after the comma', () => {
    // The blank after the comma is part of the expected address, and the photo test below counts
    // it in the prefix it cuts off.
    expect(imageBytesToDataUrl('255,216,255,224')).toBe('data:image/jpg;base64, /9j/4A==');
  });

  it.each([[''], [undefined], [null]])('gives no address for %j', (text) => {
    expect(imageBytesToDataUrl(text)).toBe('');
  });

  it('decodes a photo-sized text whole', () => {
    // As 37 is odd, the pattern runs through all 256 byte values before it repeats.
    const data = new Uint8Array(200_000).map((_, i) => (i * 37) & 255);
    const url = imageBytesToDataUrl(bytesToImageByteText(data));
    expect(url.slice('data:image/jpg;base64, '.length)).toBe(reference64(data));
  });
});

describe('bytesToByteObjectJson', () => {
  // the members written one by one and joined
  const joined = (b: Uint8Array) =>
    '{' + Array.from(b, (v, i) => '"' + i + '":' + v).join(',') + '}';
  const filled = (n: number, f: (i: number) => number) =>
    Uint8Array.from({ length: n }, (_, i) => f(i));

  // The lengths take the index past the points where it gains a digit, as from 9 to 10 and from
  // 99999 to 100000, and the values mix one, two and three digits.
  it.each([
    ['empty', new Uint8Array(0)],
    ['0', new Uint8Array([0])],
    ['255', new Uint8Array([255])],
    ['0 and 255 alternating', filled(21, (i) => (i % 2 ? 255 : 0))],
    ['indices to 9, 10, 11', filled(12, (i) => i * 23)],
    ['indices to 99, 100, 101', filled(102, (i) => 255 - i)],
    ['every byte value', filled(256, (i) => i)],
    ['indices across 9999 and 100000', filled(100_001, (i) => (i * 131 + 7) & 255)],
    ['a 300 kB picture', filled(300_000, (i) => (i % 3 ? (i * 97) & 255 : 255))],
  ])('writes the platform byte object: %s', (_, b) => {
    const text = bytesToByteObjectJson(b);
    // JSON.stringify writes a typed array as an object keyed by index, not as a list, so the bytes
    // 7 and 8 give {"0":7,"1":8}.
    expect(text).toBe(JSON.stringify(b));
    expect(text).toBe(b.length === 0 ? '{}' : joined(b));
  });
});
