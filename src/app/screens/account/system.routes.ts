import { Routes } from '@angular/router';
import { LoginPage } from './login-page';

export const routes: Routes = [
  // the first screen of a signed-out start: in the group's own chunk, one round trip fewer than its own
  { path: 'login', component: LoginPage },
  { path: 'register', loadComponent: () => import('./register-page').then((m) => m.RegisterPage) },
  { path: 'forgot', loadComponent: () => import('./forgot-page').then((m) => m.ForgotPage) },
  { path: 'cpass', loadComponent: () => import('./cpass-page').then((m) => m.CpassPage) },
  // any other path under system (the bare one too) is the login screen
  { path: '**', redirectTo: 'login' },
];

export const SystemModule = routes;
