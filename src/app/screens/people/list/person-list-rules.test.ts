/*
 * Checks the pure rules of the person list with literal records and answers, so no Angular,
 * network or storage is involved. The two kinds built once at the top stand for the two routes and
 * feed the request cases. From there the cases follow a record's way through the list: read from
 * an answer, stored, extended by a page, filtered by keyword, then offered actions and handed to
 * the form. Several cases also check that the input records or array stay as they were, because
 * the list goes on using them.
 */
import { describe, expect, it } from 'vitest';
import { listEntry } from '../../../core/store/cache-entry';
import {
  answerData,
  appendPage,
  listFields,
  listKindFor,
  markTexts,
  searchRecords,
  sheetEntries,
  sheetHeader,
  storable,
  viewCopy,
} from './person-list-rules';
import { PersonRecord } from '../person-record';

const now = new Date('2026-03-10T05:00:00Z'); // 12:00:00 in Jakarta
const voter = listKindFor('/master/pemilih');
const volunteer = listKindFor('/tim/relawan');

describe('list kind', () => {
  it('is the voter list only under exactly "/master/pemilih"', () => {
    expect(voter).toMatchObject({
      title: 'Data Pemilih',
      isRlw: 0,
      dataIdentity: 'pemilih_data',
      reloadTopic: 'reload_pemilih_data',
      AppUrl: '/master/pemilih/',
      ComUrl: 'e/tim/relawan/',
    });
    // The path is cut at the first "?", "#" or ";" before the comparison, so a query does not turn
    // the voter list into the volunteer list. A further segment such as "/x" does, because the
    // match is on the whole path.
    expect(listKindFor('/master/pemilih?x=1').dataIdentity).toBe('pemilih_data');
  });

  it.each(['/tim/relawan', '/master/pemilih/x', '/anything'])('%s is the volunteer list', (url) => {
    expect(listKindFor(url)).toMatchObject({
      title: 'Daftar Relawan',
      isRlw: 1,
      dataIdentity: 'relawan_data',
      reloadTopic: 'reload_relawan_data',
      AppUrl: '/tim/relawan/',
    });
  });
});

describe('list requests', () => {
  it('the voter list adds pemilih = 1 to every request, the volunteer list never', () => {
    const profil = { master: 'M1' };
    // `toEqual` ignores keys that are undefined but fails on extra ones with a value, so an
    // unwanted `pemilih` on the volunteer request would be caught.
    expect(listFields(voter, profil)).toEqual({ limit: 20, master: 'M1', pemilih: 1 });
    expect(listFields(volunteer, profil)).toEqual({ limit: 20, master: 'M1' });
    expect(listFields(voter, profil, { offset: 40 })).toEqual({
      limit: 20,
      offset: 40,
      master: 'M1',
      pemilih: 1,
    });
    expect(listFields(volunteer, profil, { keyword: 'sri', ids: '1,2' })).toEqual({
      limit: 20,
      keyword: 'sri',
      ids: '1,2',
      master: 'M1',
    });
  });

  // the polling-station list took an empty page for no data, the person list for data: one rule
  it.each([
    [{ data: [{ id: 1 }], count: '40' }, [{ id: 1 }]],
    [{ data: [{ id: 1 }, 'x', null, [2]] }, [{ id: 1 }]],
    [{ data: [] }, undefined],
    [{ data: ['x', 5] }, undefined],
    [{ status: 0 }, undefined],
    [{ data: 'x' }, undefined],
    [true, undefined],
    [undefined, undefined],
  ])('reads the records of %j', (answer, data) => {
    // Entries that are not records are dropped first and emptiness is judged afterwards: ['x', 5]
    // leaves nothing and so gives undefined, just like an empty page.
    expect(answerData(answer)).toEqual(data);
  });
});

describe('cache entry', () => {
  it('stores the answer with the held records, without display fields, stamped now', () => {
    const held: PersonRecord[] = [
      { id: 1, foto: '255,216', foto_show: 'blob:x', is_detail: true },
      { id: 2 },
    ];
    // The answer brings one record while two are held: the entry must take its `data` from the
    // held set, yet keep the answer's `status` and its `count` of 99.
    const entry = listEntry(
      { status: 1, count: 99, data: [{ id: 1 }] },
      held.map(storable),
      now.getTime(),
      1,
    );
    expect(entry).toEqual({
      status: 1,
      count: 99,
      data: [{ id: 1, foto: '255,216' }, { id: 2 }],
      data_time: '2026-03-10 12:00:00',
      paged: 1,
    });
    // Stripping works on a copy. The held record keeps its blob address, which the rows on screen
    // still need.
    expect(held[0].foto_show).toBe('blob:x');
  });
});

