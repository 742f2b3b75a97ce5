import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';

/** Picks the web or the Capacitor implementation of every platform adapter, once, at start. */
export function providePlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([]);
}
