import { Injectable, Injector, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { NimbrelService } from './nimbrel-service';

/** Ionic's overlays: each element has `dismiss()` while it is presented. */
const OVERLAY_SELECTOR =
  'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-loading, ion-picker, ion-toast';

interface Dismissible extends HTMLElement {
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
}
interface Closable extends HTMLElement {
  close?: (animated?: boolean) => Promise<boolean>;
}

/**
 * Closes every modal screen, alert, loading overlay and notice, and the side menu, so that
 * nothing of the screens before stays on top of the one the app goes to (the home screen of a
 * signed-out player, the screen of a link the app was opened with). Overlays are dismissed with
 * `role`.
 */
export async function dismissEverything(
  doc: Document = document,
  role = 'sessionEnded',
): Promise<void> {
  const overlays = [...doc.querySelectorAll<Dismissible>(OVERLAY_SELECTOR)].filter(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
  const menus = [...doc.querySelectorAll<Closable>('ion-menu')];
  await Promise.allSettled([
    ...overlays.map((overlay) => overlay.dismiss?.(undefined, role)),
    ...menus.map((menu) => menu.close?.(false)),
  ]);
}

/**
 * What the app does when the server says the session has ended: the player is signed out at
 * once, every overlay and the menu close, the home screen (with its sign-in choices) comes
 * back, and the server's message is shown there.
 */
@Injectable({ providedIn: 'root' })
export class SessionEnd {
  private readonly nimbrelService = inject(NimbrelService);
  private readonly injector = inject(Injector);
  private running: Promise<void> | undefined;

  /** Signs out and returns home; a second call while one runs joins it. */
  signOut(message: string | undefined, forget: () => void): Promise<void> {
    forget();
    this.running ??= this.reset(message).finally(() => (this.running = undefined));
    return this.running;
  }

  private async reset(message: string | undefined): Promise<void> {
    try {
      await dismissEverything();
      await this.injector.get(NavController).navigateRoot('/home');
    } catch (err) {
      console.log('SessionEnd -> signOut -> err', err);
    }
    if (message) void this.nimbrelService.alert(message);
  }
}
