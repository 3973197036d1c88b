/*
 * Checks the server's wire decoding against the client's codec, which the tests import from the
 * app so that both ends must agree. Recorded bodies come first, then hand-made headers and bodies
 * with the refusal each must give. The last and largest group reads one body twice, through
 * decodeBody and through a slower reference built from the codec's own decoders. Both readings are
 * reduced to either a record or a refusal text, so a single equality check covers success and
 * failure alike. Every body is scrambled under a key derived from its token, so token, key and
 * body have to belong together.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  Base65Decode,
  Base65Encode,
  contentType,
  decodeForm,
  decodeValue,
  dxee,
  encodeBody,
  encodeFields,
  fieldKey,
  formData,
} from '../../src/app/core/wire/codec';
import { WireError } from '../routes/envelope';
import { decodeBody, plainBody, readHeader } from './wire-decoder';

interface BodyVector {
  token: string;
  seconds: number;
  key: string;
  state: string | null;
  contentType: string;
  decoded: Record<string, string>;
  body: string;
}

const vectors = JSON.parse(readFileSync(join(__dirname, '../../src/app/core/wire/vectors.json'), 'utf8')) as {
  bodies: BodyVector[];
};

describe('the client codec vectors', () => {
  it.each(vectors.bodies.map((v, i) => [i, v] as const))('body vector %i decodes to what the client sent', (_i, v) => {
    // The clock is set to the vector's own second, so the drift is 0 and the 60 second window
    // holds on whatever day the test runs.
    const info = readHeader(v.contentType, Number(v.seconds) * 1000, 60);
    expect(info).toMatchObject({ token: v.token, key: v.key, state: v.state, seconds: Number(v.seconds) });
    // A refusal text has already failed the match above; this return only narrows the type so that
    // info.key can be read.
    if (typeof info === 'string') return;
    expect(decodeBody(v.body, info.key)).toEqual(v.decoded);
  });
});

describe('readHeader', () => {
  const now = 1_700_000_000_000;
  // Made in the same second as the clock, so the time check passes and a refusal below comes from
  // the fault its case names.
  const token = dxee(now / 1000);

  it('reads token and state, and "null" as no state', () => {
    expect(readHeader(contentType(token, 'abc_DEF-123'), now, 60)).toMatchObject({ token, state: 'abc_DEF-123' });
    expect(readHeader(contentType(token, null), now, 60)).toMatchObject({ token, state: null });
  });

  // readHeader checks format, token, time and state in that order, so the media type and state
  // cases carry a good token: only the part named is wrong.
  it.each([
    ['a stock form header', 'application/x-www-form-urlencoded', 'Format permintaan'],
    ['another media type', `application/json;${token};null`, 'Format permintaan'],
    ['a token of wrong characters', 'application/x-www-form-urlencoded;abc$%^;null', 'Token'],
    ['a token whose count digits are letters', 'application/x-www-form-urlencoded;ABCDEFGHIJKLMNOPQRSTUVWXYZ;null', 'Token'],
    ['a state with blanks', `application/x-www-form-urlencoded;${token};a b;`, 'Sesi'],
    ['no header at all', undefined, 'Format permintaan'],
  ])('refuses %s', (_name, header, text) => {
    const r = readHeader(header, now, 60);
    expect(typeof r).toBe('string');
    expect(r).toContain(text);
  });

  it('checks the token time within the window, and not at all with window 0', () => {
    // The limit is inclusive: a token 120 seconds old passes a window of 120 and fails one of 119.
    // Drift counts in both directions, so 500 seconds ahead is refused too, while window 0 accepts
    // even second 1.
    const old = dxee(now / 1000 - 120);
    expect(readHeader(contentType(old, null), now, 120)).toMatchObject({ seconds: now / 1000 - 120 });
    expect(readHeader(contentType(old, null), now, 119)).toContain('Waktu pada perangkat');
    expect(readHeader(contentType(dxee(now / 1000 + 500), null), now, 60)).toContain('Waktu pada perangkat');
    expect(readHeader(contentType(dxee(1), null), now, 0)).toMatchObject({ seconds: 1 });
  });
});

describe('decodeBody', () => {
  const token = dxee(1_700_000_000);
  const key = fieldKey(token);

  it('gives back every field of the field rules, the "NE---" path and long values included', () => {
    const photo = JSON.stringify(Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [String(i), i % 256])));
    const fields = { nama: 'Siti Aminah', alamat: 'Jl. Café No. 5', kosong: '', nol: 0, angka: 42, teks_nol: '0', foto_send: photo };
    const decoded = decodeBody(formData(encodeFields(fields, key)), key);
    // The empty text and the number 0 never reach the body, so they are absent here rather than
    // empty. The text "0" is sent, and the number 42 comes back as text because the wire carries
    // no types.
    expect(decoded).toEqual({ nama: 'Siti Aminah', alamat: 'Jl. Café No. 5', angka: '42', teks_nol: '0', foto_send: photo });
  });

  it('keeps "__proto__" as a plain field', () => {
    // The value is escaped here and once more by formData, giving the two layers a value has on
    // the wire; a name has one. Plain assignment to "__proto__" would hit the inherited setter and
    // lose the field.
    const body = formData([[Base65Encode('__proto__', key), encodeURIComponent(Base65Encode('x', key))]]);
    const out = decodeBody(body, key);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['__proto__']);
  });

  // "%E0" is none of the three escapes the quick path knows, so the last case goes through the
  // general decoding, whose failure must also surface as a WireError.
  it.each([
    ['a name that is no scrambled text', 'plain=value'],
    ['a truncated value', formData([[Base65Encode('nama', key), 'QUJD']])],
    ['broken percent-encoding and garbage', '%E0%A4%A=%%%&&=='],
  ])('refuses %s', (_name, body) => {
    expect(() => decodeBody(body, key)).toThrow(WireError);
  });

  it('refuses more fields than any screen sends', () => {
    // 400 is above the limit of 300, and the count is taken before any field is decoded.
    const many = Object.fromEntries(Array.from({ length: 400 }, (_, i) => ['f' + i, 'v']));
    expect(() => decodeBody(formData(encodeFields(many, key)), key)).toThrow(/Terlalu banyak/);
  });
});

/** The body read the long way: the form reader's pairs, then the codec's decoders on each. */
function pairwise(body: string, key: string): Record<string, string> | string {
  const pairs = decodeForm(body);
  // Limit and texts are written out to match decodeBody, since the comparison covers the message
  // as well.
  if (pairs.length > 300) return 'Terlalu banyak data dalam permintaan.';
  const out: Record<string, string> = {};
  for (const [wireName, wireValue] of pairs) {
    const name = Base65Decode(wireName, key);
    const value = decodeValue(wireValue, key);
    // An empty value is an error only when something was sent for it: "name=" gives an empty
    // field, while text that decodes to nothing refuses the whole body.
    if (name === '' || name.length > 200 || (value === '' && wireValue !== ''))
      return 'Data permintaan tidak dapat dibaca.';
    Object.defineProperty(out, name, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

function inPlace(body: string, key: string): Record<string, string> | string {
  try {
    return decodeBody(body, key);
  } catch (err) {
    // Any other error type fails here, so a crash cannot pass as a refusal.
    expect(err).toBeInstanceOf(WireError);
    return (err as Error).message;
  }
}

describe('decodeBody read in place', () => {
  let seed = 7;
  // A fixed number sequence makes token and key the same in every run: 7 becomes 337897, which
  // divided by 2147483647 is about 0.00016. The products stay below 2^53, so the arithmetic is
  // exact.
  const token = dxee(1_700_000_000, () => (seed = (seed * 48271) % 2147483647) / 2147483647);
  const key = fieldKey(token);
  // the characters a phone's body is made of, and the ones that break it
  const pieces = [
    '%',
    '2',
    '5',
    'B',
    'b',
    'E',
    'F',
    'f',
    '3',
    'C',
    'D',
    'd',
    '%2E',
    '%3c',
    '%2525',
    '%2B',
    '%2f',
    '%3D',
    '%252B',
    '%253d',
    '%25',
    '%41',
    '+',
    '-',
    '_',
    '=',
    '&',
    'NE---',
    'A',
    'z',
    '9',
    'é',
    ' ',
  ];
  const record = fc.dictionary(
    fc.stringMatching(/^[a-z_]{1,12}$/),
    fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.integer(),
      fc.constantFrom('NE---x', 'Café', '0', ''),
    ),
    { maxKeys: 8 },
  );
  const hex = fc.constantFrom(...'0123456789ABCDEFabcdef');
  // Any byte escape, nested once or twice: "%25", "2" and "B" give "%252B", the form a plus sign
  // takes inside a value.
  const escape = fc.tuple(fc.constantFrom('%', '%25'), hex, hex).map((p) => p.join(''));
  // Up to three edits of position, kind and piece: kind 0 inserts the piece, 1 overwrites one
  // character with it, 2 deletes as many characters as it is long.
  const damage = fc.array(
    fc.tuple(fc.nat(), fc.nat(2), fc.oneof(fc.constantFrom(...pieces), escape)),
    { maxLength: 3 },
  );

  it('reads every body as the form reader and the codec decoders read it, damaged ones included', () => {
    fc.assert(
      fc.property(record, damage, fc.boolean(), (fields, edits, single) => {
        let body = single ? formData(encodeFields(fields, key)) : encodeBody(fields, key);
        for (const [at, kind, piece] of edits) {
          // The extra 1 lets an edit land behind the last character, and keeps the modulo valid
          // for an empty body.
          const i = at % (body.length + 1);
          body =
            kind === 0
              ? body.slice(0, i) + piece + body.slice(i)
              : kind === 1
                ? body.slice(0, i) + piece + body.slice(i + 1)
                : body.slice(0, i) + body.slice(i + piece.length);
        }
        expect(inPlace(body, key)).toEqual(pairwise(body, key));
        // For an undamaged body from encodeBody this also shows that it carries the same fields as
        // the two-step encoding.
        if (edits.length === 0)
          expect(inPlace(body, key)).toEqual(pairwise(formData(encodeFields(fields, key)), key));
      }),
      { numRuns: 3000, seed: 20261224 },
    );
  });

  // Each change may leave the body readable or not; only agreement is required. Escaping "A" as
  // "%41", for example, forces the general decoding, while "%2b" stays on the quick path.
  it.each([
    ['escapes in either case', (w: string) => w.replace(/%2B/g, '%2b').replace(/%3D/g, '%3d')],
    ['a value escaped once instead of twice', (w: string) => w.replace(/%25/g, '%')],
    ['a value with its own escapes left bare', (w: string) => w.replace(/%252B/g, '+')],
    ['a value starting like the marker', (w: string) => w.replace(/=([^&])/, '=NE---$1')],
    [
      'letters and digits sent escaped',
      (w: string) =>
        w.replace(/%(?:25)?[0-9A-F]{2}|[A-Za-z0-9]/g, (c) =>
          c.length > 1 ? c : '%' + c.charCodeAt(0).toString(16),
        ),
    ],
    ['a name holding a blank', (w: string) => ' ' + w],
    [
      'base64url without padding',
      (w: string) =>
        w
          .replace(/%252B/g, '-')
          .replace(/%252F/g, '_')
          .replace(/(%253D)+(&|$)/g, '$2'),
    ],
  ])('reads %s as the codec does', (_name, change) => {
    const fields = {
      nama: 'Siti Aminah',
      catatan: 'a+b/c=d?~',
      angka: 1234567,
      kosong: 'x'.repeat(5000),
    };
    for (let i = 0; i < 40; i++) {
      // The changing n gives each round a different body, next to a value of 5000 characters.
      const body = change(encodeBody({ ...fields, n: i }, key));
      expect(inPlace(body, key)).toEqual(pairwise(body, key));
    }
  });
});

describe('plainBody', () => {
  it('reads the session check form as it stands', () => {
    // No key is involved: "%2F" is merely form-decoded to "/".
    expect(plainBody('page=%2Fmaster%2Ftps')).toEqual({ page: '/master/tps' });
  });
});
