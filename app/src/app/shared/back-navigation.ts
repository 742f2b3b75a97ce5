import { Injectable, inject } from '@angular/core';
import { type CanDeactivateFn, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { SHELL } from '../platform/shell';
import { closeTopOverlay } from './overlays';

/**
 * The browser's Back while a modal screen, a dialog or the menu is open closes that first and
 * stays on the page (the picker closes; the game tabs stay).
 */
export const overlaysCloseFirst: CanDeactivateFn<unknown> = async () => {
  const navigation = inject(Router).getCurrentNavigation();
  if (navigation?.trigger !== 'popstate') return true;
  return !(await closeTopOverlay());
};

/** Below the dialogs' and the menu's own handling, above the page stack's. */
export const APP_BACK_PRIORITY = 10;

/**
 * Android's back button. Ionic closes an open modal screen or dialog first, then an open
 * menu; after those, this handler takes the player from the game tabs (either tab, also when
 * they were opened by a reload) and from the sign-in forms to the drafts list on the home
 * screen, from a draft's join screen to its leagues and from its leagues to its game tabs, and
 * from the home screen out of the app.
 */
@Injectable({ providedIn: 'root' })
export class BackButton {
  private readonly platform = inject(Platform);
  private readonly navController = inject(NavController);
  private readonly router = inject(Router);
  private readonly shell = inject(SHELL);

  start(): void {
    this.shell.listenForBackButton();
    this.platform.backButton.subscribeWithPriority(APP_BACK_PRIORITY, () => this.back());
  }

  back(): void {
    const [, page = '', draft, below] = this.router.url.split(/[/?#]/);
    if (page === 'leagues' && draft) {
      const leagues = `/leagues/${draft}`;
      void this.navController.navigateBack(
        below === 'join' ? leagues : `/gamecontainer/${draft}/leaderboard`,
      );
    } else if (page === 'gamecontainer' || page === 'login' || page === 'register') {
      void this.navController.navigateBack('/home');
    } else {
      void this.shell.exitApp().catch((err) => console.log('BackButton -> exitApp -> err', err));
    }
  }
}
