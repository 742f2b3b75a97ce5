import { Routes } from '@angular/router';
import { overlaysCloseFirst } from './shared/back-navigation';
import { lazyScreen as screen } from './shared/screen-loader';
import { DRAFT_PARAM, enterDraftFromAddress } from './screens/gamecontainer/draft-guard';
import { GAMECONTAINER_ROUTES } from './screens/gamecontainer/gamecontainer.routes';
import { signedOutOnly, startUp } from './screens/home/startup';
import { enterInvitedDraft, keepJoinForSignIn } from './screens/joinleague/join-guard';

export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  {
    path: 'home',
    canActivate: [startUp],
    loadComponent: screen(() => import('./screens/home/home'), 'HomePage'),
  },
  {
    path: 'login',
    canActivate: [startUp, signedOutOnly],
    loadComponent: screen(() => import('./screens/login/login'), 'LoginPage'),
  },
  {
    path: 'register',
    canActivate: [startUp, signedOutOnly],
    loadComponent: screen(() => import('./screens/register/register'), 'RegisterPage'),
  },
  {
    // The entered draft is part of the address, so that a reload opens the same draft.
    path: `gamecontainer/:${DRAFT_PARAM}`,
    canActivate: [startUp, enterDraftFromAddress],
    canDeactivate: [overlaysCloseFirst],
    loadComponent: screen(
      () => import('./screens/gamecontainer/gamecontainer'),
      'GamecontainerPage',
    ),
    children: GAMECONTAINER_ROUTES,
  },
  {
    // A draft's leagues, over its game tabs.
    path: `leagues/:${DRAFT_PARAM}`,
    canActivate: [startUp, enterDraftFromAddress],
    loadComponent: screen(() => import('./screens/leagues/leagues'), 'LeaguesPage'),
  },
  {
    // Where an invitation's link leads: "leagues/<draftPKey>/join?code=K7QM-4XPD".
    path: `leagues/:${DRAFT_PARAM}/join`,
    canActivate: [startUp, keepJoinForSignIn, enterInvitedDraft],
    loadComponent: screen(() => import('./screens/joinleague/joinleague'), 'JoinleaguePage'),
  },
  { path: 'leagues', redirectTo: 'home' },
  // The game tabs without a draft: the drafts list.
  { path: 'gamecontainer', redirectTo: 'home' },
  // An address the app does not know lands on the home screen.
  { path: '**', redirectTo: 'home' },
];
