// The recapitulation and real-count tables against every bad answer of their requests: the
// loader closes, a failure shows its notice, the table keeps what it showed, the sums stay
// finite numbers, nothing throws.
import { describe, expect, it } from 'vitest';
import {
  answering,
  hostileAnswers,
  type HostileCase,
} from '../../core/api/testing/hostile-answers';
import { TREE } from './fixture-tree';
import { loadPaslon } from './paslon-load';
import { rcLevel, rcTpsRows } from './rc-level';
import { regionTree } from '../../core/region/region-tree';
import { rekapLevel } from './rekap-level';
import type { DoAnswer } from '../../core/api/request';
import { fakeCore as oneFakeCore } from '../../core/testing/fake-core';
import { StampedTable } from './stamped-table';

/**
 * Both rows sit in kabkota 3301 but in different kecamatan, so at the level of SEL each lands in
 * its own child row: l + p gives 9 for 330101 and 1 for 330102, 10 for the table.
 */
const ROWS = [
  {
    kabkota: 3301,
    kecamatan: 330101,
    kelurahan: 3301011,
    l: 4,
    p: 5,
    total: 9,
    tps: 3,
    p1: 10,
    p2: 7,
  },
  {
    kabkota: 3301,
    kecamatan: 330102,
    kelurahan: 3301021,
    l: 1,
    p: 0,
    total: 1,
    tps: 2,
    p1: 3,
    p2: 9,
  },
];
const PASLON = [
  { no_urut: 1, nama: 'SATU' },
  { no_urut: 2, nama: 'DUA' },
];
/**
 * The stored stamp differs from the stamp-2 of the answers below. Where stamp-2 comes through
 * intact, the stored copy counts as outdated and the load goes on to the data request.
 */
const STORED = { data: ROWS, time: 'stamp-1' };
const DEFAULT_CASES = hostileAnswers({ status: 1, time: 'stamp-2' });
const DATA_CASES = hostileAnswers({ status: 1, data: ROWS, time: 'stamp-2' });
const TPS_CASES = hostileAnswers({
  status: 1,
  tps: 3,
  kelurahan: 3301011,
  kelurahan_nama: 'BOLANG',
  data: [{ tps: 1, p1: 4, p2: 6, total: 10 }],
});
const PASLON_CASES = hostileAnswers({ status: 1, data: PASLON });

function fakeCore() {
  const answers = new Map<string, () => Promise<unknown>>();
  const f = oneFakeCore({
    docs: { rkp_pemilih: JSON.stringify(STORED) },
    // A path without an entry gets the stored stamp-1 back. The entries are functions, so a
    // rejecting answer is made when the request runs and not while the test is being set up.
    do: (path) =>
      (
        answers.get(path) ?? (() => Promise.resolve({ status: 1, time: 'stamp-1' }))
      )() as Promise<DoAnswer>,
  });
  return {
    core: f.core,
    store: { get: (key: string) => JSON.parse(String(f.docs.docs.get(key) ?? 'null')) },
    answers,
    // A getter asks the fake again at each read; a plain property would keep the result of the
    // call made while this object was built, before the load ran.
    get notices() {
      return f.notices();
    },
    loaders: () => f.dialogs.openLoaders.length,
  };
}

const index = regionTree(TREE);
const SEL = {
  id: 3301,
  nama: 'KAB. CILACAP',
  tingkat: 2,
  current: 'kabkota' as const,
  title: 'KECAMATAN',
};

/** The table a screen would build from what the load gave, or from what it showed before. */
function tablesFrom(data: unknown[] | undefined) {
  const rekap = rekapLevel(index, data, SEL, 'lp');
  const rc = rcLevel(index, data, SEL, PASLON);
  // Both checks are needed: NaN has the type number, and Number.isNaN converts nothing, so a sum
  // that turned into text such as '12' would pass the second check alone.
  for (const n of [
    rekap.total.l,
    rekap.total.p,
    rekap.total.all,
    rc.TheWinner,
    ...Object.values(rc.total),
  ]) {
    expect(typeof n).toBe('number');
    expect(Number.isNaN(n)).toBe(false);
  }
  return { rekap, rc };
}

/**
 * Only the failure field decides. An answer that arrives but has the wrong shape is not a failure,
 * and for the stamp request such a case must show no notice.
 */
const failed = (c: HostileCase) => c.failure !== undefined;

