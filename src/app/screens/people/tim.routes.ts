import { Routes } from '@angular/router';
import { placeholder } from '../../shell/placeholder-page';

export const routes: Routes = [
  placeholder('relawan', 'Data Relawan'),
  placeholder('relawan/form/:id', 'Form Relawan'),
  placeholder('list', 'Data Tim'),
];

export const TimModule = routes;
