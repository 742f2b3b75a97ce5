import { Injectable, Injector, Signal, inject } from '@angular/core';
import { Once } from '../shared/once';
import { ScreenLoader } from '../shared/screen-loader';

/**
 * Starts deleting the signed-in account from the home screen or the side menu. The deletion's
 * flow and prompts (`AccountDeletion`) load on the first tap: few players ever use them. A
 * failed load has been told to the player as a screen's would be, and the next tap tries again.
 */
@Injectable({ providedIn: 'root' })
export class AccountDeletionLauncher {
  private readonly injector = inject(Injector);
  private readonly screenLoader = inject(ScreenLoader);
  private readonly once = new Once();

  /** True from the tap until the deletion has ended or been cancelled. */
  readonly busy: Signal<boolean> = this.once.busy;

  /** Resolves true once the account is deleted (false when cancelled, refused or unanswered). */
  async run(): Promise<boolean> {
    const deleted = await this.once.run(async () => {
      let flow;
      try {
        flow = await this.screenLoader.load(() => import('./account-deletion'), 'AccountDeletion');
      } catch {
        return false;
      }
      return this.injector.get(flow).run();
    });
    return deleted ?? false;
  }
}
