import type { ChosenLevel } from '../../core/region/region-form';
import { regionKey } from '../../core/region/region-tree';

/** A count as a number: digits from the server count, anything unreadable counts 0. */
export function toCount(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Sums of `fields` per region id; only regions that have at least one record appear. */
export type RegionSums = Map<number | string, ArrayLike<number>>;

const cache = new WeakMap<readonly unknown[], Map<string, RegionSums>>();

function add(acc: Float64Array, i: number, v: unknown): void {
  if (typeof v === 'number') {
    if (v - v === 0) acc[i] += v; // finite
  } else if (v !== null && v !== undefined) {
    acc[i] += toCount(v);
  }
}

/**
 * Adds `fields` up per value of `match` in one pass over `records`. The result is kept per record
 * list (records are never changed in place: a new download is a new list), so going back up a level
 * costs nothing.
 */
export function sumByRegion(
  records: readonly unknown[] | null | undefined,
  match: ChosenLevel,
  fields: readonly string[],
): RegionSums {
  if (!Array.isArray(records)) return new Map();
  const cacheKey = match + '|' + fields.join(',');
  let perList = cache.get(records);
  const known = perList?.get(cacheKey);
  if (known) return known;

  const sums = new Map<number | string, Float64Array>();
  const width = fields.length;
  const [f0, f1, f2] = fields;
  // The server sends the tally ordered by village, so neighbours mostly share their region: the
  // last accumulator is reused without a map lookup (village ids are too large for V8's small ints,
  // which makes each lookup dear).
  let lastId: unknown = undefined;
  let acc: Float64Array | undefined;
  for (let j = 0; j < records.length; j++) {
    const r = records[j] as Record<string, unknown> | null;
    if (r === null || typeof r !== 'object') continue;
    const m = r[match];
    if (acc === undefined || m !== lastId) {
      const key = typeof m === 'number' ? m : regionKey(m);
      acc = sums.get(key);
      if (acc === undefined) {
        acc = new Float64Array(width);
        sums.set(key, acc);
      }
      lastId = m;
    }
    // one property read per call site keeps each read monomorphic for the usual few fields
    if (width <= 3) {
      if (width > 0) add(acc, 0, r[f0]);
      if (width > 1) add(acc, 1, r[f1]);
      if (width > 2) add(acc, 2, r[f2]);
    } else {
      for (let i = 0; i < width; i++) add(acc, i, r[fields[i]]);
    }
  }

  if (!perList) {
    perList = new Map();
    cache.set(records, perList);
  }
  perList.set(cacheKey, sums);
  return sums;
}
