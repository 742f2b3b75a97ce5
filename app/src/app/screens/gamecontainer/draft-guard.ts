import { Location } from '@angular/common';
import { inject } from '@angular/core';
import { type CanActivateFn, NavigationEnd, Router } from '@angular/router';
import { filter, take } from 'rxjs';
import { AppService } from '../../services/app-service';
import { NimbrelService } from '../../services/nimbrel-service';
import { type Key, sameKey } from '../../services/records';
import { StartupSequence } from '../home/startup';

/** The route parameter that carries the entered draft. */
export const DRAFT_PARAM = 'draftPKey';

export type GameTab = 'gameboard' | 'leaderboard';

/** The address of a game tab of a draft: "/gamecontainer/<draftPKey>/<tab>". */
export function gameTabUrl(draftPKey: Key, tab: GameTab = 'gameboard'): string {
  return `/gamecontainer/${encodeURIComponent(String(draftPKey))}/${tab}`;
}

/**
 * Enters the draft that the address names, so that a reload, a deep link or a restored web
 * view opens that draft's game tabs working: after the start-up sequence, a signed-in player
 * whose drafts on offer hold the draft has it selected and its athletes fetched. A signed-out
 * visitor goes home; a draft that is not on offer goes to the drafts list (the home screen).
 */
export const enterDraftFromAddress: CanActivateFn = async (route) => {
  const startup = inject(StartupSequence);
  const nimbrelService = inject(NimbrelService);
  const appService = inject(AppService);
  const router = inject(Router);
  const location = inject(Location);
  const home = router.parseUrl('/home');

  // The start-up's own drafts request serves here; the sequence as a whole waits for this page.
  void startup.run();
  await startup.draftsFetched;
  if (!nimbrelService.currentUser()) return home;
  if (appService.drafts() === undefined) await appService.getDrafts();
  const wanted = route.paramMap.get(DRAFT_PARAM);
  const draft = appService.drafts()?.find((offered) => sameKey(offered.PKey, wanted));
  if (!draft || !nimbrelService.currentUser()) return home;

  appService.selectedDraftPKey = draft.PKey;
  if (!appService.hasAthletesOfSelectedDraft()) await appService.getAthletes();
  if (!router.navigated) putDraftsListUnder(router, location);
  return true;
};

/**
 * The game tabs opened as the app's first page (a reload, a deep link, a restored web view):
 * once they are shown, the drafts list takes the history entry the app was opened at and the
 * same game tab is entered again after it, so that Back leads to the drafts list rather than
 * out of the app. The router makes the new entry, so its record of the history stays right.
 */
function putDraftsListUnder(router: Router, location: Location): void {
  router.events
    .pipe(
      filter((event): event is NavigationEnd => event instanceof NavigationEnd),
      take(1),
    )
    .subscribe(({ urlAfterRedirects }) => {
      if (!urlAfterRedirects.startsWith('/gamecontainer/')) return;
      location.replaceState('/home', '', location.getState());
      void router.navigateByUrl(urlAfterRedirects, { onSameUrlNavigation: 'reload' });
    });
}
