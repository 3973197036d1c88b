import { Routes } from '@angular/router';
import { DashboardPage } from './dashboard-page';

// "/home" has no screen of its own: its one route shows the dashboard.
export const HomePageModule: Routes = [{ path: '', component: DashboardPage }];
