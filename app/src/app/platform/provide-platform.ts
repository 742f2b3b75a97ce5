import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { DEVICE } from './device';
import { platformProviders } from './platform-choice';

/**
 * The platform adapters of this build (the web build's or the native shell's: each bundles only
 * its own), and the device facts read before the first screen so that they answer at once.
 */
export function providePlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([
    ...platformProviders(),
    provideAppInitializer(() => inject(DEVICE).load()),
  ]);
}
