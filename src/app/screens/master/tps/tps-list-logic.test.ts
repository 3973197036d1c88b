/*
 * Checks the list rules without any page: filling region names, reading the cache, taking in first
 * and next pages, and merging server search results. The state under test keeps all held records
 * in DataOri, the filtered rows in Data, the server's total in Count and the number of paged
 * records in Paged. Small helpers play the server by slicing a generated list, and one of them
 * replays scrolling until paging stops. The tests repeatedly check that these four values stay
 * apart and that inputs are not changed.
 */
import { describe, expect, it } from 'vitest';
import { parseDataTime } from '../../../core/format/dates';
import { pagingDecision } from '../../../core/list/paged-list';
import {
  applyFirstPage,
  applyNextPage,
  applySearchAnswer,
  fillRegionNames,
  fromCache,
  HeldState,
  pageRequest,
  searchRequest,
  SearchFn,
  shownRows,
  TpsRecord,
} from './tps-list-logic';
import { Region, regionTree } from '../../../core/region/region-tree';

// The list's free-text filter: field values joined by ",", lower-cased, substring match.
const search: SearchFn = (list, keyword) =>
  list.filter((r) =>
    Object.values(r)
      .map((v) => (v === null || v === undefined ? '' : Array.isArray(v) ? v.join(',') : String(v)))
      .join(',')
      .toLowerCase()
      .includes(keyword),
  );

/**
 * A small tree in which parent points to wilayah_id and tingkat is the depth from 1 to 4. Each
 * kecamatan has one kelurahan, so a record's names show which branch it belongs to.
 */
const regions: Region[] = [
  { wilayah_id: 33, nama: 'JAWA TENGAH', parent: 0, tingkat: 1 },
  { wilayah_id: 3309, nama: 'KAB. BOYOLALI', parent: 33, tingkat: 2 },
  { wilayah_id: 330901, nama: 'SELO', parent: 3309, tingkat: 3 },
  { wilayah_id: 330902, nama: 'AMPEL', parent: 3309, tingkat: 3 },
  { wilayah_id: 3309011, nama: 'JRAKAH', parent: 330901, tingkat: 4 },
  { wilayah_id: 3309021, nama: 'NGAGROK', parent: 330902, tingkat: 4 },
];
/**
 * Built once and shared by the tests below, which therefore must not change the region list.
 */
const index = regionTree(regions);
const NOW = new Date(Date.UTC(2024, 5, 10, 5, 0, 0)); // 12:00 in Jakarta

/** A server list of n records; village alternates so a keyword can narrow it. */
function serverList(n: number): TpsRecord[] {
  // Ids start at 1 while i starts at 0. Even i gives SELO and odd i gives AMPEL; the single 'pos
  // ronda' at i = 170 has id 171 and so falls on the second page.
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    kecamatan: i % 2 ? 330902 : 330901,
    kelurahan: i % 2 ? 3309021 : 3309011,
    tps: (i % 7) + 1,
    keterangan: i === 170 ? 'pos ronda' : '',
  }));
}

/**
 * Answers like the server with at most 100 records from the offset. The count is that of the full
 * list, unless extra overrides it, as it is spread last.
 */
function page(all: TpsRecord[], offset = 0, extra: Record<string, any> = {}) {
  return { status: 1, count: all.length, data: all.slice(offset, offset + 100), ...extra };
}

describe('region names', () => {
  it('indexes a region list once and reuses the index for the same list', () => {
    // The same array gives the same index object, while a copy with equal content gets a new one:
    // reuse goes by the identity of the array.
    expect(regionTree(regions)).toBe(index);
    expect(regionTree([...regions])).not.toBe(index);
  });

  it('fills both names by id (numbers or numeric text) and leaves unmatched ones absent', () => {
    // Covers a numeric id, an id as text, an id that is not in the list (999) and empty values.
    // Where no name is found the key must be absent, not set to undefined.
    const records: TpsRecord[] = [
      { id: 1, kecamatan: 330901, kelurahan: '3309011' },
      { id: 2, kecamatan: 999, kelurahan: 3309021 },
      { id: 3, kecamatan: null, kelurahan: undefined },
    ];
    fillRegionNames(records, index);
    expect(records[0]).toMatchObject({ kecamatan_nama: 'SELO', kelurahan_nama: 'JRAKAH' });
    expect(records[1]).not.toHaveProperty('kecamatan_nama');
    expect(records[1]['kelurahan_nama']).toBe('NGAGROK');
    expect(records[2]).not.toHaveProperty('kecamatan_nama');
    expect(records[2]).not.toHaveProperty('kelurahan_nama');
  });

  it('never stops a load on junk rows or a missing region list', () => {
    // Null, a number and a string stand before the one usable row, which must still get its name
    // after them.
    const records = [null, 5, 'x', { kecamatan: 330901 }] as any[];
    expect(() => fillRegionNames(records, index)).not.toThrow();
    expect(() => fillRegionNames([{ kecamatan: 1 }], regionTree(undefined))).not.toThrow();
    expect(records[3].kecamatan_nama).toBe('SELO');
  });
});

