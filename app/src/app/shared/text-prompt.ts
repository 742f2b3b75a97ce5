import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { shieldTaps } from './tap-shield';

export interface TextRequest {
  title: string;
  message: string;
  /** The input's label and placeholder. */
  label: string;
  /** The text the input starts with. */
  value?: string;
  /** The label of the button that goes ahead; the other is "Cancel". */
  confirmLabel: string;
  maxLength?: number;
}

/** Asks for one line of text (a league's name) in Ionic's alert, on every platform. */
@Injectable({ providedIn: 'root' })
export class TextPrompt {
  private readonly injector = inject(Injector);

  /** The entered text, trimmed (possibly empty), or undefined when the player cancels. */
  async ask({
    title,
    message,
    label,
    value,
    confirmLabel,
    maxLength,
  }: TextRequest): Promise<string | undefined> {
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
          name: 'text',
          type: 'text',
          value: value ?? '',
          placeholder: label,
          attributes: {
            'aria-label': label,
            autocomplete: 'off',
            ...(maxLength ? { maxlength: maxLength } : {}),
          },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: confirmLabel,
          handler: (values: { text?: string } | undefined) => {
            entered = (values?.text ?? '').trim();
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
