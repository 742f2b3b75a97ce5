import { Injectable, inject } from '@angular/core';
import { AppService } from '../services/app-service';
import { NimbrelService } from '../services/nimbrel-service';

/** Shown when the server refuses the session without saying why. */
export const SESSION_REFUSED_MESSAGE = 'Your session has ended. Please sign in again.';

/**
 * Fetches the drafts for the home screen. When the server answers "/drafts" with
 * "error" (a session it no longer accepts), the player is told and signed out, so the
 * sign-in block comes back instead of an empty card with no way out. A request that
 * failed without an answer is reported by `AppService.getDrafts` itself.
 */
@Injectable({ providedIn: 'root' })
export class DraftsLoader {
  private readonly appService = inject(AppService);
  private readonly nimbrelService = inject(NimbrelService);

  async loadDrafts(): Promise<void> {
    const answer = await this.appService.getDrafts();
    if (answer?.status !== 'error') return;
    this.appService.logout();
    void this.nimbrelService.alert(answer.msg || SESSION_REFUSED_MESSAGE);
  }
}
