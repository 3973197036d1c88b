/*
 * Drives the person list controller through its public calls with a fake clock and checks what it
 * requests, shows, caches and asks the user. A test queues server answers, builds the controller,
 * calls LoadDB and moves the clock, since loading, paging and cache writes wait on timers. Answers
 * are consumed in request order, so the order of the queue must match the order in which the
 * controller calls the server. The request list, the dialog log and the stored documents are
 * shared per fake set, which lets a second controller on the same set play a reopened screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CACHE_COALESCE_MS } from '../../../core/store/cache-entry';
import { dataTimeText } from '../../../core/format/dates';
import { DoFailure } from '../../../core/api/pipeline';
import type { DoAnswer } from '../../../core/api/request';
import { fakeCore } from '../../../core/testing/fake-core';
import type { FakeOverlay } from '../../../platform/testing/fakes';
import { PersonListController, PersonListView, SheetButton } from './person-list-controller';
import { listKindFor } from './person-list-rules';
import { PersonRecord } from '../person-record';

/**
 * 05:00 UTC is 12:00 in the stored `data_time` ("2026-03-10 12:00:00"), so the stamp is seven
 * hours ahead of UTC. Moving NOW means changing that expected text as well.
 */
const NOW = new Date('2026-03-10T05:00:00Z');
/**
 * `master` comes back as the `master` field of the expected list requests.
 */
const profil = { master: 'M7', akses: 3 };

/**
 * Consecutive ids with matching names, so results can be worked out by hand: people(21, 20) gives
 * ids 21 to 40, named "Orang 21" to "Orang 40", which is what the server's second page of 20
 * holds.
 */
function people(from: number, n: number): PersonRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    nama: `Orang ${from + i}`,
    kecamatan: 10,
  }));
}

interface Call {
  path: string;
  fields: Record<string, unknown>;
}

/**
 * The real core over the port fakes, its `Do` answering from a queue (a value, an Error for the
 * failure path, or a function of the call), and a log of the dialogs as the user sees them.
 */
function fakePorts(answers: Array<unknown | ((c: Call) => unknown)> = []) {
  // Filled in request order. After `loaded()` entry 0 is the first page, so the call under test is
  // entry 1.
  const calls: Call[] = [];
  const log: string[] = [];
  let sheet: { header?: string; buttons: SheetButton[] } | undefined;
  // Read when a dialog opens, not when the fakes are built, so `refuse()` changes the answer to
  // later confirmations within the same test.
  let confirmAnswer = true;
  const f = fakeCore({ profil: { uname: 'operator', ...profil } });
  const { core, dialogs, nav } = f;
  const Do = vi.spyOn(core, 'Do').mockImplementation(async (path, fields = {}) => {
    // The fields are copied at call time; if the caller changed its object afterwards, the log
    // would still show what was sent.
    const call = { path, fields: { ...fields } };
    calls.push(call);
    // A queue that has run dry yields undefined instead of failing, so a surplus request goes
    // unnoticed unless the test also checks the number of calls.
    const next = answers.shift();
    const value = typeof next === 'function' ? (next as (c: Call) => unknown)(call) : next;
    // Rethrown as the pipeline's own failure type, with the message kept, so that the text of a
    // queued Error can be found again in the notice the user gets.
    if (value instanceof Error) throw new DoFailure(0, '', value.message);
    // The mock is async, so a queued function may return a promise: the request then stays open
    // until the test resolves it. The late-answer tests depend on this.
    return value as DoAnswer;
  });
  // The original method is bound before it is replaced; the wrapper below calls it, and going
  // through `dialogs.loader` there would call itself without end.
  const loader = dialogs.loader.bind(dialogs);
  dialogs.loader = async (o) => {
    log.push('loader');
    const handle = await loader(o);
    const dismiss = handle.dismiss.bind(handle);
    // Wrapping the handle's dismiss puts "close" in the log at the moment the loader is dismissed,
    // so tests can check both that it closes and that it closes before a notice appears.
    handle.dismiss = async () => {
      log.push('close');
      return dismiss();
    };
    return handle;
  };
  const alert = dialogs.alert.bind(dialogs);
  dialogs.alert = async (o) => {
    // A button with the role "confirm" is what tells a question from a plain message; the two get
    // different log prefixes, and the question is logged with its button text in brackets.
    const confirm = o.buttons.find((b) => b.role === 'confirm');
    log.push(
      confirm
        ? `confirm ${o.header}: ${o.message} [${confirm.text}]`
        : `alert ${o.header}: ${o.message}`,
    );
    // The dialog has to be open before a button can be pressed on it. The press is not awaited, so
    // the handle goes back to the controller, which can then wait for the outcome. "Batal" is the
    // button pressed for a refusal.
    const handle = await alert(o);
    if (confirm) void (handle as FakeOverlay).press(confirmAnswer ? confirm.text : 'Batal');
    return handle;
  };
  const toast = dialogs.toast.bind(dialogs);
  dialogs.toast = async (o) => {
    log.push(`notif ${o.message}`);
    return toast(o);
  };
  // The sheet is kept rather than shown; a test reads its header and buttons through `sheet()` and
  // calls a handler itself in place of a tap.
  const actionSheet = vi.spyOn(core, 'ActionSheet').mockImplementation(async (o) => {
    sheet = o as typeof sheet;
  });
  const ports = {
    Do,
    actionSheet,
    share: vi.spyOn(core, 'Sharing'),
    forward: vi.spyOn(nav, 'forward'),
    focusSearch: vi.fn(),
    releasePhotos: vi.fn(),
  };
  // The photo address is made from the length of the wire text, "255,216" becoming "blob:7", so a
  // test can tell that a picture was decoded without real image data.
  const view: PersonListView = {
    nav,
    photos: { url: (t: string) => (t ? `blob:${t.length}` : ''), releaseAll: ports.releasePhotos },
    focusSearch: ports.focusSearch,
  };
  /** the stored documents, as DocStore reads them */
  const docs = {
    // Text is parsed and anything else passes through, so a stored JSON null reads as null while a
    // key that was not written reads as undefined. The tests on emptied lists rely on that
    // difference.
    get: (k: string) => {
      const text = f.docs.docs.get(k);
      return typeof text === 'string' ? JSON.parse(text) : text;
    },
    set: (k: string, v: unknown) => void f.docs.docs.set(k, JSON.stringify(v)),
  };
  return {
    core,
    view,
    ports,
    calls,
    docs,
    log,
    // Handed out as a function because `sheet` is assigned later, when the controller opens it; a
    // plain property would stay at undefined.
    sheet: () => sheet,
    refuse: () => (confirmAnswer = false),
    /** a sign-out or another user's sign-in */
    newSession: () => void core.BeginSession('S2', { uname: 'operator', ...profil }),
  };
}