describe('cache age', () => {
  const stored = '2024-06-10 12:00:00';
  // Gives the time in milliseconds a number of seconds after the entry was stored, which is the
  // clock value handed to fromCache.
  const at = (seconds: number) => parseDataTime(stored)! + seconds * 1000;

  it('a fresh entry gives the held records as two separate copies and its count', () => {
    const entry = { status: 1, count: 250, data: serverList(3), data_time: stored, paged: 3 };
    const state = fromCache(entry, at(86400), 86400)!;
    expect(state.Data).toEqual(entry.data);
    expect(state.Data).not.toBe(state.DataOri);
    // Writing to one copy must reach neither the other copy nor the cached entry, where the count
    // has to stay 1.
    state.Data[0]['tps'] = 99;
    expect(state.DataOri[0]['tps']).toBe(1);
    expect(entry.data[0]['tps']).toBe(1);
    expect(state).toMatchObject({ Count: 250, Paged: 3 });
    // The age limit itself still counts as fresh: 86400 seconds is accepted and 86401 is not.
    expect(fromCache(entry, at(86401), 86400)).toBeUndefined();
  });

  it.each([null, 'x', [], { data_time: stored, data: 'not a list' }])(
    'a malformed entry %j never breaks the opening',
    (entry) => {
      const state = fromCache(entry, at(1), 86400);
      // Two results are fine for a malformed entry: no state at all, or a state with an empty
      // list. What matters is that nothing throws.
      if (state) expect(state.Data).toEqual([]);
    },
  );
});

describe('first page', () => {
  it('fills names, takes the count and stores the answer with all records and the time', () => {
    const answer = { status: 1, count: 250, time: 'v7', data: serverList(100) };
    const { state, cache } = applyFirstPage(answer, index, NOW);
    expect(state.Data).toHaveLength(100);
    expect(state.Data[0]).toMatchObject({ kecamatan_nama: 'SELO', kelurahan_nama: 'JRAKAH' });
    expect(state.DataOri).toEqual(state.Data);
    expect(state.DataOri).not.toBe(state.Data);
    expect(state.Count).toBe(250);
    expect(cache).toMatchObject({
      status: 1,
      count: 250,
      time: 'v7',
      data_time: '2024-06-10 12:00:00',
    });
    // The cache gets the records with their names already filled, so opening from it needs no new
    // lookup.
    expect(cache!.data).toEqual(state.DataOri);
    // Names are written to a copy; the server's answer stays as it came.
    expect(answer.data[0]).not.toHaveProperty('kecamatan_nama');
  });

  it.each([
    ['no data', { status: 1, count: 0 }],
    ['an empty list', { status: 1, count: 0, data: [] }],
    ['a refusal', { status: 0, error_msg: 'Gagal' }],
    ['true (status 99)', true],
    ['nothing (logout)', undefined],
    ['0 (nothing sent)', 0],
  ])('%s empties the list and removes the cache entry', (_name, answer) => {
    const { state, cache } = applyFirstPage(answer, index, NOW);
    expect(state.Data).toEqual([]);
    // Null tells the caller to remove the entry, so an old list cannot come back from the cache
    // after an answer without records.
    expect(cache).toBeNull();
  });
});

