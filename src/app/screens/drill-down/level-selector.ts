import { LEVEL_ORDER, type RegionLevel } from '../../core/region/region-form';

/**
 * Selects one level of the drill-down; doubles as a crumb of the trail and, with its sums, as a table
 * row. A row without `current` leads nowhere.
 */
export interface LevelSelector {
  current?: RegionLevel;
  tingkat: number;
  title: string;
  id: number;
  nama: string;
}

/** The profile fields the start level is built from. */
export interface ScopeProfile {
  propinsi?: number | string | null;
  propinsi_nama?: string | null;
  kabkota?: number | string | null;
  kabkota_nama?: string | null;
}

/** The breadcrumb slots: the selector chosen at each level, or null. */
export interface Trail {
  Propinsi: LevelSelector | null;
  Kabkota: LevelSelector | null;
  Kecamatan: LevelSelector | null;
  Kelurahan: LevelSelector | null;
}

export const EMPTY_TRAIL: Trail = { Propinsi: null, Kabkota: null, Kecamatan: null, Kelurahan: null };

/** A slot counts as set when it holds a selector with at least one field. */
export function isSet(slot: LevelSelector | null | undefined): slot is LevelSelector {
  return !!slot && typeof slot === 'object' && Object.keys(slot).length > 0;
}

function isNonZero(v: unknown): boolean {
  return v !== null && v !== undefined && v !== '' && Number(v) !== 0;
}

/**
 * The province selector and, for a campaign of one regency, the regency selector; the start level is
 * the deepest of them.
 */
export function startSelectors(profile: ScopeProfile | null | undefined): {
  Propinsi: LevelSelector;
  Kabkota: LevelSelector | null;
  start: LevelSelector;
} {
  const p = profile ?? {};
  const Propinsi: LevelSelector = {
    current: 'propinsi',
    tingkat: 1,
    title: 'KAB./KOTA',
    id: Number(p.propinsi ?? 0) || 0,
    nama: p.propinsi_nama ?? '',
  };
  const Kabkota: LevelSelector | null =
    isNonZero(p.propinsi) && isNonZero(p.kabkota)
      ? {
          current: 'kabkota',
          tingkat: 2,
          title: 'KECAMATAN',
          id: Number(p.kabkota),
          nama: p.kabkota_nama ?? '',
        }
      : null;
  return { Propinsi, Kabkota, start: Kabkota ?? Propinsi };
}

const SLOT: Record<RegionLevel, keyof Trail> = {
  propinsi: 'Propinsi',
  kabkota: 'Kabkota',
  kecamatan: 'Kecamatan',
  kelurahan: 'Kelurahan',
};

/** The trail after selecting `sel`: its slot takes it, the slots below are emptied, those above stay. */
export function trailAfterSelect(trail: Trail, sel: LevelSelector): Trail {
  if (!sel.current) return trail;
  const next: Trail = { ...trail };
  const at = LEVEL_ORDER.indexOf(sel.current);
  next[SLOT[sel.current]] = sel;
  for (const kind of LEVEL_ORDER.slice(at + 1)) next[SLOT[kind]] = null;
  return next;
}

/**
 * The recapitulation's back button: one level up, and never off the screen (it is left through the
 * side menu).
 */
export function rekapBackTarget(trail: Trail): LevelSelector | null {
  if (!isSet(trail.Propinsi) || !isSet(trail.Kabkota)) return null;
  if (!isSet(trail.Kecamatan)) return trail.Propinsi;
  return trail.Kabkota;
}

export type BackAction = { kind: 'leave' } | { kind: 'select'; sel: LevelSelector } | { kind: 'none' };

/** The real count's back button: one level up, and off the screen from the top level. */
export function rcBackAction(trail: Trail): BackAction {
  if (!isSet(trail.Propinsi)) return { kind: 'none' };
  if (!isSet(trail.Kabkota)) return { kind: 'leave' };
  if (!isSet(trail.Kecamatan)) return { kind: 'select', sel: trail.Propinsi };
  if (!isSet(trail.Kelurahan)) return { kind: 'select', sel: trail.Kabkota };
  return { kind: 'select', sel: trail.Kecamatan };
}

/** One crumb of the trail: a link when it has a selector to return to. */
export interface Crumb {
  nama: string;
  link: LevelSelector | null;
  current: boolean;
}

function hasName(slot: LevelSelector | null): slot is LevelSelector {
  return isSet(slot) && !!slot.nama;
}

/** Province (always, even unnamed), regency, district; only the district is plain text. */
export function rekapCrumbs(trail: Trail): Crumb[] {
  const crumbs: Crumb[] = [
    { nama: trail.Propinsi?.nama ?? '', link: isSet(trail.Propinsi) ? trail.Propinsi : null, current: false },
  ];
  const kec = hasName(trail.Kecamatan);
  if (hasName(trail.Kabkota)) crumbs.push({ nama: trail.Kabkota.nama, link: trail.Kabkota, current: !kec });
  if (kec) crumbs.push({ nama: trail.Kecamatan!.nama, link: null, current: true });
  return crumbs;
}

/** Province, then each chosen regency, district and village; the village is plain text. */
export function rcCrumbs(trail: Trail): Crumb[] {
  const crumbs: Crumb[] = [
    { nama: trail.Propinsi?.nama ?? '', link: isSet(trail.Propinsi) ? trail.Propinsi : null, current: false },
  ];
  const chosen: [LevelSelector, boolean][] = [];
  if (isSet(trail.Kabkota)) chosen.push([trail.Kabkota, true]);
  if (isSet(trail.Kecamatan)) chosen.push([trail.Kecamatan, true]);
  if (isSet(trail.Kelurahan)) chosen.push([trail.Kelurahan, false]);
  chosen.forEach(([sel, link], i) =>
    crumbs.push({ nama: sel.nama ?? '', link: link ? sel : null, current: i === chosen.length - 1 }),
  );
  return crumbs;
}
