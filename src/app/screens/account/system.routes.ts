import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: 'register', loadComponent: () => import('./register-page').then((m) => m.RegisterPage) },
  { path: 'forgot', loadComponent: () => import('./forgot-page').then((m) => m.ForgotPage) },
  { path: 'cpass', loadComponent: () => import('./cpass-page').then((m) => m.CpassPage) },
  // any other path under system (the bare one too) is the login screen, which comes with the shell
  { path: '**', redirectTo: '/system/login' },
];

export const SystemModule = routes;
