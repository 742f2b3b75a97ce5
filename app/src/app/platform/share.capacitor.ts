/*
 * Passes the text to the native sheet and turns a rejected share call into an outcome, so the
 * caller gets a result instead of an exception.
 */
import { Injectable } from '@angular/core';
import { Share, ShareOutcome } from './share';

/** The phone's share sheet. */
@Injectable()
export class CapacitorShare implements Share {
  async shareText(text: string): Promise<ShareOutcome> {
    const { Share: SharePlugin } = await import('@capacitor/share');
    try {
      await SharePlugin.share({ text });
      return 'shared';
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : String(failure);
      // Cancelling also rejects; only the message tells it apart from a failure.
      return /cancel/i.test(message) ? 'cancelled' : 'failed';
    }
  }
}
