/**
 * The national region tree as the reference server seeds it (idn-area-data,
 * dotted codes to numeric ids by dropping the dots), and slices of it.
 */
import { readRegionTree } from '../../server/seed/regions';

export interface Region {
  wilayah_id: number;
  nama: string;
  parent: number;
  tingkat: number;
}

let cached: Region[] | undefined;

/** Every region of Indonesia (~91,000), provinces first, as `Wilayah` records. */
export function nationalTree(): Region[] {
  cached ??= readRegionTree().map((r) => ({ wilayah_id: r.wilayah_id, nama: r.nama, parent: r.parent, tingkat: r.tingkat }));
  return cached;
}

/** One province and everything under it, in tree order (a province campaign's `wilayah`). */
export function provinceTree(provinceId: number): Region[] {
  const all = nationalTree();
  const keep = new Set<number>([provinceId]);
  const out: Region[] = [];
  for (const r of all) {
    if (r.wilayah_id === provinceId || keep.has(r.parent)) {
      keep.add(r.wilayah_id);
      out.push(r);
    }
  }
  return out;
}

export const JAWA_TENGAH = 33;
