/*
 * Checks the decision made at start-up, the rounds that fetch reference data, and what happens
 * when the first address matches no route. One builder supplies the rounds with a core whose
 * requests are faked and a shell that records indicator, storage and wait calls, so their order
 * and number can be compared. The session is a counter the tests control: changing it while a
 * request or a wait is pending plays a logout followed by another login. Waits are recorded
 * instead of slept, so even a long series of retries ends at once.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DoAnswer } from '../core/api/request';
import type { CoreService } from '../core/core.service';
import { fakeCore } from '../core/testing/fake-core';
import {
  loadReferenceData,
  MAX_RETRY_MS,
  nextRetryDelay,
  referenceRound,
  type ReferenceShell,
  Startup,
  UnmatchedStart,
} from './startup';
import { PageTracker } from './analytics';

/** One sign-in for the whole test. */
const ONE_SESSION: Pick<CoreService, 'Session'> = { Session: 0 };

/**
 * Shell methods given here replace the recording ones. `request` and `session` are taken out
 * before that spread, because they act on the core and not on the shell.
 */
interface RefOver extends Partial<ReferenceShell> {
  /** What `Do` gives (the pipeline's answer or failure). */
  request?: (path: string, fields: Record<string, any>) => Promise<unknown>;
  /** The core's session counter. */
  session?: () => number;
}

/** The real core (answers from `request`) and a shell that records. */
function refDeps(over: RefOver = {}) {
  const { request, session, ...shell } = over;
  const calls: string[] = [];
  const stored: any[] = [];
  const requests: { path: string; fields: any }[] = [];
  const sleeps: number[] = [];
  const f = fakeCore({
    do: async (path, fields = {}) => {
      // An override bypasses the recording below, so a test that needs both has to push into
      // `requests` itself.
      if (request) return (await request(path, fields)) as DoAnswer;
      // The fields are copied, so a later change to the caller's object does not alter the record.
      requests.push({ path, fields: { ...fields } });
      return { status: 1, parameter: [], profil: { uname: 'x' }, wilayah: [{ wilayah_id: 1 }] };
    },
  });
  // Spying on the getter makes each read call the function, so a test can change the session while
  // a request is still out.
  if (session) vi.spyOn(f.core, 'Session', 'get').mockImplementation(session);
  // The defaults lead a round all the way to its request: no stored document, no region list, and
  // a session state that is present.
  const deps: ReferenceShell = {
    showLoader: async () => void calls.push('show'),
    closeLoader: async () => void calls.push('close'),
    getDB: async () => undefined,
    loadWilayah: async () => undefined,
    storeDefault: async (r) => void stored.push(r),
    hasState: () => true,
    sleep: async (ms) => void sleeps.push(ms),
    ...shell,
  };
  return { core: f.core, deps, calls, stored, requests, sleeps, dialogs: f.dialogs };
}

