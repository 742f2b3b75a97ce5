import { InjectionToken } from '@angular/core';

export interface AlertOptions {
  message: string;
  /** No header is shown when absent. */
  title?: string;
}

export interface ConfirmOptions {
  message: string;
  title?: string;
  /**
   * Button labels, the action first (it answers 1) and the way back last. Each platform draws
   * them in its own order: the web's dialogs put the way back first and the action last, the
   * phone's own dialogs keep the platform's order.
   */
  buttons: string[];
  /** The action deletes or removes something: it is drawn in the danger colour. */
  destructive?: boolean;
}

/** The platform's alert and confirmation dialogs. */
export interface Dialogs {
  /** Resolves when the alert is dismissed. */
  alert(options: AlertOptions): Promise<void>;
  /** Resolves with the 1-based position of the pressed button; 0 for a dismissal. */
  confirm(options: ConfirmOptions): Promise<number>;
}

export const DIALOGS = new InjectionToken<Dialogs>('Dialogs');

/** The class of a drawn dialog's action button, and of one that deletes or removes something. */
export const ACTION_BUTTON_CLASS = 'alert-button-action';
export const DANGER_BUTTON_CLASS = 'alert-button-action alert-button-danger';
