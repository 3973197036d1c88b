/**
 * Hostile input for the wire codec's decoders: random and truncated base64,
 * trailers that lie about the filler, keys of every length, text outside ASCII
 * where only ASCII belongs, percent-encoding that is no UTF-8, huge fields.
 * The decoders must never throw, must finish in bounded time, and must give
 * back exactly what the encoder made whenever the input is sound.
 *
 * Seeded: FUZZ_SEED picks another seed, FUZZ_SCALE multiplies the case counts.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeBody } from '../../../../server/wire/wire-decoder';
import {
  a2b,
  b2a,
  Base65Decode,
  Base65Encode,
  bytesToBase64,
  decodeForm,
  decodeValue,
  encodeBody,
  encodeFields,
  fieldKey,
  formData,
  parseContentType,
  percentDecode,
  percentEncode,
  readToken,
  Separator,
} from './codec';
import { KEY_OFFSET, NE_MARKER } from './scheme';

/**
 * A fixed default seed makes a plain run repeat the same cases, so a failure can be reproduced.
 */
const SEED = Number(process.env['FUZZ_SEED'] ?? 20260311);
const SCALE = Math.max(1, Number(process.env['FUZZ_SCALE'] ?? 1));
/** Longest time one call on a small input may take; a hang or a quadratic path shows far above it. */
const SMALL_CALL_MS = 250;

/**
 * Both totals are shared by the whole suite and printed at the end. The slowest time comes only
 * from calls made through timed.
 */
let cases = 0;
let slowest = 0;

/**
 * Runs one property. The seed offset gives each property its own random stream, so two properties
 * with the same generator do not test the same values.
 */
function run<T>(
  arb: fc.Arbitrary<T>,
  runs: number,
  check: (value: T) => void,
  seedOffset = 0,
): void {
  fc.assert(
    fc.property(arb, (value) => {
      // Counting before the check includes failing cases and the ones tried while shrinking, so
      // the total can exceed the number of runs asked for.
      cases++;
      check(value);
    }),
    { seed: SEED + seedOffset, numRuns: runs * SCALE },
  );
}

/** Runs fn, fails when it throws (the caller sees the throw) or takes longer than the bound. */
function timed<R>(fn: () => R, boundMs = SMALL_CALL_MS): R {
  const t0 = performance.now();
  const r = fn();
  const ms = performance.now() - t0;
  // The maximum is updated before the bound is asserted, so the closing report also shows a call
  // that was too slow.
  slowest = Math.max(slowest, ms);
  expect(ms, 'one decoder call').toBeLessThan(boundMs);
  return r;
}

afterAll(() => {
  console.log(
    `codec fuzz: ${cases} cases (seed ${SEED}), slowest small call ${slowest.toFixed(2)} ms`,
  );
});

const asciiChar = fc.integer({ min: 0, max: 127 }).map((c) => String.fromCharCode(c));
const asciiText = fc.string({ unit: asciiChar, maxLength: 300 });
const byteText = fc.string({
  unit: fc.integer({ min: 0, max: 255 }).map((c) => String.fromCharCode(c)),
  maxLength: 300,
});
const anyText = fc.string({ unit: 'binary', maxLength: 300 });
/**
 * Both base64 alphabets and the padding sign are mixed, so padding can turn up in the middle of a
 * text.
 */
const b64Char = fc.constantFrom(
  ...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=-_'.split(''),
);
const b64ish = fc.string({ unit: b64Char, maxLength: 400 });
/** Keys as the server derives them are 12 letters and digits; the scrambler must hold for any ASCII key. */
const asciiKey = (maxLength: number) => fc.string({ unit: asciiChar, minLength: 1, maxLength });

/** The bytes under a scrambled text, as the encoder built them. */
function bytesOf(scrambled: string): string {
  return a2b(scrambled);
}

