/*
 * Runs the wire codec in both directions: a time token is built, a field key is cut from its two
 * ends, records are scrambled and percent-encoded under that key, and the resulting body is read
 * back. The expected results come from hand-worked literals, the platform's btoa and
 * encodeURIComponent, slower whole-value rebuilds and a stored set of vectors. Property tests
 * supply random text, keys and records. Where two encodings must match exactly, both get a
 * generator with the same seed, so the number and order of random draws is part of what is pinned
 * down.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeBody } from '../../../../server/wire/wire-decoder';
import {
  a2b,
  b2a,
  Base65Decode,
  Base65Encode,
  bytesToBase64,
  contentType,
  decodeForm,
  dxee,
  encodeBody,
  encodeFields,
  fieldKey,
  formData,
  grs,
  hasUnicode,
  parseContentType,
  percentDecode,
  percentEncode,
  readToken,
  Separator,
} from './codec';
import {
  COUNT_MAX,
  COUNT_MIN,
  COUNT_POS,
  FILLER_ALPHABET,
  KEY_OFFSET,
  KEY_SPAN,
  TOKEN_ALPHABET,
  TOKEN_ROTATION,
} from './scheme';
import { makeVectors, seeded, type Vectors } from './vectors.gen';
import vectorsJson from './vectors.json';

/**
 * The cast through unknown switches off type checking of the JSON. The comparison with makeVectors
 * at the end is what ties the file's content to the generator.
 */
const vectors = vectorsJson as unknown as Vectors;
/**
 * Covers the whole range the scrambler accepts, control characters and NUL included, and can also
 * produce the empty string.
 */
const ascii = fc.string({ unit: fc.integer({ min: 0, max: 127 }).map((c) => String.fromCharCode(c)) });
/**
 * Lengths 1 to 40 mix keys that divide evenly into the scrambler's four-byte words with keys that
 * do not.
 */
const keyArb = fc.string({ unit: fc.constantFrom(...TOKEN_ALPHABET.split('')), minLength: 1, maxLength: 40 });

/** The bytes Base65Encode put under the base64 (shifted text, filler, trailer). */
const raw = (scrambled: string) => a2b(scrambled);

describe('scheme parameters', () => {
  it('stay within the bounds the token layout needs', () => {
    // The count is written as two digits and read back as exactly two, so it has to stay within 10
    // to 99.
    expect(COUNT_MIN).toBeGreaterThanOrEqual(10);
    expect(COUNT_MAX).toBeLessThanOrEqual(99);
    expect(COUNT_MIN).toBeLessThanOrEqual(COUNT_MAX);
    // The digits are inserted after COUNT_POS random characters. With fewer random characters than
    // that they would slide forward, and readToken would look in the wrong place.
    expect(COUNT_POS).toBeLessThanOrEqual(COUNT_MIN);
    // Ten digits of seconds give 16 base64 characters, 14 once the two "=" are dropped. Rotation
    // is taken modulo the length, so 14 would be no rotation at all.
    expect(TOKEN_ROTATION).toBeLessThan(14);
    // A token with a ten-digit time is at least COUNT_MIN + 2 + 14 characters long, so under this
    // bound the two halves of the key do not overlap.
    expect(2 * KEY_SPAN).toBeLessThanOrEqual(COUNT_MIN + 16);
    // Filler is picked by index and stored one byte per character, so the alphabet must be free of
    // repeats and stay within single-byte codes.
    expect(FILLER_ALPHABET).toHaveLength(91);
    expect(new Set(FILLER_ALPHABET).size).toBe(91);
    expect(FILLER_ALPHABET).toMatch(/^[\x21-\x7e]+$/);
  });
});

