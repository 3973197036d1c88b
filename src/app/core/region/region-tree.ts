// The region tree as the reference data carries it: one flat list of ~91,000 regions, province
// to village. Every screen reads it through one index per list object (kept for as long as the
// list lives), so a chooser keystroke, a row's names or a recap level cost map lookups instead of
// scans of the national tree.

/** One region of the flat region tree. */
export interface Region {
  wilayah_id: number;
  nama: string;
  /** 0 for a province */
  parent: number;
  /** 1 province, 2 regency or city, 3 district, 4 village */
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

/** A region id as a number: a finite number or digits, never 0; undefined for anything else. */
function idOf(id: unknown): number | undefined {
  if (typeof id !== 'number' && typeof id !== 'string') return undefined;
  if (id === '') return undefined;
  const n = Number(id);
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

/** A parent as a number: none or empty is a province's (0); undefined when it reads as no number. */
function parentOf(parent: unknown): number | undefined {
  if (parent === null || parent === undefined || parent === '') return 0;
  if (typeof parent !== 'number' && typeof parent !== 'string') return undefined;
  const n = Number(parent);
  return Number.isFinite(n) ? n : undefined;
}

const NONE: readonly Region[] = Object.freeze([]);

/** The lookups of one region list. Lists handed out are shared: do not mutate them. */
export class RegionTree {
  private readonly byParent = new Map<number, Region[]>();
  /** built on the first lookup by id: the chooser never needs it, and on ~91,000 ids it costs more than a frame */
  private ids?: Map<number, Region>;
  private readonly lower = new Map<number, readonly string[]>();

  constructor(private readonly list: readonly unknown[]) {
    for (let i = 0; i < list.length; i++) {
      const r = list[i];
      if (!isRegion(r)) continue;
      const parent = parentOf(r.parent);
      if (parent === undefined) continue;
      const kids = this.byParent.get(parent);
      if (kids) kids.push(r);
      else this.byParent.set(parent, [r]);
    }
  }

  /** The regions whose parent is `parent`, in list order (0 or "0" gives the provinces). */
  children(parent: unknown): readonly Region[] {
    const key = parentKey(parent);
    return key === undefined ? NONE : (this.byParent.get(key) ?? NONE);
  }

  /** The regions under `parent` at level `tingkat`, in list order; always a fresh array. */
  childrenAt(parent: unknown, tingkat: number): Region[] {
    return this.children(parent).filter((r) => Number(r.tingkat) === tingkat);
  }

  /** Lower-case names of `children(parent)`, position for position; built once per parent. */
  lowerNames(parent: unknown): readonly string[] {
    const key = parentKey(parent);
    if (key === undefined) return [];
    let names = this.lower.get(key);
    if (!names) {
      names = (this.byParent.get(key) ?? NONE).map((r) => String(r.nama ?? '').toLowerCase());
      this.lower.set(key, names);
    }
    return names;
  }

  /** The region with this id (a number or digits); undefined for no, zero or an unknown id. */
  byId(id: unknown): Region | undefined {
    const key = idOf(id);
    return key === undefined ? undefined : this.idIndex().get(key);
  }

  /** The name of the region with this id as text, or undefined. */
  name(id: unknown): string | undefined {
    const nama = this.byId(id)?.nama;
    return nama === undefined || nama === null ? undefined : String(nama);
  }

  private idIndex(): Map<number, Region> {
    if (this.ids) return this.ids;
    const ids = new Map<number, Region>();
    for (let i = 0; i < this.list.length; i++) {
      const r = this.list[i];
      if (!isRegion(r) || parentOf(r.parent) === undefined) continue;
      const id = idOf(r.wilayah_id);
      if (id !== undefined && !ids.has(id)) ids.set(id, r);
    }
    return (this.ids = ids);
  }
}

/** A route's or a record's parent id as the index files it; undefined for no id at all. */
function parentKey(parent: unknown): number | undefined {
  if (parent === null || parent === undefined || parent === '') return undefined;
  return parentOf(parent);
}

function isRegion(r: unknown): r is Region {
  return !!r && typeof r === 'object' && !Array.isArray(r);
}

const EMPTY = new RegionTree([]);
const trees = new WeakMap<readonly unknown[], RegionTree>();

/** The index of a region list, built on first use and kept for as long as the list itself lives. */
export function regionTree(list: unknown): RegionTree {
  if (!Array.isArray(list)) return EMPTY;
  let tree = trees.get(list);
  if (!tree) {
    tree = new RegionTree(list);
    trees.set(list, tree);
  }
  return tree;
}

/** Whether the index of this list is built already (a screen may build it ahead of its first use). */
export function isIndexed(list: unknown): boolean {
  return Array.isArray(list) && trees.has(list);
}

/**
 * The regions whose lower-case name contains `needle` (already lower-cased), in list order.
 * An empty needle keeps them all. Always a fresh array.
 */
export function filterRegions(
  regions: readonly Region[],
  lowerNames: readonly string[],
  needle: string,
): Region[] {
  if (!needle) return regions.slice();
  const out: Region[] = [];
  for (let i = 0; i < regions.length; i++) {
    if (lowerNames[i].includes(needle)) out.push(regions[i]);
  }
  return out;
}
