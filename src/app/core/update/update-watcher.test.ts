/*
 * Drives UpdateWatcher against a scripted server on fake timers and checks when it asks, what it
 * sends and when it stops. The tests build their watcher through setup, whose Do stub records the
 * request fields and passes the running call number to the answer function. Time moves with the
 * async advance calls, because the watcher waits on promises between its timers: first for the
 * version code, then for the reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemClock } from '../../platform/clock.port';
import { FakeAppVersion } from '../../platform/testing/fakes';
import { DoFailure } from '../api/pipeline';
import { UpdateWatcher } from './update-watcher';

function setup(answer: (n: number) => Promise<any>, version = new FakeAppVersion(20107)) {
  const calls: Record<string, any>[] = [];
  const log = vi.fn();
  const watcher = new UpdateWatcher({
    appVersion: version,
    clock: new SystemClock(),
    Do: async (path, fields) => {
      expect(path).toBe('e/versi');
      // Recording comes before answering, so the answer function sees 1 for the first request, not
      // 0.
      calls.push(fields);
      return answer(calls.length);
    },
    appid: () => 'korvena2',
    log,
  });
  return { watcher, calls, log, version };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('update watcher', () => {
  it('is idle and empty before it starts and before any answer', async () => {
    const s = setup(async () => ({ status: 1, update: 0 }));
    expect(s.watcher.WatchUpdateRun).toBe(false);
    expect(s.watcher.UpdateAvailable).toEqual({});
    s.watcher.WatchUpdate();
    expect(s.watcher.WatchUpdateRun).toBe(true);
    await vi.advanceTimersByTimeAsync(99);
    expect(s.calls).toHaveLength(0);
    expect(s.watcher.UpdateAvailable).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(s.calls).toEqual([{ versi: 20107, appid: 'korvena2' }]);
  });

  // None of these answers is both a success and an update of 1, so all of them lead to the long
  // re-check.
  it.each([
    ['no update', { status: 1, update: 0 }],
    ['a refusal', { status: 0, error_msg: 'x' }],
    ['true', true],
    ['nothing', undefined],
    ['0', 0],
  ])('after %s asks again 5 minutes later with the same version code', async (_n, answer) => {
    const s = setup(async () => answer);
    s.watcher.WatchUpdate();
    await vi.advanceTimersByTimeAsync(100);
    expect(s.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300000 - 1);
    expect(s.calls).toHaveLength(1);
    // The last millisecond completes the five minutes; the extra 100 is the start delay, which a
    // re-check passes through again. The second request goes out at 100 + 300000 + 100 = 300200
    // ms.
    await vi.advanceTimersByTimeAsync(1 + 100);
    expect(s.calls).toEqual([
      { versi: 20107, appid: 'korvena2' },
      { versi: 20107, appid: 'korvena2' },
    ]);
    expect(s.watcher.UpdateAvailable).toEqual({});
  });

  it('asks again 10 seconds after each failed request', async () => {
    const s = setup(async () => Promise.reject(new DoFailure(0, '', 'down')));
    s.watcher.WatchUpdate();
    await vi.advanceTimersByTimeAsync(100);
    expect(s.calls).toHaveLength(1);
    // The start delay applies to retries too, so requests fall at 100, 10200 and 20300 ms.
    await vi.advanceTimersByTimeAsync(10000 + 100);
    expect(s.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10000 + 100);
    expect(s.calls).toHaveLength(3);
    expect(s.log).toHaveBeenCalledWith('Update Check', expect.any(DoFailure));
  });

  it('keeps the update and stops for good', async () => {
    const offer = { status: 1, update: 1, versi: '2.2.0', url: 'https://example.test/app.apk' };
    const s = setup(async (n) => (n === 1 ? { status: 1, update: 0 } : offer));
    s.watcher.WatchUpdate();
    await vi.advanceTimersByTimeAsync(100 + 300000 + 100);
    expect(s.watcher.UpdateAvailable).toEqual(offer);
    await vi.advanceTimersByTimeAsync(3600000);
    expect(s.calls).toHaveLength(2);
    // The stopped flag outlives the first run, so even an explicit restart sends nothing.
    s.watcher.WatchUpdate();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.calls).toHaveLength(2);
  });

  it('keeps at most one re-check pending when started twice', async () => {
    const s = setup(async () => ({ status: 1, update: 0 }));
    s.watcher.WatchUpdate();
    // The second start clears the first one's start timer, which leaves a single request.
    s.watcher.WatchUpdate();
    await vi.advanceTimersByTimeAsync(100);
    expect(s.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300100);
    expect(s.calls).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('retries after 10 seconds when the version code cannot be read', async () => {
    let n = 0;
    // The first read fails at once and sets the retry without a start delay, so the only request
    // goes out at 10000 + 100 ms.
    const version = new FakeAppVersion(() => (++n === 1 ? Promise.reject(new Error('no app info')) : Promise.resolve(7)));
    const s = setup(async () => ({ status: 1, update: 0 }), version);
    s.watcher.WatchUpdate();
    await vi.advanceTimersByTimeAsync(10000 + 100);
    expect(s.calls).toEqual([{ versi: 7, appid: 'korvena2' }]);
  });
});
