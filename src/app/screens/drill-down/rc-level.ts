import { asRecord } from '../../core/api/outcome';
import type { ChosenLevel, RegionLevel } from '../../core/region/region-form';
import { RegionTree } from '../../core/region/region-tree';
import { LevelSelector } from './level-selector';
import { sumChildren, toCount } from './region-sums';

/** A candidate pair as the candidate list carries it. */
export interface Paslon {
  no_urut: number | string;
  nama: string;
}

/** A row of the tally: region or station, one "p" + ballot-number field per pair. */
export interface RcRow extends LevelSelector {
  total: number;
  /** the largest pair count; absent for a region without tally records */
  winner?: number;
  [pairField: string]: unknown;
}

export interface RcTable {
  rows: RcRow[];
  /** one field per pair plus `all` */
  total: Record<string, number>;
  TheWinner: number;
}

/** The field a pair's votes travel in: "p" followed by its ballot number. */
export function pairField(paslon: Paslon): string {
  return 'p' + paslon.no_urut;
}

/** The pairs that can have a column: records with a ballot number. */
export function usablePaslon(paslon: readonly Paslon[] | null | undefined): Paslon[] {
  if (!Array.isArray(paslon)) return [];
  return paslon.filter(
    (x) => !!x && typeof x === 'object' && x.no_urut !== null && x.no_urut !== undefined && x.no_urut !== '',
  );
}

export function pairFields(paslon: readonly Paslon[] | null | undefined): string[] {
  return usablePaslon(paslon).map(pairField);
}

interface LevelRule {
  childTingkat: number;
  match: ChosenLevel;
  next: { current: RegionLevel; title: string };
  /** villages open their stations only when they have votes */
  needsVotes: boolean;
}

export const RC_LEVELS: Partial<Record<RegionLevel, LevelRule>> = {
  propinsi: { childTingkat: 2, match: 'kabkota', next: { current: 'kabkota', title: 'NAMA KECAMATAN' }, needsVotes: false },
  kabkota: { childTingkat: 3, match: 'kecamatan', next: { current: 'kecamatan', title: 'NAMA KELURAHAN' }, needsVotes: false },
  kecamatan: { childTingkat: 4, match: 'kelurahan', next: { current: 'kelurahan', title: 'NO. TPS' }, needsVotes: true },
};

/** A polling-station village holds at most this many stations; a larger count is not believed. */
export const MAX_TPS = 1000;

function emptyTotal(fields: readonly string[]): Record<string, number> {
  const total: Record<string, number> = { all: 0 };
  for (const f of fields) total[f] = 0;
  return total;
}

function theWinner(total: Record<string, number>, fields: readonly string[]): number {
  let best = 0;
  for (const f of fields) if (total[f] > best) best = total[f];
  return best;
}

function addRow(total: Record<string, number>, fields: readonly string[], values: readonly number[]): void {
  fields.forEach((f, i) => {
    total[f] += values[i];
    total['all'] += values[i];
  });
}

/**
 * The region rows of the level `sel` selects (not the stations of a village: those come from the
 * server), each pair summed from the tally records that name the child region.
 */
export function rcLevel(
  index: RegionTree,
  records: readonly unknown[] | null | undefined,
  sel: LevelSelector,
  paslon: readonly Paslon[] | null | undefined,
): RcTable {
  const fields = pairFields(paslon);
  const total = emptyTotal(fields);
  const rule = sel.current ? RC_LEVELS[sel.current] : undefined;
  if (!rule) return { rows: [], total, TheWinner: 0 };

  const children = index.childrenAt(sel.id, rule.childTingkat);
  const sums = sumChildren(records, rule.match, fields, children);
  const rows = children.map((child, i) => {
    const s = sums[i];
    const values = s ? Array.from(s) : fields.map(() => 0);
    const row: RcRow = {
      id: child.wilayah_id,
      nama: child.nama,
      tingkat: child.tingkat,
      title: '',
      total: values.reduce((a, b) => a + b, 0),
    };
    fields.forEach((f, i) => (row[f] = values[i]));
    if (s && fields.length) row.winner = Math.max(...values);
    if (!rule.needsVotes || row.total > 0) {
      row.current = rule.next.current;
      row.title = rule.next.title;
    }
    addRow(total, fields, values);
    return row;
  });
  return { rows, total, TheWinner: theWinner(total, fields) };
}

/**
 * The station rows of a village from the "data.tps" answer: "TPS 1" up to its `tps`, a station
 * without a record showing zeros. Station rows lead nowhere.
 */
export function rcTpsRows(answer: unknown, paslon: readonly Paslon[] | null | undefined): RcTable {
  const fields = pairFields(paslon);
  const total = emptyTotal(fields);
  const a = asRecord(answer) ?? {};
  const count = Math.min(Math.max(Math.floor(toCount(a['tps'])), 0), MAX_TPS);

  const byStation = new Map<number, Record<string, unknown>>();
  if (Array.isArray(a['data'])) {
    for (const rec of a['data']) {
      if (!rec || typeof rec !== 'object') continue;
      const k = toCount((rec as Record<string, unknown>)['tps']);
      // the first record of a station counts, as a lookup by number would find it
      if (!byStation.has(k)) byStation.set(k, rec as Record<string, unknown>);
    }
  }

  const rows: RcRow[] = [];
  for (let k = 1; k <= count; k++) {
    const rec = byStation.get(k);
    const values = fields.map((f) => (rec ? toCount(rec[f]) : 0));
    const row: RcRow = { id: k, nama: 'TPS ' + k, tingkat: 5, title: '', total: values.reduce((x, y) => x + y, 0) };
    fields.forEach((f, i) => (row[f] = values[i]));
    if (fields.length) row.winner = Math.max(...values);
    addRow(total, fields, values);
    rows.push(row);
  }
  return { rows, total, TheWinner: theWinner(total, fields) };
}

/** A cell is highlighted when it holds the leading count and that count is above 0; ties all lead. */
export function isLeading(value: unknown, winner: number | undefined): boolean {
  return winner !== undefined && winner > 0 && toCount(value) === winner;
}
