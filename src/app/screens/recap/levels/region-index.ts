/** One region of the tree as the reference data carries it. */
export interface Region {
  wilayah_id: number;
  nama: string;
  parent: number;
  tingkat: number;
}

/**
 * Region ids as map keys: the tree and the tallies may carry them as numbers or as digits, and both
 * must meet (3309 and "3309"). Numbers stay numbers, which keeps the maps fast.
 */
export function regionKey(id: unknown): number | string {
  if (typeof id === 'number') return id;
  if (id === null || id === undefined || id === '') return '';
  const n = Number(id);
  return Number.isFinite(n) ? n : String(id);
}

/**
 * Children of every region, grouped once per tree, so that a level costs a map lookup instead of a
 * scan of the national tree (about 90,000 regions).
 */
export class RegionIndex {
  private readonly byParent = new Map<number | string, Region[]>();

  constructor(regions: readonly Region[] | null | undefined) {
    for (const r of regions ?? []) {
      if (!r || typeof r !== 'object') continue;
      const key = regionKey(r.parent);
      const list = this.byParent.get(key);
      if (list) list.push(r);
      else this.byParent.set(key, [r]);
    }
  }

  /** The regions under `parent` at level `tingkat`, in the order of the region list. */
  children(parent: unknown, tingkat: number): Region[] {
    const list = this.byParent.get(regionKey(parent));
    if (!list) return [];
    return list.filter((r) => Number(r.tingkat) === tingkat);
  }
}

const indexes = new WeakMap<readonly Region[], RegionIndex>();

/** The index of `regions`, built on first use and kept for as long as the list itself lives. */
export function regionIndex(regions: readonly Region[] | null | undefined): RegionIndex {
  if (!Array.isArray(regions)) return new RegionIndex(undefined);
  let index = indexes.get(regions);
  if (!index) {
    index = new RegionIndex(regions);
    indexes.set(regions, index);
  }
  return index;
}
