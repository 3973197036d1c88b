/*
 * Checks the sums that rekapLevel builds for the children of a selected region, and the text
 * countText makes of a count. One small tree and one mixed record list serve the level tests, so
 * the same records are added up by kabkota, kecamatan or kelurahan depending on the selector.
 */
import { describe, expect, it } from 'vitest';
import { TREE } from './fixture-tree';
import { LevelSelector, startSelectors } from './level-selector';
import { countText, rekapLevel } from './rekap-level';
import { regionTree } from '../../core/region/region-tree';

const index = regionTree(TREE);
const province: LevelSelector = startSelectors({ propinsi: 33, propinsi_nama: 'JAWA TENGAH' }).start;

// Several records per region, ids sometimes as digits: the screen adds numbers, never counts records.
const RECORDS = [
  { kabkota: 3301, kecamatan: 330101, kelurahan: 3301011, l: 3, p: 4, tps: 2 },
  { kabkota: 3301, kecamatan: 330101, kelurahan: 3301011, l: 1, p: 0, tps: 1 },
  { kabkota: '3301', kecamatan: '330101', kelurahan: '3301013', l: '5', p: '2', tps: '4' },
  { kabkota: 3301, kecamatan: 330102, kelurahan: 3301021, l: 10, p: 20, tps: 7 },
  { kabkota: 3303, kecamatan: 0, kelurahan: 0, l: 2, p: 2, tps: 1 },
  { kabkota: 3171, kecamatan: 0, kelurahan: 0, l: 99, p: 99, tps: 99 },
  null,
  { kabkota: 3302, l: 'x', p: null },
];

describe('recapitulation level', () => {
  it('sums per child in tree order, lists children without records with zeros, total = l + p', () => {
    const { rows, total } = rekapLevel(index, RECORDS, province, 'lp');
    // For 3301, l is 3 + 1 + 5 + 10 = 19 and p is 4 + 0 + 2 + 20 = 26. Region 3171 is no child of
    // this province, so its 99s reach neither a row nor the totals; 'x' and null add nothing to
    // 3302.
    expect(rows.map((r) => [r.id, r.nama, r.l, r.p, r.total])).toEqual([
      [3301, 'KAB. CILACAP', 19, 26, 45],
      [3302, 'KAB. BANYUMAS', 0, 0, 0],
      [3303, 'KAB. PURBALINGGA', 2, 2, 4],
    ]);
    expect(total).toEqual({ l: 21, p: 28, all: 49 });
  });

  it('gives each child the selector of the next level', () => {
    const { rows } = rekapLevel(index, RECORDS, province, 'lp');
    expect(rows[1]).toMatchObject({ current: 'kabkota', tingkat: 2, title: 'KECAMATAN', id: 3302 });
  });

  it.each([
    ['kabkota', 3301, 3, 'kecamatan', 'KELURAHAN', [[330101, 9, 6, 15], [330102, 10, 20, 30]]],
    ['kecamatan', 330101, 4, undefined, '', [[3301011, 4, 4, 8], [3301012, 0, 0, 0], [3301013, 5, 2, 7]]],
  ] as const)('at the %s level matches the child level field', (current, id, tingkat, next, title, want) => {
    // The selector stands one tingkat above the rows it lists, hence the minus one.
    const sel: LevelSelector = { current, id, tingkat: tingkat - 1, title: 'X', nama: 'n' };
    const { rows, total } = rekapLevel(index, RECORDS, sel, 'lp');
    expect(rows.map((r) => [r.id, r.l, r.p, r.total])).toEqual(want);
    expect(rows.every((r) => r.current === next && r.title === title && r.tingkat === tingkat)).toBe(true);
    expect(total.all).toBe(want.reduce((a, r) => a + r[3], 0));
  });

  it('sums stations into total only in the polling-station variant', () => {
    const { rows, total } = rekapLevel(index, RECORDS, province, 'tps');
    // Stations of 3301 add up to 2 + 1 + 4 + 7 = 14. The l and p columns stay 0 although the
    // records carry values for them.
    expect(rows.map((r) => [r.id, r.l, r.p, r.total])).toEqual([
      [3301, 0, 0, 14],
      [3302, 0, 0, 0],
      [3303, 0, 0, 1],
    ]);
    expect(total).toEqual({ l: 0, p: 0, all: 15 });
  });

  it.each([
    ['a village row', { tingkat: 4, title: '', id: 3301011, nama: 'BOLANG' }],
    ['a province without children', { current: 'propinsi', tingkat: 1, title: 'KAB./KOTA', id: 0, nama: '' }],
  ] as const)('gives no rows for %s', (_, sel) => {
    // The village has no current and so no level rule; the province has a rule, but id 0 has no
    // children.
    expect(rekapLevel(index, RECORDS, sel as LevelSelector, 'lp')).toEqual({ rows: [], total: { l: 0, p: 0, all: 0 } });
  });

  it('works without records or tree', () => {
    expect(rekapLevel(index, undefined, province, 'lp').rows.map((r) => r.total)).toEqual([0, 0, 0]);
    expect(rekapLevel(regionTree(undefined), RECORDS, province, 'lp').rows).toEqual([]);
  });

  it('builds the index once per tree', () => {
    expect(regionTree(TREE)).toBe(regionTree(TREE));
    // The index is tied to the array itself and not to its contents, so an equal copy gets its
    // own.
    expect(regionTree([...TREE])).not.toBe(regionTree(TREE));
  });
});

describe('count text', () => {
  const rupiah = (n: number) => `R${n}`;
  it.each([
    [0, '-'],
    [-3, '-'],
    ['abc', '-'],
    [undefined, '-'],
    [12, 'R12'],
    ['7', 'R7'],
  ])('%s shows %s', (v, want) => expect(countText(v, rupiah)).toBe(want));
});
