import { Routes } from '@angular/router';
import { GAMECONTAINER_ROUTES } from './screens/gamecontainer/gamecontainer.routes';

export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', loadComponent: () => import('./screens/home/home').then((m) => m.HomePage) },
  { path: 'login', loadComponent: () => import('./screens/login/login').then((m) => m.LoginPage) },
  {
    path: 'register',
    loadComponent: () => import('./screens/register/register').then((m) => m.RegisterPage),
  },
  {
    path: 'gamecontainer',
    loadComponent: () =>
      import('./screens/gamecontainer/gamecontainer').then((m) => m.GamecontainerPage),
    children: GAMECONTAINER_ROUTES,
  },
];