describe('time token', () => {
  it('made in second 1700000000 has the rotated time at its end, n at q and length n + 16', () => {
    // The literal is base64 of "1700000000" without its "==", cut at the rotation point and
    // swapped as rotateLeft does.
    const rotated = 'MTcwMDAwMDAwMA'.slice(TOKEN_ROTATION) + 'MTcwMDAwMDAwMA'.slice(0, TOKEN_ROTATION);
    for (let i = 0; i < 200; i++) {
      // The extra 999 ms must be floored away: 1700000000999 / 1000 still counts as second
      // 1700000000. Rounding would give the next second.
      const token = Separator(1700000000 * 1000 + 999);
      const n = Number(token.slice(COUNT_POS, COUNT_POS + 2));
      expect(token.endsWith(rotated)).toBe(true);
      expect(n).toBeGreaterThanOrEqual(COUNT_MIN);
      expect(n).toBeLessThanOrEqual(COUNT_MAX);
      // n random characters, 2 digits for n and 14 characters of time add up to n + 16.
      expect(token).toHaveLength(n + 16);
      expect(token).toMatch(/^[A-Za-z0-9]+$/);
      expect(readToken(token)).toBe(1700000000);
    }
  });

  // n is the floor of COUNT_MIN + draw * (COUNT_MAX - COUNT_MIN) + 0.5. An inner value collects
  // draws from an interval one unit wide, while each end collects from half a unit, hence the
  // ratio near 0.5.
  it('draws n over the whole range, the ends half as often', () => {
    const counts = new Map<number, number>();
    // A fixed seed makes the counts repeat from run to run, so the ratio limits below cannot fail
    // by chance.
    const rng = seeded(7);
    for (let i = 0; i < 40000; i++) {
      const t = dxee(1700000000, rng);
      const n = Number(t.slice(COUNT_POS, COUNT_POS + 2));
      counts.set(n, (counts.get(n) ?? 0) + 1);
    }
    // Equality with the full list shows both that no value in the range is missed and that none
    // falls outside it.
    expect([...counts.keys()].sort((a, b) => a - b)).toEqual(
      Array.from({ length: COUNT_MAX - COUNT_MIN + 1 }, (_, i) => COUNT_MIN + i),
    );
    const inner = counts.get(COUNT_MIN + 1)!;
    expect(counts.get(COUNT_MIN)! / inner).toBeGreaterThan(0.35);
    expect(counts.get(COUNT_MIN)! / inner).toBeLessThan(0.65);
    expect(counts.get(COUNT_MAX)! / inner).toBeLessThan(0.65);
  });

  // Small counts shorten the time part: 0 becomes "MA==" and then "MA", two characters. Both
  // directions therefore take the rotation modulo the actual length, and readToken puts the
  // padding back before decoding.
  it('round-trips any second count through readToken, and its key is 2h characters', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 9999999999 }), (seconds) => {
        const token = dxee(seconds);
        expect(readToken(token)).toBe(seconds);
        expect(fieldKey(token)).toHaveLength(2 * KEY_SPAN);
        expect(fieldKey(token)).toBe(token.slice(0, KEY_SPAN) + token.slice(-KEY_SPAN));
      }),
    );
  });

  // 500 ms and 900 ms fall in the same second, so the last 14 characters agree. The tokens still
  // differ because the count and the random characters are drawn again.
  it('shares the time part within a second but draws its random part afresh', () => {
    const a = Separator(1700000000500);
    const b = Separator(1700000000900);
    expect(a.slice(-14)).toBe(b.slice(-14));
    expect(a).not.toBe(b);
  });

  // The number 12345 is refused for its type, although its digits would pass the pattern for
  // letters and digits. Wrong input gives undefined rather than an exception or NaN.
  it.each([[''], ['x'], ['abcd!!'], ['AAAA99' + 'A'.repeat(40)], [12345], [undefined], ['ABCDxx' + 'A'.repeat(30)]])(
    'readToken(%j) is undefined',
    (token) => expect(readToken(token)).toBeUndefined(),
  );

  it('grs gives n characters of the 62', () => {
    expect(grs(500)).toMatch(/^[A-Za-z0-9]{500}$/);
  });
});

