import { InjectionToken } from '@angular/core';

/** How a share ended: the sheet was used, the text was copied instead, or the player cancelled. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export interface Share {
  shareText(text: string): Promise<ShareOutcome>;
}

export const SHARE = new InjectionToken<Share>('Share');
