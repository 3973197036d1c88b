/*
 * Registers the real-count page at rc/hasil, loaded on first visit.
 */
import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: 'rc/hasil', loadComponent: () => import('./real-count-page').then((m) => m.RealCountPage) },
];

export const TabulasiModule = routes;
