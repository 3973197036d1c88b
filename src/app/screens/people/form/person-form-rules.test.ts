/*
 * Pins the person form's pure rules: reading a NIK, converting dates, checking fields and building
 * the record a save sends. The time-dependent rules get the current time as an argument, so no
 * clock is faked and the results do not depend on the day of the run. The validation tests start
 * from one complete record and damage it, which ties the reported field to the damage. The save
 * tests go from a form record with pictures to the keys and texts that leave the form.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSaveRecord,
  deriveFromNik,
  displayDate,
  firstInvalid,
  FormContext,
  formatUsername,
  hasAllRegions,
  maxBirthDate,
  normalizeDate,
  reloadTopic,
} from './person-form-rules';
import { PersonRecord } from '../person-record';

const now = new Date('2026-03-10T05:00:00Z'); // 10 March 2026 in Jakarta
/**
 * Six region digits, the six under test and four closing digits make 16, so `d7to12` lands exactly
 * on the positions that deriveFromNik slices.
 */
const nik = (d7to12: string) => '330901' + d7to12 + '0001';

describe('getTglLahir: gender and birth date from the NIK', () => {
  // The century is chosen by comparing "YYYY-MM-DD" texts with today. '450890' has day field 45,
  // so a woman born on the 5th; 2090-08-05 lies after 2026-03-10 and becomes 1990. '310290' also
  // falls back to 1990, but February has no 31st, so the gender stays and the date is ''.
  it.each([
    ['450890', { jk: 'P', tgl_lahir: '1990-08-05' }],
    ['150890', { jk: 'L', tgl_lahir: '1990-08-15' }],
    ['410103', { jk: 'P', tgl_lahir: '2003-01-01' }], // day 41: day 01, woman
    ['400103', { jk: 'L', tgl_lahir: '' }], // day 40: man, no calendar date
    ['310290', { jk: 'L', tgl_lahir: '' }], // 31 February
    ['710290', { jk: 'P', tgl_lahir: '' }], // 71 - 40 = 31 February
    ['010126', { jk: 'L', tgl_lahir: '2026-01-01' }], // this year, already past
    ['011226', { jk: 'L', tgl_lahir: '1926-12-01' }], // this year's digits, but after today
    ['010127', { jk: 'L', tgl_lahir: '1927-01-01' }],
    ['100300', { jk: 'L', tgl_lahir: '2000-03-10' }],
  ])('digits 7-12 %s give %j', (d, expected) => {
    expect(deriveFromNik(nik(d), now)).toEqual(expected);
  });

  it('derives nothing when digits 9 to 12 are "0000"', () => {
    // Null drops the gender too: day field 45 alone would say 'P', but the "0000" check returns
    // before the day is read.
    expect(deriveFromNik(nik('450000'), now)).toBeNull();
  });

  // The pattern is anchored at both ends, so '3309014508901x' fails on its last character although
  // 13 digits precede it; '33090145089' is one digit short.
  it.each([[''], ['33090145089'], [undefined], [null], ['3309014508901x'], ['abcdefghijkl']])(
    'derives nothing from %j (fewer than 12 digits or not digits)',
    (v) => {
      expect(deriveFromNik(v, now)).toBeNull();
    },
  );

  it('reads exactly 12 digits', () => {
    expect(deriveFromNik('330901450890', now)).toEqual({ jk: 'P', tgl_lahir: '1990-08-05' });
  });
});

describe('dates', () => {
  it('offers today ten years ago as the latest birth date', () => {
    expect(maxBirthDate(now)).toBe('2016-03-10');
    // 23:30 UTC on 9 March is already 10 March in Jakarta
    expect(maxBirthDate(new Date('2026-03-09T23:30:00Z'))).toBe('2016-03-10');
    // 2018 has no 29 February, so the day drops by one. The calendar check uses the year ten years
    // back, not the leap year `now` lies in.
    expect(maxBirthDate(new Date('2028-02-29T05:00:00Z'))).toBe('2018-02-28');
  });

  // A time after the date is cut off without zone conversion, so the midnight UTC stamp keeps its
  // 5 August. '1990-02-30' has the right shape but fails the calendar check and ends as '', like
  // text that is no date.
  it.each([
    ['1990-08-05', '1990-08-05', '05/08/1990'],
    ['1990-08-05 00:00:00', '1990-08-05', '05/08/1990'],
    ['1990-08-05T00:00:00.000Z', '1990-08-05', '05/08/1990'],
    ['05-08-1990', '1990-08-05', '05/08/1990'],
    ['1990-02-30', '', ''],
    ['', '', ''],
    [undefined, '', ''],
    ['kemarin', '', ''],
  ])('%j reads as %j and shows as %j', (v, iso, shown) => {
    expect(normalizeDate(v)).toBe(iso);
    expect(displayDate(v)).toBe(shown);
  });
});

