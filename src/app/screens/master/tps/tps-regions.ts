// Region-name lookups for the polling-station screens. The campaign's tree can hold tens of
// thousands of villages, so names are read through one Map per region list instead of a scan
// per record.

export interface Region {
  wilayah_id: number;
  nama: string;
  parent: number;
  tingkat: number;
}

export type RegionIndex = ReadonlyMap<number, Region>;

const built = new WeakMap<object, RegionIndex>();
const EMPTY: RegionIndex = new Map();

/** The index of a region list by `wilayah_id`; built once per list object and reused. */
export function regionIndex(wilayah: unknown): RegionIndex {
  if (!Array.isArray(wilayah)) return EMPTY;
  const known = built.get(wilayah);
  if (known) return known;
  const index = new Map<number, Region>();
  for (const region of wilayah) {
    if (!region || typeof region !== 'object') continue;
    const id = Number((region as Region).wilayah_id);
    if (Number.isFinite(id) && !index.has(id)) index.set(id, region as Region);
  }
  built.set(wilayah, index);
  return index;
}

/** The region with that id, or nothing for an empty, zero or unknown id. */
export function findRegion(index: RegionIndex, id: unknown): Region | undefined {
  if (id === null || id === undefined || id === '' || typeof id === 'boolean') return undefined;
  const key = Number(id);
  if (!Number.isFinite(key) || key === 0) return undefined;
  return index.get(key);
}

/** The region's name as text, or nothing. */
export function regionName(index: RegionIndex, id: unknown): string | undefined {
  const region = findRegion(index, id);
  if (!region || region.nama === null || region.nama === undefined) return undefined;
  return String(region.nama);
}
