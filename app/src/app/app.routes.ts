import { Routes } from '@angular/router';
import { GAMECONTAINER_ROUTES } from './screens/gamecontainer/gamecontainer.routes';
import { startUp } from './screens/home/startup';

export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  {
    path: 'home',
    canActivate: [startUp],
    loadComponent: () => import('./screens/home/home').then((m) => m.HomePage),
  },
  {
    path: 'login',
    canActivate: [startUp],
    loadComponent: () => import('./screens/login/login').then((m) => m.LoginPage),
  },
  {
    path: 'register',
    canActivate: [startUp],
    loadComponent: () => import('./screens/register/register').then((m) => m.RegisterPage),
  },
  {
    path: 'gamecontainer',
    canActivate: [startUp],
    loadComponent: () =>
      import('./screens/gamecontainer/gamecontainer').then((m) => m.GamecontainerPage),
    children: GAMECONTAINER_ROUTES,
  },
  // An address the app does not know lands on the home screen.
  { path: '**', redirectTo: 'home' },
];