describe('stamp-cached tables under bad answers', () => {
  it.each(DEFAULT_CASES.map((c) => [c.name, c] as const))(
    'the stamp request answered with %s',
    async (_n, bad) => {
      const f = fakeCore();
      f.answers.set('e/rkp/pemilih/default', answering(bad));
      f.answers.set('e/rkp/pemilih/data', () => Promise.resolve({ status: 1, data: ROWS }));
      const t = new StampedTable(f.core, 'e/rkp/pemilih/', 'rkp_pemilih');
      const out = await t.LoadDefault();
      expect(f.loaders()).toBe(0);
      if (failed(bad)) {
        expect(out).toBeNull();
        expect(f.notices).toHaveLength(1);
        expect(f.notices[0]).not.toBe('');
      } else {
        expect(f.notices).toEqual([]);
      }
      // the stored table is never damaged by a bad stamp answer
      const stored = f.store.get('rkp_pemilih') as { data: unknown[] };
      expect(Array.isArray(stored.data)).toBe(true);
      // A null result or missing data means the screen keeps its old rows, so ROWS takes their
      // place here and the tables are built either way.
      tablesFrom(out?.data ?? ROWS);
    },
  );

  it.each(DATA_CASES.map((c) => [c.name, c] as const))(
    'the table download answered with %s',
    async (_n, bad) => {
      const f = fakeCore();
      f.answers.set('e/rkp/pemilih/default', () => Promise.resolve({ status: 1, time: 'stamp-2' }));
      f.answers.set('e/rkp/pemilih/data', answering(bad));
      const t = new StampedTable(f.core, 'e/rkp/pemilih/', 'rkp_pemilih');
      const out = await t.LoadDefault();
      expect(f.loaders()).toBe(0);
      const a = bad.answer as Record<string, unknown> | undefined;
      // The list must sit under data of a plain object. A bare array also has the type object and
      // null does too, hence the separate tests for both.
      const hasList =
        !failed(bad) &&
        !!a &&
        typeof a === 'object' &&
        !Array.isArray(a) &&
        Array.isArray(a['data']);
      if (!hasList) {
        // nothing new to show: the table keeps what it showed, the old entry stays, the next visit downloads again
        expect(out).toBeNull();
        expect(f.store.get('rkp_pemilih')).toEqual(STORED);
        expect(t.LoadNew).toBe(true);
        if (failed(bad)) expect(f.notices).toHaveLength(1);
      } else {
        expect(out!.data).toEqual(a!['data']);
        expect(t.LoadNew).toBe(false);
      }
      const { rekap } = tablesFrom(out ? out.data : ROWS);
      // The ids come from the children in the region tree and not from the records, so both rows
      // stay in place even when the downloaded list is empty or full of junk.
      expect(rekap.rows.map((r) => r.id)).toEqual([330101, 330102]);
    },
  );

  it.each(TPS_CASES.map((c) => [c.name, c] as const))(
    'the polling-station rows from %s',
    async (_n, bad) => {
      let answer: unknown;
      try {
        answer = await answering(bad)();
      } catch {
        answer = undefined; // the screen leaves the village table empty
      }
      const t = rcTpsRows(answer, PASLON);
      // The limit applies to each case, so no answer may blow the table up to an unbounded number
      // of rows.
      expect(t.rows.length).toBeLessThanOrEqual(1000);
      for (const r of t.rows)
        for (const v of [r.total, r['p1'], r['p2']]) expect(Number.isFinite(v)).toBe(true);
      expect(Number.isFinite(t.TheWinner)).toBe(true);
    },
  );

  it.each(PASLON_CASES.map((c) => [c.name, c] as const))(
    'the candidate list for the tally from %s',
    async (_n, bad) => {
      const f = fakeCore();
      f.answers.set('e/master/paslon/data', answering(bad));
      // The clock is fixed to 10 March 2026 (months count from 0 in Date.UTC), so the result does
      // not depend on the day the test runs.
      const pairs = await loadPaslon(f.core, 7, () => Date.UTC(2026, 2, 10));
      expect(Array.isArray(pairs)).toBe(true);
      if (failed(bad)) expect(f.notices).toHaveLength(1);
      // whatever came, the tally can be built with it
      const t = rcLevel(index, ROWS, SEL, pairs);
      expect(t.rows).toHaveLength(2);
      expect(Number.isNaN(t.TheWinner)).toBe(false);
    },
  );

  it('rows with numbers beyond every range sum to finite, displayable figures', () => {
    // Both records name 330101 and meet in the same sums. In sumChildren -5 vanishes beside 1e308
    // in double precision and the text 'NaN' counts 0, so l and p come to 1e308 each.
    const rows = [
      { kecamatan: 330101, l: 1e308, p: 1e308, p1: 1e308, p2: '9'.repeat(400) },
      { kecamatan: 330101, l: -5, p: 'NaN', p1: Infinity, p2: -Infinity },
    ];
    const { rekap, rc } = tablesFrom(rows);
    expect(rekap.rows[0].l).toBeGreaterThanOrEqual(0);
    expect(rc.rows[0].total).toBeGreaterThanOrEqual(0);
  });
});
