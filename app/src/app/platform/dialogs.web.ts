import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { FirstScreen } from '../shared/first-screen';
import { presentOverlay } from '../shared/tap-shield';
import {
  ACTION_BUTTON_CLASS,
  AlertOptions,
  ConfirmOptions,
  DANGER_BUTTON_CLASS,
  Dialogs,
} from './dialogs';

/** CSS class of every dialog, so that browser tests and styles can find it. */
export const ALERT_CSS_CLASS = 'corvello-alert';
/**
 * An alert without a title is named by its message, so that assistive technology announces
 * more than "alert dialog"; a titled one is named by its title already.
 */
function nameByMessage(alert: HTMLIonAlertElement): void {
  const wrapper = alert.querySelector?.('.alert-wrapper');
  const message = alert.querySelector?.('.alert-message');
  if (wrapper && message?.id && !wrapper.hasAttribute('aria-labelledby')) {
    wrapper.setAttribute('aria-labelledby', message.id);
  }
}

/**
 * Dialogs drawn by Ionic's alert overlay. The alert's code is not part of the start-up bundle:
 * it is fetched once the first screen is up.
 */
@Injectable()
export class WebDialogs implements Dialogs {
  private readonly injector = inject(Injector);

  constructor() {
    inject(FirstScreen).whenIdle(
      () => void import('@ionic/angular/alert-controller').catch(() => undefined),
    );
  }

  async alert({ message, title }: AlertOptions): Promise<void> {
    const controller = await this.controller();
    const alert = await controller.create({
      header: title || undefined,
      message,
      buttons: ['OK'],
      cssClass: ALERT_CSS_CLASS,
    });
    nameByMessage(alert);
    // The taps that opened it neither close it nor press a button (see `presentOverlay`).
    await presentOverlay(alert);
    await alert.onDidDismiss();
  }

  /**
   * Answers the 1-based position of the pressed button in `buttons`; a backdrop tap or Escape
   * answers 0. The buttons are drawn in reverse, so that the way back comes first and the
   * action last, as in every dialog of the app; a destructive action in the danger colour.
   */
  async confirm({ message, title, buttons, destructive }: ConfirmOptions): Promise<number> {
    let answer = 0;
    const controller = await this.controller();
    const alert = await controller.create({
      header: title || undefined,
      message,
      cssClass: ALERT_CSS_CLASS,
      buttons: buttons
        .map((text, index) => ({
          text,
          ...(index === 0
            ? { cssClass: destructive ? DANGER_BUTTON_CLASS : ACTION_BUTTON_CLASS }
            : index === buttons.length - 1
              ? { role: 'cancel' }
              : {}),
          handler: () => {
            answer = index + 1;
          },
        }))
        .reverse(),
    });
    nameByMessage(alert);
    await presentOverlay(alert);
    await alert.onDidDismiss();
    return answer;
  }

  private async controller(): Promise<AlertController> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.injector.get(AlertController);
  }
}
