/*
 * Tests the rules behind the polling-station form without rendering it. A small region list and a
 * set of campaign parameters feed the region helpers, whose resulting form then goes to the checks
 * for saving, hints, field states and chooser paths. The later groups cover loading a record,
 * reading the hand-over from the list and building the save request. Several cases also check that
 * the input object is left unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  canSave,
  chooserPath,
  fieldStates,
  formMode,
  mergeLoaded,
  parseHandover,
  saveRequest,
  tpsHint,
} from './tps-form-logic';
import { fixedRegion, withFixedRegion, withRegion } from '../../../core/region/region-form';
import { Region, regionTree } from '../../../core/region/region-tree';

/**
 * One unbroken chain: each `parent` is the `wilayah_id` of the row before it, and `tingkat` runs
 * from 1 for the province to 4 for the village.
 */
const regions: Region[] = [
  { wilayah_id: 33, nama: 'JAWA TENGAH', parent: 0, tingkat: 1 },
  { wilayah_id: 3309, nama: 'KAB. BOYOLALI', parent: 33, tingkat: 2 },
  { wilayah_id: 330901, nama: 'SELO', parent: 3309, tingkat: 3 },
  { wilayah_id: 3309011, nama: 'JRAKAH', parent: 330901, tingkat: 4 },
];
const index = regionTree(regions);

const full = {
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
};

/**
 * The values are texts although the form holds numbers, and the regency is named without `KAB.`,
 * unlike in the region list, so a test can tell which name was used.
 */
const regencyParams = [
  { id: 'propinsi', param_val: '33' },
  { id: 'propinsi_nama', param_val: 'JAWA TENGAH' },
  { id: 'kabkota', param_val: '3309' },
  { id: 'kabkota_nama', param_val: 'BOYOLALI' },
];

describe('a region from the chooser', () => {
  it('a new district clears the village and keeps tps, so saving waits for a village', () => {
    const out = withRegion(full, { wilayah_id: 330902, nama: 'AMPEL', parent: 3309, tingkat: 3 });
    expect(out).toMatchObject({ kecamatan: 330902, kecamatan_nama: 'AMPEL', tps: 12 });
    expect(out).not.toHaveProperty('kelurahan_nama');
    // The count of 12 is still valid, so it is the missing village that blocks saving.
    expect(canSave(out)).toBe(false);
  });
});

describe('Simpan button', () => {
  // Saving needs a village and a whole count above zero. The count may be a number or its text,
  // since `'3'` passes like 3, while 2.5, -2 and `'tiga'` do not. A village of 0 or an empty text
  // counts as not chosen.
  it.each([
    [{ kelurahan: 3309011, tps: 3 }, true],
    [{ kelurahan: 3309011, tps: '3' }, true],
    [{ kelurahan: 3309011, tps: 0 }, false],
    [{ kelurahan: 3309011, tps: '0' }, false],
    [{ kelurahan: 3309011, tps: '' }, false],
    [{ kelurahan: 3309011, tps: null }, false],
    [{ kelurahan: 3309011 }, false],
    [{ kelurahan: 3309011, tps: -2 }, false],
    [{ kelurahan: 3309011, tps: 2.5 }, false],
    [{ kelurahan: 3309011, tps: 'tiga' }, false],
    [{ tps: 3 }, false],
    [{ kelurahan: '', tps: 3 }, false],
    [{ kelurahan: 0, tps: 3 }, false],
  ])('%j: enabled %s', (form, enabled) => {
    expect(canSave(form)).toBe(enabled);
  });
});

describe('hint under Jumlah TPS', () => {
  // Without a village the hint is a warning; with one it names the village and stays until the
  // count is above zero. A count of 0 is treated like no count, and 4 removes the hint.
  it.each([
    [{}, { text: 'Silahkan lengkapi data wilayah sebelum memasukkan jumlah TPS', danger: true }],
    [{ kelurahan: 1, kelurahan_nama: 'JRAKAH' }, { text: 'Masukkan jumlah TPS pada kelurahan JRAKAH', danger: false }],
    [{ kelurahan: 1, kelurahan_nama: 'JRAKAH', tps: 0 }, { text: 'Masukkan jumlah TPS pada kelurahan JRAKAH', danger: false }],
    [{ kelurahan: 1, kelurahan_nama: 'JRAKAH', tps: 4 }, undefined],
  ])('%j', (form, hint) => {
    expect(tpsHint(form)).toEqual(hint);
  });
});

