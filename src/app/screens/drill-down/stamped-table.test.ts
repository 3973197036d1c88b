/*
 * Checks the two cached loads behind the tables: StampedTable, which compares a server stamp with
 * the stored time before it downloads, and loadPaslon, which takes a stored list without asking. A
 * shared fake core answers requests by path and records the order of the calls, so a test can tell
 * a cache hit from a download. Most of the checks concern what remains after a failure: the stored
 * document, the LoadNew flag, the notices and the open loaders.
 */
import { describe, expect, it } from 'vitest';
import { fromJakarta } from '../../core/format/dates';
import { loadPaslon } from './paslon-load';
import type { DoAnswer } from '../../core/api/request';
import { fakeCore as oneFakeCore } from '../../core/testing/fake-core';
import { StampedTable } from './stamped-table';

type Answer = unknown | ((fields: Record<string, any>) => unknown);

/** The one fake core, its requests answered from a table, documents seeded from `docs`. */
function fakeCore(answers: Record<string, Answer>, docs: Record<string, unknown> = {}) {
  const calls: string[] = [];
  const f = oneFakeCore({
    docs: Object.fromEntries(Object.entries(docs).map(([k, v]) => [k, JSON.stringify(v)])),
    // The answer is looked up at the time of the call, so a test can replace an entry between two
    // loads of the same table.
    async do(path, fields = {}) {
      calls.push(path);
      const a = answers[path];
      // Answer reduces to unknown, because a union with unknown is unknown, so the cast has to
      // restore the call signature.
      const v = typeof a === 'function' ? (a as (f: Record<string, any>) => unknown)(fields) : a;
      // An Error in the table marks a failing request. It is thrown as a plain object with status
      // 0, and its message is the text the tests expect as the notice.
      if (v instanceof Error) throw { status: 0, statusText: '', message: v.message };
      // Each call hands out its own copy, so code that changes an answer cannot alter the
      // constants that later assertions compare with.
      return structuredClone(v) as DoAnswer;
    },
  });
  return {
    core: f.core,
    calls,
    get notices() {
      return f.notices();
    },
    /** the documents as stored */
    get store() {
      // Documents are kept as JSON text and parsed at each read, so the result shows what was
      // really written and shares no objects with the code under test.
      return new Map([...f.docs.docs].map(([k, v]) => [k, JSON.parse(String(v))]));
    },
    openLoaders: () => f.dialogs.openLoaders.length,
    answers,
  };
}

const ROWS = [{ kabkota: 3301, l: 1, p: 2 }];