/**
 * Advancing by 0 ms runs the timers already due and lets pending promise callbacks finish without
 * moving the clock, for work that was started but not awaited.
 */
async function settle() {
  await vi.advanceTimersByTimeAsync(0);
}

const voter = listKindFor('/master/pemilih');
const volunteer = listKindFor('/tim/relawan');

beforeEach(() => {
  // The fake clock goes in before a test builds its controller, so that the timers the controller
  // starts are under the test's control. The date is fixed too, because cache ages are counted
  // from it.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * Opens a list that has its first 20 records. The default count of 45 leaves two more pages, so
 * paging stays on; a count of 20 makes the list complete at once. `extra` holds the answers to the
 * requests that follow, in order.
 */
async function loaded(kind = voter, count = 45, extra: unknown[] = []) {
  const f = fakePorts([{ status: 1, data: people(1, 20), count }, ...extra]);
  const c = new PersonListController(kind, f.core, f.view);
  c.LoadDB({ wilayah: [{ wilayah_id: 10, nama: 'SELO', parent: 1, tingkat: 3 }] }, profil, true);
  // The first load starts 100 ms after LoadDB, so without this step the list would still be empty
  // when the test begins.
  await vi.advanceTimersByTimeAsync(100);
  return { c, ...f };
}

describe('opening and the cache', () => {
  it('loads the first page 100 ms after LoadDB, with pemilih = 1 on the voter list', async () => {
    const f = fakePorts([{ status: 1, data: people(1, 20), count: 45 }]);
    const c = new PersonListController(voter, f.core, f.view);
    c.LoadDB({ wilayah: [] }, profil, true);
    // One millisecond short of the delay, then the last one: together the two checks fix the wait
    // at exactly 100 ms.
    await vi.advanceTimersByTimeAsync(99);
    expect(f.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.calls).toEqual([
      { path: 'e/tim/relawan/data', fields: { limit: 20, master: 'M7', pemilih: 1 } },
    ]);
    expect(c.Data()).toHaveLength(20);
    expect(c.Count()).toBe(45);
    expect(c.Ready()).toBe(true);
    // The held set and the shown list must be separate arrays, or filtering the shown one would
    // drop records from the set that paging and the cache work on.
    expect(c.DataOri).not.toBe(c.Data());
    expect(f.docs.get('pemilih_data')).toMatchObject({
      count: 45,
      data_time: '2026-03-10 12:00:00',
    });
    expect(f.log).toEqual(['loader', 'close']);
  });

  it.each([
    ['before the screen has its settings', false],
    ['while the first load waits its 100 ms', true],
  ])(
    'a reload asked %s makes the first load ask the server, not the cache',
    async (_when, settingsFirst) => {
      // a supporter kept on the phone is sent as the list opens: the cached copy lacks it
      const f = fakePorts([{ status: 1, data: people(50, 20), count: 46 }]);
      // Stamped with the current time, this copy is fresh enough to be used, so the request below
      // can be due to the reload alone. Ids 1 to 3 against 50 onwards show which source won.
      f.docs.set('pemilih_data', {
        status: 1,
        data: people(1, 3),
        count: 3,
        data_time: dataTimeText(NOW.getTime()),
      });
      const c = new PersonListController(voter, f.core, f.view);
      if (settingsFirst) c.LoadDB({}, profil, true);
      // The reload sends nothing of its own here: one request and one loader are expected in
      // total, so it must be remembered and change where the pending first load reads from.
      await c.Reload();
      if (!settingsFirst) c.LoadDB({}, profil, true);
      await vi.advanceTimersByTimeAsync(100);
      expect(f.calls.map((x) => x.path)).toEqual(['e/tim/relawan/data']);
      expect(c.Data()![0].id).toBe(50);
      expect(c.Count()).toBe(46);
      expect(f.log).toEqual(['loader', 'close']);
    },
  );

  it('sends no pemilih field on the volunteer list', async () => {
    const { calls } = await loaded(volunteer);
    expect(calls[0].fields).toEqual({ limit: 20, master: 'M7' });
  });

  // The limit of 86400 seconds, one day, is inclusive: exactly a day old is still used, one second
  // more is fetched. A stamp 600 seconds in the future, as after a clock change, counts as fresh.
  it.each([
    [86400, 0],
    [-600, 0],
    [86401, 1],
  ])('a cache entry %i seconds old makes %i requests', async (age, requests) => {
    const f = fakePorts([{ status: 1, data: people(100, 20), count: 90 }]);
    const stamp = dataTimeText(NOW.getTime() - age * 1000);
    f.docs.set('relawan_data', { status: 1, data: people(1, 3), count: 3, data_time: stamp });
    const c = new PersonListController(volunteer, f.core, f.view);
    c.LoadDB({}, profil, true);
    await vi.advanceTimersByTimeAsync(100);
    expect(f.calls).toHaveLength(requests);
    expect(c.Data()![0].id).toBe(requests ? 100 : 1);
    expect(c.Count()).toBe(requests ? 90 : 3);
    expect(c.Ready()).toBe(true);
    // Holds with or without a loader: a cached list may open none, but one that opens must close.
    expect(f.log.filter((l) => l === 'loader').length).toBe(
      f.log.filter((l) => l === 'close').length,
    );
  });

  // an empty list counts as no data, as on the polling-station list (it was cached for a day)
  it.each([
    ['a refusal', { status: 0, error_msg: 'x' }],
    ['an empty list', { status: 1, data: [], count: 0 }],
  ])(
    'a first page without data (%s) empties the list and stores null, so the next opening fetches',
    async (_n, first) => {
      const f = fakePorts([first]);
      // The stamp from 2020 is far past the one-day limit, so the old copy forces a request, and
      // its two records must not survive the answer.
      f.docs.set('pemilih_data', { data: people(1, 2), data_time: '2020-01-01 00:00:00' });
      const c = new PersonListController(voter, f.core, f.view);
      c.LoadDB({}, profil, true);
      await vi.advanceTimersByTimeAsync(100);
      expect(c.Data()).toBeNull();
      // The key must hold null, not keep the old copy. With null there is nothing to show from the
      // cache at the next opening.
      expect(f.docs.get('pemilih_data')).toBeNull();
      expect(c.Ready()).toBe(true);
    },
  );

  // Three requests in order: first page, failed reload, next page. Offset 20 on the last shows
  // that the failure reset neither the held records nor the paging position.
  it('a failed refresh leaves the list as it was and paging on, loader closed', async () => {
    const { c, ports, log, calls } = await loaded(voter, 45, [
      new Error('Error: offline'),
      { status: 1, data: people(21, 20), count: 45 },
    ]);
    await c.Reload();
    expect(c.Data()).toHaveLength(20);
    expect(c.Ready()).toBe(true);
    expect(log.at(-1)).toBe('close');
    c.LoadMore(19);
    await vi.advanceTimersByTimeAsync(200);
    expect(ports.Do).toHaveBeenCalledTimes(3);
    expect(calls[2].fields).toMatchObject({ offset: 20 });
    expect(c.DataOri).toHaveLength(40);
  });

  // With no page loaded there is no position to continue from, so a scroll report must not send a
  // request. Ready stays false, in contrast to a refusal answered by the server, which sets it to
  // true.
  it('a failed first load keeps paging off until a load succeeds', async () => {
    const f = fakePorts([new Error('Error: offline')]);
    const c = new PersonListController(voter, f.core, f.view);
    c.LoadDB({}, profil, true);
    await vi.advanceTimersByTimeAsync(100);
    expect(c.Ready()).toBe(false);
    expect(f.log).toEqual(['loader', 'close']);
    c.LoadMore(19);
    await vi.advanceTimersByTimeAsync(200);
    expect(f.calls).toHaveLength(1);
  });

  // The display address is added to the shown record and kept out of the stored one, since a blob
  // address is valid only for the document that made it. A record without a picture gets no
  // address.
  it('decodes the photos of the shown records', async () => {
    const f = fakePorts([{ status: 1, data: [{ id: 1, foto: '255,216' }, { id: 2 }], count: 2 }]);
    const c = new PersonListController(voter, f.core, f.view);
    c.LoadDB({}, profil, true);
    await vi.advanceTimersByTimeAsync(100);
    expect(c.Data()!.map((r) => r.foto_show)).toEqual(['blob:7', undefined]);
    // the stored copy carries no display address
    expect(
      (f.docs.get('pemilih_data') as { data: PersonRecord[] }).data[0].foto_show,
    ).toBeUndefined();
  });
});

describe('paging', () => {
  // With 20 records held, index 9 is still too early and index 10 triggers the page, so the
  // threshold lies ten rows before the end of the list.
  it('asks for the next page once the row with index 10 is the last in view', async () => {
    const { c, calls } = await loaded(voter, 45, [{ status: 1, data: people(21, 20), count: 45 }]);
    c.LoadMore(9);
    await vi.advanceTimersByTimeAsync(200);
    expect(calls).toHaveLength(1);
    c.LoadMore(10);
    // The flag is up as soon as the report is accepted, before the 100 ms have passed and the
    // request has gone out.
    expect(c.BusyLoadMore()).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(calls[1]).toEqual({
      path: 'e/tim/relawan/data',
      fields: { limit: 20, offset: 20, master: 'M7', pemilih: 1 },
    });
    expect(c.Data()).toHaveLength(40);
    expect(c.DataOri).toHaveLength(40);
    expect(c.BusyLoadMore()).toBe(false);
    const cached = c.DataOri.map((r) => r.id);
    expect(cached).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
  });

  describe('after an online search', () => {
    // like the reference server: 60 persons, pages by offset, a search leaves out the `ids` sent
    const ALL = people(1, 60);
    const server = (c: Call) => {
      const f = c.fields;
      // An empty keyword counts as a search too, because the test is for undefined and not for an
      // empty text.
      if (f['keyword'] !== undefined) {
        const sent = new Set(String(f['ids'] ?? '').split(','));
        const hits = ALL.filter(
          (r) =>
            String(r.nama).toLowerCase().includes(String(f['keyword'])) && !sent.has(String(r.id)),
        );
        // `count` is the number of hits, not of persons. A controller that took it over as its
        // total would stop paging after a search with one hit.
        return { status: 1, data: hits.slice(0, 20), count: hits.length };
      }
      const offset = Number(f['offset'] ?? 0);
      return { status: 1, data: ALL.slice(offset, offset + 20), count: ALL.length };
    };

    async function scrollToEnd(c: PersonListController) {
      // Ten rounds at most, so a list that fails to stop ends in a failed check and not in an
      // endless loop. 60 persons at 20 a page need far fewer.
      for (let i = 0; i < 10 && !c.StopLoadMore; i++) {
        c.LoadMore(c.Data()!.length - 1);
        await vi.advanceTimersByTimeAsync(200);
      }
    }

    const ids = (records: readonly PersonRecord[]) => records.map((r) => Number(r.id));
    const once = Array.from({ length: 60 }, (_, i) => i + 1);

    async function opened(f: ReturnType<typeof fakePorts>) {
      const c = new PersonListController(voter, f.core, f.view);
      c.LoadDB({}, profil, true);
      await vi.advanceTimersByTimeAsync(100);
      return c;
    }

    /** The first page, then "CARI DATA ONLINE?" for the keyword. */
    async function searched(keyword: string) {
      // The same stateless server function is queued ten times, so the answers depend on the
      // fields sent and not on their place in the queue. A reopened list goes on using the
      // remaining entries.
      const f = fakePorts(Array.from({ length: 10 }, () => server));
      const c = await opened(f);
      c.toggleSearch();
      c.CariOnline.set(true);
      await c.Cari(keyword, false);
      return { f, c };
    }

    it('scrolling to the end holds every record once, also in the cache and after reopening', async () => {
      const { f, c } = await searched('Orang 45');
      // The hit is appended behind the first page, giving 21 held records of which 20 came from
      // paging.
      expect(ids(c.DataOri)).toEqual([...once.slice(0, 20), 45]);
      c.toggleSearch();
      await scrollToEnd(c);
      // The offsets must be 20 and 40, counted from the paged records. With 21, the number held,
      // the server would skip person 21, who would then be missing from the list for good.
      expect(
        f.calls.filter((x) => x.fields['offset'] !== undefined).map((x) => x.fields['offset']),
      ).toEqual([20, 40]);
      // Person 45 arrives a second time with the page at offset 40 and must be recognised as
      // already held. Sorting is needed because the search put that record ahead of 21 to 44.
      expect(ids(c.DataOri).sort((a, b) => a - b)).toEqual(once);
      expect(ids(c.Data()!)).toEqual(ids(c.DataOri));
      c.destroy();
      const cached = f.docs.get('pemilih_data') as { data: PersonRecord[]; paged: number };
      expect(ids(cached.data).sort((a, b) => a - b)).toEqual(once);

      const again = await opened(f);
      const asked = f.calls.length;
      await scrollToEnd(again);
      // The cached list is complete, so scrolling to its end stops paging without another request.
      expect(f.calls).toHaveLength(asked);
      expect(ids(again.DataOri).sort((a, b) => a - b)).toEqual(once);
    });

    it('a list reopened from the cache after a search pages on from the paged records', async () => {
      const { f, c } = await searched('orang 45');
      // Leaving the screen writes the cache at once, without waiting for the delayed write, so the
      // reopened list finds the search hit in it.
      c.destroy();

      const again = await opened(f);
      expect(again.DataOri).toHaveLength(21);
      await scrollToEnd(again);
      // The last two requests are the pages at 20 and 40, so the one before last is the first page
      // after reopening. The cache holds 21 records, which means the paging position has to be
      // stored apart from their number.
      expect(f.calls.at(-2)!.fields['offset']).toBe(20);
      expect(ids(again.DataOri).sort((a, b) => a - b)).toEqual(once);
    });
  });

  // The reports come at 0, 60 and 120 ms. At 120 ms nothing has been sent although the first
  // report is more than 100 ms old, so a new report restarts the wait and the request leaves at
  // 220 ms.
  it('collapses triggers within 100 ms into one request', async () => {
    const { c, calls } = await loaded(voter, 45, [{ status: 1, data: people(21, 20), count: 45 }]);
    c.LoadMore(12);
    await vi.advanceTimersByTimeAsync(60);
    c.LoadMore(15);
    await vi.advanceTimersByTimeAsync(60);
    c.LoadMore(19);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toHaveLength(2);
    c.LoadMore(19); // 40 held, the view at 19: far from the end
    await vi.advanceTimersByTimeAsync(200);
    expect(calls).toHaveLength(2);
  });

  // With 20 of 20 held, the report near the end sets StopLoadMore instead of asking. The reload
  // brings a count of 21 and clears it, and the next page then delivers the one missing record.
  it('asks for nothing once Count is reached, until Reload', async () => {
    const { c, calls } = await loaded(voter, 20, [
      { status: 1, data: people(1, 20), count: 21 },
      { status: 1, data: people(21, 1), count: 21 },
    ]);
    c.LoadMore(19);
    await vi.advanceTimersByTimeAsync(200);
    expect(calls).toHaveLength(1);
    expect(c.StopLoadMore).toBe(true);
    await c.Reload();
    expect(c.StopLoadMore).toBe(false);
    c.LoadMore(19);
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toHaveLength(3);
    expect(c.Data()).toHaveLength(21);
  });

  it.each([
    ['the first page', 0],
    ['a further page', 1],
    ['an online search', 2],
  ])('%s fetched before another user signs in is not cached', async (_what, which) => {
    let answer!: (value: unknown) => void;
    // Keeps the request open and hands its resolver to the test, so that the session can change
    // between the request and its answer.
    const late = () => new Promise((resolve) => (answer = resolve));
    const first = { status: 1, data: people(1, 20), count: 100 };
    const f = fakePorts(which === 0 ? [late] : [first, late]);
    const c = new PersonListController(voter, f.core, f.view);
    c.LoadDB({ wilayah: [] }, profil, true);
    await vi.advanceTimersByTimeAsync(100);
    if (which === 1) {
      c.LoadMore(19);
      await vi.advanceTimersByTimeAsync(100);
    } else if (which === 2) {
      c.CariOnline.set(true);
      // Not awaited, because the search cannot finish before `answer` is called further down;
      // awaiting it here would hang the test.
      void c.Cari('orang', false);
      await settle();
    }
    // Taken before the session changes. For a late first page nothing has been loaded yet, for the
    // other two cases it is the cached first page; either way it must stay as it is.
    const before = f.docs.get('pemilih_data');
    f.newSession();
    answer({ status: 1, data: people(101, 20), count: 100 });
    await vi.advanceTimersByTimeAsync(CACHE_COALESCE_MS);
    // Leaving the screen also writes pending changes, so the check must come after both the delay
    // and the destroy to cover the two ways a late page could reach the cache.
    c.destroy();
    expect(f.docs.get('pemilih_data')).toEqual(before);
    expect(f.calls).toHaveLength(which === 0 ? 1 : 2);
  });

  it('writes the cache once for pages that come within a second, and on leaving', async () => {
    const { c, core, docs } = await loaded(voter, 100, [
      { status: 1, data: people(21, 20), count: 100 },
      { status: 1, data: people(41, 20), count: 100 },
      { status: 1, data: people(61, 20), count: 100 },
    ]);
    // The spy is set after the first page has been loaded, so that page's own write is not
    // counted.
    const writes = vi.spyOn(core.Docs, 'setText');
    c.LoadMore(19);
    await vi.advanceTimersByTimeAsync(100);
    c.LoadMore(39);
    await vi.advanceTimersByTimeAsync(100);
    expect(writes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(CACHE_COALESCE_MS);
    expect(writes).toHaveBeenCalledTimes(1);
    expect((docs.get('pemilih_data') as { data: unknown[] }).data).toHaveLength(60);
    c.LoadMore(59);
    await vi.advanceTimersByTimeAsync(100);
    // Only 100 ms after the fourth page was asked for, the delayed write has not happened yet;
    // destroy must do it, or records 61 to 80 would be lost to the cache.
    c.destroy();
    expect(writes).toHaveBeenCalledTimes(2);
    expect((docs.get('pemilih_data') as { data: unknown[] }).data).toHaveLength(80);
  });

  it('writes no cache while the list scrolls: the pages of a fling are written once it stops', async () => {
    const { c, core, docs } = await loaded(voter, 100, [
      { status: 1, data: people(21, 20), count: 100 },
      { status: 1, data: people(41, 20), count: 100 },
    ]);
    const writes = vi.spyOn(core.Docs, 'setText');
    // Reports a scroll position every 50 ms, 30 reports for 1500 ms, so there is no quiet moment
    // while the pages arrive. The loop value serves as both time and position.
    const scroll = async (ms: number) => {
      for (let t = 0; t < ms; t += 50) {
        c.onScroll(t);
        await vi.advanceTimersByTimeAsync(50);
      }
    };
    c.LoadMore(19);
    await scroll(1500);
    c.LoadMore(39);
    await scroll(1500);
    expect(c.Data()).toHaveLength(60);
    expect(writes).not.toHaveBeenCalled();
    // Counted from the last scroll report. One write then carries both pages, 60 records with the
    // first.
    await vi.advanceTimersByTimeAsync(CACHE_COALESCE_MS);
    expect(writes).toHaveBeenCalledTimes(1);
    expect((docs.get('pemilih_data') as { data: unknown[] }).data).toHaveLength(60);
    c.destroy();
  });

  // an empty page stops paging, as on the polling-station list (each report asked for it again)
  it.each([
    ['no list', { status: 1, data: null }],
    ['an empty list', { status: 1, data: [], count: 45 }],
  ])('a page without data (%s) stops paging', async (_n, page) => {
    // 20 of 45 are held, so the count alone would allow more paging; the page without records is
    // what must stop it. Otherwise the same offset would be asked for at each further report.
    const { c, calls } = await loaded(voter, 45, [page]);
    c.LoadMore(19);
    await vi.advanceTimersByTimeAsync(100);
    expect(c.StopLoadMore).toBe(true);
    c.LoadMore(19);
    await vi.advanceTimersByTimeAsync(200);
    expect(calls).toHaveLength(2);
  });

  it('a failed page clears the busy flag so that the next report tries again', async () => {
    const { c, calls } = await loaded(voter, 45, [
      new Error('down'),
      { status: 1, data: people(21, 20), count: 45 },
    ]);
    c.LoadMore(19);
    await vi.advanceTimersByTimeAsync(100);
    expect(c.BusyLoadMore()).toBe(false);
    expect(c.Data()).toHaveLength(20);
    c.LoadMore(19);
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toHaveLength(3);
    expect(c.Data()).toHaveLength(40);
  });

  it('drops a page that arrives after a reload instead of appending it twice', async () => {
    let release!: (v: unknown) => void;
    const slow = new Promise((r) => (release = r));
    const { c } = await loaded(voter, 45, [
      () => slow,
      { status: 1, data: people(1, 20), count: 45 },
    ]);
    c.LoadMore(19);
    await vi.advanceTimersByTimeAsync(100);
    // The page request took the first queued answer, so the reload gets the second and completes
    // while the page is still open.
    await c.Reload();
    release({ status: 1, data: people(21, 20), count: 45 });
    await settle();
    // The late page was asked for against the list as it stood before the reload, so it is dropped
    // whole, though its ids 21 to 40 would not clash with those held.
    expect(c.DataOri.map((r) => r.id)).toEqual(people(1, 20).map((r) => r.id));
  });

  it('pages on the held set while a keyword filters, and keeps every record held and cached', async () => {
    // Person 33 gets a name without "orang", so the new page also holds a record that no "orang"
    // keyword would find; it must still be held and cached.
    const page2 = people(21, 20).map((r) => ({ ...r, nama: r.id === 33 ? 'Sri Wahyuni' : r.nama }));
    const { c, calls, docs } = await loaded(voter, 60, [{ status: 1, data: page2, count: 60 }]);
    c.toggleSearch();
    await c.Cari('ORANG 1', false);
    const shown = c.Data()!.length; // Orang 1, 10..19
    expect(shown).toBe(11);
    // The index refers to the shown list of 11 rows, while the offset expected below is 20, the
    // number of records paged. Using the shown length would fetch records again.
    c.LoadMore(shown - 1);
    await vi.advanceTimersByTimeAsync(100);
    expect(calls[1].fields['offset']).toBe(20);
    expect(c.DataOri).toHaveLength(40);
    await vi.advanceTimersByTimeAsync(CACHE_COALESCE_MS);
    expect((docs.get('pemilih_data') as { data: unknown[] }).data).toHaveLength(40);
    expect(c.Data()!.every((r) => String(r.nama).toLowerCase().includes('orang 1'))).toBe(true);
    c.toggleSearch();
    expect(c.Data()).toHaveLength(40);
  });
});

describe('search', () => {
  it('filters the held records without a request unless CARI DATA ONLINE? is ticked', async () => {
    const { c, calls } = await loaded();
    c.toggleSearch();
    expect(c.SearchShow()).toBe(true);
    await c.Cari('orang 2', false);
    expect(c.Data()!.map((r) => r.id)).toEqual([2, 20]);
    expect(calls).toHaveLength(1);
    // The second argument marks the clear button: the keyword is ignored and the full list comes
    // back.
    await c.Cari('orang 2', true);
    expect(c.Data()).toHaveLength(20);
  });

  it('the online search sends the ids joined by ",", appends the matches and leaves Count alone', async () => {
    const found = [{ id: 301, nama: 'Orang 2 Jauh' }];
    const { c, calls, docs } = await loaded(voter, 45, [{ status: 1, data: found, count: 1 }]);
    c.toggleSearch();
    c.CariOnline.set(true);
    await c.Cari('Orang 2', false);
    // The keyword goes out in lower case although it was typed as "Orang 2", and the held ids are
    // sent so that the server can leave those persons out.
    expect(calls[1].fields).toEqual({
      limit: 20,
      keyword: 'orang 2',
      ids: people(1, 20)
        .map((r) => r.id)
        .join(','),
      master: 'M7',
      pemilih: 1,
    });
    expect(c.Count()).toBe(45);
    expect(c.DataOri).toHaveLength(21);
    // The filter runs again over the enlarged set: 2 and 20 were already held, 301 is the hit from
    // the server.
    expect(c.Data()!.map((r) => r.id)).toEqual([2, 20, 301]);
    await vi.advanceTimersByTimeAsync(CACHE_COALESCE_MS);
    const cached = docs.get('pemilih_data') as { data: unknown[]; count: number };
    expect(cached.data).toHaveLength(21);
    expect(cached.count).toBe(45);
  });

  it('the clear button with the box ticked searches online without a keyword', async () => {
    const { c, calls } = await loaded(voter, 45, [{ status: 1, data: [{ id: 500 }] }]);
    c.toggleSearch();
    c.CariOnline.set(true);
    await c.Cari('abc', true);
    // "abc" is dropped, not sent. The new record joins the 20 held ones, and without a keyword the
    // list shows all 21.
    expect(calls[1].fields['keyword']).toBe('');
    expect(c.Data()).toHaveLength(21);
  });

  it('a failed online search keeps the local filter result', async () => {
    const { c, log } = await loaded(voter, 45, [new Error('down')]);
    c.toggleSearch();
    c.CariOnline.set(true);
    await c.Cari('orang 3', false);
    // The local filter is applied whatever the request does, so the user still sees the one held
    // match. The log ends with the loader closing, with no notice after it.
    expect(c.Data()!.map((r) => r.id)).toEqual([3]);
    expect(log.at(-1)).toBe('close');
  });

  it('closing the bar unticks the box and shows the full held set, focus 500 ms after opening', async () => {
    const { c, ports } = await loaded();
    c.toggleSearch();
    await vi.advanceTimersByTimeAsync(499);
    expect(ports.focusSearch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ports.focusSearch).toHaveBeenCalledTimes(1);
    c.CariOnline.set(true);
    // Nothing is queued for this search, so it gets an undefined answer, and no held name contains
    // "nobody". Closing the bar has to undo that filter.
    await c.Cari('nobody', false);
    c.toggleSearch();
    expect(c.CariOnline()).toBe(false);
    expect(c.SearchShow()).toBe(false);
    expect(c.Data()).toHaveLength(c.DataOri.length);
  });
});

describe('actions', () => {
  it('without access a tap opens the read-only form at once', async () => {
    const f = fakePorts([{ status: 1, data: people(1, 2), count: 2 }]);
    const c = new PersonListController(volunteer, f.core, f.view);
    c.LoadDB({}, { akses: 1 }, false);
    await vi.advanceTimersByTimeAsync(100);
    await c.presentActionSheet(c.Data()![1], 1);
    expect(f.ports.actionSheet).not.toHaveBeenCalled();
    // The hand-over travels as JSON text, so it is parsed before comparing.
    const handed = JSON.parse((f.ports.share as ReturnType<typeof vi.fn>).mock.calls[0][0]);
    expect(handed).toEqual({
      ComUrl: 'e/tim/relawan/',
      dataIdentity: 'relawan_data',
      isRlw: 1,
      form: { id: 2, nama: 'Orang 2', kecamatan: 10, is_detail: true },
    });
    expect(f.ports.forward).toHaveBeenCalledWith('/tim/relawan/form/2');
    // The read-only mark belongs to a copy. Set on the held record, it would stay in the list and
    // reach later uses of that record.
    expect(c.Data()![1].is_detail).toBeUndefined();
  });

  it('the add button leaves a hand-over record without form', async () => {
    const { c, ports } = await loaded();
    await c.GoTo('form/add');
    expect(JSON.parse((ports.share as ReturnType<typeof vi.fn>).mock.calls[0][0])).toEqual({
      ComUrl: 'e/tim/relawan/',
      dataIdentity: 'pemilih_data',
      isRlw: 0,
    });
    expect(ports.forward).toHaveBeenCalledWith('/master/pemilih/form/add');
  });

  it('with access the sheet is headed by the name and Edit opens the form to load', async () => {
    const { c, ports, sheet } = await loaded();
    // `is_rlw: 1` makes the third button read "Hapus dari Relawan", as the person is already a
    // volunteer.
    await c.presentActionSheet({ id: 9, nama: 'Sri', is_rlw: 1 }, 0);
    expect(sheet()!.header).toBe('Sri');
    expect(sheet()!.buttons.map((b) => b.text)).toEqual([
      'Lihat Detail',
      'Edit',
      'Hapus dari Relawan',
      'Hapus',
    ]);
    // The handler is called directly and its result is not awaited, so `settle` lets the
    // navigation run before the check.
    sheet()!.buttons[1].handler();
    await settle();
    expect(ports.forward).toHaveBeenCalledWith('/master/pemilih/form/9');
  });

  it('taking a person off the volunteers confirms by name and sends is_rlw 0, then reloads', async () => {
    const { c, calls, log } = await loaded(voter, 45, [
      { status: 1 },
      { status: 1, data: people(1, 20), count: 45 },
    ]);
    // The last argument is the new `is_rlw` value: 0 takes the person off, 1 adds them. The name
    // contains "&" and tags to show that it is escaped in both the question and the success
    // message.
    await c.JadikanRelawan({ id: 9, nama: 'Sri & <i>Co</i>', is_rlw: 1 }, 0, 0);
    expect(log).toContain(
      'confirm Mohon Konfirmasi?: Apakah Anda ingin menghapus Sri &amp; &lt;i&gt;Co&lt;/i&gt; dari daftar relawan? [Hapus dari Relawan]',
    );
    expect(calls[1]).toEqual({
      path: 'e/tim/relawan/jadikan.relawan',
      fields: { id: 9, is_rlw: 0 },
    });
    expect(log).toContain(
      'alert Berhasil: Sri &amp; &lt;i&gt;Co&lt;/i&gt; telah dihapus dari Relawan',
    );
    expect(calls).toHaveLength(3); // the reload
  });

  it('a refused change shows Gagal! with the escaped server text and does not reload', async () => {
    const { c, calls, log } = await loaded(voter, 45, [
      { status: 0, error_msg: '<b>Tidak</b> boleh' },
    ]);
    await c.JadikanRelawan({ id: 9, nama: 'Sri' }, 0, 1);
    expect(calls[1].fields).toEqual({ id: 9, is_rlw: 1 });
    expect(log).toContain('alert Gagal!: &lt;b&gt;Tidak&lt;/b&gt; boleh');
    expect(calls).toHaveLength(2);
  });

  // None of these answers has a status to read, so they count as refusals with an empty text. The
  // alert is last in the log, which means the loader was closed before it.
  it.each([[true], [undefined], [0]])(
    'an answer that is no record (%j) shows Gagal! with no text',
    async (answer) => {
      const { c, log } = await loaded(voter, 45, [answer]);
      await c.Delete({ id: 3 });
      expect(log).toContain('alert Gagal!: ');
      expect(log.at(-1)).toBe('alert Gagal!: ');
    },
  );

  it('a failed delete shows the failure in a notice, with the loader closed first', async () => {
    const { c, log } = await loaded(voter, 45, [new Error('Error: Bad Gateway')]);
    await c.Delete({ id: 3 });
    expect(log.slice(-3)).toEqual(['loader', 'close', 'notif Error: Bad Gateway']);
  });

  it('a cancelled delete sends nothing; a confirmed one reloads after "Data telah terhapus"', async () => {
    const { c, calls, log, refuse } = await loaded(voter, 45, [
      { status: 1 },
      { status: 1, data: people(2, 19), count: 44 },
    ]);
    await c.Delete({ id: 1 });
    expect(log).toContain('alert Berhasil: Data telah terhapus');
    expect(calls[1]).toEqual({ path: 'e/tim/relawan/delete', fields: { id: 1 } });
    // 44 comes from the reload, since the answer to the delete carries no count.
    expect(c.Count()).toBe(44);
    refuse();
    await c.Delete({ id: 2 });
    // Three requests are the first page, the delete and its reload; the refused second delete
    // added none.
    expect(calls).toHaveLength(3);
  });
});

describe('header hiding', () => {
  it('hides while scrolling down, shows on the way up and at the top', async () => {
    const { c } = await loaded();
    // the first report only remembers where the list is
    c.onScroll(20);
    await vi.advanceTimersByTimeAsync(10);
    expect(c.HeaderHidden()).toBe(false);
    c.onScroll(50);
    c.onScroll(120);
    await vi.advanceTimersByTimeAsync(10);
    expect(c.HeaderHidden()).toBe(true);
    // 100 is still far from the top, so it is the upward direction from 120 that brings the header
    // back, not the position.
    c.onScroll(100);
    await vi.advanceTimersByTimeAsync(10);
    expect(c.HeaderHidden()).toBe(false);
    c.onScroll(300);
    await vi.advanceTimersByTimeAsync(10);
    expect(c.HeaderHidden()).toBe(true);
    c.onScroll(0);
    await vi.advanceTimersByTimeAsync(10);
    expect(c.HeaderHidden()).toBe(false);
  });
});
