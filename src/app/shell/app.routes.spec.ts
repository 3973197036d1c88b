/*
 * Navigates through the app's route table and checks which route becomes active, where redirects
 * lead and what an unknown path does. It also asks showsOrOpens and signedOutNeedsLogin for their
 * answers twice, during a navigation and after it. Every test gets a new router from TestBed, and
 * tests that depend on the session set the fake core before navigating.
 */
import { TestBed } from '@angular/core/testing';
import {
  provideRouter,
  Router,
  RoutesRecognized,
  withRouterConfig,
  type Route,
} from '@angular/router';
import { LOGIN_ROUTE } from '../core/api/pipeline';
import { CoreService } from '../core/core.service';
import { fakeCore } from '../core/testing/fake-core';
import { routes, showsOrOpens, signedOutNeedsLogin } from './app.routes';

// The route table resolved by the real router (no outlet: nothing is rendered).
describe('route table', () => {
  let router: Router;
  // the session the start-up redirect reads
  let core: CoreService;

  beforeEach(() => {
    // With resolveNavigationPromiseOnError a failed navigation resolves to false instead of
    // rejecting, which the unknown path test needs. The factory reads `core` only when CoreService
    // is first requested, so a test can still assign it after this hook.
    TestBed.configureTestingModule({
      providers: [
        provideRouter(routes, withRouterConfig({ resolveNavigationPromiseOnError: true })),
        { provide: CoreService, useFactory: () => core },
      ],
    });
    router = TestBed.inject(Router);
  });

  /** The leaf route the router activated for the current URL. */
  function leaf(): Route | null {
    // Walks down the first children to the deepest route. Its path is relative to its parent:
    // "/master/pemilih/form/12" ends at "pemilih/form/:id".
    let r = router.routerState.snapshot.root;
    while (r.firstChild) r = r.firstChild;
    return r.routeConfig;
  }

  it.each([
    ['/home', ''],
    ['/dashboard', 'dashboard'],
    ['/system/login', 'login'],
    ['/system/register', 'register'],
    ['/system/forgot', 'forgot'],
    ['/system/cpass', 'cpass'],
    ['/ac/wilayah/0', 'wilayah/:id'],
    ['/master/tps', 'tps'],
    ['/master/tps/form/add', 'tps/form/:id'],
    ['/master/paslon', 'paslon'],
    ['/master/pemilih', 'pemilih'],
    ['/master/pemilih/form/12', 'pemilih/form/:id'],
    ['/dpt', 'dpt'],
    ['/tim/relawan', 'relawan'],
    ['/tim/relawan/form/add', 'relawan/form/:id'],
    ['/tim/list', 'list'],
    ['/rkp/relawan', 'relawan'],
    ['/rkp/pemilih', 'pemilih'],
    ['/rkp/tps', 'tps'],
    ['/rkp/real_count', 'real_count'],
    ['/tabulasi/rc/hasil', 'rc/hasil'],
  ])('%s is served by its route', async (url, path) => {
    // Runs the real lazy imports, so a broken import fails here too.
    expect(await router.navigateByUrl(url)).toBe(true);
    expect(router.url).toBe(url);
    expect(leaf()?.path).toBe(path);
  });

  it.each([
    [true, '/home'],
    [false, '/system/login'],
  ])('the empty path with a stored session %s leads to %s', async (signedIn, url) => {
    // Must come before the navigation, because startPage injects the core while the redirect is
    // resolved.
    core = fakeCore({ signedIn }).core;
    await router.navigateByUrl('/');
    expect(router.url).toBe(url);
  });

  it.each(['/system/whatever', '/system', '/system/login/extra'])(
    '%s under system shows the login screen',
    async (url) => {
      await router.navigateByUrl(url);
      expect(router.url).toBe('/system/login');
    },
  );

  it('a path that matches no route is not shown and the current page stays', async () => {
    // Gives the router a page to stay on when the next navigation fails.
    await router.navigateByUrl('/dpt');
    expect(await router.navigateByUrl('/no/such/page')).toBe(false);
    expect(router.url).toBe('/dpt');
  });

  it.each([
    ['/', true],
    ['/system/login', true],
    ['/dpt', false],
    ['/system/register', false],
  ])('signed out, %s shows or opens the login screen: %s', async (url, login) => {
    core = fakeCore({ signedIn: false }).core;
    // Starts away from the login screen, so a true answer can come only from the navigation that
    // follows.
    await router.navigateByUrl('/system/forgot');
    // once the route is known, before it is shown: the start's own redirect counts
    const underWay: boolean[] = [];
    const sub = router.events.subscribe((e) => {
      if (e instanceof RoutesRecognized) underWay.push(showsOrOpens(router, LOGIN_ROUTE));
    });
    await router.navigateByUrl(url);
    sub.unsubscribe();
    // For "/" the redirect is already applied at this point, so the answer is true before the
    // login screen is shown.
    expect(underWay).toEqual([login]);
    expect(showsOrOpens(router, LOGIN_ROUTE)).toBe(login);
  });

  it.each([
    ['/system/register', false],
    ['/system/forgot', false],
    ['/system/cpass', true],
    ['/dpt', true],
  ])(
    'signed out on the login screen, a tap opening %s sends to the login screen: %s',
    async (url, login) => {
      core = fakeCore({ signedIn: false }).core;
      await router.navigateByUrl('/system/login');
      // while the screen's code is still on its way the router's URL is still the login screen's
      const underWay: [string, boolean][] = [];
      const sub = router.events.subscribe((e) => {
        if (e instanceof RoutesRecognized) underWay.push([router.url, signedOutNeedsLogin(router)]);
      });
      await router.navigateByUrl(url);
      sub.unsubscribe();
      // The router's URL is still the login screen's in all four rows. Judged by that alone each
      // answer would be true, so the false for register and forgot comes from the navigation under
      // way.
      expect(underWay).toEqual([['/system/login', login]]);
      expect(signedOutNeedsLogin(router)).toBe(login);
    },
  );
});