describe('paging', () => {
  it('appends a page in answer order and refreshes district and village names of every record', () => {
    const tree = [
      { wilayah_id: 10, nama: 'KEC BARU', parent: 1, tingkat: 3 },
      { wilayah_id: 11, nama: 'DESA BARU', parent: 10, tingkat: 4 },
    ];
    const held: PersonRecord[] = [
      { id: 1, kecamatan: 10, kecamatan_nama: 'lama', kelurahan: 99, kelurahan_nama: 'tetap' },
    ];
    // Id 1 is already held and id 3 comes twice in the page, so four incoming records add only
    // two: [1] becomes [1, 3, 2]. Region 99 is not in the tree, hence 'tetap' survives.
    const all = appendPage(held, [{ id: 3 }, { id: 1 }, { id: 2, kelurahan: 11 }, { id: 3 }], tree);
    expect(all.map((r) => r.id)).toEqual([1, 3, 2]);
    expect(all[0]).toMatchObject({ kecamatan_nama: 'KEC BARU', kelurahan_nama: 'tetap' });
    expect(all[2].kelurahan_nama).toBe('DESA BARU');
    // The result is a new array, so the caller's one keeps its length; the record objects in it
    // are shared and do get the new region names.
    expect(held).toHaveLength(1);
  });
});

describe('keyword filter', () => {
  const records: PersonRecord[] = [
    { id: 123, nama: 'JAKARTA TIMUR' },
    { id: 5, nama: 'Budi', alamat: 'Jl. Jakarta 5' },
    { id: 6, nama: 'Sri', foto: '255,216,255,12,12' },
  ];

  it('matches any value, lower-cased, in order', () => {
    expect(searchRecords(records, 'jakarta').map((r) => r.id)).toEqual([123, 5]);
    // Numbers match as text, so "12" finds id 123. Record 6 has 12 in its `foto` only, and that
    // field is skipped.
    expect(searchRecords(records, '12').map((r) => r.id)).toEqual([123]);
    expect(searchRecords(records, '').map((r) => r.id)).toEqual([123, 5, 6]);
  });

  it('does not match inside picture bytes', () => {
    expect(searchRecords(records, '255')).toEqual([]);
  });
});

describe('action sheet', () => {
  it('without access there is no sheet', () => {
    expect(sheetEntries({ id: 1, is_rlw: 1 }, false)).toBeNull();
  });

  it.each([
    [0, ['Lihat Detail', 'Jadikan Relawan', 'Edit', 'Hapus']],
    [undefined, ['Lihat Detail', 'Jadikan Relawan', 'Edit', 'Hapus']],
    [1, ['Lihat Detail', 'Edit', 'Hapus dari Relawan', 'Hapus']],
    ['1', ['Lihat Detail', 'Edit', 'Hapus dari Relawan', 'Hapus']],
  ])('with access and is_rlw %j: %j', (isRlw, texts) => {
    // The mark is compared as a number: '1' counts as a volunteer, while undefined becomes NaN and
    // falls to the non-volunteer entries.
    const entries = sheetEntries({ id: 1, is_rlw: isRlw }, true)!;
    expect(entries.map((e) => e.text)).toEqual(texts);
  });

  it('highlights making a volunteer and marks removals destructive', () => {
    const add = sheetEntries({ is_rlw: 0 }, true)!;
    expect(add.find((e) => e.action === 'jadikan')).toMatchObject({
      icon: 'people',
      role: 'selected',
    });
    expect(add.find((e) => e.action === 'hapus')).toMatchObject({
      icon: 'trash',
      role: 'destructive',
    });
    const off = sheetEntries({ is_rlw: 1 }, true)!;
    expect(off.find((e) => e.action === 'hapus_relawan')).toMatchObject({
      icon: 'people',
      role: 'destructive',
    });
  });

  it.each([
    [{ nama: 'Sri' }, 'Sri'],
    [{}, 'Silahkan Pilih'],
    [{ nama: '' }, 'Silahkan Pilih'],
  ])('header of %j is %s', (r, header) => {
    // An empty name is treated like a missing one, so the sheet never opens with a blank header.
    expect(sheetHeader(r)).toBe(header);
  });
});

describe('volunteer mark texts', () => {
  it('names the person, escaped, for both marks', () => {
    const r = { nama: '<b>Sri</b> & Co' };
    // The name holds both tags and an ampersand, which pins the escaping order: replacing "&"
    // after "<" would give "&amp;lt;".
    const on = markTexts(r, 1);
    expect(on.okText).toBe('Jadikan Relawan');
    expect(on.confirm).toBe(
      'Apakah Anda ingin menjadikan &lt;b&gt;Sri&lt;/b&gt; &amp; Co sebagai relawan?',
    );
    expect(on.success).toBe('&lt;b&gt;Sri&lt;/b&gt; &amp; Co telah menjadi relawan');
    const off = markTexts(r, 0);
    expect(off.okText).toBe('Hapus dari Relawan');
    expect(off.confirm).toContain('&lt;b&gt;Sri&lt;/b&gt; &amp; Co');
    expect(off.confirm).toMatch(/menghapus .* dari daftar relawan\?$/);
    expect(off.success).toBe('&lt;b&gt;Sri&lt;/b&gt; &amp; Co telah dihapus dari Relawan');
  });

  it('hands the form a viewing copy, leaving the list record alone', () => {
    const r: PersonRecord = { id: 1, nama: 'Sri', foto_show: 'blob:x' };
    expect(viewCopy(r)).toEqual({ id: 1, nama: 'Sri', is_detail: true });
    // `is_detail` marks read-only viewing, so it may sit only on the copy given to the form.
    expect(r.is_detail).toBeUndefined();
  });
});
