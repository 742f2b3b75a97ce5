import { Component, Injector, ViewContainerRef, computed, inject, viewChild } from '@angular/core';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { SETTINGS } from './config/identity';
import { SHARE } from './platform/share';
import {
  AppService,
  DRAFT_OVER_MESSAGE,
  FAILURE_ALERTS,
  NO_PICK_MESSAGE,
  alreadyClosedMessage,
} from './services/app-service';
import { AccountDeletionLauncher } from './services/account-deletion-launcher';
import { NimbrelService } from './services/nimbrel-service';
import { League, MoreGamesEntry } from './services/records';
import { BackButton } from './shared/back-navigation';
import { FirstScreen } from './shared/first-screen';
import { ModalOpener } from './shared/modal-opener';
import { Once } from './shared/once';
import { INVITATION_BASE, leagueInvitation, leaguesUrl } from './shared/invitation';
import { pickState } from './shared/live-pick';
import { OpenedLinks } from './shared/opened-links';
import { privacyPolicyUrl } from './shared/privacy';
import { ScreenLoader } from './shared/screen-loader';
import { MAIN_MENU_ID, type MenuActions, SideMenu } from './shared/side-menu';
import { presentOverlay } from './shared/tap-shield';

/** Said by "Leagues" outside a draft: leagues belong to one draft. */
export const ENTER_DRAFT_FOR_LEAGUES = 'Enter a draft to see its leagues.';
/** The title of the choice that "Invite Friends" offers a player with leagues. */
export const INVITE_CHOICE_TITLE = 'Invite Friends';
/** The choice's entry for the app's own invitation. */
export const INVITE_TO_APP = 'Invite to Corvello';

/**
 * The root frame: the side menu (player and administrator entries) beside the page host.
 * The menu's view is `MainMenuComponent`; its operations are here, handed to it as its actions.
 */