describe('start-up decision', () => {
  it('without a session state opens the login screen and loads nothing', async () => {
    const openLogin = vi.fn();
    const load = vi.fn(async () => 'fetched');
    await new Startup(ONE_SESSION, {
      hasState: () => false,
      openLogin,
      loadReferenceData: load,
      startAnalytics: () => {},
    }).run();
    expect(openLogin).toHaveBeenCalledTimes(1);
    expect(load).not.toHaveBeenCalled();
  });

  it('reports the first navigation: page views are followed before it ends, the decision runs later', async () => {
    // a stand-in for the router's events and the analytics service
    const listeners: ((url: string) => void)[] = [];
    // `push` returns the new length, so the fake page view below records the path and reports
    // success in one expression (1 > 0 for the first).
    const views: string[] = [];
    const tracker = new PageTracker(
      { pageView: async (p) => views.push(p) > 0, event: () => undefined },
      () => undefined,
      { setInterval: () => 1, clearInterval: () => undefined },
    );
    // Holds the decision back until the test runs it by hand, which opens the gap between `start`
    // and the decision that is examined here.
    const deferred: (() => void)[] = [];
    const openLogin = vi.fn();
    const s = new Startup(ONE_SESSION, {
      hasState: () => false,
      openLogin,
      loadReferenceData: async () => 0,
      startAnalytics: () => void listeners.push((url) => void tracker.navigated(url)),
    });
    // The listener has to be registered by the time `start` returns. Were it added in the deferred
    // callback, the loop below would find no listeners and the first page view would be lost.
    s.start((run) => deferred.push(run));
    // the router's initial navigation ends before the deferred decision runs
    for (const l of listeners) l('/system/login');
    expect(views).toEqual(['no_user/android/system/login']);
    expect(openLogin).not.toHaveBeenCalled();
    deferred.forEach((run) => run());
    await vi.waitFor(() => expect(openLogin).toHaveBeenCalledTimes(1));
  });

  it('with a session state loads the reference data and does not open the login screen', async () => {
    const openLogin = vi.fn();
    const load = vi.fn(async () => 'fetched');
    await new Startup(ONE_SESSION, {
      hasState: () => true,
      openLogin,
      loadReferenceData: load,
      startAnalytics: () => {},
    }).run();
    expect(load).toHaveBeenCalledTimes(1);
    expect(openLogin).not.toHaveBeenCalled();
  });

  it('starts page-view reporting once over many runs (login after logout)', async () => {
    // Read through `hasState` on each call, so one `Startup` sees the user signed out, signed in
    // and signed out again.
    let state = false;
    const startAnalytics = vi.fn();
    const s = new Startup(ONE_SESSION, {
      hasState: () => state,
      openLogin: () => {},
      loadReferenceData: async () => 0,
      startAnalytics,
    });
    // This scheduler runs the decision at once, while the one at the end of the test drops it,
    // leaving only what `start` does by itself.
    s.start((run) => run());
    await s.run();
    state = true;
    await s.run();
    state = false;
    await s.run();
    s.start(() => undefined);
    expect(startAnalytics).toHaveBeenCalledTimes(1);
  });

  it('a second run while the load is running joins it', async () => {
    let release!: () => void;
    // Each call replaces `release`, which therefore ends the latest load only.
    const load = vi.fn(() => new Promise<void>((r) => (release = r)));
    const s = new Startup(ONE_SESSION, {
      hasState: () => true,
      openLogin: () => {},
      loadReferenceData: load,
      startAnalytics: () => {},
    });
    const a = s.run();
    const b = s.run();
    // Relies on `run` calling the load synchronously: were there an await before it, `release`
    // would not be set yet.
    release();
    await Promise.all([a, b]);
    expect(load).toHaveBeenCalledTimes(1);
    // Only a load still in progress is joined; once it has ended, a further run starts a new one.
    const c = s.run();
    expect(load).toHaveBeenCalledTimes(2);
    release();
    await c;
  });
});