describe('stamp-cached recapitulation', () => {
  it('makes no data request when the stored time equals the stamp', async () => {
    const f = fakeCore(
      { 'e/rkp/relawan/default': { status: 1, time: '2024-05-01 10:00:00' } },
      { rkp_relawan: { data: ROWS, time: '2024-05-01 10:00:00' } },
    );
    const t = new StampedTable(f.core, 'e/rkp/relawan/', 'rkp_relawan');
    expect(await t.LoadDefault()).toEqual({ data: ROWS });
    expect(f.calls).toEqual(['e/rkp/relawan/default']);
    expect(f.openLoaders()).toBe(0);
  });

  it.each([
    ['nothing is stored', undefined],
    ['the stored time differs', { data: ROWS, time: 'older' }],
    ['the stored entry has no time', { data: ROWS }],
    ['the dashboard wrote its own form', { status: 1, data: ROWS, data_time: 'now' }],
  ])('downloads and stores when %s', async (_, entry) => {
    const fresh = [{ kabkota: 3302, l: 5, p: 5 }];
    // With no entry the document is left out altogether. T2 matches none of the seeded forms, and
    // the data_time of the dashboard's form does not count as a stamp.
    const f = fakeCore(
      { 'e/rkp/pemilih/default': { status: 1, time: 'T2' }, 'e/rkp/pemilih/data': { status: 1, data: fresh } },
      entry ? { rkp_pemilih: entry } : {},
    );
    const t = new StampedTable(f.core, 'e/rkp/pemilih/', 'rkp_pemilih');
    expect(await t.LoadDefault()).toEqual({ data: fresh });
    expect(f.calls).toEqual(['e/rkp/pemilih/default', 'e/rkp/pemilih/data']);
    expect(f.store.get('rkp_pemilih')).toEqual({ data: fresh, time: 'T2' });
    expect(t.LoadNew).toBe(false);
    expect(f.openLoaders()).toBe(0);
  });

  // Both stamps are undefined here, so a bare equality check would take the stored rows for
  // current and skip the download.
  it('downloads when neither the server nor the stored copy names a stamp (nothing proves it current)', async () => {
    const fresh = [{ kabkota: 3302, l: 5, p: 5 }];
    const f = fakeCore(
      { 'e/rkp/tps/default': { status: 1 }, 'e/rkp/tps/data': { status: 1, data: fresh } },
      { rkp_tps: { data: ROWS } },
    );
    const t = new StampedTable(f.core, 'e/rkp/tps/', 'rkp_tps');
    expect(await t.LoadDefault()).toEqual({ data: fresh });
    expect(f.calls).toEqual(['e/rkp/tps/default', 'e/rkp/tps/data']);
  });

  it('keeps LoadNew after a failed download, so the next reload downloads again', async () => {
    const f = fakeCore(
      { 'e/rkp/tps/default': { status: 1, time: 'T2' }, 'e/rkp/tps/data': new Error('Gateway Timeout') },
      { rkp_tps: { data: ROWS, time: 'T1' } },
    );
    const t = new StampedTable(f.core, 'e/rkp/tps/', 'rkp_tps');
    expect(await t.LoadDefault()).toBeNull();
    expect(t.LoadNew).toBe(true);
    expect(f.notices).toEqual(['Gateway Timeout']);
    // The old time must stay with the old rows. Had T2 been written at the failed attempt, the
    // next load would find equal stamps and present outdated rows as current.
    expect(f.store.get('rkp_tps')).toEqual({ data: ROWS, time: 'T1' });
    expect(f.openLoaders()).toBe(0);

    // the server is back; the stamp is the same as at the failed attempt
    f.answers['e/rkp/tps/data'] = { status: 1, data: [] };
    // Emptying the array in place keeps the one the fake pushes to, so the next check sees only
    // the requests of the second load.
    f.calls.length = 0;
    // An empty list is a valid download, unlike an answer without a list: it is returned and
    // stored with its stamp.
    expect(await t.LoadDefault()).toEqual({ data: [] });
    expect(f.calls).toEqual(['e/rkp/tps/default', 'e/rkp/tps/data']);
    expect(f.store.get('rkp_tps')).toEqual({ data: [], time: 'T2' });

    f.calls.length = 0;
    await t.LoadDefault();
    // The stored time is now T2 like the stamp, so the third load stops after one request.
    expect(f.calls).toEqual(['e/rkp/tps/default']);
  });

  it('keeps LoadNew when the data answer has no list, and tells the server text', async () => {
    const f = fakeCore({
      'e/rkp/tps/default': { status: 1, time: 'T1' },
      'e/rkp/tps/data': { status: 0, error_msg: 'Data tidak ditemukan' },
    });
    const t = new StampedTable(f.core, 'e/rkp/tps/', 'rkp_tps');
    expect(await t.LoadDefault()).toBeNull();
    expect(t.LoadNew).toBe(true);
    expect(f.store.has('rkp_tps')).toBe(false);
    expect(f.notices).toEqual(['Data tidak ditemukan']);
  });

  it.each([
    ['nothing (the session ended)', undefined, []],
    ['nothing sent', 0, []],
    ['status 99', true, []],
    ['an unreachable server', new Error('Service Unavailable'), ['Service Unavailable']],
  ])('stops after the stamp request on %s', async (_, answer, notices) => {
    // A stored copy exists, yet the load gives null: without a stamp answer its rows are not
    // handed out. Only the thrown error brings a text to show; the other answers end the load
    // silently.
    const f = fakeCore({ 'e/rkp/relawan/default': answer }, { rkp_relawan: { data: ROWS, time: 'T1' } });
    const t = new StampedTable(f.core, 'e/rkp/relawan/', 'rkp_relawan');
    expect(await t.LoadDefault()).toBeNull();
    expect(f.calls).toEqual(['e/rkp/relawan/default']);
    expect(f.notices).toEqual(notices);
    expect(f.openLoaders()).toBe(0);
  });

  it('uses an entry without data as "keep what is shown"', async () => {
    const f = fakeCore({ 'e/rkp/relawan/default': { time: 'T1' } }, { rkp_relawan: { time: 'T1' } });
    const t = new StampedTable(f.core, 'e/rkp/relawan/', 'rkp_relawan');
    // The matching stamp makes the entry current although it holds no rows, so the result is an
    // object with undefined data and not the null of a failed load.
    expect(await t.LoadDefault()).toEqual({ data: undefined });
  });

  it('stores a copy that later changes to the shown list do not reach', async () => {
    const f = fakeCore({ 'x/default': { time: 'T' }, 'x/data': { data: [{ l: 1 }] } });
    const t = new StampedTable(f.core, 'x/', 'k');
    const out = await t.LoadDefault();
    // The change is made after the load has finished; a store that held on to the shown list would
    // now give 99.
    (out!.data![0] as any).l = 99;
    expect((f.store.get('k') as any).data).toEqual([{ l: 1 }]);
  });
});