/** What Base65Decode must give for bytes laid out as shifted text + filler + trailer, or '' when they do not add up. */
function expectedDecode(raw: string, key: string): string {
  // A second reading of the layout, kept separate from the decoder so the two can be compared. The
  // last character says how many digits hold the filler length. For 20 bytes ending in "102", d is
  // 2, the filler is 10 and 20 - 1 - 2 - 10 = 7 characters of text remain.
  if (raw.length < 2) return '';
  const d = raw.charCodeAt(raw.length - 1) - 48;
  if (d !== 1 && d !== 2) return '';
  const digits = raw.slice(raw.length - 1 - d, raw.length - 1);
  // Two bytes ending in "2" leave room for only one length digit. The start of the slice is then
  // -1, which slice counts from the end, so the position is tested as well as the digits.
  if (raw.length - 1 - d < 0 || !/^\d+$/.test(digits) || digits.length !== d) return '';
  const m = raw.length - 1 - d - Number(digits);
  // A filler longer than the bytes before the trailer makes the count negative, and the whole
  // value is refused.
  if (m < 0) return '';
  let out = '';
  const L = key.length;
  for (let i = 0; i < m; i++) {
    // Taking the remainder twice keeps the key index between 0 and L - 1 even for a negative sum.
    // The callers pass keys of 12 characters, so L is not zero here.
    const c = raw.charCodeAt(i) - key.charCodeAt((((i + KEY_OFFSET) % L) + L) % L);
    // One character out of range voids the whole text instead of being skipped. A byte of 60 under
    // the key letter "A" (65) gives -5, so the result is ''.
    if (c < 0 || c > 127) return '';
    out += String.fromCharCode(c);
  }
  return out;
}

