import { Routes } from '@angular/router';
import { placeholder } from '../../shell/placeholder-page';

export const routes: Routes = [
  placeholder('relawan', 'Rekap Relawan'),
  placeholder('pemilih', 'Rekap Pemilih'),
  placeholder('tps', 'Rekap TPS'),
  placeholder('real_count', 'Real Count'),
];

export const RKPModule = routes;