describe('FormatUsername', () => {
  // The null test looks at the raw value, before characters are dropped: '' gives null, while '#
  // é!' loses all its characters and gives ''.
  it.each([
    ['budi santoso', 'budisantoso'],
    ['sri#wahyuni', 'sriwahyuni'],
    ['José_Müller@mail.id', 'Jos_Mller@mail.id'],
    ['a.b_c@d', 'a.b_c@d'],
    ['#  é!', ''],
    ['', null],
    [undefined, null],
    [null, null],
  ])('%j becomes %j', (v, out) => {
    expect(formatUsername(v)).toBe(out);
  });
});

describe('validation order', () => {
  const ctx: FormContext = { detail: false, isRlw: false, fixed: { propinsi: 33, kabkota: 3309 } };
  // A function, because tests below delete and overwrite fields; a shared object would carry that
  // damage into the next test.
  const valid = (): PersonRecord => ({
    propinsi: 33,
    kabkota: 3309,
    kabkota_nama: 'BOYOLALI',
    kecamatan: 330901,
    kecamatan_nama: 'SELO',
    kelurahan: 3309012001,
    kelurahan_nama: 'SAMIRAN',
    nik: '3309014508900001',
    nama: 'Sri',
    tempat_lahir: 'Boyolali',
    tgl_lahir: '1990-08-05',
    jk: 'P',
    hp1: '0812',
  });

  it('passes a complete record', () => {
    expect(firstInvalid(valid(), ctx)).toBeNull();
  });

  it('stops at the first failing field in screen order', () => {
    const r = valid();
    delete r.kelurahan_nama;
    delete r.nama;
    r.email = 'x';
    expect(firstInvalid(r, ctx)?.field).toBe('kelurahan_nama');
    r.kelurahan_nama = 'SAMIRAN';
    expect(firstInvalid(r, ctx)?.field).toBe('nama');
    r.nama = 'Sri';
    expect(firstInvalid(r, ctx)).toEqual({ field: 'email', message: 'Format Email tidak valid' });
  });

  it.each([
    [{ nik: '33a9' }, 'nik'],
    [{ tempat_lahir: ' ' }, 'tempat_lahir'],
    [{ tgl_lahir: '' }, 'tgl_lahir'],
    [{ tgl_lahir: '1990-02-30' }, 'tgl_lahir'],
    [{ jk: undefined }, 'jk'],
    [{ tps: '1a' }, 'tps'],
    [{ hp1: '' }, 'hp1'],
  ])('%j fails on %s', (patch, field) => {
    expect(firstInvalid({ ...valid(), ...patch }, ctx)?.field).toBe(field);
  });

  it('asks for no region a field does not take input for', () => {
    // the regency is fixed: its field is disabled, so only the district and village are asked for
    const r = valid();
    // With `fixed.kabkota` set the regency check is skipped, so its missing name goes unreported.
    delete r.kabkota_nama;
    expect(firstInvalid(r, ctx)).toBeNull();
    // no province: every region field is disabled, so the save's own region check must catch it
    const none: PersonRecord = {
      ...valid(),
      propinsi: undefined,
      kabkota: undefined,
      kecamatan: undefined,
    };
    // Each region field opens on the id of the level above. Without a province id the regency
    // stays closed, and without the other ids so do district and village, which leaves no region
    // check to fail.
    expect(firstInvalid(none, { ...ctx, fixed: {} })).toBeNull();
    expect(hasAllRegions(none)).toBe(false);
    // a regency chosen, no district yet: the district is asked for, the village is not open
    const half: PersonRecord = {
      ...valid(),
      kecamatan: undefined,
      kecamatan_nama: undefined,
      kelurahan: undefined,
      kelurahan_nama: undefined,
    };
    expect(firstInvalid(half, { ...ctx, fixed: {} })?.field).toBe('kecamatan_nama');
  });

  it('asks for a user name on the volunteer form while it can still change', () => {
    const rlw = { ...ctx, isRlw: true };
    // valid() has no `username`. That matters only while the field is open: on the volunteer form,
    // not in view mode, and with no `username_saved`.
    expect(firstInvalid(valid(), rlw)?.field).toBe('username');
    expect(firstInvalid({ ...valid(), username_saved: 1 }, rlw)).toBeNull();
    expect(firstInvalid({ ...valid(), username: 'sri' }, rlw)).toBeNull();
  });

  it('needs every region id before a request', () => {
    expect(hasAllRegions(valid())).toBe(true);
    expect(hasAllRegions({ ...valid(), propinsi: undefined })).toBe(false);
  });
});