describe('Base65Decode under hostile input', () => {
  it('never throws and answers text for any text under any key', () => {
    // Keys may be empty or hold characters outside ASCII here, which the encoder's own keys would
    // not show.
    run(
      fc.tuple(fc.oneof(anyText, b64ish, byteText), fc.oneof(anyText, asciiKey(40))),
      3000,
      ([text, key]) => {
        const out = timed(() => Base65Decode(text, key));
        expect(typeof out).toBe('string');
        // the encoder only ever scrambles ASCII, so nothing else may come back
        expect(out).toMatch(/^[\x00-\x7f]*$/);
      },
    );
  });

  it('agrees with a plain reading of the layout for random base64 of random bytes', () => {
    run(
      fc.tuple(fc.uint8Array({ maxLength: 200 }), fc.stringMatching(/^[A-Za-z0-9]{12}$/)),
      2000,
      ([bytes, key]) => {
        const text = bytesToBase64(bytes);
        // Spreading the bytes into arguments is fine at 200 at most; a very large array could
        // exceed the engine's argument limit.
        const raw = String.fromCharCode(...bytes);
        expect(timed(() => Base65Decode(text, key))).toBe(expectedDecode(raw, key));
      },
      1,
    );
  });

  it('gives empty text or a shorter ASCII text for a scrambled value cut anywhere', () => {
    run(
      fc.tuple(
        asciiText.filter((s) => s !== ''),
        fc.stringMatching(/^[A-Za-z0-9]{12}$/),
        fc.nat(),
        fc.boolean(),
      ),
      2000,
      ([plain, key, cutAt, fromFront]) => {
        const whole = Base65Encode(plain, key);
        // The remainder keeps n below the full length, so at least one character is always cut.
        // For 24 characters n runs from 0 to 23: a front cut removes 1 to 24, a back cut keeps 0
        // to 23.
        const n = cutAt % whole.length;
        const cut = fromFront ? whole.slice(n + 1) : whole.slice(0, n);
        const out = timed(() => Base65Decode(cut, key));
        expect(out).toMatch(/^[\x00-\x7f]*$/);
        // A cut can change what is read as the trailer, and filler bytes may then count as text,
        // hence the allowance above the plain length.
        expect(out.length).toBeLessThanOrEqual(plain.length + 16);
        // the decoder reads exactly what the layout of the cut bytes says, nothing invented
        const padded = cut.replace(/-/g, '+').replace(/_/g, '/');
        // The outer remainder avoids adding four signs to a text that is already whole: 22
        // characters get two, 24 get none.
        const raw = a2b(padded + '='.repeat((4 - (padded.length % 4)) % 4));
        expect(out).toBe(raw === '' ? '' : expectedDecode(raw, key));
      },
      2,
    );
  });

  it('refuses trailers that claim more filler than there is, or a length of other than 1 or 2 digits', () => {
    // The lie flag only selects which assertions apply at the end. The filler itself is drawn
    // separately, so even an honest trailer matches its length only by chance.
    const trailer = fc.oneof(
      // a filler length longer than the whole text
      fc
        .tuple(fc.integer({ min: 1, max: 99 }))
        .map(([f]) => ({ f, digits: String(f), d: String(String(f).length), lie: true })),
      // a length-of-length digit that is not 1 or 2
      fc
        .tuple(
          fc.integer({ min: 2, max: 16 }),
          fc.constantFrom('0', '3', '4', '9', 'a', ' ', '\u007f'),
        )
        .map(([f, d]) => ({ f, digits: String(f), d, lie: true })),
      // length digits that are not digits
      fc
        .tuple(fc.constantFrom('x', '-', '+', ' ', '\u0000', '/'), fc.constantFrom('1', '2'))
        .map(([c, d]) => ({ f: 0, digits: c.repeat(Number(d)), d, lie: true })),
      // an honest trailer
      fc
        .integer({ min: 0, max: 40 })
        .map((f) => ({ f, digits: String(f), d: String(String(f).length), lie: false })),
    );
    run(
      fc.tuple(
        asciiText,
        fc.string({ unit: asciiChar, maxLength: 40 }),
        trailer,
        fc.stringMatching(/^[A-Za-z0-9]{12}$/),
      ),
      3000,
      ([plain, filler, t, key]) => {
        const L = key.length;
        // The text is shifted by hand because the encoder would write a trailer of its own. The
        // largest sum is 127 + 122 ("z") = 249, which still fits the single byte that b2a accepts.
        let shifted = '';
        for (let i = 0; i < plain.length; i++) {
          shifted += String.fromCharCode(
            plain.charCodeAt(i) + key.charCodeAt((((i + KEY_OFFSET) % L) + L) % L),
          );
        }
        // With "Hi", three filler characters, the digit 3 and a final 1, there are seven bytes,
        // and 7 - 1 - 1 - 3 gives back the two of the text.
        const raw = shifted + filler + t.digits + t.d;
        const out = timed(() => Base65Decode(b2a(raw), key));
        expect(out).toBe(expectedDecode(raw, key));
        const honest = !t.lie && t.f === filler.length;
        if (honest) expect(out).toBe(plain);
        // Only claims that cannot add up must give ''. A smaller overstatement still decodes: 10
        // characters without filler but with the trailer "51" make 12 bytes, and 12 - 1 - 1 - 5
        // leaves the first 5. Such cases are covered by the comparison with expectedDecode.
        if (t.lie && (t.f > raw.length || !/^[12]$/.test(t.d) || !/^\d+$/.test(t.digits)))
          expect(out).toBe('');
      },
      3,
    );
  });

  it('round-trips under keys of every length from 1 to 300, ASCII of any code', () => {
    // Generated keys may be shorter than L, so they are padded with "k" to the exact length. The
    // offsets 101 to 400 stay clear of the small ones used by the other properties.
    for (let L = 1; L <= 300; L++) {
      run(
        fc.tuple(
          asciiText.filter((s) => s !== ''),
          asciiKey(L).map((k) => k.padEnd(L, 'k')),
        ),
        8,
        ([plain, key]) => {
          expect(key).toHaveLength(L);
          expect(timed(() => Base65Decode(Base65Encode(plain, key), key))).toBe(plain);
        },
        100 + L,
      );
    }
  });

  it('under a different key gives empty text or other ASCII, never the plain text by accident of layout', () => {
    run(
      fc.tuple(
        fc.stringMatching(/^[a-z]{20,60}$/),
        fc.stringMatching(/^[A-Za-z0-9]{12}$/),
        fc.stringMatching(/^[A-Za-z0-9]{12}$/),
      ),
      1000,
      ([plain, k1, k2]) => {
        // Equal keys would rightly give the plain text back, so those draws are discarded. The
        // plain text has at least 20 letters and so passes through all 12 key positions; a shorter
        // one might never reach the position where the keys differ.
        fc.pre(k1 !== k2);
        const out = timed(() => Base65Decode(Base65Encode(plain, k1), k2));
        expect(out).toMatch(/^[\x00-\x7f]*$/);
        // at least one key position differs, so at least one character differs
        expect(out).not.toBe(plain);
      },
      4,
    );
  });

  it('gives nothing for a key that holds text outside ASCII, on both sides', () => {
    run(
      fc.tuple(
        asciiText.filter((s) => s !== ''),
        fc
          .string({ unit: 'grapheme', minLength: 1, maxLength: 20 })
          .filter((k) => /[^\x00-\x7f]/.test(k)),
      ),
      1000,
      ([plain, key]) => {
        expect(timed(() => Base65Encode(plain, key))).toBe('');
        // The value is scrambled under an ASCII key, since the encoder gives '' for the other key
        // and would leave the decoder nothing to work on.
        const out = timed(() => Base65Decode(Base65Encode(plain, 'ABCDEFGHIJKL'), key));
        expect(out).toMatch(/^[\x00-\x7f]*$/);
      },
      5,
    );
  });
});

