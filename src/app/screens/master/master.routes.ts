/*
 * Maps the addresses for polling-station, candidate-pair and voter screens to pages fetched on
 * first use. In the two form routes `:id` matches any single segment, so a word such as `add` fits
 * as well as a number.
 */
import { Routes } from '@angular/router';
import { placeholder } from '../../shell/placeholder-page';

export const routes: Routes = [
  { path: 'tps', loadComponent: () => import('./tps/tps-list-page').then((m) => m.TpsListPage) },
  { path: 'tps/form/:id', loadComponent: () => import('./tps/tps-form-page').then((m) => m.TpsFormPage) },
  { path: 'paslon', loadComponent: () => import('./paslon/paslon-page').then((m) => m.PaslonPage) },
  { path: 'pemilih', loadComponent: () => import('../people/list/person-list-page').then((m) => m.PersonListPage) },
  { path: 'pemilih/form/:id', loadComponent: () => import('../people/form/person-form-page').then((m) => m.PersonFormPage) },
];

export const MasterModule = routes;
