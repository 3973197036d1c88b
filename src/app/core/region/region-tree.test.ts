/*
 * Checks the region index and its helpers: lookups by parent, level and id, the tree kept per list
 * object, odd records, and the search by name. Many cases read one small index built at load time
 * and shared between the tests, so none of them may change a list it hands out. The caching and
 * speed cases use a generated tree of national size. The search cases pass `children` and
 * `lowerNames` of the same parent, because the filter pairs them by position.
 */
import { describe, expect, it } from 'vitest';
import { filterRegions, Region, regionKey, regionTree } from './region-tree';

/**
 * 33 stands before 31 and 3175 before 3174, so the order checks below would notice an index that
 * sorts by id.
 */
const list: Region[] = [
  { wilayah_id: 33, nama: 'JAWA TENGAH', parent: 0, tingkat: 1 },
  { wilayah_id: 3309, nama: 'KABUPATEN BOYOLALI', parent: 33, tingkat: 2 },
  { wilayah_id: 31, nama: 'DKI JAKARTA', parent: 0, tingkat: 1 },
  { wilayah_id: 3175, nama: 'KOTA ADM. JAKARTA TIMUR', parent: 31, tingkat: 2 },
  { wilayah_id: 3174, nama: 'KOTA ADM. JAKARTA SELATAN', parent: 31, tingkat: 2 },
  { wilayah_id: 330901, nama: 'Selo', parent: 3309, tingkat: 3 },
];
const tree = regionTree(list);

/**
 * Ids run depth first: province 1, its first regency 2, that one's first district 3, its villages
 * 4 to 15, the next district 16. The total is 38 + 532 + 7,448 + 89,376 = 97,394 regions.
 */
