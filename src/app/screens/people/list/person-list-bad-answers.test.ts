// The person list against every bad answer `Do` can hand it: the loader always closes, the
// failures show as the screen's notices or alerts, the records held before stay, nothing throws.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  answering,
  hostileAnswers,
  type HostileCase,
} from '../../../core/api/testing/hostile-answers';
import type { DoAnswer } from '../../../core/api/request';
import { fakeCore } from '../../../core/testing/fake-core';
import type { FakeOverlay } from '../../../platform/testing/fakes';
import { PersonListController, PersonListView } from './person-list-controller';
import { listKindFor } from './person-list-rules';

const NOW = new Date('2026-03-10T05:00:00Z');
const people = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    nama: `Orang ${from + i}`,
    kecamatan: 10,
    foto: '255,216,255',
    is_rlw: 0,
  }));
/**
 * Ids 100 to 102 lie outside the 1 to 20 of the first page, so records from an altered copy of
 * this page can be told from those held before.
 */
const GOOD_PAGE = { status: 1, data: people(100, 3), count: 45, limit: 20, offset: 0 };
const CASES = hostileAnswers(GOOD_PAGE);

/** The real core over the port fakes; `Do` hands over what the queue holds, then a good page. */
function setup() {
  // Queued as functions, so an answer is produced when the request is made, not when the test
  // queues it. Once the queue is empty, `Do` returns a good first page, which also serves the
  // reload after a successful delete or mark.
  const answers: (() => Promise<unknown>)[] = [];
  const log: string[] = [];
  const f = fakeCore({ profil: { uname: 'operator', master: 7, akses: 3 } });
  vi.spyOn(f.core, 'Do').mockImplementation(
    () =>
      (
        answers.shift() ?? (() => Promise.resolve({ status: 1, data: people(1, 20), count: 45 }))
      )() as Promise<DoAnswer>,
  );
  const alert = f.dialogs.alert.bind(f.dialogs);
  // Confirmation dialogs are accepted at once and kept out of the log, so `log` holds what the
  // user is told, not what the user is asked. The original method is bound first because its
  // property is replaced here.
  f.dialogs.alert = async (o) => {
    const confirm = o.buttons.find((b) => b.role === 'confirm');
    if (!confirm) log.push(`alert ${o.header}|${o.message}`);
    const handle = await alert(o);
    if (confirm) void (handle as FakeOverlay).press(confirm.text);
    return handle;
  };
  const toast = f.dialogs.toast.bind(f.dialogs);
  f.dialogs.toast = async (o) => {
    log.push(`notif ${o.message}`);
    return toast(o);
  };
  vi.spyOn(f.core, 'ActionSheet').mockResolvedValue(undefined);
  const view: PersonListView = {
    nav: f.nav,
    photos: {
      url: (t) => (typeof t === 'string' && t ? 'blob:' + t.length : ''),
      releaseAll: () => undefined,
    },
    focusSearch: () => undefined,
  };
  // `loaders` is a function so that it counts the loaders open at the moment of the check, not at
  // setup.
  return { core: f.core, view, answers, log, loaders: () => f.dialogs.openLoaders.length };
}

async function loadedList() {
  const s = setup();
  const c = new PersonListController(listKindFor('/master/pemilih'), s.core, s.view);
  c.LoadDB({ wilayah: [] }, { master: 7, akses: 3 }, true);
  await vi.advanceTimersByTimeAsync(100);
  expect(c.Data()).toHaveLength(20);
  // Empties the array in place, since the dialog wrappers write to this same array. From here
  // `log[0]` is the first message of the action under test.
  s.log.length = 0;
  return { c, ...s };
}

/** What every outcome must leave: a sane list and no loader on screen. */
function expectSane(c: PersonListController, loaders: number) {
  expect(loaders).toBe(0);
  const data = c.Data();
  // Null is a valid outcome: it is how the controller holds an empty list. Anything else must be
  // an array of plain records, whatever the answer put into `data`.
  if (data !== null) {
    expect(Array.isArray(data)).toBe(true);
    for (const r of data) expect(r && typeof r === 'object' && !Array.isArray(r)).toBe(true);
  }
  // The count comes from the answer, so a bad one must not leave NaN or Infinity behind for paging
  // to compare with.
  expect(Number.isFinite(c.Count())).toBe(true);
  expect(c.BusyLoadMore()).toBe(false);
}

/**
 * Decides which outcome a reload may have: an answer object with an array in `data` counts as a
 * list, even if its rows are bad. `failure` marks the cases in which the request itself fails.
 */
const hasList = (c: HostileCase) => {
  const a = c.answer as Record<string, unknown> | undefined;
  return (
    c.failure === undefined &&
    !!a &&
    typeof a === 'object' &&
    !Array.isArray(a) &&
    Array.isArray(a['data'])
  );
};

