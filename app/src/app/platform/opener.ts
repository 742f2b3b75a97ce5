import { InjectionToken } from '@angular/core';

/** Hands an address (web page, store page, mailto link) to the system. */
export interface Opener {
  open(url: string): Promise<void>;
}

export const OPENER = new InjectionToken<Opener>('Opener');
