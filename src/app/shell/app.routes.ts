import { Routes } from '@angular/router';
import { DashboardPage } from '../screens/dashboard/dashboard-page';
import { DptPage } from './dpt-page';

// No catch-all at the root: a path that matches nothing is not shown and the current page stays.
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  {
    path: 'home',
    loadChildren: () => import('../screens/dashboard/home.routes').then((m) => m.HomePageModule),
  },
  // the dashboard also has a path of its own, loaded with the shell
  { path: 'dashboard', component: DashboardPage },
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
    loadChildren: () =>
      import('../screens/tabulation/tabulasi.routes').then((m) => m.TabulasiModule),
  },
];
