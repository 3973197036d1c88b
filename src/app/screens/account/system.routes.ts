import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: 'login', loadComponent: () => import('./login-page').then((m) => m.LoginPage) },
  { path: 'register', loadComponent: () => import('./register-page').then((m) => m.RegisterPage) },
  { path: 'forgot', loadComponent: () => import('./forgot-page').then((m) => m.ForgotPage) },
  { path: 'cpass', loadComponent: () => import('./cpass-page').then((m) => m.CpassPage) },
  // any other path under system (the bare one too) is the login screen
  { path: '**', redirectTo: 'login' },
];

export const SystemModule = routes;
