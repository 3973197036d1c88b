/*
 * Drives real router navigations against fake chunk loaders to check when screens are fetched in
 * the background and what a failed fetch does. Most cases build an app with `setup`, navigate to a
 * first page, and then read call counts off the loaders and the recorded notices. The loaders keep
 * their own failure countdown, so the order of background pass and navigations within a test
 * decides which call fails. Fake timers and the altered `readyState` are undone in `finally`,
 * because other cases wait on real time.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  provideRouter,
  Router,
  RouterPreloader,
  withNavigationErrorHandler,
  withPreloading,
  withRouterConfig,
  type Route,
  type Routes,
} from '@angular/router';
import { describe, expect, it, vi } from 'vitest';
import { CoreService } from '../core/core.service';
import { fakeCore } from '../core/testing/fake-core';
import { DialogPort } from '../platform/dialog.port';
import { isChunkLoadFailure, navigationFailed } from './navigation-failure';
import { FirstScreenPreloading, quietMoment } from './preloading';

@Component({ template: '' })
class Screen {}

/**
 * Carries Chromium's wording in a TypeError, since `isChunkLoadFailure` tests both the class and
 * the message.
 */
const offline = () =>
  new TypeError('Failed to fetch dynamically imported module: http://x/chunk-A.js');

/** A fake `import()` of a screen's chunk: rejects as a failed fetch `failures` times, then loads. */
function chunk<T>(value: T, failures = 0) {
  let left = failures;
  // The spy counts rejected calls too: with `failures` 2, calls 1 and 2 throw and call 3 gives the
  // value, for a count of 3.
  return vi.fn(async () => {
    if (left > 0) {
      left--;
      throw offline();
    }
    return value;
  });
}

/**
 * Builds a router with the preloading strategy and error handler under test; only the dialogs and
 * the core are fakes. Preloading is subscribed before the router is handed back, so the first
 * completed navigation already triggers a pass.
 */
function setup(routes: Routes) {
  const notices: string[] = [];
  const dialogs = { preload: vi.fn(async () => undefined) };
  const { core } = fakeCore();
  // Records the notice text instead of showing it, so tests can also assert that none was given.
  core.OpenNotif = async (m) => void notices.push(m);
  TestBed.configureTestingModule({
    providers: [
      provideRouter(
        routes,
        withRouterConfig({ resolveNavigationPromiseOnError: true }),
        withNavigationErrorHandler(navigationFailed),
        withPreloading(FirstScreenPreloading),
      ),
      { provide: DialogPort, useValue: dialogs },
      { provide: CoreService, useValue: core },
    ],
  });
  // what the app's bootstrap does
  TestBed.inject(RouterPreloader).setUpPreloading();
  return { router: TestBed.inject(Router), notices, dialogs };
}