describe('candidate list', () => {
  const PAIRS = [{ no_urut: 1, nama: 'A' }, { no_urut: 2, nama: 'B' }];

  it('takes any stored list without asking the server', async () => {
    // The stamp from the year 2000 shows that age plays no part, and the empty answer table leaves
    // the server nothing to offer.
    const f = fakeCore({}, { paslon_data: { data: PAIRS, data_time: '2000-01-01 00:00:00' } });
    expect(await loadPaslon(f.core, 7)).toEqual(PAIRS);
    expect(f.calls).toEqual([]);
  });

  it('fetches, stamps and stores the whole answer when nothing is stored', async () => {
    // Keeps the fields of the request, to show that the second argument of loadPaslon is sent as
    // master.
    let sent: Record<string, any> = {};
    const f = fakeCore({ 'e/master/paslon/data': (fields: Record<string, any>) => ((sent = fields), { status: 1, count: 2, data: PAIRS }) });
    // stamped in Asia/Jakarta time, like every list's cache, whatever the phone's zone
    const at = fromJakarta(2024, 5, 1, 9, 5, 7);
    expect(await loadPaslon(f.core, 7, () => at)).toEqual(PAIRS);
    expect(sent).toEqual({ master: 7 });
    expect(f.store.get('paslon_data')).toEqual({ status: 1, count: 2, data: PAIRS, data_time: '2024-05-01 09:05:07' });
  });

  // A failed request shows its message, but an answer without a list stays silent here even with
  // an error_msg, unlike the data request of StampedTable. Storing nothing matters because a
  // stored list would be taken without asking again.
  it.each([
    ['an unreachable server', new Error('Bad Gateway'), ['Bad Gateway']],
    ['an answer without a list', { status: 0, error_msg: 'x' }, []],
  ])('gives an empty list on %s and stores nothing', async (_, answer, notices) => {
    const f = fakeCore({ 'e/master/paslon/data': answer });
    expect(await loadPaslon(f.core, 7)).toEqual([]);
    expect(f.store.has('paslon_data')).toBe(false);
    expect(f.notices).toEqual(notices);
  });
});
