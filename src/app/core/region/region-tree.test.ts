import { describe, expect, it } from 'vitest';
import {
  childNamesLower,
  childrenOf,
  filterRegions,
  regionById,
  RegionRecord,
} from './region-index';

const tree: RegionRecord[] = [
  { wilayah_id: 33, nama: 'JAWA TENGAH', parent: 0, tingkat: 1 },
  { wilayah_id: 3309, nama: 'KABUPATEN BOYOLALI', parent: 33, tingkat: 2 },
  { wilayah_id: 31, nama: 'DKI JAKARTA', parent: 0, tingkat: 1 },
  { wilayah_id: 3175, nama: 'KOTA ADM. JAKARTA TIMUR', parent: 31, tingkat: 2 },
  { wilayah_id: 3174, nama: 'KOTA ADM. JAKARTA SELATAN', parent: 31, tingkat: 2 },
  { wilayah_id: 330901, nama: 'Selo', parent: 3309, tingkat: 3 },
];

function national(): RegionRecord[] {
  const out: RegionRecord[] = [];
  let id = 1;
  for (let p = 0; p < 38; p++) {
    const prov = id++;
    out.push({ wilayah_id: prov, nama: `PROVINSI ${p}`, parent: 0, tingkat: 1 });
    for (let k = 0; k < 14; k++) {
      const kab = id++;
      out.push({ wilayah_id: kab, nama: `KABUPATEN ${p}-${k}`, parent: prov, tingkat: 2 });
      for (let c = 0; c < 14; c++) {
        const kec = id++;
        out.push({ wilayah_id: kec, nama: `KECAMATAN ${p}-${k}-${c}`, parent: kab, tingkat: 3 });
        for (let v = 0; v < 12; v++) {
          out.push({ wilayah_id: id++, nama: `Desa Sukamaju ${v}`, parent: kec, tingkat: 4 });
        }
      }
    }
  }
  return out;
}

describe('childrenOf', () => {
  it('lists the provinces for parent 0, in list order', () => {
    expect(childrenOf(tree, 0).map((r) => r.wilayah_id)).toEqual([33, 31]);
    expect(childrenOf(tree, '0').map((r) => r.wilayah_id)).toEqual([33, 31]);
  });

  it('takes a route id as text', () => {
    expect(childrenOf(tree, '31').map((r) => r.nama)).toEqual([
      'KOTA ADM. JAKARTA TIMUR',
      'KOTA ADM. JAKARTA SELATAN',
    ]);
  });

  it.each([[330901], [999], ['abc']])('gives nothing for a parent without children (%s)', (id) => {
    expect(childrenOf(tree, id)).toEqual([]);
  });

  it.each([[undefined], [null], [{}], ['x']])('gives nothing without a region list (%s)', (t) => {
    expect(childrenOf(t, 0)).toEqual([]);
    expect(regionById(t, 33)).toBeUndefined();
  });

  it('builds the index once per tree, not per call', () => {
    const big = national();
    const a = childrenOf(big, 1);
    expect(childrenOf(big, 1)).toBe(a);
    expect(childNamesLower(big, 1)).toBe(childNamesLower(big, 1));
    // a new tree object gets its own index
    const copy = big.slice();
    expect(childrenOf(copy, 1)).not.toBe(a);
    expect(childrenOf(copy, 1)).toEqual(a);
  });

  it('files regions whose ids come as text under their number', () => {
    const t = [
      { wilayah_id: '5', nama: 'X', parent: '0', tingkat: 1 },
    ] as unknown as RegionRecord[];
    expect(childrenOf(t, 0)).toHaveLength(1);
    expect(regionById(t, 5)?.nama).toBe('X');
  });
});

describe('filterRegions', () => {
  const kids = childrenOf(tree, 31);
  const names = childNamesLower(tree, 31);

  it('matches without regard to case, also in the middle of the name', () => {
    expect(filterRegions(kids, names, 'timur').map((r) => r.wilayah_id)).toEqual([3175]);
    expect(filterRegions(kids, names, 'jakarta').map((r) => r.wilayah_id)).toEqual([3175, 3174]);
  });

  it('empties the list for a text in no name and shows all again for an empty text', () => {
    expect(filterRegions(kids, names, 'zzz')).toEqual([]);
    const all = filterRegions(kids, names, '');
    expect(all).toEqual(kids);
    expect(all).not.toBe(kids);
  });

  it('stays well inside a frame per keystroke on the national tree', () => {
    const big = national();
    childrenOf(big, 0); // index built once, outside the keystrokes
    const start = performance.now();
    for (let i = 0; i < 100; i++) {
      const parent = 2 + (i % 14);
      filterRegions(childrenOf(big, parent), childNamesLower(big, parent), 'kec');
      filterRegions(childrenOf(big, 0), childNamesLower(big, 0), 'provinsi 1');
    }
    expect((performance.now() - start) / 100).toBeLessThan(16);
  });
});

describe('regionById', () => {
  it.each([
    [3309, 'KABUPATEN BOYOLALI'],
    ['3175', 'KOTA ADM. JAKARTA TIMUR'],
  ])('finds %s', (id, nama) => {
    expect(regionById(tree, id)?.nama).toBe(nama);
  });

  it.each([[0], [''], [null], [undefined], [42]])('finds nothing for %s', (id) => {
    expect(regionById(tree, id)).toBeUndefined();
  });
});
