import { Injectable, inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { APP_IDENTITY } from '../../config/identity';
import { SHELL } from '../../platform/shell';
import { AppService } from '../../services/app-service';
import { NimbrelService } from '../../services/nimbrel-service';
import { FirstScreen } from '../../shared/first-screen';

/** The status bar's colour, the app's primary green. */
export const STATUS_BAR_COLOR = '#94A928';
/**
 * How long the native shell's splash screen stays after the game service has its identity. A
 * browser has no system splash screen: its splash goes as soon as the first page is drawn.
 */
export const SPLASH_HOLD_MS = 1200;

/**
 * The launch sequence, run once by the home screen: platform ready, status bar styled,
 * identity handed to the game service with the saved account restored; then a restored
 * account's drafts are asked for at once, while the splash still covers the screen. The splash
 * goes once the first page is drawn (in the native shell, 1200 ms after the identity at the
 * earliest), and only drafts that have not arrived by then are waited for under "Loading
 * Drafts...".
 *
 * No step can keep the splash up: a failing status bar or splash call is logged, and an
 * unreadable saved account is cleared so the app starts signed out.
 */
@Injectable({ providedIn: 'root' })
export class StartupSequence {
  private readonly shell = inject(SHELL);
  private readonly appService = inject(AppService);
  private readonly nimbrelService = inject(NimbrelService);
  private readonly firstScreen = inject(FirstScreen);
  private started: Promise<void> | undefined;
  private markSplashHidden!: () => void;
  private markAccountRestored!: () => void;
  private markDraftsFetched!: () => void;

  /** Settles once the splash has gone. */
  readonly splashHidden = new Promise<void>((resolve) => (this.markSplashHidden = resolve));
  /** Settles once the saved account (if any) is the current user, or known to be unusable. */
  readonly accountRestored = new Promise<void>((resolve) => (this.markAccountRestored = resolve));
  /**
   * Settles once the saved account (if any) is restored and a restored account's drafts request
   * has ended. Unlike the whole sequence, it does not wait for the first page: a guard of the
   * launch's own page may wait for it.
   */
  readonly draftsFetched = new Promise<void>((resolve) => (this.markDraftsFetched = resolve));

  /** Runs the sequence the first time; later calls get the same run. */
  run(): Promise<void> {
    this.started ??= this.sequence();
    return this.started;
  }

  private async sequence(): Promise<void> {
    await this.step('ready', () => this.shell.ready());
    await this.step('styleStatusBar', () => this.shell.styleStatusBar(STATUS_BAR_COLOR, 'dark'));
    await this.initGameService();
    this.markAccountRestored();

    const drafts = this.nimbrelService.currentUser() ? this.fetchDrafts() : undefined;
    void (drafts?.request ?? Promise.resolve()).then(() => this.markDraftsFetched());
    const holdMs = this.shell.native ? SPLASH_HOLD_MS : 0;
    await Promise.all([
      new Promise((resolve) => setTimeout(resolve, holdMs)),
      this.firstScreen.drawn,
    ]);
    await this.step('hideSplash', () => this.shell.hideSplash());
    this.markSplashHidden();

    if (drafts && !drafts.arrived()) {
      await this.nimbrelService.showLoading('Loading Drafts...', () => drafts.request);
    }
  }

  /** Starts the drafts request; a failure has been reported by the request itself. */
  private fetchDrafts(): { request: Promise<unknown>; arrived: () => boolean } {
    let arrived = false;
    const request = this.appService
      .getDrafts()
      .catch((err: unknown) => console.log('Startup -> getDrafts -> err', err))
      .finally(() => (arrived = true));
    return { request, arrived: () => arrived };
  }

  private async initGameService(): Promise<void> {
    const id = APP_IDENTITY;
    try {
      await this.appService.init(
        id.appName,
        id.appIdentifier,
        id.version,
        id.appKey,
        id.universalAppStoreLink,
      );
    } catch (err) {
      // The saved account could not be read or parsed: forget it and start signed out.
      console.log('Startup -> saved account unreadable, starting signed out -> err', err);
      this.nimbrelService.clearUser();
      void this.nimbrelService.refreshNimbrelApps();
    }
  }

  private async step(name: string, action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (err) {
      console.log('Startup -> ' + name + ' -> err', err);
    }
  }
}

/**
 * Starts the launch sequence on whichever page a launch lands, so that an address opened
 * directly ("/login" in a browser) also gets the game service's identity and loses the splash.
 */
export const startUp: CanActivateFn = () => {
  void inject(StartupSequence).run();
  return true;
};

/**
 * The sign-in and registration forms are for signed-out players only: a signed-in player who
 * comes back to them (Back after signing in, an old link) lands on the home screen.
 */
export const signedOutOnly: CanActivateFn = async () => {
  const startup = inject(StartupSequence);
  const nimbrelService = inject(NimbrelService);
  const router = inject(Router);
  void startup.run();
  await startup.accountRestored;
  return nimbrelService.currentUser() ? router.parseUrl('/home') : true;
};
