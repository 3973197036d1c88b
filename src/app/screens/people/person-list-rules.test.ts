/*
 * Checks the rules that the voter list and the volunteer list share, from picking the list kind by
 * URL through request fields, caching, paging and filtering to the action sheet and its texts. The
 * cases call the imported functions directly with plain objects and compare what comes back. Both
 * list kinds and one fixed instant are built at the top and reused, and the cache cases derive
 * their stamps from that instant, so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  answerCount,
  answerData,
  appendPage,
  cacheEntryFrom,
  cachedPaged,
  isCacheFresh,
  jakartaTimestamp,
  joinIds,
  listFields,
  listKindFor,
  markTexts,
  pagingDecision,
  PagingState,
  searchRecords,
  sheetEntries,
  sheetHeader,
  viewCopy,
} from './person-list-rules';
import { PersonRecord } from './person-record';

/**
 * The trailing Z fixes the instant in UTC, so the expected Jakarta times (seven hours ahead) hold
 * whatever time zone the test machine uses.
 */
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
    // A query string does not change the kind, while an extra path segment, as in
    // /master/pemilih/x below, does.
    expect(listKindFor('/master/pemilih?x=1').dataIdentity).toBe('pemilih_data');
  });

  // Volunteer is the fallback kind: even an unrelated path such as /anything selects it.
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
    expect(listFields(voter, profil)).toEqual({ limit: 20, master: 'M1', pemilih: 1 });
    // toEqual ignores properties that are undefined, so this rejects pemilih: 0 but would accept
    // pemilih: undefined.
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

  it('joins the held ids by "," in order', () => {
    // The record without an id is skipped entirely, leaving no empty slot between commas; numeric
    // and text ids mix freely.
    expect(joinIds([{ id: 7 }, { id: '12' }, { nama: 'no id' }, { id: 3 }])).toBe('7,12,3');
    expect(joinIds([])).toBe('');
  });

  // An empty data array stays an array, while missing or non-array data gives undefined, so
  // callers can tell "no records" from "no usable answer". A count sent as digits becomes a
  // number, and a missing one becomes NaN rather than 0.
  it.each([
    [{ data: [{ id: 1 }], count: '40' }, [{ id: 1 }], 40],
    [{ data: [] }, [], NaN],
    [{ status: 0 }, undefined, NaN],
    [{ data: 'x' }, undefined, NaN],
    [true, undefined, NaN],
    [undefined, undefined, NaN],
  ])('reads data and count of %j', (answer, data, count) => {
    expect(answerData(answer)).toEqual(data);
    // toBe compares with Object.is, so an expected NaN matches a NaN result; === would not.
    expect(answerCount(answer)).toBe(count);
  });
});

describe('cache age', () => {
  const stamp = (secondsAgo: number) =>
    jakartaTimestamp(new Date(now.getTime() - secondsAgo * 1000));

  it('writes Jakarta local time', () => {
    expect(jakartaTimestamp(now)).toBe('2026-03-10 12:00:00');
  });

  // The age limit is inclusive: 86400 seconds back is 2026-03-09 12:00:00 and still fresh, one
  // second earlier is stale. A negative age puts the stamp ahead of now, at 13:00:00, and counts
  // as fresh.
  it.each([
    [0, true],
    [86400, true],
    [86401, false],
    [-3600, true], // data_time in the future
  ])('an entry %i seconds old is fresh: %s', (ago, fresh) => {
    expect(isCacheFresh({ data: [], data_time: stamp(ago) }, now, 86400)).toBe(fresh);
  });

  it('counts whole seconds, rounded toward zero', () => {
    // The age is 86400.999 seconds, which truncates to 86400 and stays within the limit; rounding
    // up to 86401 would make the entry stale.
    const later = new Date(now.getTime() + 86400_999);
    expect(isCacheFresh({ data: [], data_time: '2026-03-10 12:00:00' }, later, 86400)).toBe(true);
  });

  it.each([[undefined], [''], ['kemarin'], [12345], [null]])(
    'an entry stamped %j is stale',
    (t) => {
      expect(isCacheFresh({ data: [], data_time: t }, now, 86400)).toBe(false);
    },
  );

  it('stores the answer with the held records, without display fields, stamped now', () => {
    const held: PersonRecord[] = [
      { id: 1, foto: '255,216', foto_show: 'blob:x', is_detail: true },
      { id: 2 },
    ];
    // The answer carries only record 1 while two are held; the entry must take the held list, or
    // pages loaded earlier would drop out of the cache.
    const entry = cacheEntryFrom({ status: 1, count: 99, data: [{ id: 1 }] }, held, now, 1);
    expect(entry).toEqual({
      status: 1,
      count: 99,
      data: [{ id: 1, foto: '255,216' }, { id: 2 }],
      data_time: '2026-03-10 12:00:00',
      paged: 1,
    });
    // The display fields are stripped from copies, because the list on screen still needs its blob
    // address.
    expect(held[0].foto_show).toBe('blob:x');
    // The optional fifth argument replaces the answer's own count, here 500 instead of 3.
    expect(cacheEntryFrom({ count: 3 }, [], now, 0, 500).count).toBe(500);
  });

  // A stored position is accepted only as a whole number from 0 up to the number of held records,
  // digits in text included. Anything else falls back to the held count: 30 with 25 held gives 25,
  // and so does 2.5.
  it.each([
    [{ paged: 20 }, 25, 20],
    [{ paged: 0 }, 25, 0],
    [{ paged: 30 }, 25, 25],
    [{ paged: -1 }, 25, 25],
    [{ paged: '7' }, 25, 7],
    [{ paged: 2.5 }, 25, 25],
    [{}, 25, 25],
  ])('an entry %j with %i records reopens paging at %i', (entry, held, paged) => {
    expect(cachedPaged(entry, held)).toBe(paged);
  });
});

