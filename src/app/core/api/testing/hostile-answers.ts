/**
 * What `Do` can hand a screen when the server misbehaves, as a table for the
 * screens' tests: every outcome the pipeline can give (a record of any shape,
 * a bare value, true, nothing, 0, the failure path) and, from a screen's good
 * answer, the same answer with fields missing, of the wrong types, a record
 * where a list belongs, and null everywhere.
 */
import { DoFailure } from '../pipeline';

export interface HostileCase {
  name: string;
  /** what `Do` resolves to ... */
  answer?: unknown;
  /** ... or the failure it rejects with */
  failure?: unknown;
  /** a record with `status` 1, which a screen takes for a success */
  claimsSuccess: boolean;
}

/** The failure path as the pipeline delivers it. */
export const FAILURES: HostileCase[] = [
  {
    name: 'a body that is no JSON (HTML page with status 200)',
    failure: new DoFailure(200, 'OK', 'Jawaban server tidak terbaca'),
    claimsSuccess: false,
  },
  {
    name: 'a 500',
    failure: new DoFailure(500, 'Internal Server Error', 'Error 500 Internal Server Error'),
    claimsSuccess: false,
  },
  {
    name: 'a 404 page',
    failure: new DoFailure(404, 'Not Found', 'Error 404 Not Found'),
    claimsSuccess: false,
  },
  {
    name: 'a time-out',
    failure: new DoFailure(0, '', 'Server tidak dapat dihubungi'),
    claimsSuccess: false,
  },
];

/** Results without a record, and records that refuse. */
export const NON_RECORDS: HostileCase[] = [
  { name: 'null', answer: null, claimsSuccess: false },
  { name: 'a bare list', answer: [{ status: 1 }], claimsSuccess: false },
  { name: 'an empty list', answer: [], claimsSuccess: false },
  { name: 'a number', answer: 5, claimsSuccess: false },
  { name: 'a text', answer: 'OK', claimsSuccess: false },
  { name: 'true (status 99)', answer: true, claimsSuccess: false },
  { name: 'nothing (logout 1)', answer: undefined, claimsSuccess: false },
  { name: '0 (no session)', answer: 0, claimsSuccess: false },
  { name: 'an empty record', answer: {}, claimsSuccess: false },
  { name: 'a refusal without error_msg', answer: { status: 0 }, claimsSuccess: false },
  {
    name: 'a refusal with markup',
    answer: { status: 0, error_msg: '<img src=x onerror=alert(1)>' },
    claimsSuccess: false,
  },
  {
    name: 'a refusal whose error_msg is a record',
    answer: { status: 0, error_msg: { a: 1 } },
    claimsSuccess: false,
  },
  { name: 'a status of text', answer: { status: 'gagal' }, claimsSuccess: false },
];

function mapLeaves(value: unknown, leaf: (v: unknown) => unknown): unknown {
  if (Array.isArray(value)) return value.map((v) => mapLeaves(v, leaf));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = mapLeaves(v, leaf);
    return out;
  }
  return leaf(value);
}

function mapContainers(
  value: unknown,
  swap: (v: object, depth: number) => unknown,
  depth = 0,
): unknown {
  if (value && typeof value === 'object') {
    const swapped = depth > 0 ? swap(value, depth) : undefined;
    if (swapped !== undefined) return swapped;
    if (Array.isArray(value)) return value.map((v) => mapContainers(v, swap, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = mapContainers(v, swap, depth + 1);
    return out;
  }
  return value;
}

const withStatus = (v: unknown) => ({ ...(v as Record<string, unknown>), status: 1 });

/** The screen's good answer (a record with status 1) bent every way a broken server bends it. */
export function bentAnswers(good: Record<string, unknown>): HostileCase[] {
  const out: HostileCase[] = [
    { name: 'status 1 and nothing else', answer: { status: 1 }, claimsSuccess: true },
    { name: 'status 1 as text', answer: { ...good, status: '1' }, claimsSuccess: true },
    { name: 'null everywhere', answer: mapLeaves(good, () => null), claimsSuccess: false },
    {
      name: 'null everywhere but status',
      answer: withStatus(mapLeaves(good, () => null)),
      claimsSuccess: true,
    },
    {
      name: 'text for numbers',
      answer: withStatus(mapLeaves(good, (v) => (typeof v === 'number' ? 'dua' : v))),
      claimsSuccess: true,
    },
    {
      name: 'wrong types everywhere',
      answer: withStatus(
        mapLeaves(good, (v) =>
          typeof v === 'number'
            ? 'x'
            : typeof v === 'string'
              ? { text: v }
              : typeof v === 'boolean'
                ? 'ya'
                : 7,
        ),
      ),
      claimsSuccess: true,
    },
    {
      name: 'a record where a list belongs',
      answer: withStatus(mapContainers(good, (v) => (Array.isArray(v) ? { 0: v[0] } : undefined))),
      claimsSuccess: true,
    },
    {
      name: 'a list where a record belongs',
      answer: withStatus(mapContainers(good, (v) => (Array.isArray(v) ? undefined : [v]))),
      claimsSuccess: true,
    },
    {
      name: 'lists of nulls and scalars',
      answer: withStatus(
        mapContainers(good, (v) => (Array.isArray(v) ? [null, 3, 'x', [], true] : undefined)),
      ),
      claimsSuccess: true,
    },
  ];
  for (const field of Object.keys(good)) {
    if (field === 'status') continue;
    const rest = { ...good };
    delete rest[field];
    out.push({ name: `without ${field}`, answer: rest, claimsSuccess: true });
  }
  return out;
}

/** Every case for one request: the failure path, non-records and the bent good answer. */
export function hostileAnswers(good: Record<string, unknown>): HostileCase[] {
  return [...FAILURES, ...NON_RECORDS, ...bentAnswers(good)];
}

/** A `Do` stand-in that answers the case (resolving or rejecting). */
export function answering(c: HostileCase): () => Promise<unknown> {
  return () =>
    'failure' in c && c.failure !== undefined
      ? Promise.reject(c.failure)
      : Promise.resolve(structuredClone(c.answer));
}
