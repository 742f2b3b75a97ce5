import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { presentOverlay } from './tap-shield';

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

/** One input in Ionic's alert: what it is, and how its answer is read. */
export interface InputRequest {
  title: string;
  message: string;
  confirmLabel: string;
  type: 'text' | 'password';
  label: string;
  value?: string;
  attributes: Record<string, string | number>;
  /** The answer from what was typed (empty when nothing was). */
  read: (typed: string) => string;
}

/**
 * Asks for one input in Ionic's alert, drawn the same on every platform (the phone's own prompt
 * cannot hide what is typed); the typed answer, or undefined when the player cancels. Taps are
 * shielded while the alert leaves.
 */
export async function askInAlert(
  injector: Injector,
  request: InputRequest,
): Promise<string | undefined> {
  const { AlertController } = await import('@ionic/angular/alert-controller');
  const controller: AlertController = injector.get(AlertController);
  let entered: string | undefined;
  const alert = await controller.create({
    header: request.title,
    message: request.message,
    // The class every dialog of the app carries (styles and browser tests find it by it).
    cssClass: 'corvello-alert',
    inputs: [
      {
        name: 'answer',
        type: request.type,
        value: request.value ?? '',
        placeholder: request.label,
        attributes: { 'aria-label': request.label, ...request.attributes },
      },
    ],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      {
        text: request.confirmLabel,
        handler: (values: { answer?: string } | undefined) => {
          entered = request.read(values?.answer ?? '');
        },
      },
    ],
  });
  await presentOverlay(alert);
  await alert.onDidDismiss();
  return entered;
}

/** Asks for one line of text (a league's name). */
@Injectable({ providedIn: 'root' })
export class TextPrompt {
  private readonly injector = inject(Injector);

  /** The entered text, trimmed (possibly empty), or undefined when the player cancels. */
  ask({
    title,
    message,
    label,
    value,
    confirmLabel,
    maxLength,
  }: TextRequest): Promise<string | undefined> {
    return askInAlert(this.injector, {
      title,
      message,
      confirmLabel,
      type: 'text',
      label,
      value,
      attributes: { autocomplete: 'off', ...(maxLength ? { maxlength: maxLength } : {}) },
      read: (typed) => typed.trim(),
    });
  }
}
