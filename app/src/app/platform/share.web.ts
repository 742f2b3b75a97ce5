import { Injectable } from '@angular/core';
import { Share, ShareOutcome } from './share';

/**
 * The Web Share API where the browser has one; otherwise, or when it fails for any reason
 * but the player's cancel, the text is copied to the clipboard.
 */
@Injectable()
export class WebShare implements Share {
  async shareText(text: string): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
        return 'shared';
      } catch (failure) {
        // A DOMException, which is not always an instance of Error.
        if ((failure as { name?: unknown } | null)?.name === 'AbortError') {
          return 'cancelled';
        }
      }
    }
    try {
      await navigator.clipboard.writeText(text);
      return 'copied';
    } catch {
      return 'failed';
    }
  }
}