describe('paging', () => {
  // A state whose n records all came by paging, so Paged equals the number held; the two record
  // lists are separate copies.
  const held = (n: number, count: number): HeldState => {
    const data = serverList(n);
    return { Data: data, DataOri: structuredClone(data), Count: count, Paged: n };
  };

  /** Opens the list and scrolls to the end until paging stops; returns requests and state. */
  function scrollThrough(all: TpsRecord[], keyword = '', before?: (s: HeldState) => HeldState) {
    // The first request carries no offset, which is why later checks see undefined in first place.
    const requests: Record<string, number>[] = [{ limit: 100 }];
    let { state } = applyFirstPage(page(all), index, NOW);
    // Lets a test change the state between the first page and the scrolling, for example by
    // merging a server search.
    if (before) state = before(state);
    state = { ...state, Data: shownRows(state.DataOri, keyword, search) };
    let stop = false;
    // The guard ends the loop after 100 rounds, so a paging rule that never stops fails the test
    // instead of hanging it.
    for (let guard = 0; guard < 100 && !stop; guard++) {
      // The position passed is that of the last shown row, so each round acts as a scroll to the
      // very end. With no rows shown it is -1, and paging must still go on.
      const step = pagingDecision(
        {
          busy: false,
          stop,
          ready: true,
          shown: state.Data.length,
          paged: state.Paged,
          count: state.Count,
        },
        state.Data.length - 1,
      );
      if (step === 'stop') stop = true;
      if (step !== 'fetch') break;
      const req = pageRequest(state);
      requests.push(req);
      // The server answers from the offset the request asked for, so a wrong offset would show up
      // as repeated or skipped ids.
      const next = applyNextPage(state, page(all, req['offset']), index, NOW, keyword, search);
      if (!next) stop = true;
      else state = next.state;
    }
    return { requests, state, stop };
  }

  it.each([1, 50, 99, 100])(
    '%i records on the server: the first scroll to the end stops paging',
    (n) => {
      const { requests, state, stop } = scrollThrough(serverList(n));
      // Even with exactly 100 records the count equals what was paged, so no second request is
      // sent to find an empty page.
      expect(requests).toEqual([{ limit: 100 }]);
      expect(stop).toBe(true);
      expect(state.DataOri).toHaveLength(n);
    },
  );

  it.each([
    [101, 2],
    [250, 3],
    [300, 3],
  ])('%i records come in %i requests with the right offsets', (n, calls) => {
    const { requests, state, stop } = scrollThrough(serverList(n));
    expect(requests).toHaveLength(calls);
    // For 101 records the one further offset is 100; for 250 and 300 they are 100 and 200. With
    // 300 the third page completes the total, so no request with offset 300 follows.
    expect(requests.slice(1).map((r) => r['offset'])).toEqual([100, 200].slice(0, calls - 1));
    expect(stop).toBe(true);
    expect(state.DataOri.map((r) => r['id'])).toEqual(serverList(n).map((r) => r['id']));
    expect(state.Data).toEqual(state.DataOri);
  });

  it('a page that comes back empty stops paging and keeps the held records', () => {
    const state = held(100, 250);
    // Undefined means there is nothing to take over, and scrollThrough treats it as the end of
    // paging. The state passed in keeps its 100 records.
    expect(
      applyNextPage(state, { status: 1, count: 250, data: [] }, index, NOW, '', search),
    ).toBeUndefined();
    expect(applyNextPage(state, undefined, index, NOW, '', search)).toBeUndefined();
    expect(state.DataOri).toHaveLength(100);
  });

  it('a next page appends, takes the new count and stores the whole held list', () => {
    const all = serverList(250);
    const first = applyFirstPage(page(all), index, NOW).state;
    // The second page reports 260 instead of 250, as if records were added on the server
    // meanwhile; the newer total has to win in both the state and the cache.
    const next = applyNextPage(first, page(all, 100, { count: 260 }), index, NOW, '', search)!;
    expect(next.state.DataOri).toHaveLength(200);
    expect(next.state.Count).toBe(260);
    // Position 151 lies on the second page and is odd, so its village is NGAGROK; this shows that
    // names are filled on later pages too.
    expect(next.state.DataOri[151]).toMatchObject({ id: 152, kelurahan_nama: 'NGAGROK' });
    expect(next.cache!.data).toEqual(next.state.DataOri);
    expect(next.cache!['count']).toBe(260);
    // The earlier state still has 100 records, so the appended list is a new one.
    expect(first.DataOri).toHaveLength(100);
  });

  // a count it could not read stopped paging here (0), the person list kept its total: one rule
  it.each([undefined, null, 'banyak', -1])(
    'a next page with the count %j keeps the list total',
    (count) => {
      const all = serverList(250);
      const first = applyFirstPage(page(all), index, NOW).state;
      const next = applyNextPage(first, page(all, 100, { count }), index, NOW, '', search)!;
      expect(next.state.Count).toBe(250);
      expect(next.state.DataOri).toHaveLength(200);
    },
  );

  it('while a keyword narrows the rows, pages extend the held list and the cache, not the filtered rows', () => {
    const all = serverList(250);
    const { state } = scrollThrough(all, 'pos ronda');
    // The filtered view of 0 rows still reached the end, so paging went on over the held list.
    expect(state.DataOri).toHaveLength(250);
    // The only match has id 171, so the first page shows no rows and the second brings the match.
    expect(state.Data.map((r) => r['id'])).toEqual([171]);
    const first = applyFirstPage(page(all), index, NOW).state;
    const narrowed = { ...first, Data: shownRows(first.DataOri, 'ngagrok', search) };
    const next = applyNextPage(narrowed, page(all, 100), index, NOW, 'ngagrok', search)!;
    expect(next.state.DataOri).toHaveLength(200);
    expect(next.cache!.data).toHaveLength(200);
    expect(next.state.Data.every((r) => r['kelurahan_nama'] === 'NGAGROK')).toBe(true);
    // Records alternate between two villages, so 200 held records give 100 matching rows.
    expect(next.state.Data).toHaveLength(100);
  });

  it('records added by a server search neither shift the offset nor come twice', () => {
    const all = serverList(250);
    const found = all.filter((r) => r['keterangan'] === 'pos ronda');
    // The search adds record 171 while 100 are paged, so 101 are held. An offset taken from the
    // held number would be 101 and skip a record; Paged keeps it at 100.
    const { requests, state } = scrollThrough(
      all,
      '',
      (s) =>
        applySearchAnswer(s, { status: 1, count: 1, data: found }, index, NOW, '', search)!.state,
    );
    expect(requests.map((r) => r['offset'])).toEqual([undefined, 100, 200]);
    const ids = state.DataOri.map((r) => r['id']);
    // The second page brings record 171 again. The set size shows that none is lost, and the list
    // length that none is held twice.
    expect(new Set(ids).size).toBe(250);
    expect(ids).toHaveLength(250);
  });
});