describe('paging', () => {
  const base: PagingState = {
    busy: false,
    stop: false,
    ready: true,
    shown: 20,
    paged: 20,
    count: 45,
  };

  // Fetching starts when the last visible row index reaches the shown count minus 10: with 20
  // shown, row 9 is still idle and row 10 fetches.
  it.each([
    [9, 'idle'],
    [10, 'fetch'],
    [19, 'fetch'],
  ])('with 20 held and Count 45, last row %i in view gives %s', (end, decision) => {
    expect(pagingDecision(base, end)).toBe(decision);
  });

  it('stops once Count is reached, whatever is in view', () => {
    expect(pagingDecision({ ...base, count: 20 }, 19)).toBe('stop');
    // More records paged than Count (20 against 12) also stops, even at row 0, so the count is
    // checked before the scroll position.
    expect(pagingDecision({ ...base, count: 12 }, 0)).toBe('stop');
  });

  // Row 19 would fetch with the base state, so each patch proves that its field alone blocks the
  // request. A list already stopped answers idle, not stop again.
  it.each([[{ busy: true }], [{ stop: true }], [{ ready: false }], [{ shown: null }]])(
    'asks for nothing while %j',
    (patch) => {
      expect(pagingDecision({ ...base, ...patch }, 19)).toBe('idle');
    },
  );

  it('counts the paged records, not the rows a filter shows', () => {
    // 3 rows shown of 60 paged: the end of the filtered list is near, paged < Count
    expect(pagingDecision({ ...base, shown: 3, paged: 60, count: 100 }, 2)).toBe('fetch');
    // Comparing the 3 filtered rows with Count would keep fetching although all 100 records are
    // already paged.
    expect(pagingDecision({ ...base, shown: 3, paged: 100, count: 100 }, 2)).toBe('stop');
  });

  it('appends a page in answer order and refreshes district and village names of every record', () => {
    const tree = [
      { wilayah_id: 10, nama: 'KEC BARU', parent: 1, tingkat: 3 },
      { wilayah_id: 11, nama: 'DESA BARU', parent: 10, tingkat: 4 },
    ];
    const held: PersonRecord[] = [
      { id: 1, kecamatan: 10, kecamatan_nama: 'lama', kelurahan: 99, kelurahan_nama: 'tetap' },
    ];
    // Record 1 is already held and record 3 comes twice in the page, so each is kept once, at its
    // first position: 1, 3, 2.
    const all = appendPage(held, [{ id: 3 }, { id: 1 }, { id: 2, kelurahan: 11 }, { id: 3 }], tree);
    expect(all.map((r) => r.id)).toEqual([1, 3, 2]);
    // District 10 is in the tree and takes its new name; village 99 is not, so its stored name
    // must survive.
    expect(all[0]).toMatchObject({ kecamatan_nama: 'KEC BARU', kelurahan_nama: 'tetap' });
    expect(all[2].kelurahan_nama).toBe('DESA BARU');
    // The held array does not grow, so the caller has to use the returned one.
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
    // The numeric id 123 is matched as text, while the 12 inside record 6's foto does not count.
    expect(searchRecords(records, '12').map((r) => r.id)).toEqual([123]);
    expect(searchRecords(records, '').map((r) => r.id)).toEqual([123, 5, 6]);
  });

  it('does not match inside picture bytes', () => {
    expect(searchRecords(records, '255')).toEqual([]);
  });
});

describe('action sheet', () => {
  it('without access there is no sheet', () => {
    // No access outweighs the volunteer mark, and the result is null rather than an empty list.
    expect(sheetEntries({ id: 1, is_rlw: 1 }, false)).toBeNull();
  });

  // A missing is_rlw counts as 0 and the text '1' as 1, so a person is offered either promotion or
  // removal, not both.
  it.each([
    [0, ['Lihat Detail', 'Jadikan Relawan', 'Edit', 'Hapus']],
    [undefined, ['Lihat Detail', 'Jadikan Relawan', 'Edit', 'Hapus']],
    [1, ['Lihat Detail', 'Edit', 'Hapus dari Relawan', 'Hapus']],
    ['1', ['Lihat Detail', 'Edit', 'Hapus dari Relawan', 'Hapus']],
  ])('with access and is_rlw %j: %j', (isRlw, texts) => {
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
    expect(sheetHeader(r)).toBe(header);
  });
});

describe('volunteer mark texts', () => {
  it('names the person, escaped, for both marks', () => {
    const r = { nama: '<b>Sri</b> & Co' };
    const on = markTexts(r, 1);
    expect(on.okText).toBe('Jadikan Relawan');
    // Ampersands have to be replaced before angle brackets; in the other order, the ampersands of
    // the new entities would be escaped a second time.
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
    expect(r.is_detail).toBeUndefined();
  });
});
