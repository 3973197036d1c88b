import { Routes } from '@angular/router';
import { placeholder } from './placeholder-page';
import { DptPage } from './dpt-page';

// No catch-all at the root: a path that matches nothing is not shown and the current page stays.
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  {
    path: 'home',
    loadChildren: () => import('../screens/dashboard/home.routes').then((m) => m.HomePageModule),
  },
  placeholder('dashboard', 'Dashboard'),
  {
    path: 'system',
    loadChildren: () => import('../screens/account/system.routes').then((m) => m.SystemModule),
  },
  {
    path: 'ac',
    loadChildren: () => import('../screens/master/ac.routes').then((m) => m.ACModule),
  },
  {
    path: 'master',
    loadChildren: () => import('../screens/master/master.routes').then((m) => m.MasterModule),
  },
  { path: 'dpt', component: DptPage },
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
    loadChildren: () => import('../screens/tabulation/tabulasi.routes').then((m) => m.TabulasiModule),
  },
];