describe('b2a / a2b', () => {
  // The last row shows that one character is one byte, not UTF-8: FF 00 80 fills a single group of
  // three and needs no padding.
  it.each([
    ['', ''],
    ['1700000000', 'MTcwMDAwMDAwMA=='],
    ['\u00ff\u0000\u0080', '/wCA'],
  ])('b2a(%j) = %j and back', (plain, b64) => {
    expect(b2a(plain)).toBe(b64);
    expect(a2b(b64)).toBe(plain);
  });

  it('encodes a number as its decimal text', () => expect(b2a(1700000000)).toBe('MTcwMDAwMDAwMA=='));

  // atob alone would accept missing padding and embedded blanks, so these rows hold a2b to its own
  // length and shape checks. Base65Decode is the lenient one and adds padding itself.
  it.each([['MTcwMDAwMDAwMA'], ['MTc='.slice(0, 3)], ['ab!='], ['MT cw'], ['=AAA'], [undefined]])(
    'a2b(%j) is empty text',
    (bad) => expect(a2b(bad)).toBe(''),
  );

  // The 999 bytes of 255 encode to 1,332 slashes. At level 2 each becomes "%252F", 6,660
  // characters in all, against a starting buffer of 1332 + 166 + 24 = 1,522 bytes, so the buffer
  // has to grow several times without losing output.
  it('bytesToBase64 at levels 0, 1, 2 equals btoa encoded 0, 1, 2 times', () => {
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 300 }), fc.constant(new Uint8Array(999).fill(255))), (bytes) => {
        let text = '';
        for (const b of bytes) text += String.fromCharCode(b);
        const b64 = btoa(text);
        expect(bytesToBase64(bytes, 0)).toBe(b64);
        expect(bytesToBase64(bytes, 1)).toBe(encodeURIComponent(b64));
        expect(bytesToBase64(bytes, 2)).toBe(encodeURIComponent(encodeURIComponent(b64)));
      }),
    );
  });

  // The character has code 256, the first that does not fit a byte. btoa throws on it and b2a
  // turns that into empty text.
  it('gives empty text instead of throwing on codes above 255', () => expect(b2a('Ā')).toBe(''));

  it('round-trips any byte text', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.integer({ min: 0, max: 255 }).map((c) => String.fromCharCode(c)) }), (s) => {
        expect(a2b(b2a(s))).toBe(s);
      }),
    );
  });
});

