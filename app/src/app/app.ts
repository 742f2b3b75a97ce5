import { Component, computed, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { SETTINGS } from './config/identity';
import { MainMenuComponent } from './main-menu';
import { SHARE } from './platform/share';
import { AppService, FAILURE_ALERTS, NO_PICK_MESSAGE } from './services/app-service';
import { NimbrelService } from './services/nimbrel-service';
import { MoreGamesEntry } from './services/records';
import { AccountDeletion } from './shared/account-deletion';
import { BackButton } from './shared/back-navigation';
import { ModalOpener } from './shared/modal-opener';
import { Once } from './shared/once';
import { OpenedLinks } from './shared/opened-links';
import { privacyPolicyUrl } from './shared/privacy';

export const MAIN_MENU_ID = 'main-menu';

/**
 * The root frame: the side menu (player and administrator entries) beside the page host.
 * The menu's view is `MainMenuComponent`; its operations are here.
 */
@Component({
  selector: 'app-root',
  templateUrl: './app.html',
  imports: [IonApp, IonRouterOutlet, MainMenuComponent],
})
export class AppComponent {
  protected readonly nimbrelService = inject(NimbrelService);
  protected readonly appService = inject(AppService);
  private readonly navController = inject(NavController);
  private readonly menuController = inject(MenuController);
  private readonly modalOpener = inject(ModalOpener);
  private readonly share = inject(SHARE);
  private readonly closing = new Once();
  private readonly accountDeletion = inject(AccountDeletion);

  /** True while the signed-in account is an administrator ("admin", exactly). */
  readonly isAdmin = computed(() => this.nimbrelService.currentUser()?.Role === 'admin');

  constructor() {
    inject(BackButton).start();
    // A tapped link of the app's web address opens its screen in the installed app.
    inject(OpenedLinks).start();
  }

  /**
   * Fetches the pick on the clock, asks about that pick, and closes its window; says what
   * happened in every case: no pick on the clock, the server's refusal, a repeat that the
   * server reports as already closed, or the window closed. One run at a time.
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

  // The administrator screens load on first use: players never open them.
  enterCorrectPick(): Promise<void> {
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

  /** The invitation text handed to the share sheet: the public link ends it. */
  invitationText(): string {
    return (
      'Hey, download ' +
      this.nimbrelService.appName() +
      " and play along with me to see who can predict the most draft picks. It's totally free: " +
      this.nimbrelService.universalAppStoreLink()
    );
  }

  async shareApp(): Promise<void> {
    let outcome: string;
    try {
      outcome = await this.share.shareText(this.invitationText());
    } catch (err) {
      console.log('AppComponent -> shareApp -> err', err);
      return;
    }
    if (outcome === 'copied') this.nimbrelService.toast('Invitation copied', 3000);
  }

  contactDeveloper(): void {
    this.nimbrelService.composeEmail(
      SETTINGS.developerContactAddress,
      this.nimbrelService.appName() + ' ' + this.nimbrelService.version(),
    );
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