describe('save record', () => {
  const form = (): PersonRecord => ({
    id: 17,
    nama: 'Sri',
    tgl_lahir: '1990-08-05',
    foto: '255,216,255,217',
    foto_ktp: new Uint8Array([255, 216, 9]),
    foto_show: 'data:image/jpg;base64, xx',
    extra_from_server: 'kept',
  });

  it('sends tgl_lahir_send and never foto, foto_ktp or tgl_lahir', () => {
    const save = buildSaveRecord(form(), { ID: '17', isRlw: false });
    // toEqual compares the whole record, so a picture key slipping through would fail here. The
    // numeric id 17 also gives way to the text '17' from the options.
    expect(save).toEqual({
      id: '17',
      nama: 'Sri',
      tgl_lahir_send: '1990-08-05',
      extra_from_server: 'kept',
    });
  });

  it('sends a picture only when it was marked changed, as its byte object', () => {
    const save = buildSaveRecord({ ...form(), ktp_updated: 1 }, { ID: '17', isRlw: false });
    expect(save['ktp_send']).toBe('{"0":255,"1":216,"2":9}');
    expect(save['ktp_updated']).toBe(1);
    // Tests for the key itself: an unchanged picture must be absent from the record, not present
    // with an empty value.
    expect('foto_send' in save).toBe(false);
    const both = buildSaveRecord(
      { ...form(), ktp_updated: 1, foto_updated: 1 },
      { ID: '17', isRlw: false },
    );
    expect(both['foto_send']).toBe('{"0":255,"1":216,"2":255,"3":217}');
  });

  it('sends the JSON text null after a removal', () => {
    const save = buildSaveRecord(
      { ...form(), foto: null, foto_updated: 1 },
      { ID: 'add', isRlw: false },
    );
    // The text 'null' keeps a removed picture apart from an unchanged one, whose key is missing.
    expect(save['foto_send']).toBe('null');
    expect(JSON.parse(save['foto_send'] as string)).toBeNull();
    expect(save['id']).toBe('add');
  });

  it('marks a volunteer on the volunteer form', () => {
    expect(buildSaveRecord(form(), { ID: '17', isRlw: true })['is_rlw']).toBe(1);
    // An `is_rlw` already in the form record passes through; the option can set the mark but does
    // not clear it.
    expect(buildSaveRecord({ ...form(), is_rlw: 1 }, { ID: '17', isRlw: false })['is_rlw']).toBe(1);
  });

  it('leaves the form record itself alone', () => {
    const f = form();
    buildSaveRecord({ ...f, foto_updated: 1 }, { ID: '17', isRlw: true });
    expect(f.foto).toBe('255,216,255,217');
    expect(f.tgl_lahir).toBe('1990-08-05');
  });

  it.each([
    [true, 'pemilih_data', 'reload_relawan_data'],
    [false, 'pemilih_data', 'reload_pemilih_data'],
  ])('the reload topic (volunteer %s, %s) is %s', (rlw, id, topic) => {
    expect(reloadTopic(rlw, id)).toBe(topic);
  });
});
