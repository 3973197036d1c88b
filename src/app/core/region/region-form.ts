// The region levels of a form record (the person form, the polling-station form, registration):
// ids and names per level, a chosen region filling its level, a cleared level taking the levels
// under it along, and the campaign's fixed province and regency.
import { asRecord } from '../api/outcome';
import { RegionTree } from './region-tree';

export type RegionLevel = 'propinsi' | 'kabkota' | 'kecamatan' | 'kelurahan';
/** The levels a form chooses (the province comes fixed or from registration's own field). */
export type ChosenLevel = Exclude<RegionLevel, 'propinsi'>;

/** Top down: a level's region lies inside the one of the level before it. */
export const LEVEL_ORDER: readonly RegionLevel[] = [
  'propinsi',
  'kabkota',
  'kecamatan',
  'kelurahan',
];

/** The level a region's `tingkat` names: 2 regency, 3 district, 4 village, anything else province. */
export function levelOfTingkat(tingkat: unknown): RegionLevel {
  const n = Number(tingkat);
  return n === 2 || n === 3 || n === 4 ? LEVEL_ORDER[n - 1] : 'propinsi';
}

/** The level above: the chooser of a level lists the children of its region. */
export function parentLevel(level: ChosenLevel): RegionLevel {
  return LEVEL_ORDER[LEVEL_ORDER.indexOf(level) - 1];
}

/** A copy of the record without `level` and the levels under it (ids and names); other fields stay. */
export function withoutLevel<T extends object>(form: T, level: string): T {
  const out = { ...form } as Record<string, unknown>;
  const from = LEVEL_ORDER.indexOf(level as RegionLevel);
  if (from < 0) return out as T;
  for (const l of LEVEL_ORDER.slice(from)) {
    delete out[l];
    delete out[`${l}_nama`];
  }
  return out as T;
}

/**
 * A copy of the record with the chosen region in the level its `tingkat` names, after that level
 * and those under it were cleared. The id as a number (none for an id that is no number), the name
 * as text. Anything but a record leaves the form as it is.
 */
export function withRegion<T extends object>(form: T, region: unknown): T {
  const r = asRecord(region);
  if (!r) return form;
  const level = levelOfTingkat(r['tingkat']);
  const out = withoutLevel(form, level) as Record<string, unknown>;
  const id = r['wilayah_id'];
  const n =
    typeof id === 'number' || (typeof id === 'string' && id.trim() !== '') ? Number(id) : NaN;
  out[level] = Number.isFinite(n) ? n : undefined;
  out[`${level}_nama`] = r['nama'] === undefined || r['nama'] === null ? '' : String(r['nama']);
  return out as T;
}

/** The campaign's fixed province and regency (from the `parameter` list of the reference data). */
export interface FixedRegion {
  propinsi?: number;
  propinsi_nama?: string;
  kabkota?: number;
  kabkota_nama?: string;
}

/**
 * Reads "propinsi", "propinsi_nama", "kabkota", "kabkota_nama" from `DefaultData.parameter`. A
 * missing or empty value sets nothing; an id sets only as a number other than 0 (the server sends
 * '' for a level the campaign leaves open).
 */
export function fixedRegion(parameter: unknown): FixedRegion {
  const fixed: FixedRegion = {};
  if (!Array.isArray(parameter)) return fixed;
  const value = (id: string): string | undefined => {
    const v = asRecord(parameter.find((p) => asRecord(p)?.['id'] === id))?.['param_val'];
    return v === null || v === undefined || String(v) === '' ? undefined : String(v);
  };
  for (const key of ['propinsi', 'kabkota'] as const) {
    const id = Number(value(key));
    if (Number.isFinite(id) && id !== 0) fixed[key] = id;
    const name = value(`${key}_nama`);
    if (name !== undefined) fixed[`${key}_nama`] = name;
  }
  return fixed;
}

/** A copy of the record with the fixed levels put in, the regency named from the tree when it knows the id. */
export function withFixedRegion<T extends object>(
  form: T,
  fixed: FixedRegion,
  tree: RegionTree,
): T {
  const out = { ...form, ...fixed } as Record<string, unknown>;
  const name = tree.name(out['kabkota']);
  if (name !== undefined) out['kabkota_nama'] = name;
  return out as T;
}
