import { Component, Type, computed, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  alarm,
  checkmarkCircle,
  create,
  gameController,
  logOut,
  mail,
  personAdd,
} from 'ionicons/icons';
import { SETTINGS } from './config/identity';
import { SHARE } from './platform/share';
import { AppService } from './services/app-service';
import { NimbrelService } from './services/nimbrel-service';
import { MoreGamesEntry } from './services/records';

export const MAIN_MENU_ID = 'main-menu';

/** The root frame: the side menu (player and administrator entries) beside the page host. */
@Component({
  selector: 'app-root',
  templateUrl: './app.html',
  styleUrl: './app.scss',
  imports: [
    IonApp,
    IonAvatar,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonMenu,
    IonRouterOutlet,
    IonTitle,
    IonToolbar,
  ],
})
export class AppComponent {
  protected readonly nimbrelService = inject(NimbrelService);
  protected readonly appService = inject(AppService);
  private readonly navController = inject(NavController);
  private readonly menuController = inject(MenuController);
  private readonly modalController = inject(ModalController);
  private readonly share = inject(SHARE);

  protected readonly menuId = MAIN_MENU_ID;

  /** Game icons that could not be loaded (offline, say): their rows show a generic icon. */
  protected readonly brokenImages = signal<ReadonlySet<string>>(new Set());

  /** True while the signed-in account is an administrator ("admin", exactly). */
  readonly isAdmin = computed(() => this.nimbrelService.currentUser()?.Role === 'admin');

  constructor() {
    addIcons({ alarm, checkmarkCircle, create, personAdd, mail, logOut, gameController });
  }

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

  protected markImageBroken(url: string): void {
    this.brokenImages.update((broken) => new Set(broken).add(url));
  }

  private async openModal(component: Type<unknown>): Promise<void> {
    const modal = await this.modalController.create({ component });
    await modal.present();
  }
}
