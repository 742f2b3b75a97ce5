import { Provider } from '@angular/core';
import { capacitorProviders, webProviders } from './platform-sets';

/** The adapters for where the app runs. The browser-test build swaps this file. */
export function platformProviders(native: boolean): Provider[] {
  return native ? capacitorProviders() : webProviders();
}
