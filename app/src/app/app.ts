import { Component, Type, computed, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { SETTINGS } from './config/identity';
import { MainMenuComponent } from './main-menu';
import { SHARE } from './platform/share';
import { AppService } from './services/app-service';
import { NimbrelService } from './services/nimbrel-service';
import { MoreGamesEntry } from './services/records';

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
  private readonly modalController = inject(ModalController);
  private readonly share = inject(SHARE);

  /** True while the signed-in account is an administrator ("admin", exactly). */
  readonly isAdmin = computed(() => this.nimbrelService.currentUser()?.Role === 'admin');

  /** Asks before closing the window of the pick on the clock; does nothing while none is known. */
  async closePredictionWindow(): Promise<void> {
    const pick = this.appService.currentPick();
    if (!pick) return;
    const answer = await this.nimbrelService.confirm(
      'Are you sure you want to close the prediction window for Pick ' + pick.PickNumber,
      'Close Prediction Window',
      ['Close It', 'Nevermind'],
    );
    if (answer === 1) void this.appService.closePredictionWindow();
  }

  // The administrator screens load on first use: players never open them.
  async enterCorrectPick(): Promise<void> {
    const { AdmincorrectpickPage } = await import('./screens/admincorrectpick/admincorrectpick');
    await this.openModal(AdmincorrectpickPage);
  }

  async updatePickName(): Promise<void> {
    const { AdminchangepicknamePage } =
      await import('./screens/adminchangepickname/adminchangepickname');
    await this.openModal(AdminchangepicknamePage);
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

  /** Opens a game of the maker: its store page on a phone, its website elsewhere. */
  visitNimbrelApp(entry: MoreGamesEntry): void {
    const platform = (this.nimbrelService.Device().platform ?? '').toLowerCase();
    let url: string;
    if (platform === 'ios') url = entry.AppStoreUrl;
    else if (platform === 'android') url = entry.GooglePlayUrl;
    else url = entry.AppWebsite || SETTINGS.makerWebsite;
    this.nimbrelService.openExternalWebsite(url);
  }

  private async openModal(component: Type<unknown>): Promise<void> {
    const modal = await this.modalController.create({ component });
    await modal.present();
  }
}
