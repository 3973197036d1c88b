import type { ChosenLevel } from '../../core/region/region-form';
import { regionKey } from '../../core/region/region-tree';

/** A count as a number: digits from the server count, anything unreadable counts 0. */
export function toCount(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Per child region, position for position: the sums of `fields`, or undefined when no record names it. */
export type ChildSums = readonly (readonly number[] | undefined)[];

const cache = new WeakMap<readonly unknown[], Map<string, ChildSums>>();

function add(acc: number[], i: number, v: unknown): void {
  if (typeof v === 'number') {
    if (v - v === 0) acc[i] += v; // finite
  } else if (v !== null && v !== undefined) {
    acc[i] += toCount(v);
  }
}

/**
 * Adds `fields` up for each of `children` in one pass over `records`, matching a record to a child
 * by its `match` id. Only the children are looked up: a map of every village of a province costs
 * more than the pass itself (village ids are too large for V8's small ints, so each entry is dear).
 * The result is kept per record list (records are never changed in place: a new download is a new
 * list), so going back to a level costs nothing.
 */
export function sumChildren(
  records: readonly unknown[] | null | undefined,
  match: ChosenLevel,
  fields: readonly string[],
  children: readonly { wilayah_id: unknown }[],
): ChildSums {
  const keys = children.map((c) => regionKey(c.wilayah_id));
  if (!Array.isArray(records)) return keys.map(() => undefined);
  const cacheKey = match + '|' + fields.join(',') + '|' + keys.join(',');
  let perList = cache.get(records);
  const known = perList?.get(cacheKey);
  if (known) return known;

  const width = fields.length;
  // children sharing an id share their sums, as a lookup by id would give them
  const slots = new Map<number | string, { sums: number[]; hit: boolean }>();
  for (const k of keys) if (!slots.has(k)) slots.set(k, { sums: fields.map(() => 0), hit: false });
  const [f0, f1, f2] = fields;
  // The server sends the tally ordered by village, so neighbours mostly share their region: the
  // last slot is reused without a map lookup.
  let lastId: unknown = undefined;
  let looked = false;
  let acc: number[] | undefined;
  for (let j = 0; j < records.length; j++) {
    const r = records[j] as Record<string, unknown> | null;
    if (r === null || typeof r !== 'object') continue;
    const m = r[match];
    if (!looked || m !== lastId) {
      const slot = slots.get(typeof m === 'number' ? m : regionKey(m));
      if (slot) slot.hit = true;
      acc = slot?.sums;
      lastId = m;
      looked = true;
    }
    if (acc === undefined) continue;
    // one property read per call site keeps each read monomorphic for the usual few fields
    if (width <= 3) {
      if (width > 0) add(acc, 0, r[f0]);
      if (width > 1) add(acc, 1, r[f1]);
      if (width > 2) add(acc, 2, r[f2]);
    } else {
      for (let i = 0; i < width; i++) add(acc, i, r[fields[i]]);
    }
  }

  const out = keys.map((k) => {
    const slot = slots.get(k)!;
    return slot.hit ? slot.sums : undefined;
  });
  if (!perList) {
    perList = new Map();
    cache.set(records, perList);
  }
  perList.set(cacheKey, out);
  return out;
}