@Component({
  selector: 'app-root',
  templateUrl: './app.html',
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent implements MenuActions {
  protected readonly nimbrelService = inject(NimbrelService);
  protected readonly appService = inject(AppService);
  private readonly navController = inject(NavController);
  private readonly menuController = inject(MenuController);
  private readonly modalOpener = inject(ModalOpener);
  private readonly share = inject(SHARE);
  private readonly closing = new Once();
  private readonly accountDeletion = inject(AccountDeletionLauncher);
  private readonly screenLoader = inject(ScreenLoader);
  private readonly injector = inject(Injector);
  private readonly invitationBase = inject(INVITATION_BASE);
  /** One invitation choice at a time. */
  private readonly inviting = new Once();
  /** Where the side menu goes: before the page host, inside the app's frame. */
  private readonly menuHost = viewChild.required('menuHost', { read: ViewContainerRef });

  /** True while the signed-in account is an administrator ("admin", exactly). */
  readonly isAdmin = computed(() => this.nimbrelService.currentUser()?.Role === 'admin');

  constructor() {
    inject(BackButton).start();
    // A tapped link of the app's web address opens its screen in the installed app.
    inject(OpenedLinks).start();
    // The menu is off screen until opened: its code loads once the first screen is up (or
    // when its button is tapped before that).
    const sideMenu = inject(SideMenu);
    sideMenu.placeWith((tapped) => this.placeMenu(tapped));
    const firstScreen = inject(FirstScreen);
    firstScreen.whenIdle(() =>
      sideMenu.place().catch((err) => console.log('AppComponent -> placeMenu -> err', err)),
    );
    // Notifications start once the first screen is up: their code is not part of the app's start.
    firstScreen.whenIdle(() =>
      import('./services/push-service')
        .then(({ PushService }) => this.injector.get(PushService).start())
        .catch((err) => console.log('AppComponent -> startPush -> err', err)),
    );
  }

  /**
   * Loads the side menu and puts it in place. For a tapped menu button, a failed load is told
   * and recovered from as a screen's is; in the background it is only logged, for the next tap.
   */
  private async placeMenu(tapped: boolean): Promise<void> {
    const importer = () => import('./main-menu');
    const menu = tapped
      ? await this.screenLoader.load(importer, 'MainMenuComponent')
      : (await importer()).MainMenuComponent;
    const placed = this.menuHost().createComponent(menu);
    placed.setInput('actions', this);
    // Drawn now, so that the menu's element is there for whoever opens it next.
    placed.changeDetectorRef.detectChanges();
  }

  /**
   * Fetches the pick on the clock, asks about that pick, and closes its window; says what
   * happened in every case: no pick on the clock, the draft over, a window closed already (asked
   * nothing), the server's refusal, a repeat that the server reports as already closed, or the
   * window closed. One run at a time.
   */
  closePredictionWindow(): Promise<void> {
    return this.closing.run(async () => {
      const fetched = await this.appService.getCurrentPick(FAILURE_ALERTS.closePredictionWindow);
      if (!fetched.ok) return;
      const pick = fetched.value;
      if (!pick) {
        void this.nimbrelService.alert(NO_PICK_MESSAGE);
        return;
      }
      const state = pickState(pick);
      if (state === 'over' || state === 'closed') {
        void this.nimbrelService.alert(
          state === 'over' ? DRAFT_OVER_MESSAGE : alreadyClosedMessage(pick.PickNumber),
        );
        return;
      }
      const answer = await this.nimbrelService.confirm(
        'Are you sure you want to close the prediction window for Pick ' + pick.PickNumber,
        'Close Prediction Window',
        ['Close It', 'Nevermind'],
      );
      if (answer !== 1) return;
      const closed = await this.appService.closePredictionWindow(pick);
      if (!closed.ok) return;
      if (closed.value.msg) void this.nimbrelService.alert(closed.value.msg);
      else
        this.nimbrelService.toast(
          `The prediction window for Pick ${pick.PickNumber} is closed.`,
          3000,
        );
      // The next pick is on the clock now: the screens show it.
      void this.appService.getCurrentPick();
    }) as Promise<void>;
  }

  /**
   * Fetches the pick on the clock, asks about that pick, and opens its closed window again; says
   * what happened. One run at a time, shared with closing: the two take turns on one window.
   */
  reopenPredictionWindow(): Promise<void> {
    return this.closing.run(async () => {
      const fetched = await this.appService.getCurrentPick(FAILURE_ALERTS.reopenPredictionWindow);
      if (!fetched.ok) return;
      const pick = fetched.value;
      if (!pick) {
        void this.nimbrelService.alert(NO_PICK_MESSAGE);
        return;
      }
      const answer = await this.nimbrelService.confirm(
        'Are you sure you want to reopen the prediction window for Pick ' + pick.PickNumber,
        'Reopen Prediction Window',
        ['Reopen It', 'Nevermind'],
      );
      if (answer !== 1) return;
      const reopened = await this.appService.reopenPredictionWindow(pick);
      if (!reopened.ok) return;
      if (reopened.value.msg) void this.nimbrelService.alert(reopened.value.msg);
      else
        this.nimbrelService.toast(
          `The prediction window for Pick ${pick.PickNumber} is open again.`,
          3000,
        );
      void this.appService.getCurrentPick();
    }) as Promise<void>;
  }

  // The administrator screens load on first use: players never open them.
  /** Once every pick has its result there is nothing to enter: it says so instead. */
  async enterCorrectPick(): Promise<void> {
    if (pickState(this.appService.currentPick()) === 'over') {
      void this.nimbrelService.alert(DRAFT_OVER_MESSAGE);
      return;
    }
    return this.modalOpener.open(
      () => import('./screens/admincorrectpick/admincorrectpick'),
      'AdmincorrectpickPage',
    );
  }

  updatePickName(): Promise<void> {
    return this.modalOpener.open(
      () => import('./screens/adminchangepickname/adminchangepickname'),
      'AdminchangepicknamePage',
    );
  }

  changePickResult(): Promise<void> {
    return this.modalOpener.open(
      () => import('./screens/adminchangeresult/adminchangeresult'),
      'AdminchangeresultPage',
    );
  }

  openDraftLog(): Promise<void> {
    return this.modalOpener.open(
      () => import('./screens/admindraftlog/admindraftlog'),
      'AdmindraftlogPage',
    );
  }

  /** The invitation text handed to the share sheet: the public link ends it. */
  invitationText(): string {
    return (
      'Hey, download ' +
      this.nimbrelService.appName() +
      " and play along with me to see who can predict the most draft picks. It's totally free: " +
      this.nimbrelService.universalAppStoreLink()
    );
  }

  /**
   * Shares an invitation. A player with leagues in the entered draft chooses which: one per
   * league (its name, code and join link) or the app's own; otherwise the app's own is shared.
   */
  async shareApp(): Promise<void> {
    const leagues = this.selectedDraft() === undefined ? [] : await this.enteredDraftLeagues();
    if (leagues.length === 0) {
      await this.shareText(this.invitationText());
      return;
    }
    await this.inviting.run(async () => {
      const text = await this.chooseInvitation(leagues);
      if (text !== undefined) await this.shareText(text);
    });
  }

  /**
   * The player's leagues in the entered draft, as the game tabs fetched them; none when their
   * code cannot be loaded (the app's own invitation is offered then).
   */
  private async enteredDraftLeagues(): Promise<League[]> {
    try {
      const { LeaguesService } = await import('./services/leagues-service');
      return this.injector.get(LeaguesService).leagues() ?? [];
    } catch (err) {
      console.log('AppComponent -> shareApp -> err', err);
      return [];
    }
  }

  /** The invitation text of a league: its name, its code and the link to the join screen. */
  leagueInvitationText(league: League): string {
    return leagueInvitation(this.nimbrelService.appName(), league, this.invitationBase);
  }

  private async chooseInvitation(leagues: League[]): Promise<string | undefined> {
    let chosen: string | undefined;
    try {
      const { ActionSheetController } = await import('@ionic/angular/action-sheet-controller');
      const controller: ActionSheetController = this.injector.get(ActionSheetController);
      const buttons: NonNullable<
        NonNullable<Parameters<ActionSheetController['create']>[0]>['buttons']
      > = [
        // Two leagues may share a name: the code tells them apart.
        ...leagues.map((league) => ({
          text: `Invite to ${league.Name} (${league.Code})`,
          icon: 'people',
          handler: () => void (chosen = this.leagueInvitationText(league)),
        })),
        {
          text: INVITE_TO_APP,
          icon: 'person-add',
          handler: () => void (chosen = this.invitationText()),
        },
        { text: 'Cancel', role: 'cancel' },
      ];
      const sheet = await controller.create({
        header: INVITE_CHOICE_TITLE,
        cssClass: 'corvello-action-sheet',
        buttons,
      });
      await presentOverlay(sheet);
      await sheet.onDidDismiss();
    } catch (err) {
      console.log('AppComponent -> chooseInvitation -> err', err);
    }
    return chosen;
  }

  private async shareText(text: string): Promise<void> {
    let outcome: string;
    try {
      outcome = await this.share.shareText(text);
    } catch (err) {
      console.log('AppComponent -> shareApp -> err', err);
      return;
    }
    if (outcome === 'copied') this.nimbrelService.toast('Invitation copied', 3000);
  }

  /** The entered draft, if any. */
  private selectedDraft() {
    const draft = this.appService.selectedDraftPKey;
    return draft === undefined || draft === 0 || draft === '' ? undefined : draft;
  }

  /** The entered draft's leagues, over its game tabs; the menu closes. */
  openLeagues(): void {
    const draft = this.selectedDraft();
    if (draft === undefined) {
      this.nimbrelService.toast(ENTER_DRAFT_FOR_LEAGUES, 3000);
      return;
    }
    void this.navController.navigateForward(leaguesUrl(draft));
    void this.menuController.close(MAIN_MENU_ID);
  }

  /** The player's notification switches (a modal screen); the menu stays open. */
  openNotifications(): Promise<void> {
    return this.modalOpener.open(
      () => import('./screens/notifications/notifications'),
      'NotificationsPage',
    );
  }

  contactDeveloper(): void {
    this.nimbrelService.composeEmail(
      SETTINGS.developerContactAddress,
      this.nimbrelService.appName() + ' ' + this.nimbrelService.version(),
    );
  }

  /**
   * Signs out as the home screen's "LOGOUT" does; the menu and every overlay close and the home
   * screen, with its sign-in choices, comes back.
   */
  signOut(): Promise<void> {
    return this.appService.signOutToHome();
  }

  /** Back to the drafts list with the backward transition; the only entry that closes the menu. */
  exitDraft(): void {
    void this.navController.navigateBack('/home');
    void this.menuController.close(MAIN_MENU_ID);
  }

  /** The privacy policy, on the game server; the menu stays open. */
  openPrivacyPolicy(): void {
    this.nimbrelService.openExternalWebsite(privacyPolicyUrl(this.nimbrelService.baseUrl()));
  }

  /**
   * Deletes the signed-in account once confirmed; a deleted account's sign-out closes the menu
   * and returns home. Cancelled, refused or unanswered, the menu stays open.
   */
  async deleteAccount(): Promise<void> {
    await this.accountDeletion.run();
  }

  /** Opens a game of the maker: its store page on a phone, its website elsewhere. */
  visitNimbrelApp(entry: MoreGamesEntry): void {
    const platform = (this.nimbrelService.Device().platform ?? '').toLowerCase();
    let url: string;
    if (platform === 'ios') url = entry.AppStoreUrl;
    else if (platform === 'android') url = entry.GooglePlayUrl;
    else url = entry.AppWebsite || SETTINGS.makerWebsite;
    this.nimbrelService.openExternalWebsite(url);
  }
}
