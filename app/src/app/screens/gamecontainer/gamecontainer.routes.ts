import { Routes } from '@angular/router';

/** The game tabs: each tab is a page of its own, selected by name. */
export const GAMECONTAINER_ROUTES: Routes = [
  {
    path: 'gameboard',
    loadComponent: () => import('../gameboard/gameboard').then((m) => m.GameboardPage),
  },
  {
    path: 'leaderboard',
    loadComponent: () => import('../leaderboard/leaderboard').then((m) => m.LeaderboardPage),
  },
  { path: '', redirectTo: 'gameboard', pathMatch: 'full' },
];
