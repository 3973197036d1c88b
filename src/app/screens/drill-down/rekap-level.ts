import type { ChosenLevel, RegionLevel } from '../../core/region/region-form';
import { RegionTree } from '../../core/region/region-tree';
import { LevelSelector } from './level-selector';
import { sumChildren } from './region-sums';

/** Volunteers and supporters count men and women; the polling-station recapitulation counts stations. */
export type RekapKind = 'lp' | 'tps';

export interface RekapRow extends LevelSelector {
  l: number;
  p: number;
  total: number;
}

export interface RekapTotal {
  l: number;
  p: number;
  all: number;
}

export interface RekapTable {
  rows: RekapRow[];
  total: RekapTotal;
}

interface LevelRule {
  childTingkat: number;
  match: ChosenLevel;
  next: { current: RegionLevel; title: string } | null;
}

/** What each level lists, how records are matched to its children and where a child row leads. */
export const REKAP_LEVELS: Partial<Record<RegionLevel, LevelRule>> = {
  propinsi: { childTingkat: 2, match: 'kabkota', next: { current: 'kabkota', title: 'KECAMATAN' } },
  kabkota: { childTingkat: 3, match: 'kecamatan', next: { current: 'kecamatan', title: 'KELURAHAN' } },
  kecamatan: { childTingkat: 4, match: 'kelurahan', next: null },
};

const FIELDS: Record<RekapKind, readonly string[]> = { lp: ['l', 'p'], tps: ['tps'] };

/**
 * The rows of the level `sel` selects: every child region in tree order, with the sums of the records
 * that name it (zeros when none do), and the column totals.
 */
export function rekapLevel(
  index: RegionTree,
  records: readonly unknown[] | null | undefined,
  sel: LevelSelector,
  kind: RekapKind,
): RekapTable {
  const total: RekapTotal = { l: 0, p: 0, all: 0 };
  const rule = sel.current ? REKAP_LEVELS[sel.current] : undefined;
  if (!rule) return { rows: [], total };

  const children = index.childrenAt(sel.id, rule.childTingkat);
  const sums = sumChildren(records, rule.match, FIELDS[kind], children);
  const rows: RekapRow[] = children.map((child, i) => {
    const s = sums[i];
    let l = 0;
    let p = 0;
    let sum: number;
    if (kind === 'tps') {
      sum = s ? s[0] : 0;
    } else {
      l = s ? s[0] : 0;
      p = s ? s[1] : 0;
      sum = l + p;
      total.l += l;
      total.p += p;
    }
    total.all += sum;
    const row: RekapRow = {
      id: child.wilayah_id,
      nama: child.nama,
      tingkat: child.tingkat,
      title: rule.next?.title ?? '',
      l,
      p,
      total: sum,
    };
    if (rule.next) row.current = rule.next.current;
    return row;
  });
  return { rows, total };
}

/** A count as the tables show it: "-" for nothing, else the Indonesian number format. */
export function countText(value: unknown, rupiah: (n: number) => string): string {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? rupiah(n) : '-';
}
