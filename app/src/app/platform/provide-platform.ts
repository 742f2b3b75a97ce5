import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { DEVICE } from './device';
import { platformProviders } from './platform-choice';

/**
 * Picks the web or the Capacitor implementation of every platform adapter, once, at start,
 * and reads the device facts before the first screen so that they answer at once.
 */
export function providePlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    ...platformProviders(Capacitor.isNativePlatform()),
    provideAppInitializer(() => inject(DEVICE).load()),
  ]);
}
