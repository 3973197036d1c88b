/*
 * Covers the dashboard's link to the update watcher: when polling starts the watcher and copies
 * its offer, and what the banner makes of that offer. Polling is tested first with a small fake
 * that counts starts, then with the real `UpdateWatcher` over stubbed requests. Both groups use
 * fake timers, installed before polling begins, so seconds and minutes pass by explicit advances.
 * The remaining tests feed offers straight to the pure functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdateWatcher } from '../../core/update/update-watcher';
import { SystemClock } from '../../platform/clock.port';
import {
  bannerVersion,
  downloadUrl,
  sameOffer,
  startUpdatePolling,
  UpdateWatcherLike,
} from './update-offer';

/** A watcher that behaves like the core's: `WatchUpdate` marks it running. */
function fakeWatcher(): UpdateWatcherLike & { starts: number } {
  const w = {
    WatchUpdateRun: false,
    UpdateAvailable: {} as any,
    starts: 0,
    WatchUpdate() {
      // Counts every call, even when already running, so a missing check of `WatchUpdateRun` in
      // the polling code would show as a second start.
      w.starts++;
      w.WatchUpdateRun = true;
    },
  };
  return w;
}

describe('startUpdatePolling', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts the watcher after one second, not before', () => {
    const core = fakeWatcher();
    startUpdatePolling(core, () => {});
    vi.advanceTimersByTime(999);
    expect(core.starts).toBe(0);
    vi.advanceTimersByTime(1);
    expect(core.starts).toBe(1);
  });

  it('a second dashboard does not start a second watcher', () => {
    const core = fakeWatcher();
    const stopFirst = startUpdatePolling(core, () => {});
    vi.advanceTimersByTime(1000);
    // Stopping ends the first dashboard's timers but not the watcher, whose flag stays set. Both
    // later pollers find it set when their second is up and leave the watcher alone.
    stopFirst();
    startUpdatePolling(core, () => {});
    startUpdatePolling(core, () => {});
    vi.advanceTimersByTime(5000);
    expect(core.starts).toBe(1);
  });

  it('does not start the watcher when it already runs', () => {
    const core = fakeWatcher();
    core.WatchUpdateRun = true;
    startUpdatePolling(core, () => {});
    vi.advanceTimersByTime(3000);
    expect(core.starts).toBe(0);
  });

  it('copies the current offer every second, so a new offer shows within a second', () => {
    const core = fakeWatcher();
    const seen: any[] = [];
    startUpdatePolling(core, (offer) => seen.push(offer));
    vi.advanceTimersByTime(2000);
    // The offer is handed over on every tick, changed or not; filtering equal offers is left to
    // the receiver.
    expect(seen).toEqual([{}, {}]);
    core.UpdateAvailable = { status: 1, update: 1, versi: '2.2.0', url: 'https://x.example/a.apk' };
    vi.advanceTimersByTime(1000);
    expect(seen.at(-1)).toEqual(core.UpdateAvailable);
    expect(seen).toHaveLength(3);
  });

  it('stops both timers when the screen goes', () => {
    const core = fakeWatcher();
    const seen: any[] = [];
    const stop = startUpdatePolling(core, (offer) => seen.push(offer));
    // Half a second in, neither the first copy nor the delayed start has happened, so stopping
    // must cancel both.
    vi.advanceTimersByTime(500);
    stop();
    vi.advanceTimersByTime(10_000);
    expect(seen).toEqual([]);
    expect(core.starts).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('startUpdatePolling with the real watcher', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function watcher(answer: () => any) {
    const asked: any[] = [];
    const w = new UpdateWatcher({
      appVersion: { getVersionCode: async () => 20107 },
      clock: new SystemClock(),
      Do: async (path, fields) => {
        // Copies the fields so that the record keeps what was sent even if the caller changes its
        // object later.
        asked.push([path, { ...fields }]);
        return answer();
      },
      appid: () => 'korvena2',
      log: () => {},
    });
    return { w, asked };
  }

  it('three dashboards in a row make one check, and the next one five minutes later', async () => {
    const { w, asked } = watcher(() => ({ status: 1, update: 0 }));
    for (let i = 0; i < 3; i++) {
      const stop = startUpdatePolling(w, () => {});
      // 1200 ms is longer than the start delay, so each of the three dashboards reaches its check
      // of the running flag. The async advance also lets the watcher's promises finish between
      // timers.
      await vi.advanceTimersByTimeAsync(1200);
      stop();
    }
    expect(asked).toEqual([['e/versi', { versi: 20107, appid: 'korvena2' }]]);
    // The three rounds took 3.6 s; another 300 s brings exactly one further check, so the restarts
    // added no extra schedules.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(asked).toHaveLength(2);
  });

  it('the banner gets the offer within a second of the watcher finding it', async () => {
    const offer = { status: 1, update: 1, versi: 20200, url: 'https://x.example/k.apk' };
    const { w } = watcher(() => offer);
    const seen: any[] = [];
    startUpdatePolling(w, (o) => seen.push(o));
    await vi.advanceTimersByTimeAsync(1000);
    // At 1000 ms the copy and the watcher's start fall due together. The interval was set first,
    // so it copies the offer as it was before any check.
    expect(bannerVersion(seen.at(-1))).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1100);
    // The tick at 2000 ms carries the offer found in between. `versi` is a number here, and the
    // label is its text.
    expect(bannerVersion(seen.at(-1))).toBe('20200');
  });
});