describe('fixed region from the campaign', () => {
  it('fills the form and names the regency from the region list', () => {
    // The text `'33'` arrives as the number 33, the regency's name comes from the region list, and
    // the count already in the form stays.
    expect(withFixedRegion({ tps: 2 }, fixedRegion(regencyParams), index)).toEqual({
      tps: 2,
      propinsi: 33,
      propinsi_nama: 'JAWA TENGAH',
      kabkota: 3309,
      kabkota_nama: 'KAB. BOYOLALI',
    });
  });

  it('with the regency fixed: regency disabled without clear, district open for it', () => {
    const fixed = fixedRegion(regencyParams);
    const form = withFixedRegion({}, fixed, index);
    // The last argument is the view-only switch, off here, so what is disabled follows from the
    // fixed region and the empty fields.
    const states = fieldStates(form, fixed, false);
    // Fields open from the top down: the regency is known, so the district is open, while the
    // village waits for a district and the count for a village.
    expect(states).toMatchObject({
      propinsiDisabled: true,
      kabkotaDisabled: true,
      kabkotaClear: false,
      kecamatanDisabled: false,
      kelurahanDisabled: true,
      tpsDisabled: true,
    });
    // The path carries the id of the level above: choosing a district needs regency 3309.
    expect(chooserPath(form, 'kecamatan')).toBe('/ac/wilayah/3309');
  });

  it('with only the province fixed the regency is chosen and can be cleared', () => {
    // The first two parameters are the province's id and name, so the regency is no longer fixed.
    const fixed = fixedRegion(regencyParams.slice(0, 2));
    const form = withRegion(withFixedRegion({}, fixed, index), regions[1]);
    expect(fieldStates(form, fixed, false)).toMatchObject({ kabkotaDisabled: false, kabkotaClear: true, kecamatanDisabled: false });
    expect(chooserPath(form, 'kabkota')).toBe('/ac/wilayah/33');
    // With no regency in the form there is no parent id to put into a path.
    expect(chooserPath({}, 'kecamatan')).toBeUndefined();
  });

  it('view-only shows no clear buttons', () => {
    // The form is full and nothing is fixed, which leaves view-only as the reason for the missing
    // clear buttons.
    const states = fieldStates(full, {}, true);
    expect([states.kabkotaClear, states.kecamatanClear, states.kelurahanClear]).toEqual([false, false, false]);
  });
});

describe('record loaded for editing', () => {
  it('keeps its own fields, takes the fixed region and names from the region list', () => {
    // The record has no province and an outdated district name, so the result shows what the fixed
    // region adds and what the region list corrects.
    const data = { id: 7, kabkota: 3309, kecamatan: 330901, kelurahan: 3309011, kecamatan_nama: 'old', tps: 3, extra: 'x' };
    const out = mergeLoaded(data, fixedRegion(regencyParams), index);
    expect(out).toMatchObject({
      id: 7,
      extra: 'x',
      propinsi: 33,
      kabkota: 3309,
      kabkota_nama: 'KAB. BOYOLALI',
      kecamatan_nama: 'SELO',
      kelurahan_nama: 'JRAKAH',
    });
    // The merge must build a new object, or the caller's record would change along with the form.
    expect(data.kecamatan_nama).toBe('old');
  });

  it('keeps the server names when the region list is not at hand yet', () => {
    // An index built from undefined finds no region 5, so the name in the record is kept rather
    // than blanked.
    const out = mergeLoaded({ kecamatan: 5, kecamatan_nama: 'DARI SERVER' }, {}, regionTree(undefined));
    expect(out['kecamatan_nama']).toBe('DARI SERVER');
  });
});

describe('hand-over and modes', () => {
  it('reads the list record and falls back for broken or foreign values', () => {
    expect(parseHandover(JSON.stringify({ ComUrl: 'e/master/tps/', dataIdentity: 'tps_data' }))).toEqual({
      ComUrl: 'e/master/tps/',
      dataIdentity: 'tps_data',
      form: undefined,
    });
    // Each field is judged by itself: a path climbing out with `..`, a key with a space and an
    // array as `form` each fall back to a default.
    expect(parseHandover(JSON.stringify({ ComUrl: '../../x', dataIdentity: 'a b', form: [1] }))).toEqual({
      ComUrl: 'e/master/tps/',
      dataIdentity: 'tps_data',
      form: undefined,
    });
    // A text that is no JSON, or JSON that is no record, gives no hand-over at all instead of the
    // defaults.
    for (const text of [undefined, null, '', '{', '"text"', '[1]', 5]) expect(parseHandover(text)).toBeUndefined();
  });

  // The word `add` decides by itself; for a number, only a handed-over record marked `is_detail`
  // makes the form view-only, and without a record it is an edit.
  it.each([
    ['add', {}, 'add'],
    ['12', { form: { id: 12, is_detail: true } }, 'view'],
    ['12', { form: { id: 12 } }, 'edit'],
    ['12', {}, 'edit'],
  ] as const)('id %s with %j is %s', (id, extra, mode) => {
    expect(formMode(id, { ComUrl: 'e/master/tps/', dataIdentity: 'tps_data', ...extra })).toBe(mode);
  });

  it.each([
    ['add', 'e/master/tps/add'],
    ['12', 'e/master/tps/edit'],
  ])('saving %s goes to %s with the id and a numeric count', (id, path) => {
    // The count is given as text, as an input field would deliver it, and must leave as the number
    // 12.
    const form = { ...full, tps: '12' };
    const req = saveRequest(form, id, 'e/master/tps/');
    expect(req.path).toBe(path);
    expect(req.fields).toMatchObject({ id, tps: 12, kelurahan: 3309011, keterangan: 'dekat pasar' });
    // The id goes into the request's own fields, so saving does not alter the form on screen.
    expect(form).not.toHaveProperty('id');
  });
});