describe('reference data and the session that asked for it', () => {
  it("a login while the previous user's load runs starts its own; the old answer is dropped, never stored", async () => {
    let session = 1;
    // Keeps the resolvers in the order the requests were made, so the test chooses when each
    // session gets its answer.
    const answers: ((a: any) => void)[] = [];
    const stored: any[] = [];
    const closed: unknown[] = [];
    let opened = 0;
    const t = refDeps({
      // Numbers the indicators. The number comes back through `closeLoader`, so [1, 2] at the end
      // proves that neither round closed the other's.
      showLoader: async () => ++opened,
      closeLoader: async (which) => void closed.push(which),
      // Gives back what was stored last, so a wrongly kept answer of the first session would be
      // found by later reads.
      getDB: async () => stored.at(-1),
      request: () => new Promise((r) => answers.push(r)),
      storeDefault: async (r) => void stored.push(r),
      sleep: async () => undefined,
      session: () => session,
    });
    const load = vi.fn(() => loadReferenceData(t.core, t.deps));
    const s = new Startup(t.core, {
      hasState: () => true,
      openLogin: () => {},
      loadReferenceData: load,
      startAnalytics: () => {},
    });
    const first = s.run();
    await vi.waitFor(() => expect(answers.length).toBe(1));
    // Logout and another login inside the delay
    session = 2;
    // The changed session number keeps this run from joining the one in progress, unlike a second
    // run within the same session.
    const second = s.run();
    expect(load).toHaveBeenCalledTimes(2);
    await vi.waitFor(() => expect(answers.length).toBe(2));
    // The old answer arrives while the new request is still open, the order in which a late answer
    // could otherwise be stored for the wrong user.
    answers[0]({ status: 1, profil: { uname: 'admin.boyolali' } });
    await first;
    expect(stored).toEqual([]);
    answers[1]({ status: 1, profil: { uname: 'admin.jateng' } });
    await second;
    expect(stored).toEqual([{ status: 1, profil: { uname: 'admin.jateng' } }]);
    // each round closed the indicator it opened
    expect(closed).toEqual([1, 2]);
  });

  it.each([
    ['an answer', async () => ({ status: 1, profil: { uname: 'a' } })],
    ['a failure', async () => Promise.reject(new Error('down'))],
  ])(
    '%s that comes back for an ended session stores nothing and is not retried',
    async (_n, answer) => {
      let session = 1;
      let asked = 0;
      const t = refDeps({
        session: () => session,
        request: async () => {
          // The session changes after the request was sent and before its answer is handled, so
          // the round has to compare the counter again once the answer is in.
          session = 2;
          // a second round would be B's own (and ends rounds that never stop by themselves)
          return ++asked === 1 ? answer() : { status: 1, profil: { uname: 'b' } };
        },
      });
      expect(await loadReferenceData(t.core, t.deps)).toBe('stale');
      expect(t.stored).toEqual([]);
      // Even the rejection ends as 'stale' and not as a failed round, so no wait is recorded.
      expect(t.sleeps).toEqual([]);
      expect(asked).toBe(1);
    },
  );

  it('rounds waiting after a failure stop once another session began', async () => {
    let session = 1;
    let asked = 0;
    const t = refDeps({
      session: () => session,
      request: async () => {
        if (++asked === 1) throw new Error('down');
        return { status: 1 };
      },
      // The other login happens during the wait. The single show and close pair below proves that
      // no second round was opened for the old session.
      sleep: async () => void (session = 2),
    });
    expect(await loadReferenceData(t.core, t.deps)).toBe('stale');
    expect(t.calls).toEqual(['show', 'close']);
    expect(t.stored).toEqual([]);
  });
});

describe('reference-data round', () => {
  it('with a stored "default" document sends nothing', async () => {
    // The presence of the document is what counts: an empty region list inside it does not cause a
    // request.
    const t = refDeps({ getDB: async () => ({ wilayah: [] }) });
    expect(await referenceRound(t.core, t.deps)).toBe('present');
    expect(t.requests).toEqual([]);
    expect(t.calls).toEqual(['show', 'close']);
  });

  it('with no region list at hand sends nowilayah 0 and stores the answer as it came', async () => {
    const t = refDeps();
    expect(await referenceRound(t.core, t.deps)).toBe('fetched');
    // The builder's `loadWilayah` gives undefined, which is what turns into `nowilayah: 0`.
    expect(t.requests).toEqual([{ path: 'e/default', fields: { is_mobile: 1, nowilayah: 0 } }]);
    expect(t.stored[0].wilayah).toEqual([{ wilayah_id: 1 }]);
    expect(t.calls).toEqual(['show', 'close']);
    // the shell's indicator only: the core's loader does not open as well
    expect(t.dialogs.overlays).toEqual([]);
  });

  it('with a cached region list and no "default" sends nowilayah 1 and stores the list as wilayah', async () => {
    // The answer below carries no regions, so the `wilayah` in the stored document can only have
    // come from this list.
    const cached = [{ wilayah_id: 33, nama: 'JAWA TENGAH', parent: 0, tingkat: 1 }];
    const t = refDeps({
      loadWilayah: async () => cached,
      request: async (path, fields) => {
        t.requests.push({ path, fields: { ...fields } });
        return { status: 1, parameter: [{ id: 'propinsi', param_val: '33' }] };
      },
    });
    expect(await referenceRound(t.core, t.deps)).toBe('fetched');
    expect(t.requests[0].fields).toEqual({ is_mobile: 1, nowilayah: 1 });
    expect(t.stored[0]).toEqual({
      status: 1,
      parameter: [{ id: 'propinsi', param_val: '33' }],
      wilayah: cached,
    });
    // a copy is stored, not the list object itself
    expect(t.stored[0].wilayah).not.toBe(cached);
  });

  it.each([
    ['a refusal', { status: 0, error_msg: 'x' }],
    ['nothing sent (0)', 0],
    ['logout (nothing)', undefined],
    ['status 99 (true)', true],
  ])('%s closes the indicator, stores nothing and ends the rounds', async (_n, answer) => {
    // The last three cases are not records at all, so the round must cope with an answer that has
    // no status to read.
    const t = refDeps({ request: async () => answer });
    // Unlike 'failed', a refusal is final: one indicator, no wait and no second request.
    expect(await loadReferenceData(t.core, t.deps)).toBe('refused');
    expect(t.stored).toEqual([]);
    expect(t.calls).toEqual(['show', 'close']);
    expect(t.sleeps).toEqual([]);
  });
});

