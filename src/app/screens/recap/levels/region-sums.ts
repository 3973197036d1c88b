import { regionKey } from './region-index';

/** The record field that names a record's region at a level. */
export type MatchField = 'kabkota' | 'kecamatan' | 'kelurahan';

/** A count as a number: digits from the server count, anything unreadable counts 0. */
export function toCount(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Sums of `fields` per region id; only regions that have at least one record appear. */
export type RegionSums = Map<number | string, number[]>;

const cache = new WeakMap<readonly unknown[], Map<string, RegionSums>>();

/**
 * Adds `fields` up per value of `match` in one pass over `records`. The result is kept per record
 * list (records are never changed in place: a new download is a new list), so going back up a level
 * costs nothing.
 */
export function sumByRegion(
  records: readonly unknown[] | null | undefined,
  match: MatchField,
  fields: readonly string[],
): RegionSums {
  if (!Array.isArray(records)) return new Map();
  const cacheKey = match + '|' + fields.join(',');
  let perList = cache.get(records);
  const known = perList?.get(cacheKey);
  if (known) return known;

  const sums: RegionSums = new Map();
  const width = fields.length;
  // a plain indexed loop with the number case first: this runs over every record of a province
  for (let j = 0; j < records.length; j++) {
    const r = records[j] as Record<string, unknown> | null;
    if (r === null || typeof r !== 'object') continue;
    const m = r[match];
    const key = typeof m === 'number' ? m : regionKey(m);
    let acc = sums.get(key);
    if (acc === undefined) {
      acc = new Array<number>(width).fill(0);
      sums.set(key, acc);
    }
    for (let i = 0; i < width; i++) {
      const v = r[fields[i]];
      if (typeof v === 'number') {
        if (Number.isFinite(v)) acc[i] += v;
      } else if (v !== null && v !== undefined) {
        acc[i] += toCount(v);
      }
    }
  }

  if (!perList) {
    perList = new Map();
    cache.set(records, perList);
  }
  perList.set(cacheKey, sums);
  return sums;
}
