import { Component, computed, inject, input, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  alarm,
  checkmarkCircle,
  create,
  documentText,
  gameController,
  logOut,
  mail,
  notifications,
  people,
  personAdd,
  shieldCheckmark,
  swapHorizontal,
  trash,
} from 'ionicons/icons';
import { AppService } from './services/app-service';
import { NimbrelService } from './services/nimbrel-service';
import { PICK_STATE_TEXT, pickHeadline, pickState } from './shared/live-pick';
import { MAIN_MENU_ID, type MenuActions } from './shared/side-menu';

/**
 * The side menu's view inside the root frame: its entries run the root frame's
 * operations, which the frame hands over as `actions`. It is a piece of its own so that its
 * components and icons load after the first screen rather than with it.
 */
@Component({
  selector: 'app-main-menu',
  templateUrl: './main-menu.html',
  styleUrl: './main-menu.scss',
  imports: [
    IonAvatar,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonMenu,
    IonTitle,
    IonToolbar,
  ],
})
export class MainMenuComponent {
  /** The root frame's operations. */
  readonly actions = input.required<MenuActions>();
  protected readonly nimbrelService = inject(NimbrelService);
  private readonly appService = inject(AppService);

  protected readonly menuId = MAIN_MENU_ID;

  /** For administrators: the pick on the clock and its state, so a close or a result shows. */
  protected readonly clock = computed(() => {
    const pick = this.appService.currentPick();
    if (!pick) return undefined;
    const state = pickState(pick);
    return { headline: pickHeadline(pick), state: state && PICK_STATE_TEXT[state] };
  });

  /**
   * While the pick on the clock is closed and waits for its result, the window can be opened
   * again: "Reopen Prediction Window" takes the place of "Close Prediction Window".
   */
  protected readonly windowClosed = computed(
    () => pickState(this.appService.currentPick()) === 'closed',
  );

  /** Game icons that could not be loaded (offline, say): their rows show a generic icon. */
  protected readonly brokenImages = signal<ReadonlySet<string>>(new Set());

  constructor() {
    addIcons({
      alarm,
      checkmarkCircle,
      create,
      swapHorizontal,
      documentText,
      personAdd,
      mail,
      notifications,
      logOut,
      people,
      gameController,
      shieldCheckmark,
      trash,
    });
  }

  protected markImageBroken(url: string): void {
    this.brokenImages.update((broken) => new Set(broken).add(url));
  }
}