function national(): Region[] {
  const out: Region[] = [];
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

describe('regionTree', () => {
  it('builds the index once per list object, not per call', () => {
    const big = national();
    const a = regionTree(big).children(1);
    // toBe compares identity, so an index or array rebuilt with equal contents would fail here.
    expect(regionTree(big)).toBe(regionTree(big));
    expect(regionTree(big).children(1)).toBe(a);
    expect(regionTree(big).lowerNames(1)).toBe(regionTree(big).lowerNames(1));
    // a new list object gets its own index
    const copy = big.slice();
    expect(regionTree(copy)).not.toBe(regionTree(big));
    expect(regionTree(copy).children(1)).toEqual(a);
  });

  it.each([[undefined], [null], [{}], ['x']])('is empty without a region list (%s)', (t) => {
    expect(regionTree(t).children(0)).toEqual([]);
    expect(regionTree(t).byId(33)).toBeUndefined();
    expect(regionTree(t).childrenAt(33, 2)).toEqual([]);
  });
});

describe('children', () => {
  it('lists the provinces for parent 0, in list order', () => {
    expect(tree.children(0).map((r) => r.wilayah_id)).toEqual([33, 31]);
    expect(tree.children('0').map((r) => r.wilayah_id)).toEqual([33, 31]);
  });

  it('takes a route id as text', () => {
    expect(tree.children('31').map((r) => r.nama)).toEqual([
      'KOTA ADM. JAKARTA TIMUR',
      'KOTA ADM. JAKARTA SELATAN',
    ]);
  });

  // 330901 is in the list but has nothing under it, 999 is in no record, and 'abc' reads as no
  // number.
  it.each([[330901], [999], ['abc']])('gives nothing for a parent without children (%s)', (id) => {
    expect(tree.children(id)).toEqual([]);
  });

  it('at a level keeps only the children of that level', () => {
    const mixed = regionTree([
      ...list,
      { wilayah_id: 3309019, nama: 'STRAY VILLAGE', parent: 3309, tingkat: 4 },
    ]);
    expect(mixed.childrenAt(3309, 3).map((r) => r.wilayah_id)).toEqual([330901]);
    expect(mixed.childrenAt('3309', 4).map((r) => r.wilayah_id)).toEqual([3309019]);
  });
});

describe('byId and name', () => {
  it.each([
    [3309, 'KABUPATEN BOYOLALI'],
    ['3175', 'KOTA ADM. JAKARTA TIMUR'],
  ])('finds %s', (id, nama) => {
    expect(tree.byId(id)?.nama).toBe(nama);
    expect(tree.name(id)).toBe(nama);
  });

  it.each([[0], [''], [null], [undefined], [42]])('finds nothing for %s', (id) => {
    expect(tree.byId(id)).toBeUndefined();
    expect(tree.name(id)).toBeUndefined();
  });

  it('gives a name as text, and none for a region without one', () => {
    const t = regionTree([
      { wilayah_id: 7, nama: 1234, parent: 0, tingkat: 1 },
      { wilayah_id: 8, parent: 0, tingkat: 1 },
    ]);
    // The list is taken as unknown, so a name can arrive as a number; a missing one must not turn
    // into the text 'undefined'.
    expect(t.name(7)).toBe('1234');
    expect(t.name(8)).toBeUndefined();
  });
});

// The three indexes this one replaces disagreed on odd records and odd ids; this is the one rule.
describe('what a region list may hold, and what a lookup may ask', () => {
  // The order matters: the record with '5' comes before the one with 5 and so wins the id. ONE has
  // id 1 because Number(true) is 1: without the type check, looking up `true` would find it.
  const odd = regionTree([
    { wilayah_id: '5', nama: 'TEXT IDS', parent: '0', tingkat: 1 },
    { wilayah_id: 6, nama: 'NO PARENT', parent: null, tingkat: 1 },
    { wilayah_id: 9, nama: 'BAD PARENT', parent: 'x', tingkat: 2 },
    { wilayah_id: 'abc', nama: 'BAD ID', parent: 5, tingkat: 2 },
    { wilayah_id: 1, nama: 'ONE', parent: 5, tingkat: 2 },
    { wilayah_id: 5, nama: 'SECOND 5', parent: 0, tingkat: 1 },
    null,
    'junk',
    [5],
  ]);

  it.each([
    ['ids and parents as text file under their number', 5, 'TEXT IDS'],
    ['the first of two regions with one id wins', '5', 'TEXT IDS'],
    ['a region without a parent is a province', 6, 'NO PARENT'],
    ['a region whose parent is no number is not filed', 9, undefined],
    ['an id that is no number finds nothing', 'abc', undefined],
    ['a boolean is no id', true, undefined],
    ['0 is no id', 0, undefined],
    ['NaN is no id', NaN, undefined],
  ])('%s', (_, id, nama) => {
    expect(odd.byId(id)?.nama).toBe(nama);
  });

  // SECOND 5 loses the lookup by id yet stays among the provinces, and BAD ID cannot be found by
  // id yet is listed under 5. A record without a parent is filed under 0, while a question without
  // one gets nothing.
  it.each([
    ['the provinces, with the one without a parent', 0, ['TEXT IDS', 'NO PARENT', 'SECOND 5']],
    ['children of a parent given as text', '5', ['BAD ID', 'ONE']],
    ['no parent id asks for nothing', undefined, []],
    ['an empty parent id asks for nothing', '', []],
    ['null asks for nothing', null, []],
    ['a parent that is no number', 'x', []],
  ])('children: %s', (_, parent, names) => {
    expect(odd.children(parent).map((r) => r.nama)).toEqual(names);
  });
});

describe('filterRegions', () => {
  const kids = tree.children(31);
  const names = tree.lowerNames(31);

  it('matches without regard to case, also in the middle of the name', () => {
    expect(filterRegions(kids, names, 'timur').map((r) => r.wilayah_id)).toEqual([3175]);
    expect(filterRegions(kids, names, 'jakarta').map((r) => r.wilayah_id)).toEqual([3175, 3174]);
  });

  it('empties the list for a text in no name and shows all again for an empty text', () => {
    expect(filterRegions(kids, names, 'zzz')).toEqual([]);
    // Even an empty needle must return a copy: `kids` is the index's own array, and a caller
    // changing the result would otherwise change the tree.
    const all = filterRegions(kids, names, '');
    expect(all).toEqual(kids);
    expect(all).not.toBe(kids);
  });

  it('stays well inside a frame per keystroke on the national tree', () => {
    const big = regionTree(national());
    big.children(0); // index built once, outside the keystrokes
    const start = performance.now();
    for (let i = 0; i < 100; i++) {
      const parent = 2 + (i % 14);
      filterRegions(big.children(parent), big.lowerNames(parent), 'kec');
      // 'provinsi 1' matches 1 and 10 to 19, so 11 of 38. The lower-case names of this parent are
      // built in the first round and reused in the other 99.
      filterRegions(big.children(0), big.lowerNames(0), 'provinsi 1');
    }
    expect((performance.now() - start) / 100).toBeLessThan(16);
  });
});

describe('regionKey', () => {
  // Unlike a lookup by id, a key also exists for what is no number: 'x1' stays text, and a missing
  // id becomes ''.
  it.each([
    [3309, 3309],
    ['3309', 3309],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['x1', 'x1'],
  ])('%s keys as %s', (id, key) => {
    expect(regionKey(id)).toBe(key);
  });
});
