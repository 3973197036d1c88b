import { Routes } from '@angular/router';
import { placeholder } from '../../shell/placeholder-page';

export const routes: Routes = [
  placeholder('tps', 'Data TPS'),
  placeholder('tps/form/:id', 'Form TPS'),
  placeholder('paslon', 'Data Paslon'),
  { path: 'pemilih', loadComponent: () => import('../people/person-list-page').then((m) => m.PersonListPage) },
  { path: 'pemilih/form/:id', loadComponent: () => import('../people/person-form-page').then((m) => m.PersonFormPage) },
];

export const MasterModule = routes;
