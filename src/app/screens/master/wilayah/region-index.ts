// Region tree lookups for the chooser and the forms. The national tree has ~91,000 records, so
// the children-by-parent index is built once per tree (keyed by the list object itself) and a
// keystroke only scans the children of one parent against their precomputed lower-case names.

export interface RegionRecord {
  wilayah_id: number;
  nama: string;
  parent: number;
  tingkat: number;
}

interface TreeIndex {
  children: Map<number, RegionRecord[]>;
  /** built on the first lookup by id: the chooser never needs it, and on ~91,000 ids it costs more than a frame */
  byId?: Map<number, RegionRecord>;
  lowerNames: Map<number, string[]>;
}

const NONE: readonly RegionRecord[] = Object.freeze([]);
const indexes = new WeakMap<readonly RegionRecord[], TreeIndex>();

function indexOf(tree: readonly RegionRecord[]): TreeIndex {
  let index = indexes.get(tree);
  if (index) return index;
  const children = new Map<number, RegionRecord[]>();
  for (let i = 0; i < tree.length; i++) {
    const r = tree[i];
    if (!isIndexed(r)) continue;
    // ids and parents are numbers on the wire; a text id still files under its number
    const parent = Number(r.parent ?? 0);
    let list = children.get(parent);
    if (!list) children.set(parent, (list = []));
    list.push(r);
  }
  index = { children, lowerNames: new Map() };
  indexes.set(tree, index);
  return index;
}

/** Records the index files: objects whose parent reads as a number. */
function isIndexed(r: RegionRecord | null | undefined): r is RegionRecord {
  return !!r && typeof r === 'object' && !Number.isNaN(Number(r.parent ?? 0));
}

function idsOf(tree: readonly RegionRecord[]): Map<number, RegionRecord> {
  const index = indexOf(tree);
  if (index.byId) return index.byId;
  const byId = new Map<number, RegionRecord>();
  for (let i = 0; i < tree.length; i++) {
    const r = tree[i];
    if (!isIndexed(r)) continue;
    const id = Number(r.wilayah_id);
    if (!byId.has(id)) byId.set(id, r);
  }
  index.byId = byId;
  return byId;
}

function isTree(tree: unknown): tree is readonly RegionRecord[] {
  return Array.isArray(tree);
}

/** The regions whose parent is `parentId`, in list order (0 gives the provinces). Do not mutate. */
export function childrenOf(tree: unknown, parentId: unknown): readonly RegionRecord[] {
  if (!isTree(tree)) return NONE;
  const key = Number(parentId);
  if (Number.isNaN(key)) return NONE;
  return indexOf(tree).children.get(key) ?? NONE;
}

/** Lower-case names of `childrenOf(tree, parentId)`, position for position; built once per parent. */
export function childNamesLower(tree: unknown, parentId: unknown): readonly string[] {
  if (!isTree(tree)) return [];
  const index = indexOf(tree);
  const key = Number(parentId);
  let names = index.lowerNames.get(key);
  if (!names) {
    const kids = index.children.get(key) ?? NONE;
    names = kids.map((r) => String(r.nama ?? '').toLowerCase());
    index.lowerNames.set(key, names);
  }
  return names;
}

/** The region with this id, or undefined. */
export function regionById(tree: unknown, id: unknown): RegionRecord | undefined {
  if (!isTree(tree) || id === null || id === undefined || id === '') return undefined;
  return idsOf(tree).get(Number(id));
}

/**
 * The regions whose lower-case name contains `needle` (already lower-cased), in list order.
 * An empty needle keeps them all. Always a fresh array.
 */
export function filterRegions(
  regions: readonly RegionRecord[],
  lowerNames: readonly string[],
  needle: string,
): RegionRecord[] {
  if (!needle) return regions.slice();
  const out: RegionRecord[] = [];
  for (let i = 0; i < regions.length; i++) {
    if (lowerNames[i].includes(needle)) out.push(regions[i]);
  }
  return out;
}