describe('base64 and the token under hostile input', () => {
  it('a2b never throws; whatever it accepts is whole groups and survives a second round', () => {
    run(
      fc.oneof(b64ish, anyText),
      3000,
      (text) => {
        const out = timed(() => a2b(text));
        expect(typeof out).toBe('string');
        if (out !== '') {
          expect(text.length % 4).toBe(0);
          // The round trip compares bytes, not base64 texts, because several texts can stand for
          // the same bytes, for example through the two alphabets.
          expect(a2b(b2a(out))).toBe(out);
        }
      },
      6,
    );
  });

  it('b2a gives empty text for any character above 255 instead of throwing', () => {
    run(
      fc.string({ unit: 'binary', minLength: 1, maxLength: 100 }),
      2000,
      (text) => {
        const out = timed(() => b2a(text));
        // b2a takes one character as one byte, so a single character above 255 empties the whole
        // result instead of being dropped from it.
        if (/[^\x00-\xff]/.test(text)) expect(out).toBe('');
        else expect(a2b(out)).toBe(text);
      },
      7,
    );
  });

  it('readToken, fieldKey and parseContentType never throw on any header text', () => {
    // Three kinds of header: free text, a media type followed by arbitrary parameters, and letters
    // and digits with a two-digit number set after the first four characters, as "ABCDEF" and 7
    // give "ABCD07EF".
    const header = fc.oneof(
      anyText,
      fc
        .tuple(
          fc.constantFrom(
            'application/x-www-form-urlencoded',
            'APPLICATION/X-WWW-FORM-URLENCODED',
            'text/plain',
            '',
          ),
          anyText,
          anyText,
        )
        .map(([m, t, s]) => `${m};${t};${s}`),
      fc
        .tuple(fc.stringMatching(/^[A-Za-z0-9]{0,60}$/), fc.nat(99))
        .map(([t, n]) => t.slice(0, 4) + String(n).padStart(2, '0') + t.slice(4)),
    );
    run(
      header,
      3000,
      (h) => {
        const parsed = timed(() => parseContentType(h));
        // When no token is found, the raw header takes its place, so readToken and fieldKey see
        // hostile text as well.
        const token = parsed?.token ?? h;
        const seconds = timed(() => readToken(token));
        // A token without a readable time gives undefined, which is allowed; any number must be a
        // whole, non-negative one.
        if (seconds !== undefined) expect(Number.isSafeInteger(seconds) && seconds >= 0).toBe(true);
        const key = timed(() => fieldKey(token));
        expect(typeof key).toBe('string');
      },
      8,
    );
  });

  it('readToken reads back every token the client makes, for any second', () => {
    run(
      fc.integer({ min: 0, max: 4_102_444_800 }),
      2000,
      (s) => {
        // Separator takes milliseconds while readToken answers in seconds, so whole seconds must
        // come back without rounding.
        expect(readToken(Separator(s * 1000))).toBe(s);
      },
      9,
    );
  });
});