describe('Base65Encode / Base65Decode', () => {
  // The largest sum is 127 + 122 (key character "z") = 249. It stays below 256, which lets addKey
  // add four bytes as one word without a carry into the neighbour.
  it('round-trips any ASCII text under any key', () => {
    fc.assert(
      fc.property(ascii.filter((s) => s !== ''), keyArb, (plain, key) => {
        expect(Base65Decode(Base65Encode(plain, key), key)).toBe(plain);
      }),
      { numRuns: 500 },
    );
  });

  it('draws a filler of 2 to 16 characters with trailer "21" .. "162"', () => {
    // 3,000 draws over 15 lengths give about 200 of each, so a length missing from the set points
    // to a wrong range, not to bad luck.
    const seen = new Set<number>();
    for (let i = 0; i < 3000; i++) {
      const bytes = raw(Base65Encode('abc', 'KEY123'));
      // The layout is read from the back: the last digit says how many digits the filler length
      // has. A filler of 12 ends in "122", and "abc" then takes 3 + 12 + 2 + 1 = 18 bytes.
      const d = Number(bytes.slice(-1));
      const f = Number(bytes.slice(-1 - d, -1));
      expect(bytes.length).toBe(3 + f + d + 1);
      expect(String(f).length).toBe(d);
      for (const ch of bytes.slice(3, 3 + f)) expect(FILLER_ALPHABET).toContain(ch);
      seen.add(f);
    }
    expect([...seen].sort((a, b) => a - b)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
  });

  // The filler length is floor(1 + draw * 15) + 1. A draw of 0 gives 2 and the trailer "21";
  // 0.999999 gives 15 + 1 = 16 and "162".
  it.each([
    [0.0, '21'],
    [0.999999, '162'],
  ])('with a draw of %d the trailer is %j', (draw, trailer) => {
    const bytes = raw(Base65Encode('x', 'K', () => draw));
    expect(bytes.endsWith(trailer)).toBe(true);
  });

  it('pairs characters with the key cyclically from the key offset', () => {
    // A key of 5 makes addKey's pattern 20 bytes long, the least common multiple of 5 and 4. The
    // 40 characters of text run through it twice, which also tests the wrap.
    const key = 'AbC9z';
    const plain = 'hello world, this is longer than the key';
    const bytes = raw(Base65Encode(plain, key));
    const L = key.length;
    for (let i = 0; i < plain.length; i++) {
      // In JavaScript the remainder of a negative number is negative, so L is added and the
      // remainder taken again. The index then stays within the key whatever the sign of the
      // offset.
      const k = key.charCodeAt((((i + KEY_OFFSET) % L) + L) % L);
      expect(bytes.charCodeAt(i)).toBe(plain.charCodeAt(i) + k);
    }
    // characters L apart use the same key character
    const same = raw(Base65Encode('aaaaaaaaaaaa', key));
    expect(same.charCodeAt(0)).toBe(same.charCodeAt(L));
  });

  it('decodes with the padding stripped or the URL-safe alphabet', () => {
    const key = 'Zq81Rk';
    // Each pass draws new filler, so the texts vary in their padding and in whether "+" or "/"
    // occurs.
    for (let i = 0; i < 300; i++) {
      const plain = 'a?b>c~' + i;
      const s = Base65Encode(plain, key);
      const variant = s.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
      expect(Base65Decode(variant, key)).toBe(plain);
    }
  });

  // The number 0 counts as empty here, while the text "0" does not. A missing key also gives empty
  // text, so a value is not passed on unscrambled.
  it.each([
    [undefined, 'K'],
    ['', 'K'],
    [0, 'K'],
    [false, 'K'],
    ['abc', ''],
    ['abc', undefined],
  ])('Base65Encode(%j, %j) gives nothing', (value, key) => expect(Base65Encode(value, key)).toBe(''));

  it('scrambles a number as its decimal text', () => {
    expect(Base65Decode(Base65Encode(4250, 'kk'), 'kk')).toBe('4250');
  });

  // In the row "ab51" the trailer claims 5 filler characters, but 4 - 1 - 1 - 5 = -3 leaves no
  // room for text. The decoder has to notice this before it uses the length.
  it.each([
    ['', 'KEY'],
    ['abc', ''],
    ['!!!!', 'KEY'],
    [b2a('abc9'), 'KEY'], // last digit 9: not a length-of-length
    [b2a('ab51'), 'KEY'], // filler of 5 does not fit
    [b2a('abx2'), 'KEY'], // length digits are not digits
    [b2a('\u0001\u0002'.repeat(3) + 'zz21'), 'KEY'], // shifted below code 0
  ])('Base65Decode(%j, %j) gives empty text', (text, key) => expect(Base65Decode(text, key)).toBe(''));

  it('never throws on arbitrary input', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (text, key) => {
        expect(typeof Base65Decode(text, key)).toBe('string');
      }),
      { numRuns: 500 },
    );
  });

  // short decodings share one buffer of 4,096 bytes; a draw of 0 adds 4 bytes of filler and trailer
  it.each([4091, 4092, 4093, 9000])(
    'decodes a text of %d characters on either side of a short one, each whole',
    (n) => {
      const key = 'Kq7Zr2Lm';
      // 7 and 95 have no common factor, so the text steps through all 95 printable codes before
      // repeating. A piece copied to the wrong place would show.
      const long = Array.from({ length: n }, (_, i) => String.fromCharCode(32 + ((i * 7) % 95))).join('');
      const wire = Base65Encode(long, key, () => 0);
      const short = Base65Encode('ab', key);
      // Decoding short, long, short fills the shared scratch both before and after a text that has
      // its own array, so leftover codes would change one of these results.
      expect(Base65Decode(short, key)).toBe('ab');
      expect(Base65Decode(wire, key)).toBe(long);
      expect(Base65Decode(short, key)).toBe('ab');
      // a refused text between leaves nothing behind for the next
      expect(Base65Decode(wire.slice(0, -8) + 'AAAAAAAA', key)).toBe('');
      expect(Base65Decode(wire, key)).toBe(long);
    },
  );

  // "é" is 233, and with the key character "z" (122) the sum would be 355, which wraps in a byte
  // and could not be undone.
  it('refuses to scramble text outside ASCII rather than corrupting it', () => {
    expect(Base65Encode('Café', 'zzzz')).toBe('');
  });
});