describe('server search', () => {
  // Shared by the tests of this group, so each function under test has to leave it unchanged; it
  // holds 100 records of 250.
  const first = applyFirstPage(page(serverList(250)), index, NOW).state;

  it('asks with the keyword and the ids of every held record', () => {
    // The ids of the held records are joined by commas; with nothing held the text is empty, but
    // the key is still sent.
    expect(searchRequest('selo', first.DataOri.slice(0, 3))).toEqual({
      limit: 100,
      keyword: 'selo',
      ids: '1,2,3',
    });
    expect(searchRequest('', [])).toEqual({ limit: 100, keyword: '', ids: '' });
  });

  it('adds what comes back to the held list and the cache, keeps Count, filters again', () => {
    const answer = {
      status: 1,
      count: 1,
      data: [{ id: 900, kecamatan: 330901, kelurahan: 3309011, tps: 4, keterangan: 'balai desa' }],
    };
    const out = applySearchAnswer(first, answer, index, NOW, 'balai', search)!;
    expect(out.state.DataOri).toHaveLength(101);
    // The answer's count of 1 belongs to the search, not to the list, so the total stays 250.
    // Paged stays 100 as well, although 101 records are now held.
    expect(out.state.Count).toBe(250);
    expect(out.state.Paged).toBe(100);
    expect(out.state.Data).toEqual([expect.objectContaining({ id: 900, kecamatan_nama: 'SELO' })]);
    expect(out.cache!.data).toHaveLength(101);
    expect(out.cache!['count']).toBe(250);
    expect(out.cache!.paged).toBe(100);
    // a later opening from the cache pages on from the paged records
    const reopened = fromCache(out.cache, NOW.getTime(), 86400)!;
    // The cache holds 101 records but keeps paged at 100, so the next request asks from 100 and
    // not from 101.
    expect(pageRequest(reopened)).toEqual({ limit: 100, offset: 100 });
  });

  it('an answer without records changes nothing', () => {
    // An empty list and a refusal both give undefined, so the caller has no new state or cache
    // entry to store.
    expect(
      applySearchAnswer(first, { status: 1, data: [] }, index, NOW, 'x', search),
    ).toBeUndefined();
    expect(applySearchAnswer(first, { status: 0 }, index, NOW, 'x', search)).toBeUndefined();
  });

  it('filtering never changes the held records', () => {
    const rows = shownRows(first.DataOri, 'selo', search);
    // Generated counts run from 1 to 7, so a 1234 in the held records could only come from this
    // write, which would mean the rows are shared.
    rows[0]['tps'] = 1234;
    expect(first.DataOri.some((r) => r['tps'] === 1234)).toBe(false);
    expect(shownRows(first.DataOri, '', search)).toHaveLength(100);
  });
});
