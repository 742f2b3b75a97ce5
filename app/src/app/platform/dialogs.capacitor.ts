import { Injectable } from '@angular/core';
import { AlertOptions, ConfirmOptions, Dialogs } from './dialogs';

/**
 * The phone's own dialogs. Its confirmation has two buttons: the first label is its OK
 * button and answers 1, the second answers 2 (a dismissal also answers 2).
 */
@Injectable()
export class CapacitorDialogs implements Dialogs {
  async alert({ message, title }: AlertOptions): Promise<void> {
    const { Dialog } = await import('@capacitor/dialog');
    await Dialog.alert({ message, title: title || undefined });
  }

  async confirm({ message, title, buttons }: ConfirmOptions): Promise<number> {
    const { Dialog } = await import('@capacitor/dialog');
    const { value } = await Dialog.confirm({
      message,
      title: title || undefined,
      okButtonTitle: buttons[0],
      cancelButtonTitle: buttons[1],
    });
    return value ? 1 : 2;
  }
}