// The controller waits on timers before it loads, so the tests move the clock by hand; the real
// timers come back after each test.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('the person list under bad answers', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('reload answered with %s', async (_n, bad) => {
    const { c, answers, loaders, log } = await loadedList();
    // Ids are copied out before the bad answer is queued, so the comparison does not depend on
    // what the reload does to the list.
    const before = c.Data()!.map((r) => r.id);
    answers.push(answering(bad));
    await c.Reload();
    await vi.advanceTimersByTimeAsync(1500);
    expectSane(c, loaders());
    if (bad.failure !== undefined) {
      // the pipeline has shown its notice; the list stays and so does its paging
      expect(c.Data()!.map((r) => r.id)).toEqual(before);
      expect(c.Ready()).toBe(true);
    } else if (hasList(bad)) {
      // The rows in the list may all be unusable, so the list itself may end as null or filled;
      // expectSane covers both, and this asks only that paging is on.
      expect(c.Ready()).toBe(true);
    } else {
      // an answer without data empties the list
      expect(c.Data()).toBeNull();
    }
    // Filtering before comparing makes a failure print the message that carried raw markup.
    expect(log.filter((l) => l.includes('<img'))).toEqual([]);
  });

  it.each(CASES.map((c) => [c.name, c] as const))(
    'a next page answered with %s keeps the records held',
    async (_n, bad) => {
      const { c, answers, loaders } = await loadedList();
      const before = c.Data()!.map((r) => r.id);
      answers.push(answering(bad));
      c.LoadMore(15);
      await vi.advanceTimersByTimeAsync(1500);
      expectSane(c, loaders());
      // The first 20 are compared rather than the whole array, because a bad page may still hold
      // usable rows, which land behind them.
      expect(c.DataOri.slice(0, 20).map((r) => r.id)).toEqual(before);
      // and the next scroll report asks again, unless the answer said there is no more
      if (bad.failure !== undefined) {
        answers.push(
          answering({
            name: 'good',
            answer: { status: 1, data: people(21, 20), count: 45 },
            claimsSuccess: true,
          }),
        );
        // A second report can only lead to a request if the failure cleared the busy flag; 20 held
        // and 20 new give 40.
        c.LoadMore(15);
        await vi.advanceTimersByTimeAsync(200);
        expect(c.DataOri).toHaveLength(40);
      }
    },
  );

  it.each(CASES.map((c) => [c.name, c] as const))(
    'an online search answered with %s keeps the local result',
    async (_n, bad) => {
      const { c, answers, loaders } = await loadedList();
      c.CariOnline.set(true);
      answers.push(answering(bad));
      await c.Cari('orang 1', false);
      expectSane(c, loaders());
      const shown = c.Data()!.map((r) => r.id);
      // the local filter's matches are all still there
      for (const id of [1, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19]) expect(shown).toContain(id);
    },
  );

  it.each(CASES.map((c) => [c.name, c] as const))(
    'a delete answered with %s reports it and closes the loader',
    async (_n, bad) => {
      const { c, answers, loaders, log } = await loadedList();
      const held = c.Data()!.slice();
      answers.push(answering(bad));
      await c.Delete(held[0]);
      await vi.advanceTimersByTimeAsync(1500);
      expectSane(c, loaders());
      // Number() lets a status of "1" as text count as success, while an array is refused even if
      // it carried one.
      const success =
        bad.failure === undefined &&
        Number((bad.answer as Record<string, unknown> | null)?.['status']) === 1 &&
        !Array.isArray(bad.answer);
      // Three outcomes: a failed request gives a notice, an accepted delete a success alert, and
      // any other answer a "Gagal!" alert. The list must be unchanged in the first and last.
      if (bad.failure !== undefined) {
        expect(log[0]).toMatch(/^notif .+/);
        expect(c.Data()!.map((r) => r.id)).toEqual(held.map((r) => r.id));
      } else if (success) {
        expect(log[0]).toBe('alert Berhasil|Data telah terhapus');
      } else {
        expect(log[0]).toMatch(/^alert Gagal!\|/);
        expect(c.Data()!.map((r) => r.id)).toEqual(held.map((r) => r.id));
      }
      expect(log.join('\n')).not.toContain('<img');
    },
  );

  it.each(CASES.map((c) => [c.name, c] as const))(
    'the volunteer mark answered with %s reports it',
    async (_n, bad) => {
      const { c, answers, loaders, log } = await loadedList();
      answers.push(answering(bad));
      await c.JadikanRelawan(c.Data()![1], 1, 1);
      await vi.advanceTimersByTimeAsync(1500);
      expectSane(c, loaders());
      expect(log.length).toBeGreaterThan(0);
      // A failure is reported by notice, an answer by alert. Which of the two alerts appears is
      // left open here, since the point is that the user hears of it.
      expect(log[0]).toMatch(bad.failure !== undefined ? /^notif / : /^alert (Berhasil|Gagal!)\|/);
      expect(log.join('\n')).not.toContain('<img');
    },
  );
});
