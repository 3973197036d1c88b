import { Routes } from '@angular/router';

export const routes: Routes = [
  {
    path: 'relawan',
    loadComponent: () => import('./person-list-page').then((m) => m.PersonListPage),
  },
  {
    path: 'relawan/form/:id',
    loadComponent: () => import('./person-form-page').then((m) => m.PersonFormPage),
  },
  {
    path: 'list',
    loadComponent: () => import('./tim-list-page').then((m) => m.TimListPage),
  },
];

export const TimModule = routes;
