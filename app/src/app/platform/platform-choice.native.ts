import { Provider } from '@angular/core';
import { capacitorProviders } from './capacitor-adapters';

/** The native build's adapters: the native shell's plugins. */
export function platformProviders(): Provider[] {
  return capacitorProviders();
}