describe('preloading after the first screen', () => {
  it('fetches every group, the screens inside them and the overlays, none before the first screen', async () => {
    const inner = chunk(Screen);
    const group = chunk([{ path: 'list', loadComponent: inner }]);
    const screen = chunk(Screen);
    const { router, dialogs } = setup([
      { path: 'login', component: Screen },
      { path: 'tim', loadChildren: group },
      { path: 'dpt', loadComponent: screen },
    ]);
    // `inner` becomes known to the router only once `group` has loaded, so its later call also
    // proves that preloading descends into fetched groups.
    expect([group, screen, inner].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    expect(dialogs.preload).not.toHaveBeenCalled();

    expect(await router.navigateByUrl('/login')).toBe(true);
    // one fetch a task, in no promised order: the inner screen's turn may come before the overlays'
    await vi.waitFor(
      () => {
        expect(inner).toHaveBeenCalledTimes(1);
        expect(dialogs.preload).toHaveBeenCalled();
      },
      { timeout: 5000 },
    );
    expect(group).toHaveBeenCalledTimes(1);
    expect(screen).toHaveBeenCalledTimes(1);

    // a preloaded screen opens without fetching again
    expect(await router.navigateByUrl('/tim/list')).toBe(true);
    expect(inner).toHaveBeenCalledTimes(1);
  });

  it('starts one fetch per task, so that input after the first screen is not held up by them all', async () => {
    vi.useFakeTimers();
    try {
      const screens = [chunk(Screen), chunk(Screen), chunk(Screen), chunk(Screen)];
      const { router, dialogs } = setup([
        { path: 'login', component: Screen },
        ...screens.map((load, i) => ({ path: `s${i}`, loadComponent: load })),
      ]);
      // Counts loaders called at least once plus overlay preloads. The turns for the menu's icons
      // and code are not counted, so they add 0.
      const started = () =>
        screens.filter((load) => load.mock.calls.length > 0).length +
        dialogs.preload.mock.calls.length;
      const shown = router.navigateByUrl('/login');
      await vi.advanceTimersByTimeAsync(0);
      expect(await shown).toBe(true);
      expect(started()).toBe(0);
      const perTask: number[] = [];
      // The target is 5: four screens and one overlay preload. The cap of 100 ends the loop if a
      // fetch never starts, leaving the assertion below to fail instead of hanging.
      for (let i = 0; i < 100 && started() < screens.length + 1; i++) {
        const before = started();
        // one timer, then everything it set off (microtasks only)
        vi.advanceTimersToNextTimer();
        // Flushes chained promises without firing another timer, so whatever starts here belongs
        // to the task just run.
        for (let hop = 0; hop < 50; hop++) await Promise.resolve();
        perTask.push(started() - before);
      }
      expect(started()).toBe(screens.length + 1);
      // Two fetches sharing one timer would give a 2 here, even though the total would still be
      // right.
      expect(Math.max(...perTask)).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a group whose fetch failed is fetched again after the next navigation', async () => {
    const group = chunk([{ path: 'relawan', component: Screen }], 1);
    const { router, notices } = setup([
      { path: 'login', component: Screen },
      { path: 'dpt', component: Screen },
      { path: 'tim', loadChildren: group },
    ]);
    await router.navigateByUrl('/login');
    await vi.waitFor(() => expect(group).toHaveBeenCalledTimes(1), { timeout: 5000 });
    // Lets the rejection settle first, so that the router has dropped the failed fetch before the
    // next pass asks for it.
    await new Promise((r) => setTimeout(r));
    await router.navigateByUrl('/dpt');
    await vi.waitFor(() => expect(group).toHaveBeenCalledTimes(2), { timeout: 5000 });
    expect(await router.navigateByUrl('/tim/relawan')).toBe(true);
    // Call 1 failed, call 2 came from the pass after `/dpt`, and the navigation used that result
    // without a third.
    expect(group).toHaveBeenCalledTimes(2);
    // a background fetch that failed says nothing
    expect(notices).toEqual([]);
  });
});

describe('the quiet moment the background fetches wait for', () => {
  it('comes only after the page has loaded', async () => {
    // An own property hides the inherited `readyState`; `configurable` is what allows the `delete`
    // at the end to uncover it again.
    Object.defineProperty(document, 'readyState', { value: 'loading', configurable: true });
    vi.useFakeTimers();
    try {
      let quiet = false;
      void quietMoment().then(() => (quiet = true));
      // an idle moment of a page still loading is not enough
      await vi.advanceTimersByTimeAsync(5000);
      // 5000 ms outlasts both the 1000 ms idle timeout and the 200 ms fallback, so only the
      // missing `load` event can be holding it back.
      expect(quiet).toBe(false);
      window.dispatchEvent(new Event('load'));
      await vi.advanceTimersByTimeAsync(5000);
      expect(quiet).toBe(true);
    } finally {
      vi.useRealTimers();
      delete (document as { readyState?: unknown }).readyState;
    }
  });
});

describe('a navigation whose screen cannot be fetched', () => {
  it.each([
    [
      'a group',
      (): Route => ({ path: 'tim', loadChildren: chunk([{ path: '', component: Screen }], 2) }),
    ],
    ['a screen', (): Route => ({ path: 'tim', loadComponent: chunk(Screen, 2) })],
  ])(
    '%s: shows the connection notice, keeps the page, and fetches again on the next try',
    async (_kind, make) => {
      const route = make();
      // Each route in the table sets just one of the two loaders.
      const load = (route.loadChildren ?? route.loadComponent) as ReturnType<typeof vi.fn>;
      const { router, notices } = setup([{ path: 'login', component: Screen }, route]);
      await router.navigateByUrl('/login');
      // the background fetch fails first
      await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1), { timeout: 5000 });
      await new Promise((r) => setTimeout(r));

      // The second failure. The promise gives false rather than rejecting because of
      // `resolveNavigationPromiseOnError`.
      expect(await router.navigateByUrl('/tim')).toBe(false);
      expect(router.url).toBe('/login');
      expect(notices).toEqual(['Error: ']);

      expect(await router.navigateByUrl('/tim')).toBe(true);
      expect(router.url).toBe('/tim');
      // One background fetch and two navigations; the failed navigation starts no new preloading
      // pass.
      expect(load).toHaveBeenCalledTimes(3);
      expect(notices).toEqual(['Error: ']);
    },
  );

  // The last three rows must miss: a TypeError with another message, an Error of another class,
  // and no error at all.
  it.each([
    ['Chromium', offline(), true],
    ['Firefox', new TypeError('error loading dynamically imported module: http://x/c.js'), true],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    [
      'a fault in a screen',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      false,
    ],
    ['a refused guard', new Error('denied'), false],
    ['nothing', undefined, false],
  ])('%s: told apart from other navigation errors', (_n, error, expected) => {
    expect(isChunkLoadFailure(error)).toBe(expected);
  });
});
