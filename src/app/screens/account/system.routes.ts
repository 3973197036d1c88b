import { Routes } from '@angular/router';
import { placeholder } from '../../shell/placeholder-page';

export const routes: Routes = [
  placeholder('login', 'Login'),
  placeholder('register', 'Pendaftaran Akun'),
  placeholder('forgot', 'Reset Password'),
  placeholder('cpass', 'Ganti Password'),
  // any other path under system (the bare one too) is the login screen
  { path: '**', redirectTo: 'login' },
];

export const SystemModule = routes;
