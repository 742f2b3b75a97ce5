import { InjectionToken } from '@angular/core';

export interface DeviceFacts {
  /** The platform's name: "ios", "android" or "web". */
  platform: string;
  model: string;
  uuid: string;
}

/** Device facts, read once at bootstrap by `load()` so that `facts()` answers at once. */
export interface Device {
  load(): Promise<void>;
  facts(): DeviceFacts;
  /** True inside the native shell on a phone. */
  onDevice(): Promise<boolean>;
  /** True when the device runs iOS. */
  isIos(): boolean;
}

export const DEVICE = new InjectionToken<Device>('Device');
