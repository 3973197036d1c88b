// The person form, the polling-station form and registration each had their own copy of these
// rules, and the copies disagreed where a screen never went; the rows marked "one rule" say which
// way it went.
import { describe, expect, it } from 'vitest';
import {
  fixedRegion,
  levelOfTingkat,
  parentLevel,
  withFixedRegion,
  withoutLevel,
  withRegion,
} from './region-form';
import { regionTree } from './region-tree';

const full = () => ({
  propinsi: 33,
  propinsi_nama: 'JAWA TENGAH',
  kabkota: 3309,
  kabkota_nama: 'KAB. BOYOLALI',
  kecamatan: 330901,
  kecamatan_nama: 'SELO',
  kelurahan: 3309011,
  kelurahan_nama: 'JRAKAH',
  tps: 12,
  keterangan: 'dekat pasar',
});

const ABOVE = {
  propinsi: [],
  kabkota: ['propinsi', 'propinsi_nama'],
  kecamatan: ['propinsi', 'propinsi_nama', 'kabkota', 'kabkota_nama'],
  kelurahan: [
    'propinsi',
    'propinsi_nama',
    'kabkota',
    'kabkota_nama',
    'kecamatan',
    'kecamatan_nama',
  ],
};

describe('withoutLevel', () => {
  it.each([
    ['kabkota', ABOVE.kabkota],
    ['kecamatan', ABOVE.kecamatan],
    ['kelurahan', ABOVE.kelurahan],
    // one rule: the person form's copy kept everything, registration's cleared the regency too
    ['propinsi', ABOVE.propinsi],
  ])('%s clears its level and those under it', (level, kept) => {
    const form = full();
    const out = withoutLevel(form, level);
    expect(Object.keys(out).sort()).toEqual([...kept, 'tps', 'keterangan'].sort());
    expect(form).toEqual(full());
  });

  it('an unknown level changes nothing', () => {
    expect(withoutLevel(full(), 'nope')).toEqual(full());
  });
});

describe('withRegion', () => {
  it.each([
    [2, 'kabkota', ABOVE.kabkota],
    // one rule: registration's copy took 3 and 4 (which its chooser never offers) as a province
    ['3', 'kecamatan', ABOVE.kecamatan],
    [4, 'kelurahan', ABOVE.kelurahan],
    // one rule: the person and polling-station copies kept the levels under a new province
    [1, 'propinsi', []],
    [0, 'propinsi', []],
    ['x', 'propinsi', []],
  ])('tingkat %j fills %s after clearing it and the levels under it', (tingkat, level, kept) => {
    const form = full();
    const out = withRegion(form, { wilayah_id: 77, nama: 'BARU', parent: 1, tingkat });
    expect(out).toEqual({
      ...Object.fromEntries(kept.map((k) => [k, form[k as keyof typeof form]])),
      [level]: 77,
      [`${level}_nama`]: 'BARU',
      tps: 12,
      keterangan: 'dekat pasar',
    });
    expect(form).toEqual(full());
  });

  it.each([
    ['digits', '330902', 330902],
    // one rule: the polling-station copy kept such an id as it came, the person copy made it NaN
    ['text that is no number', 'abc', undefined],
    ['no id', undefined, undefined],
    ['an empty id', '', undefined],
  ])('an id as %s: %j becomes %j', (_, wilayah_id, id) => {
    expect(withRegion({}, { wilayah_id, nama: 'AMPEL', tingkat: 3 })).toEqual({
      kecamatan: id,
      kecamatan_nama: 'AMPEL',
    });
  });

  it.each([
    ['AMPEL', 'AMPEL'],
    [1234, '1234'],
    // one rule: the polling-station and registration copies kept a missing name as it came
    [null, ''],
    [undefined, ''],
  ])('name %j shows as %j', (nama, shown) => {
    expect(
      withRegion<Record<string, unknown>>({}, { wilayah_id: 5, nama, tingkat: 2 })['kabkota_nama'],
    ).toBe(shown);
  });

  it.each([null, 'wilayah', 3, undefined])('leaves the form as it is for %j', (junk) => {
    const form = full();
    expect(withRegion(form, junk)).toBe(form);
  });
});

describe('levels', () => {
  it.each([
    [2, 'kabkota'],
    ['3', 'kecamatan'],
    [4, 'kelurahan'],
    [1, 'propinsi'],
    [5, 'propinsi'],
    [null, 'propinsi'],
  ])('tingkat %j is %s', (tingkat, level) => {
    expect(levelOfTingkat(tingkat)).toBe(level);
  });

  it('a chooser lists the children of the level above', () => {
    expect(['kabkota', 'kecamatan', 'kelurahan'].map((l) => parentLevel(l as never))).toEqual([
      'propinsi',
      'kabkota',
      'kecamatan',
    ]);
  });
});

describe('fixedRegion', () => {
  const regency = [
    { id: 'propinsi', param_val: '33' },
    { id: 'propinsi_nama', param_val: 'JAWA TENGAH' },
    { id: 'kabkota', param_val: '3309' },
    { id: 'kabkota_nama', param_val: 'BOYOLALI' },
  ];

  it.each([
    [
      'a regency campaign',
      regency,
      { propinsi: 33, propinsi_nama: 'JAWA TENGAH', kabkota: 3309, kabkota_nama: 'BOYOLALI' },
    ],
    [
      'a province campaign (the server sends the open level empty)',
      [
        ...regency.slice(0, 2),
        { id: 'kabkota', param_val: '' },
        { id: 'kabkota_nama', param_val: '' },
      ],
      { propinsi: 33, propinsi_nama: 'JAWA TENGAH' },
    ],
    [
      'a name of nothing',
      [
        { id: 'propinsi', param_val: '33' },
        { id: 'kabkota_nama', param_val: null },
      ],
      { propinsi: 33 },
    ],
    [
      'other entries',
      [
        { id: 'other', param_val: 'x' },
        { id: 'propinsi', param_val: '35' },
      ],
      { propinsi: 35 },
    ],
    ['no list', undefined, {}],
    [
      'junk entries and an id that is no number',
      [null, 'x', { id: 'kabkota', param_val: 'abc' }],
      {},
    ],
    // one rule: the person form's copy took 0 as a fixed regency
    ['an id of 0', [{ id: 'kabkota', param_val: '0' }], {}],
  ])('%s', (_, parameter, fixed) => {
    expect(fixedRegion(parameter)).toEqual(fixed);
  });

  it('puts the fixed levels in and names the regency from the tree when it knows the id', () => {
    const tree = regionTree([
      { wilayah_id: 3309, nama: 'KABUPATEN BOYOLALI', parent: 33, tingkat: 2 },
    ]);
    const form = { tps: 2, kabkota_nama: 'old' };
    expect(withFixedRegion(form, fixedRegion(regency), tree)).toEqual({
      tps: 2,
      propinsi: 33,
      propinsi_nama: 'JAWA TENGAH',
      kabkota: 3309,
      kabkota_nama: 'KABUPATEN BOYOLALI',
    });
    expect(form).toEqual({ tps: 2, kabkota_nama: 'old' });
    // a regency the tree does not know keeps the name it has
    expect(withFixedRegion({ kabkota: 3310, kabkota_nama: 'KLATEN' }, {}, tree)).toEqual({
      kabkota: 3310,
      kabkota_nama: 'KLATEN',
    });
  });
});
