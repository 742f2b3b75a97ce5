import { InjectionToken } from '@angular/core';

export interface AlertOptions {
  message: string;
  /** No header is shown when absent. */
  title?: string;
}

export interface ConfirmOptions {
  message: string;
  title?: string;
  /** Button labels in display order. */
  buttons: string[];
}

/** The platform's alert and confirmation dialogs. */
export interface Dialogs {
  /** Resolves when the alert is dismissed. */
  alert(options: AlertOptions): Promise<void>;
  /** Resolves with the 1-based position of the pressed button; 0 for a dismissal. */
  confirm(options: ConfirmOptions): Promise<number>;
}

export const DIALOGS = new InjectionToken<Dialogs>('Dialogs');
