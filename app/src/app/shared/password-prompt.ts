import { Injectable, Injector, inject } from '@angular/core';
import { askInAlert } from './text-prompt';

export interface PasswordRequest {
  title: string;
  message: string;
  /** The label of the button that goes ahead with the password; the other is "Cancel". */
  confirmLabel: string;
  /** Going ahead deletes something: its button is in the danger colour. */
  destructive?: boolean;
}

/** Asks for the signed-in account's password again, in an alert with a masked input. */
@Injectable({ providedIn: 'root' })
export class PasswordPrompt {
  private readonly injector = inject(Injector);

  /** The entered password (possibly empty, never trimmed), or undefined when the player cancels. */
  ask({ title, message, confirmLabel, destructive }: PasswordRequest): Promise<string | undefined> {
    return askInAlert(this.injector, {
      title,
      message,
      confirmLabel,
      destructive,
      type: 'password',
      label: 'Password',
      attributes: { autocomplete: 'current-password' },
      read: (typed) => typed,
    });
  }
}
