/*
 * Maps each path to a page component behind a dynamic import, so loading this table does not
 * itself load any page.
 */
import { Routes } from '@angular/router';

export const routes: Routes = [
  {
    path: 'relawan',
    loadComponent: () => import('./list/person-list-page').then((m) => m.PersonListPage),
  },
  {
    path: 'relawan/form/:id',
    loadComponent: () => import('./form/person-form-page').then((m) => m.PersonFormPage),
  },
  {
    path: 'list',
    loadComponent: () => import('./list/tim-list-page').then((m) => m.TimListPage),
  },
];

export const TimModule = routes;