describe('bannerVersion', () => {
  // `update` is compared as a number, so "1" counts, while 2 or a missing field means no banner.
  // An update without `versi` gives an empty label, which is still distinct from undefined.
  it.each([
    [{}, undefined],
    [undefined, undefined],
    [{ update: 0, versi: '2.2.0' }, undefined],
    [{ versi: '2.2.0' }, undefined],
    [{ update: 2, versi: '2.2.0' }, undefined],
    [{ update: 1, versi: '2.2.0' }, '2.2.0'],
    [{ update: '1', versi: 20200 }, '20200'],
    [{ update: 1 }, ''],
  ])('%j shows %j', (offer, expected) => {
    expect(bannerVersion(offer)).toBe(expected);
  });
});

describe('downloadUrl', () => {
  // The scheme is judged after parsing, which trims the text and lowercases the scheme, so
  // capitals do not get past the check. A relative path has no base to resolve against, fails to
  // parse and gives undefined.
  it.each([
    [{ url: 'https://app.example/korvena.apk' }, 'https://app.example/korvena.apk'],
    [{ url: ' http://10.0.0.1:8100/dl?v=2 ' }, 'http://10.0.0.1:8100/dl?v=2'],
    [{ url: 'javascript:alert(1)' }, undefined],
    [{ url: 'JAVASCRIPT:alert(1)' }, undefined],
    [{ url: 'file:///etc/passwd' }, undefined],
    [{ url: 'intent://scan/#Intent;scheme=zxing;end' }, undefined],
    [{ url: 'data:text/html,<script>1</script>' }, undefined],
    [{ url: '/relative/path.apk' }, undefined],
    [{ url: '' }, undefined],
    [{ url: 42 }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('%j opens %j', (offer, expected) => {
    expect(downloadUrl(offer)).toBe(expected);
  });
});

describe('sameOffer', () => {
  it('ignores fields the banner does not show', () => {
    // Neither offer has a version to show or an address to open, so they are equal although their
    // fields differ.
    expect(sameOffer({}, { status: 1, update: 0 })).toBe(true);
    expect(sameOffer({}, { update: 1, versi: '2' })).toBe(false);
    // Same version, different address: these must count as different, or the banner would go on
    // opening the old download.
    expect(
      sameOffer(
        { update: 1, versi: '2', url: 'https://a/' },
        { update: 1, versi: '2', url: 'https://b/' },
      ),
    ).toBe(false);
  });
});
