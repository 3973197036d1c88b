import { Routes } from '@angular/router';
import { placeholder } from '../../shell/placeholder-page';

export const routes: Routes = [placeholder('rc/hasil', 'Hasil Real Count')];

export const TabulasiModule = routes;
