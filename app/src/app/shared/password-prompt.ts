import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { shieldTaps } from './tap-shield';

export interface PasswordRequest {
  title: string;
  message: string;
  /** The label of the button that goes ahead with the password; the other is "Cancel". */
  confirmLabel: string;
}

/**
 * Asks for the signed-in account's password again, in an alert with a masked input. Drawn by
 * Ionic on every platform: the phone's own prompt cannot hide what is typed.
 */
@Injectable({ providedIn: 'root' })
export class PasswordPrompt {
  private readonly injector = inject(Injector);

  /** The entered password (possibly empty), or undefined when the player cancels. */
  async ask({ title, message, confirmLabel }: PasswordRequest): Promise<string | undefined> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const controller: AlertController = this.injector.get(AlertController);
    let entered: string | undefined;
    const alert = await controller.create({
      header: title,
      message,
      // The class every dialog of the app carries (styles and browser tests find it by it).
      cssClass: 'corvello-alert',
      inputs: [
        {
          name: 'password',
          type: 'password',
          placeholder: 'Password',
          attributes: { 'aria-label': 'Password', autocomplete: 'current-password' },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: confirmLabel,
          handler: (values: { password?: string } | undefined) => {
            entered = values?.password ?? '';
          },
        },
      ],
    });
    void alert.onWillDismiss().then(() => shieldTaps(alert.onDidDismiss()));
    await alert.present();
    await alert.onDidDismiss();
    return entered;
  }
}
