import { Injectable, Type, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { NimbrelService } from '../services/nimbrel-service';
import { ScreenLoader } from './screen-loader';
import { presentOverlay } from './tap-shield';

/** What assistive technology calls each modal screen's dialog. */
const modalNames: Record<string, string> = {
  AthletesPage: 'Make your selection',
  PredictionhistoryPage: 'Prediction history',
  AdmincorrectpickPage: 'Enter correct pick',
  AdminchangepicknamePage: 'Update pick name',
  AdminchangeresultPage: 'Change pick result',
  AdmindraftlogPage: 'Draft log',
  NotificationsPage: 'Notifications',
};

/** Names the dialog element inside the modal (it sits in the modal's shadow tree). */
function nameDialog(modal: HTMLElement, label: string): void {
  modal.shadowRoot?.querySelector('[role="dialog"]')?.setAttribute('aria-label', label);
}

/**
 * Opens the modal screens. One at a time: while a modal screen is loading, opening or open,
 * a further tap on any opener (a double tap, a row beside the button) opens nothing; while
 * it comes in (and the taps of the gesture that opened it go on) and while it goes out, taps
 * reach neither the new screen nor the page under it.
 */
@Injectable({ providedIn: 'root' })
export class ModalOpener {
  private readonly modalController = inject(ModalController);
  private readonly screenLoader = inject(ScreenLoader);
  private readonly nimbrelService = inject(NimbrelService);
  private opening = false;

  /** True while a modal screen is loading, opening or open. */
  get busy(): boolean {
    return this.opening;
  }

  /**
   * Loads the screen's code (`name` exported by the module `importer` loads), creates it with
   * its parameters and presents it; resolves once it has closed.
   */
  async open<M, K extends keyof M & string>(
    importer: () => Promise<M>,
    name: K,
    componentProps?: Record<string, unknown>,
  ): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      const component = (await this.screenLoader.load(importer, name)) as Type<unknown>;
      const modal = await this.modalController.create({ component, componentProps });
      nameDialog(modal, modalNames[name] ?? 'Corvello');
      await presentOverlay(modal);
      // Every modal screen is a signed-in player's: one whose session ended while it was still
      // coming in (its first request refused) missed the sign-out's closing of every overlay.
      if (!this.nimbrelService.currentUser()) await modal.dismiss(undefined, 'sessionEnded');
      await modal.onDidDismiss();
    } catch (err) {
      console.log('ModalOpener -> open -> err', err);
    } finally {
      this.opening = false;
    }
  }
}
