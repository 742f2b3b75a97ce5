import { Injectable } from '@angular/core';
import { Opener } from './opener';
import { isWebScheme, openableScheme } from './opener.web';

/**
 * Web pages in the system's in-app browser; mail and store links are handed to the system
 * by the native shell when the web view navigates to them.
 */
@Injectable()
export class CapacitorOpener implements Opener {
  async open(url: string): Promise<void> {
    if (isWebScheme(openableScheme(url))) {
      const { Browser } = await import('@capacitor/browser');
      await Browser.open({ url });
    } else {
      window.location.href = url;
    }
  }
}
