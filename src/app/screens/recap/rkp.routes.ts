/*
 * Maps the recapitulation paths, and the real count kept in the tabulation folder, to pages whose
 * code is imported only when a route is first opened.
 */
import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: 'relawan', loadComponent: () => import('./rekap-relawan-page').then((m) => m.RekapRelawanPage) },
  { path: 'pemilih', loadComponent: () => import('./rekap-pemilih-page').then((m) => m.RekapPemilihPage) },
  { path: 'tps', loadComponent: () => import('./rekap-tps-page').then((m) => m.RekapTpsPage) },
  {
    path: 'real_count',
    loadComponent: () => import('../tabulation/real-count-page').then((m) => m.RealCountPage),
  },
];

export const RKPModule = routes;
