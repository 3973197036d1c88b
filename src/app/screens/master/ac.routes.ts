/*
 * Loads the page for `wilayah/:id` only when that route is entered.
 */
import { Routes } from '@angular/router';

export const routes: Routes = [
  {
    path: 'wilayah/:id',
    loadComponent: () => import('./wilayah/wilayah-page').then((m) => m.WilayahPage),
  },
];

export const ACModule = routes;
