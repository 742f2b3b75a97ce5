import { Injectable } from '@angular/core';
import { Opener } from './opener';

/** Schemes the app hands to the system; anything else (javascript:, data:, ...) is refused. */
const WEB_SCHEMES = ['http:', 'https:'];
const SYSTEM_SCHEMES = ['mailto:', 'itms-apps:', 'market:'];

/** The scheme of an address, lower-cased, or throws for one the app does not open. */
export function openableScheme(url: string): string {
  let scheme: string;
  try {
    scheme = new URL(url).protocol.toLowerCase();
  } catch {
    throw new Error(`Not an address: ${url}`);
  }
  if (!WEB_SCHEMES.includes(scheme) && !SYSTEM_SCHEMES.includes(scheme)) {
    throw new Error(`Addresses starting with ${scheme} are not opened`);
  }
  return scheme;
}

export function isWebScheme(scheme: string): boolean {
  return WEB_SCHEMES.includes(scheme);
}

/** Web pages in a new tab; mail and store links through the page's location. */
@Injectable()
export class WebOpener implements Opener {
  async open(url: string): Promise<void> {
    if (isWebScheme(openableScheme(url))) {
      window.open(url, '_blank', 'noopener');
    } else {
      window.location.href = url;
    }
  }
}
