/*
 * Tests how page paths are built from the user and route, and how the tracker's keep-alive follows
 * delivered page views. Fake timers replace the real clock, so 30-second periods are stepped
 * through exactly. A small sink records views and events and decides whether a view counts as
 * delivered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEEP_ALIVE_MS, pagePath, PageTracker } from './analytics';

describe('page path', () => {
  // An empty user name counts as no user, the same as a missing profile or a profile without the
  // field; names are lowercased.
  it.each([
    [{ uname: 'Relawan7' }, '/dashboard', 'u_relawan7/android/dashboard'],
    [undefined, '/system/login', 'no_user/android/system/login'],
    [{ nama: 'x' }, '/home', 'no_user/android/home'],
    [{ uname: '' }, '/home', 'no_user/android/home'],
    [{ uname: 'ADMIN.Boyolali' }, '/home', 'u_admin.boyolali/android/home'],
  ])('%o on %s -> %s', (profil, route, path) => {
    expect(pagePath(profil, route)).toBe(path);
  });
});

describe('page views and the keep-alive timer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The profile is read through a closure, so setProfil affects the next navigation without a new
  // tracker, just as a login or logout does.
  function tracker(delivered = true) {
    let profil: any;
    const views: string[] = [];
    const events: unknown[][] = [];
    const sink = {
      pageView: vi.fn(async (p: string) => {
        views.push(p);
        return delivered;
      }),
      event: vi.fn((...a: unknown[]) => void events.push(a)),
    };
    const t = new PageTracker(sink, () => profil, globalThis as any);
    return { t, views, events, setProfil: (p: any) => (profil = p) };
  }

  it('sends one page view per navigation and one keep-alive timer across logout and login', async () => {
    const { t, views, setProfil } = tracker();
    await t.navigated('/system/login');
    setProfil({ uname: 'Relawan7' });
    await t.navigated('/home');
    await t.navigated('/master/tps');
    setProfil(undefined); // logout
    await t.navigated('/system/login');
    setProfil({ uname: 'admin.jateng' });
    await t.navigated('/home');
    expect(views).toEqual([
      'no_user/android/system/login',
      'u_relawan7/android/home',
      'u_relawan7/android/master/tps',
      'no_user/android/system/login',
      'u_admin.jateng/android/home',
    ]);
    // Five delivered views each replaced the previous interval, so exactly one is left.
    expect(vi.getTimerCount()).toBe(1);
    expect(t.keepAliveRunning).toBe(true);
  });

  it('every 30000 ms reports the current page again, then the keep-alive event', async () => {
    const { t, views, events, setProfil } = tracker();
    setProfil({ uname: 'x' });
    await t.navigated('/home');
    // Emptied in place because the sink keeps pushing into this same array.
    views.length = 0;
    // One millisecond short of the period nothing may be sent; the next millisecond completes
    // 30000 and fires.
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_MS - 1);
    expect(views).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(views).toEqual(['u_x/android/home']);
    expect(events).toEqual([['Keep Alive', 'keepAlive', 'Keep Alive', 60000]]);
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_MS);
    expect(views.length).toBe(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a new delivered page view restarts the keep-alive period', async () => {
    const { t, views } = tracker();
    await t.navigated('/a');
    // The second view at 20000 moves the next report from 30000 to 50000. At 40000 there is still
    // silence, and 10000 later /b is reported.
    await vi.advanceTimersByTimeAsync(20000);
    await t.navigated('/b');
    views.length = 0;
    await vi.advanceTimersByTimeAsync(20000);
    expect(views).toEqual([]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(views).toEqual(['no_user/android/b']);
  });

  it('without delivered page views no keep-alive timer starts', async () => {
    const { t, views } = tracker(false);
    await t.navigated('/home');
    await t.navigated('/master/tps');
    // Both views were attempted; it is the undelivered result that keeps the timer from starting.
    expect(views.length).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a page view that throws is treated as not delivered', async () => {
    const sink = { pageView: async () => Promise.reject(new Error('blocked')), event: () => {} };
    const t = new PageTracker(sink, () => undefined, globalThis as any);
    await expect(t.navigated('/home')).resolves.toBeUndefined();
    expect(t.keepAliveRunning).toBe(false);
  });

  it('a keep-alive page view that is not delivered sends no event', async () => {
    let ok = true;
    const events: unknown[] = [];
    const sink = { pageView: async () => ok, event: (...a: unknown[]) => void events.push(a) };
    const t = new PageTracker(sink, () => undefined, globalThis as any);
    await t.navigated('/home');
    // Flipped after the timer has started: the interval still fires, but its event depends on the
    // view sent just before it.
    ok = false;
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_MS);
    expect(events).toEqual([]);
  });
});
