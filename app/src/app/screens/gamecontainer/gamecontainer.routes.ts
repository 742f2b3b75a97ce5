import { Routes } from '@angular/router';
import { lazyScreen as screen } from '../../shared/screen-loader';
import { overlaysCloseFirst } from '../../shared/back-navigation';

/** The game tabs: each tab is a page of its own, selected by name. */
export const GAMECONTAINER_ROUTES: Routes = [
  {
    path: 'gameboard',
    canDeactivate: [overlaysCloseFirst],
    loadComponent: screen(() => import('../gameboard/gameboard'), 'GameboardPage'),
  },
  {
    path: 'leaderboard',
    canDeactivate: [overlaysCloseFirst],
    loadComponent: screen(() => import('../leaderboard/leaderboard'), 'LeaderboardPage'),
  },
  { path: '', redirectTo: 'gameboard', pathMatch: 'full' },
];