describe('reference-data rounds on failure', () => {
  it('repeats until a round succeeds, closing each round indicator, waiting 1 s doubling to 30 s', async () => {
    let n = 0;
    const t = refDeps({
      request: async () => {
        // A plain object is thrown, not an Error, so a failure must be recognised by the rejection
        // itself. Requests 1 to 8 fail and the ninth succeeds.
        if (++n < 9) throw { status: 0, statusText: '', message: 'down' };
        return { status: 1 };
      },
    });
    expect(await loadReferenceData(t.core, t.deps)).toBe('fetched');
    expect(n).toBe(9);
    // Eight failures give eight waits. After 16000 the doubling would reach 32000, which is cut to
    // 30000 and stays there.
    expect(t.sleeps).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    expect(t.calls.filter((c) => c === 'show').length).toBe(9);
    expect(t.calls.filter((c) => c === 'close').length).toBe(9);
    expect(t.stored.length).toBe(1);
  });

  it('stops when the session is gone while waiting', async () => {
    let state = true;
    const t = refDeps({
      request: async () => {
        throw new Error('down');
      },
      // The state goes away during the first wait while the session counter stays the same, so the
      // result is the last round's 'failed' and not 'stale'.
      sleep: async () => void (state = false),
      hasState: () => state,
    });
    expect(await loadReferenceData(t.core, t.deps)).toBe('failed');
    expect(t.calls).toEqual(['show', 'close']);
  });

  it('a failing store read still closes the indicator and counts as a failed round', async () => {
    // This read comes before the request, with the indicator already open; the rejection must
    // become a result instead of leaving the round.
    const t = refDeps({ getDB: async () => Promise.reject(new Error('idb')) });
    expect(await referenceRound(t.core, t.deps)).toBe('failed');
    expect(t.calls).toEqual(['show', 'close']);
  });

  it('the wait is capped', () => {
    let d: number | undefined;
    const seen: number[] = [];
    // Each wait is computed from the one before, and undefined stands for no wait yet. Ten steps
    // go well past the cap, which is reached at the sixth.
    for (let i = 0; i < 10; i++) seen.push((d = nextRetryDelay(d)));
    expect(Math.max(...seen)).toBe(MAX_RETRY_MS);
    expect(seen.slice(0, 3)).toEqual([1000, 2000, 4000]);
  });
});

describe('an address that matches no route at start', () => {
  function guard(state: boolean) {
    const homes: number[] = [];
    // Each call of `openHome` adds one item, so the length of `homes` is the number of navigations
    // home.
    const g = new UnmatchedStart({ hasState: () => state, openHome: () => void homes.push(1) });
    return { g, homes };
  }

  it('sends a signed-in user home once, even if that navigation fails as well', () => {
    const { g, homes } = guard(true);
    g.failed();
    // Plays the failure of the navigation home itself; without the once-only rule the guard would
    // send the user there again and again.
    g.failed();
    expect(homes).toHaveLength(1);
  });

  it.each([
    ['a page is already shown', true, true],
    ['nobody is signed in (the login screen comes from the start-up)', false, false],
  ])('does nothing when %s', (_n, state, shownFirst) => {
    const { g, homes } = guard(state);
    // Called only in the first case, so in the second the absent session state alone keeps the
    // guard quiet.
    if (shownFirst) g.navigated();
    g.failed();
    expect(homes).toEqual([]);
  });
});
