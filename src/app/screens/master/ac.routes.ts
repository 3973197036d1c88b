import { Routes } from '@angular/router';
import { placeholder } from '../../shell/placeholder-page';

export const routes: Routes = [placeholder('wilayah/:id', 'Pilih Wilayah')];

export const ACModule = routes;
