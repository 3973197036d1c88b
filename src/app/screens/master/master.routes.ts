import { Routes } from '@angular/router';
import { placeholder } from '../../shell/placeholder-page';

export const routes: Routes = [
  placeholder('tps', 'Data TPS'),
  placeholder('tps/form/:id', 'Form TPS'),
  placeholder('paslon', 'Data Paslon'),
  placeholder('pemilih', 'Data Pemilih'),
  placeholder('pemilih/form/:id', 'Form Pemilih'),
];

export const MasterModule = routes;
