import { inject } from '@angular/core';
import { type Router, Routes } from '@angular/router';
import { routePath } from '../core/api/pipeline';
import { CoreService } from '../core/core.service';
import { hasState } from '../core/store/reference-data';
import { LoginPage } from '../screens/account/login-page';

/**
 * Where "/" leads: home for a stored session, else straight to the login screen, so that a
 * signed-out start neither fetches home's code nor passes through it on the way.
 */
export function startPage(): string {
  return hasState(inject(CoreService).Local) ? 'home' : 'system/login';
}

/**
 * Whether the router shows `path` or the navigation under way ends there (once its redirects are
 * applied): a navigation there now would only repeat that work.
 */
export function showsOrOpens(router: Router, path: string): boolean {
  return shownOrOpening(router) === path;
}

/** The path the router shows, or the one the navigation under way ends at. */
export function shownOrOpening(router: Router): string {
  const under = router.currentNavigation();
  const url = under ? router.serializeUrl(under.finalUrl ?? under.extractedUrl) : router.url;
  return routePath(url);
}

/** Screens a signed-out user may be on. */
const SIGNED_OUT_PAGES = new Set(['/system/forgot', '/system/register']);

/**
 * Whether a signed-out user is to be sent to the login screen: not while a screen that works
 * signed out is shown or being opened. A tap on "Pendaftaran Akun" while that screen's code is
 * still downloading is a navigation under way, not yet the router's URL.
 */
export function signedOutNeedsLogin(router: Router): boolean {
  return !SIGNED_OUT_PAGES.has(shownOrOpening(router));
}

// No catch-all at the root: a path that matches nothing is not shown and the current page stays.
export const routes: Routes = [
  { path: '', redirectTo: startPage, pathMatch: 'full' },
  {
    path: 'home',
    loadChildren: () => import('../screens/dashboard/home.routes').then((m) => m.HomePageModule),
  },
  // the dashboard also has a path of its own; lazily loaded like every screen group, so a
  // signed-out start downloads only the login screen
  {
    path: 'dashboard',
    loadComponent: () => import('../screens/dashboard/dashboard-page').then((m) => m.DashboardPage),
  },
  {
    path: 'system',
    children: [
      // the first screen of a signed-out start comes with the shell: no round trip before the form
      { path: 'login', component: LoginPage },
      {
        path: '',
        loadChildren: () => import('../screens/account/system.routes').then((m) => m.SystemModule),
      },
    ],
  },
  {
    path: 'ac',
    loadChildren: () => import('../screens/master/ac.routes').then((m) => m.ACModule),
  },
  {
    path: 'master',
    loadChildren: () => import('../screens/master/master.routes').then((m) => m.MasterModule),
  },
  { path: 'dpt', loadComponent: () => import('./dpt-page').then((m) => m.DptPage) },
  {
    path: 'tim',
    loadChildren: () => import('../screens/people/tim.routes').then((m) => m.TimModule),
  },
  {
    path: 'rkp',
    loadChildren: () => import('../screens/recap/rkp.routes').then((m) => m.RKPModule),
  },
  {
    path: 'tabulasi',
    loadChildren: () =>
      import('../screens/tabulation/tabulasi.routes').then((m) => m.TabulasiModule),
  },
];