// The limit lies between codes 127 and 128. A list is judged by its joined text, so one accented
// element is enough.
describe('hasUnicode', () => {
  it.each([
    ['Café', true],
    ['12 Café', true],
    ['plain', false],
    ['\u007f', false],
    ['\u0080', true],
    ['', false],
    [undefined, false],
    [12345, false],
    [['a', 'é'], true],
  ])('hasUnicode(%j) is %s', (value, expected) => expect(hasUnicode(value)).toBe(expected));
});

describe('percent-encoding', () => {
  it.each([
    ['A-Za-z0-9', 'A-Za-z0-9'],
    ["-_.!~*'()", "-_.!~*'()"],
    [' +/=&%', '%20%2B%2F%3D%26%25'],
    ['Café', 'Caf%C3%A9'],
    ['\ud83d\ude00', '%F0%9F%98%80'],
  ])('percentEncode(%j) = %j', (plain, encoded) => {
    expect(percentEncode(plain)).toBe(encoded);
    expect(percentDecode(encoded)).toBe(plain);
  });

  // encodeURIComponent throws on half a surrogate pair. percentEncode then replaces that half with
  // U+FFFD, whose UTF-8 bytes are EF BF BD.
  it('turns a lone surrogate into U+FFFD instead of throwing', () => {
    expect(percentEncode('a\ud800b')).toBe('a%EF%BF%BDb');
  });

  // decodeURIComponent throws on all five inputs, so they reach the lenient decoder. E9 opens a
  // three-byte UTF-8 sequence and is replaced when it stands alone, while a "%" without two hex
  // digits stays as text.
  it.each([
    ['%', '%'],
    ['100%', '100%'],
    ['%zz', '%zz'],
    ['%E9', '\ufffd'],
    ['a%C3%A9%E9b%2', 'aé\ufffdb%2'],
  ])('percentDecode(%j) = %j without throwing', (input, expected) => expect(percentDecode(input)).toBe(expected));

  // Graphemes hold no lone surrogates. Those would come back as U+FFFD and break the round trip.
  it('round-trips any text of well-formed characters', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (s) => {
        expect(percentDecode(percentEncode(s))).toBe(s);
      }),
    );
  });

  // "sq%252B3d" must lose only one layer: after "%25" becomes "%", the search goes on behind the
  // escape and does not read "%2B" again. The last three rows start with an ASCII escape and then
  // have to abandon the fast path.
  it.each([
    ['x%3D%3D', 'x=='],
    ['sq%252B3d', 'sq%2B3d'],
    ['%00%7F%41', '\u0000\u007fA'],
    ['a%41%zz', 'aA%zz'],
    ['%41%C3%A9', 'Aé'],
    ['%41%2', 'A%2'],
  ])('percentDecode(%j) = %j (ASCII escapes)', (input, expected) => expect(percentDecode(input)).toBe(expected));

  it('decodes as decodeURIComponent does whatever mix of escapes a text holds', () => {
    // Pieces can join into new escapes: "%4" followed by "a" reads as "%4a", the letter J. This
    // reaches mixes that no single piece shows.
    const piece = fc.constantFrom('a', 'Z9', '%', '%3D', '%2b', '%25', '%252B', '%7F', '%80', '%C3%A9', '%E9', '%F0%9F%98%80', '%4', '%g1');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const s = pieces.join('');
        let reference: string | undefined;
        try {
          reference = decodeURIComponent(s);
        } catch {
          reference = undefined;
        }
        // Where the platform's decoder throws there is no reference text, so only the promise to
        // return a string is checked.
        if (reference !== undefined) expect(percentDecode(s)).toBe(reference);
        else expect(typeof percentDecode(s)).toBe('string');
      }),
      { numRuns: 2000 },
    );
  });

  it('keeps a multi-byte character whole when a long malformed text is decoded', () => {
    // The final "%" makes decodeURIComponent fail, so all 40,000 escaped bytes go through the
    // lenient decoder. Its buffer holds 32,768, which forces a flush in the middle of the run.
    const long = '%C3%A9'.repeat(20000) + '%';
    expect(percentDecode(long)).toBe('é'.repeat(20000) + '%');
  });
});

