/**
 * Builds the codec's test vectors from a fixed seed, so the fixture can be
 * regenerated and checked against the code:
 *   npx tsx src/app/core/wire/vectors.gen.ts > src/app/core/wire/vectors.json
 */
import { Base65Encode, contentType, dxee, encodeFields, fieldKey, formData, type Rng } from './codec';

/** Small deterministic generator (mulberry32). */
export function seeded(seed: number): Rng {
  // Coerces the seed to an unsigned 32-bit integer, so -1 starts as 4294967295.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the mixed value unsigned before the division by 2^32, so the result is at
    // least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface ScrambleVector {
  token: string;
  seconds: number;
  key: string;
  plain: string;
  scrambled: string;
}

export interface BodyVector {
  token: string;
  seconds: number;
  key: string;
  state: string | null;
  contentType: string;
  /** The record as the pipeline hands it to the field rules. */
  fields: Record<string, unknown>;
  /** What the server must read back: every sent field as text. */
  decoded: Record<string, string>;
  body: string;
}

export interface Vectors {
  seed: number;
  scramble: ScrambleVector[];
  bodies: BodyVector[];
}

const PLAINS = [
  'a',
  'admin.boyolali',
  '0',
  '12345',
  'NE---',
  'Jl. Merdeka No. 17 RT 001/RW 002',
  'x y+z/w=v&q%r',
  '!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~',
  'abcdefghijklmnopqrstuvwxyz0123456789 abcdefghijklmnopqrstuvwxyz0123456789',
];

const BODIES: { seconds: number; state: string | null; fields: Record<string, unknown> }[] = [
  {
    seconds: 1700000000,
    state: null,
    fields: { username: 'admin.boyolali', password: 'korvena123', sys_url: '/system/login', source: 'mobile', is_mobile: 1 },
  },
  {
    seconds: 1735689600,
    state: 'c3RhdGUtdG9rZW4tZGVtbw',
    fields: {
      nama: 'Siti Aminah',
      alamat: 'Dusun Krajan 2 RT 03 + "Café"',
      nik: '3309014512860001',
      kelurahan: 3309012001,
      keterangan: 'NE---sudah dicek',
      kosong: '',
      nol: 0,
      salah: false,
      daftar: [],
      ids: [4, 5, 6],
      teks_nol: '0',
      marker: 'NE---',
      sys_url: '/master/pemilih/form/add',
      source: 'mobile',
      is_mobile: 1,
    },
  },
];

/**
 * Works out the expected text from the input record, not by decoding the body, so a vector holds
 * both sides. With the second record, `ids` [4, 5, 6] becomes "4,5,6", while `kosong`, `nol`,
 * `salah` and `daftar` are left out.
 */
function decodedOf(fields: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(fields)) {
    // The comparisons are strict: the number 0 is dropped, but the text '0' in `teks_nol` stays.
    if (v === '' || v === 0 || v === false || v === null || v === undefined || (Array.isArray(v) && !v.length)) continue;
    const text = Array.isArray(v) ? v.join(',') : String(v);
    // Cuts a leading marker only when text follows it: 'NE---sudah dicek' gives 'sudah dicek',
    // while a bare 'NE---' is kept whole.
    out[k] = typeof v === 'string' && v.length > 5 && v.startsWith('NE---') ? v.slice(5) : text;
  }
  return out;
}

export function makeVectors(seed = 21): Vectors {
  // One generator feeds every call below, so adding or reordering entries in `PLAINS` or `BODIES`
  // can change the vectors after them even with the same seed.
  const rng = seeded(seed);
  const scramble = PLAINS.map((plain, i) => {
    // Gives each plain text its own time: index 0 uses 1700000000, index 1 uses 1700003607.
    const seconds = 1700000000 + i * 3607;
    const token = dxee(seconds, rng);
    const key = fieldKey(token);
    return { token, seconds, key, plain, scrambled: Base65Encode(plain, key, rng) };
  });
  const bodies = BODIES.map(({ seconds, state, fields }) => {
    const token = dxee(seconds, rng);
    const key = fieldKey(token);
    return {
      token,
      seconds,
      key,
      state,
      contentType: contentType(token, state),
      fields,
      decoded: decodedOf(fields),
      body: formData(encodeFields(fields, key, rng)),
    };
  });
  return { seed, scramble, bodies };
}

/**
 * Reads `process` through `globalThis`, so a runtime without it yields an empty list instead of
 * throwing.
 */
const argv = (globalThis as { process?: { argv?: string[] } }).process?.argv ?? [];
// Prints only when run as a script; importing `makeVectors` or `seeded` writes no output.
if ((argv[1] ?? '').endsWith('vectors.gen.ts')) console.log(JSON.stringify(makeVectors(), null, 2));
