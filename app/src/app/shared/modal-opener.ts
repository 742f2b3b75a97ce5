import {
  EnvironmentInjector,
  Injectable,
  InjectionToken,
  Type,
  inject,
  runInInjectionContext,
} from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { NimbrelService } from '../services/nimbrel-service';
import { FirstScreen } from './first-screen';
import { ScreenLoader } from './screen-loader';
import { presentOverlay } from './tap-shield';

/** What the opener asks of Ionic's modal controller. */
export type ModalCreator = Pick<ModalController, 'create'>;

/** Where the opener gets Ionic's modal controller. */
export interface ModalControllerSource {
  /** Starts fetching the controller's code; a failure is left to the next `load`. */
  prefetch(): void;
  /** The controller; a failed load has been told to the player as a screen's would be. */
  load(): Promise<ModalCreator>;
}

const importModalController = () => import('@ionic/angular/modal-controller');

/**
 * Ionic's modal controller, with Ionic's modal component: the first screen opens no modal, so
 * neither is part of the start-up bundle. The controller is made as the root injector would
 * make it, so the modal screens it creates get the root's services.
 */
export const MODAL_CONTROLLER_SOURCE = new InjectionToken<ModalControllerSource>(
  'ModalControllerSource',
  {
    providedIn: 'root',
    factory: () => {
      const injector = inject(EnvironmentInjector);
      const screenLoader = inject(ScreenLoader);
      return {
        prefetch: () => void importModalController().catch(() => undefined),
        load: async () => {
          const Controller = await screenLoader.load(importModalController, 'ModalController');
          return runInInjectionContext(injector, () => new Controller());
        },
      };
    },
  },
);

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
 *
 * The modal controller loads on the first opening (fetched ahead once the first screen is up
 * and the browser idle) and is kept: later openings go straight to it.
 */
@Injectable({ providedIn: 'root' })
export class ModalOpener {
  private readonly source = inject(MODAL_CONTROLLER_SOURCE);
  private readonly screenLoader = inject(ScreenLoader);
  private readonly nimbrelService = inject(NimbrelService);
  private controller: Promise<ModalCreator> | undefined;
  private opening = false;

  constructor() {
    inject(FirstScreen).whenIdle(() => this.source.prefetch());
  }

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
      // The controller's code is fetched beside the screen's; waiting for them one after the
      // other tells a lost connection once.
      if (!this.controller) this.source.prefetch();
      const component = (await this.screenLoader.load(importer, name)) as Type<unknown>;
      const controller = await this.modalController();
      const modal = await controller.create({ component, componentProps });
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

  /** The modal controller, loaded once; a failed load is tried again on the next opening. */
  private modalController(): Promise<ModalCreator> {
    this.controller ??= this.source.load().catch((err: unknown) => {
      this.controller = undefined;
      throw err;
    });
    return this.controller;
  }
}