describe('field rules', () => {
  const token = dxee(1700000000);
  const key = fieldKey(token);
  // The pairs have lost one layer of percent-encoding. Names were encoded once and are now plain
  // scrambled text, while values were encoded twice and still carry a layer.
  const wireOf = (record: Record<string, unknown>) => {
    const body = formData(encodeFields(record, key));
    return { body, pairs: decodeForm(body), decoded: decodeBody(body, key) };
  };

  it.each([[undefined], [null], [''], [0], [false], [[]]])('leaves out a field whose value is %j', (value) => {
    const { body, decoded } = wireOf({ kosong: value, ada: 'x' });
    expect(body.split('&')).toHaveLength(1);
    expect(decoded).toEqual({ ada: 'x' });
  });

  // Only the number 0 is left out, so a caller that must transmit a zero has to pass it as text.
  it('sends the text "0"', () => expect(wireOf({ n: '0' }).decoded).toEqual({ n: '0' }));

  it.each([['Café'], ['12 Café']])('sends %j behind NE--- as percent-encoded UTF-8', (value) => {
    const { pairs, decoded } = wireOf({ v: value });
    expect(percentDecode(pairs[0][1])).toBe('NE---' + value);
    // The marker consists of characters that percent-encoding leaves alone, so it stays readable
    // at the front through both layers.
    expect(pairs[0][1]).toBe('NE---' + percentEncode(value));
    expect(decoded).toEqual({ v: value });
    // the name is still scrambled
    expect(Base65Decode(pairs[0][0], key)).toBe('v');
  });

  // The marker rule needs at least one character after "NE---". Sender and receiver use the same
  // length test, so the bare marker survives by being scrambled, while "NE---abc" arrives without
  // its first five characters.
  it('sends "NE---abc" unscrambled and scrambles a bare "NE---"', () => {
    const { pairs, decoded } = wireOf({ a: 'NE---abc', b: 'NE---' });
    expect(pairs[0][1]).toBe('NE---abc');
    expect(pairs[1][1]).not.toBe('NE---');
    expect(Base65Decode(percentDecode(pairs[1][1]), key)).toBe('NE---');
    expect(decoded).toEqual({ a: 'abc', b: 'NE---' });
  });

  it('percent-encodes values twice on the wire: %2520 and %252B %252F %253D', () => {
    const { body } = wireOf({ v: 'a b é' });
    expect(body).toContain('NE---a%2520b%2520%25C3%25A9');
    // every "+", "/" and "=" of a scrambled value shows as %252B, %252F, %253D
    const seen = new Set<string>();
    // Filler decides which special characters turn up, so seeds are tried until all three have
    // been seen. The count after the loop keeps the test from passing without having checked them.
    for (let i = 0; i < 500 && seen.size < 3; i++) {
      const rng = seeded(i);
      const scrambled = Base65Encode('~~~~~~~~~~~~?>>' + i, key, seeded(i));
      // Splitting at "=" is sound because an "=" inside a name or value is escaped, leaving only
      // the separator bare.
      const [, value] = formData(encodeFields({ x: '~~~~~~~~~~~~?>>' + i }, key, rng)).split('=');
      // the value is scrambled before its name, so the same seed replays its draw
      expect(value).toBe(encodeURIComponent(encodeURIComponent(scrambled)));
      for (const [ch, enc] of [['+', '%252B'], ['/', '%252F'], ['=', '%253D']] as const) {
        if (!scrambled.includes(ch)) continue;
        seen.add(ch);
        expect(value.split(enc).length - 1).toBe(scrambled.split(ch).length - 1);
      }
    }
    expect(seen.size).toBe(3);
  });

  // Equal text under an equal key gives equal shifted bytes, so the filler alone makes the two
  // values differ.
  it('scrambles every name and value with its own filler', () => {
    const { pairs } = wireOf({ a: 'same', b: 'same' });
    expect(pairs[0][1]).not.toBe(pairs[1][1]);
    const again = wireOf({ a: 'same', b: 'same' }).pairs;
    expect(again[0][0]).not.toBe(pairs[0][0]);
  });

  // The receiver gets one text, not a list, and cannot tell it from a value that already contained
  // commas.
  it('sends a list as its elements joined by ","', () => {
    expect(wireOf({ ids: [1, 2, 3] }).decoded).toEqual({ ids: '1,2,3' });
  });

  it('keeps the record order', () => {
    const { decoded } = wireOf({ z: 1, a: 'b', m: 'Café' });
    expect(Object.keys(decoded)).toEqual(['z', 'a', 'm']);
  });

  it('round-trips any record of ASCII and Unicode values', () => {
    fc.assert(
      fc.property(
        fc.dictionary(
          fc.string({ unit: fc.constantFrom(...'abcdefghij_'.split('')), minLength: 1, maxLength: 8 }),
          fc.oneof(ascii, fc.string({ unit: 'grapheme' }), fc.integer({ min: 1, max: 1e9 })),
        ),
        (record) => {
          const decoded = decodeBody(formData(encodeFields(record, key)), key);
          const expected: Record<string, string> = {};
          for (const [k, v] of Object.entries(record)) {
            // Omitted fields do not appear in the body at all, so they must be missing from the
            // expected record instead of being present as empty text.
            if (v === '' || v === 0) continue;
            const text = String(v);
            expected[k] = typeof v === 'string' && v.length > 5 && v.startsWith('NE---') ? v.slice(5) : text;
          }
          expect(decoded).toEqual(expected);
        },
      ),
      { numRuns: 300 },
    );
  });

  // The two routes encode at different depths, levels 2 and 1 against levels 1 and 0 plus
  // formData's extra layer. Equal seeds make the filler identical, so the strings can be compared
  // whole.
  it('encodeBody gives the same body as formData(encodeFields(...)) for the same draws', () => {
    fc.assert(
      fc.property(
        fc.dictionary(fc.string({ minLength: 1, maxLength: 6 }), fc.oneof(ascii, fc.string({ unit: 'grapheme' }), fc.nat())),
        fc.integer(),
        (record, seed) => {
          expect(encodeBody(record, key, seeded(seed))).toBe(formData(encodeFields(record, key, seeded(seed))));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('builds a long value a step at a time into the same body as scrambling it whole', () => {
    // the whole-value form: scramble, base64, percent-encode twice; names once, same draws
    const wholeBody = (record: Record<string, string>, k: string, seed: number) => {
      // One generator serves the whole record. The value has to draw before its name, as in
      // applyFieldRules, or the filler would be dealt out differently.
      const rng = seeded(seed);
      const parts: string[] = [];
      for (const name of Object.keys(record)) {
        const value = percentEncode(percentEncode(Base65Encode(record[name], k, rng)));
        parts.push(percentEncode(Base65Encode(name, k, rng)) + '=' + value);
      }
      return parts.join('&');
    };
    const picture = (n: number, seed: number) => {
      const rng = seeded(seed);
      const b = new Uint8Array(n);
      for (let i = 0; i < n; i++) b[i] = i % 7 === 0 ? 0 : i % 5 === 0 ? 255 : Math.floor(rng() * 256);
      // JSON.stringify writes a typed array as an object with index keys, such as {"0":0,"1":17},
      // not as a list.
      return JSON.stringify(b);
    };
    // lengths around the 48 kB steps of every key length, and pictures of 1 byte to 120 kB
    const values = [
      'a',
      '{"0":255}',
      'x'.repeat(49151),
      'y'.repeat(49152),
      'z'.repeat(49153),
      '~'.repeat(3 * 49152 + 1),
      picture(1, 1),
      picture(3000, 2),
      picture(120_000, 3),
    ];
    // Key lengths 1 and 2 give steps of 49,152 bytes; 3, 5 and 21 give 49,140, the largest fitting
    // multiple of their units 36, 60 and 252. The values near that size put the end of the text,
    // the filler or the trailer across a step boundary.
    for (const k of ['K', 'Ab', 'Abc', 'Abcde', key, 'Zq3'.repeat(7)]) {
      for (const [i, v] of values.entries()) {
        expect(encodeBody({ foto_send: v, nama: 'Siti' }, k, seeded(i))).toBe(
          wholeBody({ foto_send: v, nama: 'Siti' }, k, i),
        );
      }
    }
  });

  it('keeps a "__proto__" field an own property on the server side', () => {
    // The computed name creates a real own property. A plain __proto__ in an object literal would
    // set the prototype, and Object.keys would not list it.
    const decoded = decodeBody(formData(encodeFields({ ['__proto__']: 'x', polluted: 'y' }, key)), key);
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(decoded, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('encodes a 2 MB field in linear time', () => {
    const big = 'x'.repeat(2 * 1024 * 1024);
    const t0 = performance.now();
    const body = encodeBody({ foto_send: big }, key);
    // The clock stops before decoding, so the limit covers encoding alone. It is wide enough for
    // slow machines but not for work that grows with the square of the length.
    const encodeMs = performance.now() - t0;
    expect(decodeBody(body, key)['foto_send']).toBe(big);
    expect(encodeMs).toBeLessThan(3000);
  });
});

describe('formData and the header', () => {
  it('formData of a record percent-encodes names and values once, in order', () => {
    expect(formData({ page: '/master/tps', 'a b': 'x&y=z' })).toBe('page=%2Fmaster%2Ftps&a%20b=x%26y%3Dz');
  });

  // A state is closed by ";" while the word null is not. The parser drops one trailing ";" and
  // reads both a null and an undefined state back as null.
  it.each([
    [null, 'application/x-www-form-urlencoded;TOKEN;null'],
    [undefined, 'application/x-www-form-urlencoded;TOKEN;null'],
    ['STATE', 'application/x-www-form-urlencoded;TOKEN;STATE;'],
  ])('with state %j the Content-Type is %j', (state, header) => {
    expect(contentType('TOKEN', state)).toBe(header);
    expect(parseContentType(header)).toEqual({ token: 'TOKEN', state: state ?? null });
  });

  // These fail on a missing header, a different media type, no ";" after the type, and an empty
  // token.
  it.each([[undefined], ['text/plain;abc;null'], ['application/x-www-form-urlencoded'], ['application/x-www-form-urlencoded;;x;']])(
    'parseContentType(%j) is undefined',
    (header) => expect(parseContentType(header)).toBeUndefined(),
  );
});

describe('fixture of test vectors', () => {
  it('is what the generator makes from its seed (regenerate with vectors.gen.ts)', () => {
    // The trip through JSON gives the generated object the form the stored file has, for instance
    // without undefined properties. A change in the order of random draws alters the vectors and
    // shows up here.
    expect(JSON.parse(JSON.stringify(makeVectors(vectors.seed)))).toEqual(vectors);
  });

  // The plain text is repeated as the first argument only to fill the test title.
  it.each(vectors.scramble.map((v) => [v.plain, v]))('decodes the scrambled %j', (_plain, v) => {
    expect(readToken(v.token)).toBe(v.seconds);
    expect(fieldKey(v.token)).toBe(v.key);
    expect(Base65Decode(v.scrambled, v.key)).toBe(v.plain);
  });

  // Follows the receiver's path: the header yields the token, the token yields both the time and
  // the key, and that key opens the body.
  it.each(vectors.bodies.map((v, i) => [i, v]))('decodes whole body %d', (_i, v) => {
    const header = parseContentType(v.contentType)!;
    expect(header).toEqual({ token: v.token, state: v.state });
    expect(readToken(header.token)).toBe(v.seconds);
    expect(decodeBody(v.body, fieldKey(header.token))).toEqual(v.decoded);
  });
});
