import { Routes } from '@angular/router';
import { placeholder } from '../../shell/placeholder-page';

export const routes: Routes = [placeholder('', 'Dashboard')];

export const HomePageModule = routes;
