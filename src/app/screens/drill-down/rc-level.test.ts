/*
 * Checks the real-count tables on a small tree and tally whose sums can be worked out by hand.
 * `rcLevel` is run for a province and a district to cover sums, winners and which rows open, and
 * `rcTpsRows` for the station rows built from a server answer. Highlighting is tested through
 * `isLeading` on the finished rows and totals, so winner and cell values are checked together.
 */
import { describe, expect, it } from 'vitest';
import { TREE } from './fixture-tree';
import { LevelSelector } from './level-selector';
import { isLeading, MAX_TPS, Paslon, rcLevel, rcTpsRows } from './rc-level';
import { regionTree } from '../../core/region/region-tree';

const index = regionTree(TREE);
const PASLON: Paslon[] = [
  { no_urut: 1, nama: 'A - B' },
  { no_urut: 2, nama: 'C - D' },
  { no_urut: 3, nama: 'E - F' },
];
const PROV: LevelSelector = { current: 'propinsi', tingkat: 1, title: 'KAB./KOTA', id: 33, nama: 'JAWA TENGAH' };
const KEC: LevelSelector = { current: 'kecamatan', tingkat: 3, title: 'NAMA KELURAHAN', id: 330101, nama: 'DAYEUHLUHUR' };

/**
 * The two records of village 3301011 must be added up. The last record names regency 3303 but
 * holds only zeros, which sets it apart from 3302, which has no record at all.
 */
const TALLY = [
  { kabkota: 3301, kecamatan: 330101, kelurahan: 3301011, p1: 100, p2: 200, p3: 250 },
  { kabkota: 3301, kecamatan: 330101, kelurahan: 3301011, p1: 20, p2: 100, p3: 50 },
  { kabkota: 3301, kecamatan: 330102, kelurahan: 3301021, p1: 5, p2: 1, p3: 0 },
  { kabkota: 3303, kecamatan: 0, kelurahan: 3399999, p1: 0, p2: 0, p3: 0 },
];

function leading(row: Record<string, unknown>, winner: number | undefined): string[] {
  return ['p1', 'p2', 'p3'].filter((f) => isLeading(row[f], winner));
}

describe('real-count level', () => {
  it('sums every pair per child and leads to the next level', () => {
    const t = rcLevel(index, TALLY, PROV, PASLON);
    // For 3301, p1 is 100 + 20 + 5 = 125, p2 is 200 + 100 + 1 = 301 and p3 is 250 + 50 + 0 = 300.
    // The winner is undefined for 3302 but 0 for 3303, which has a record.
    expect(t.rows.map((r) => [r.id, r['p1'], r['p2'], r['p3'], r.total, r.winner])).toEqual([
      [3301, 125, 301, 300, 726, 301],
      [3302, 0, 0, 0, 0, undefined],
      [3303, 0, 0, 0, 0, 0],
    ]);
    expect(t.rows[0]).toMatchObject({ current: 'kabkota', title: 'NAMA KECAMATAN' });
    expect(t.total).toEqual({ p1: 125, p2: 301, p3: 300, all: 726 });
    expect(t.TheWinner).toBe(301);
  });

  it('highlights both counts of a 120/300/300 tie and nothing in a row of zeros', () => {
    const t = rcLevel(index, TALLY, KEC, PASLON);
    const [bolang, cijeruk] = t.rows;
    expect([bolang['p1'], bolang['p2'], bolang['p3']]).toEqual([120, 300, 300]);
    expect(leading(bolang, bolang.winner)).toEqual(['p2', 'p3']);
    // CIJERUK has no records, so its winner is undefined and its zeros do not count as a three-way
    // tie.
    expect(leading(cijeruk, cijeruk.winner)).toEqual([]);
    expect(leading(t.total, t.TheWinner)).toEqual(['p2', 'p3']);
  });

  it('opens a village only when it has votes', () => {
    const t = rcLevel(index, TALLY, KEC, PASLON);
    expect(t.rows.map((r) => [r.nama, r.current, r.title])).toEqual([
      ['BOLANG', 'kelurahan', 'NO. TPS'],
      ['CIJERUK', undefined, ''],
      ['DAYEUH', undefined, ''],
    ]);
  });

  it('builds rows without pair columns before the candidate list is known', () => {
    const t = rcLevel(index, TALLY, PROV, []);
    expect(t.rows.map((r) => r.total)).toEqual([0, 0, 0]);
    expect(t.total).toEqual({ all: 0 });
    expect(t.TheWinner).toBe(0);
  });

  it('takes the candidates with ballot numbers only', () => {
    // The null entry and the pair without `no_urut` are dropped, and `all` counts only pairs with
    // a column: 301, not 726.
    const t = rcLevel(index, TALLY, PROV, [{ no_urut: 2, nama: 'C' }, null as any, { nama: 'x' } as any]);
    expect(t.total).toEqual({ p2: 301, all: 301 });
  });
});

describe('polling-station rows', () => {
  it('lists TPS 1 to TPS 4, stations without a record empty', () => {
    const answer = {
      status: 1,
      tps: 4,
      data: [
        { tps: 3, p1: 10, p2: 30, p3: 30 },
        { tps: 1, p1: 50, p2: '40', p3: 0 },
      ],
    };
    // The answer is out of order, lacks stations 2 and 4 and has one count as text. Rows must
    // still run from 1 to `tps`, with '40' added as a number: p2 is 40 + 30 = 70.
    const t = rcTpsRows(answer, PASLON);
    expect(t.rows.map((r) => [r.id, r.nama, r['p1'], r['p2'], r['p3'], r.total, r.current])).toEqual([
      [1, 'TPS 1', 50, 40, 0, 90, undefined],
      [2, 'TPS 2', 0, 0, 0, 0, undefined],
      [3, 'TPS 3', 10, 30, 30, 70, undefined],
      [4, 'TPS 4', 0, 0, 0, 0, undefined],
    ]);
    // A station without a record has winner 0, not undefined as in a region row, so it is the
    // "above 0" condition that keeps its zeros unmarked.
    expect(leading(t.rows[1], t.rows[1].winner)).toEqual([]);
    expect(leading(t.rows[2], t.rows[2].winner)).toEqual(['p2', 'p3']);
    expect(t.total).toEqual({ p1: 60, p2: 70, p3: 30, all: 160 });
    expect(t.TheWinner).toBe(70);
  });

  // The row count comes from the answer's `tps` alone, so a record for station 1 without that
  // count gives no row. The upper limit matters because one row is built per station, and 1e12
  // would never finish.
  it.each([
    ['no record', undefined, 0],
    ['no count', { data: [{ tps: 1, p1: 3 }] }, 0],
    ['a count as text', { tps: '2' }, 2],
    ['a negative count', { tps: -5 }, 0],
    ['an absurd count', { tps: 1e12 }, MAX_TPS],
  ])('copes with %s', (_, answer, rows) => {
    expect(rcTpsRows(answer, PASLON).rows).toHaveLength(rows);
  });
});
