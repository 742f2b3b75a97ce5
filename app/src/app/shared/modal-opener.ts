import { Injectable, Type, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { ScreenLoader } from './screen-loader';
import { shieldTaps } from './tap-shield';

/**
 * Opens the modal screens. One at a time: while a modal screen is loading, opening or open,
 * a further tap on any opener (a double tap, a row beside the button) opens nothing; while
 * it comes in and goes out, taps reach neither the new screen nor the page under it.
 */
@Injectable({ providedIn: 'root' })
export class ModalOpener {
  private readonly modalController = inject(ModalController);
  private readonly screenLoader = inject(ScreenLoader);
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
      const presented = modal.present();
      shieldTaps(presented);
      await presented;
      void modal.onWillDismiss?.().then(() => shieldTaps(modal.onDidDismiss()));
      await modal.onDidDismiss();
    } catch (err) {
      console.log('ModalOpener -> open -> err', err);
    } finally {
      this.opening = false;
    }
  }
}