describe('percent-decoding under hostile input', () => {
  it('decodes any bytes, UTF-8 or not, as a lenient UTF-8 decoder does', () => {
    // With fatal off, bad sequences become U+FFFD instead of throwing. Despite its name, ignoreBOM
    // set to true keeps a leading U+FEFF in the output.
    const lenient = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
    run(
      fc.uint8Array({ maxLength: 300 }),
      3000,
      (bytes) => {
        // Every byte is escaped, letters included, and padded to two digits: 10 becomes "%0A", as
        // "%A" would be no escape.
        const wire = Array.from(
          bytes,
          (b) => '%' + b.toString(16).toUpperCase().padStart(2, '0'),
        ).join('');
        expect(timed(() => percentDecode(wire))).toBe(lenient.decode(bytes));
      },
      10,
    );
  });

  it('never throws on stray "%", bad hex or mixed text, and keeps what is not an escape', () => {
    // Besides broken escapes, the list holds well-formed ones that are invalid UTF-8: "%ED%A0%80"
    // spells a surrogate and "%F4%90%80%80" a code point above U+10FFFF. Joined pieces can also
    // form new escapes, such as "%" followed by "41".
    const piece = fc.oneof(
      fc.constantFrom(
        '%',
        '%%',
        '%G1',
        '%1',
        '%zz',
        '%E9',
        '%C3',
        '%C3%A9',
        '%ED%A0%80',
        '%F4%90%80%80',
        '%00',
        '+',
        '&',
        '=',
      ),
      fc.string({ unit: 'grapheme', maxLength: 5 }),
    );
    run(
      fc.array(piece, { maxLength: 60 }).map((p) => p.join('')),
      3000,
      (text) => {
        const out = timed(() => percentDecode(text));
        expect(typeof out).toBe('string');
        // a text without any valid escape comes back as it stands
        if (!/%[0-9A-Fa-f]{2}/.test(text)) expect(out).toBe(text);
      },
      11,
    );
  });

  it('decodes runs of escapes between plain text as UTF-8, keeping every U+FEFF', () => {
    const lenient = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
    const escapes = fc
      .array(fc.oneof(fc.integer({ min: 0, max: 255 }), fc.constant(-1)), {
        minLength: 1,
        maxLength: 12,
      })
      // -1 stands for a byte-order mark, which a careless UTF-8 decoder drops
      .map((xs) => xs.flatMap((x) => (x < 0 ? [0xef, 0xbb, 0xbf] : [x])));
    // Plain pieces hold no percent sign, so they cannot start an escape that the expected text
    // would miss.
    const plain = fc
      .string({ unit: 'grapheme', minLength: 1, maxLength: 6 })
      .filter((t) => !t.includes('%'));
    run(
      fc.array(fc.oneof(escapes, plain), { maxLength: 12 }),
      3000,
      (pieces) => {
        let wire = '';
        let expected = '';
        // Bytes of neighbouring escape pieces collect here, because one character may be split
        // between them: 0xC3 and then 0xA9 is "é", while decoding each alone gives two U+FFFD.
        // Inside this callback the name hides the run helper.
        let run: number[] = [];
        const flush = () => {
          if (run.length) expected += lenient.decode(Uint8Array.from(run));
          run = [];
        };
        for (const p of pieces) {
          if (typeof p === 'string') {
            // Plain text ends a byte run, so 0xC3, "a", 0xA9 must give U+FFFD, "a", U+FFFD and not
            // a joined character.
            flush();
            wire += p;
            expected += p;
          } else {
            wire += p.map((b) => '%' + b.toString(16).toUpperCase().padStart(2, '0')).join('');
            run.push(...p);
          }
        }
        // Without this last flush, a text that ends in escapes would lose its tail from the
        // expected value.
        flush();
        expect(timed(() => percentDecode(wire))).toBe(expected);
      },
      16,
    );
  });

  it('round-trips any text of whole characters, and a lone surrogate as U+FFFD', () => {
    run(
      fc.string({ unit: 'binary', maxLength: 200 }),
      2000,
      (text) => {
        const wire = timed(() => percentEncode(text));
        expect(wire).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
        const back = timed(() => percentDecode(wire));
        // The first alternative matches a high surrogate with no low one after it, the second a
        // low one with no high one before it. Complete pairs match neither and stay as they are.
        expect(back).toBe(
          text.replace(
            /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
            '\ufffd',
          ),
        );
      },
      12,
    );
  });
});

