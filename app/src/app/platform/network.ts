import { InjectionToken } from '@angular/core';

export interface Network {
  /** The current connection type ("wifi", "cellular", "none", ...), or undefined when unknown. */
  connectionType(): Promise<string | undefined>;
}

export const NETWORK = new InjectionToken<Network>('Network');
