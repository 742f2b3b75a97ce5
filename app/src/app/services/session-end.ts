import { Injectable, Injector, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { dismissEverything } from '../shared/overlays';
import { NimbrelService } from './nimbrel-service';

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