describe('whole bodies under hostile input', () => {
  const key = fieldKey(Separator(1_700_000_000_000));

  it('decodeForm never throws on any body', () => {
    // The generated names and values may contain "=" and "&" themselves, so pairs can split in
    // unexpected places.
    const body = fc.oneof(
      anyText,
      fc
        .array(fc.tuple(fc.oneof(b64ish, anyText), fc.oneof(b64ish, anyText)), { maxLength: 20 })
        .map((pairs) => pairs.map(([n, v]) => n + '=' + v).join('&')),
    );
    run(
      body,
      3000,
      (b) => {
        const pairs = timed(() => decodeForm(b));
        expect(Array.isArray(pairs)).toBe(true);
      },
      13,
    );
  });

  it('a value outside ASCII smuggled without the "NE---" marker decodes to nothing, and the marker path keeps it whole', () => {
    run(
      fc
        .string({ unit: 'grapheme', minLength: 1, maxLength: 40 })
        .filter((v) => /[^\x00-\x7f]/.test(v)),
      2000,
      (value) => {
        // The name is scrambled properly, so only the value can cause the refusal.
        const name = Base65Encode('nama', key);
        // raw UTF-8 where a scrambled value belongs
        const smuggled = formData([[name, value]]);
        // The two sides refuse differently: the server's decoder throws, while decodeValue answers
        // ''.
        expect(() => decodeBody(smuggled, key)).toThrow();
        expect(timed(() => decodeValue(percentEncode(value), key))).toBe('');
        // a scrambled name that hides non-ASCII bytes is no field at all
        const bad = b2a(String.fromCharCode(0xe9, 0xff) + 'xx21');
        expect(Base65Decode(bad, key)).toBe('');
        // the sanctioned path: NE--- and percent-encoded UTF-8
        const body = encodeBody({ nama: value }, key);
        expect(timed(() => decodeBody(body, key))).toEqual({ nama: value });
      },
      14,
    );
  });

  it('round-trips any record the pipeline sends, through both body builders', () => {
    // This pattern also allows "__proto__", which matters for how the expected record is filled
    // below.
    const name = fc.stringMatching(/^[a-z_][a-z0-9_.]{0,20}$/);
    // Empty texts and the number 0 are not generated, so the property makes no statement about
    // them. The bare marker and texts starting with it are drawn on purpose.
    const value = fc.oneof(
      asciiText.filter((s) => s !== ''),
      fc.string({ unit: 'grapheme', minLength: 1, maxLength: 60 }),
      fc.integer({ min: 1 }),
      fc.constant('NE---'),
      fc.string({ unit: 'grapheme', minLength: 1, maxLength: 20 }).map((s) => 'NE---' + s),
    );
    run(
      fc.tuple(fc.dictionary(name, value, { maxKeys: 12 }), fc.stringMatching(/^[A-Za-z0-9]{12}$/)),
      2000,
      ([record, k]) => {
        const expected: Record<string, string> = {};
        for (const [n, v] of Object.entries(record)) {
          // Numbers arrive as text, so 42 is expected as "42". Of the marked texts, "NE---abc"
          // comes back as "abc", the bare "NE---" stays, and "NE---é" comes back whole.
          const t = String(v);
          // text outside ASCII goes behind the marker and comes back whole; ASCII text that starts
          // with the marker (and is longer than it) goes unscrambled and arrives without it
          const sent = /[^\x00-\x7f]/.test(t)
            ? t
            : t.length > NE_MARKER.length && t.startsWith(NE_MARKER)
              ? t.slice(NE_MARKER.length)
              : t;
          // A plain assignment to "__proto__" would go to the prototype setter and lose the field;
          // defining the property keeps it as an ordinary own entry.
          Object.defineProperty(expected, n, {
            value: sent,
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        const body = timed(() => encodeBody(record, k));
        expect(timed(() => decodeBody(body, k))).toEqual(expected);
        // Building the fields first and the body from them must decode to the same record as
        // encodeBody does in one step.
        expect(decodeBody(formData(encodeFields(record, k)), k)).toEqual(expected);
      },
      15,
    );
  });
});

describe('huge fields', () => {
  const key = fieldKey(Separator(1_700_000_000_000));

  /** Times fn on inputs of n and 4n; a linear decoder stays well under 16 times the smaller time. */
  function linear(
    make: (n: number) => string,
    fn: (s: string) => unknown,
    n: number,
  ): { small: number; big: number } {
    const a = make(n);
    const b = make(4 * n);
    // An unwarmed first call would inflate the smaller time and loosen the limit that is derived
    // from it. Quadratic work would need about 16 times as long for the fourfold input.
    fn(a); // warm up
    const t0 = performance.now();
    fn(a);
    const small = performance.now() - t0;
    const t1 = performance.now();
    fn(b);
    const big = performance.now() - t1;
    return { small, big };
  }

  // Repeat counts are divided by the length of the unit to keep the inputs near n characters.
  // Fractions are cut off, so "%41" at 1,000,000 is repeated 333,333 times.
  it.each([
    ['scrambled ASCII', (n: number) => Base65Encode('x'.repeat(n), key)],
    ['base64 with a bad last character', (n: number) => 'A'.repeat(n) + '!'],
    ['base64 cut mid-group', (n: number) => 'QUFB'.repeat(n / 4) + 'QQ'],
    ['valid escapes', (n: number) => '%41'.repeat(n / 3)],
    ['escapes that are no UTF-8', (n: number) => '%FF%E9%C3'.repeat(n / 9)],
    ['stray percent signs', (n: number) => '%'.repeat(n)],
    ['"NE---" text', (n: number) => NE_MARKER + '%C3%A9'.repeat(n / 6)],
  ])('a multi-megabyte value of %s decodes in linear time without throwing', (_case, make) => {
    const { small, big } = linear(make, (s) => decodeValue(s, key), 1_000_000);
    // These cases do not pass through run, so they are added to the total by hand.
    cases++;
    // This absolute bound stands beside a relative one with a floor of 400 ms. If the smaller
    // input takes 2 ms, 16 times that is only 32 ms, which a short pause of the machine could
    // exceed.
    expect(big).toBeLessThan(3000);
    // four times the input in at most about four times the time (generous for a busy machine)
    expect(big).toBeLessThan(Math.max(16 * small, 400));
  });

  it('a body of 5 MB with two huge fields round-trips', () => {
    const foto = JSON.stringify(
      Object.fromEntries(Array.from({ length: 200_000 }, (_, i) => [String(i), (i * 37) % 256])),
    );
    // The fields strain different paths: foto_send is long ASCII and gets scrambled, while catatan
    // goes behind the marker, where each "é" takes six characters as "%C3%A9".
    const record = { foto_send: foto, nama: 'Sri Rahayu', catatan: 'é'.repeat(100_000) };
    const t0 = performance.now();
    const body = encodeBody(record, key);
    const back = decodeBody(body, key);
    cases++;
    // The time is checked before the deep comparison, so comparing the large records does not
    // count against the limit.
    expect(performance.now() - t0).toBeLessThan(5000);
    expect(back).toEqual(record);
  });
});
