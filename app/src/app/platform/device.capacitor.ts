import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PluginDevice } from './device.web';

/** The native shell: on a phone when Capacitor runs natively on iOS or Android. */
@Injectable()
export class CapacitorDevice extends PluginDevice {
  async onDevice(): Promise<boolean> {
    const platform = Capacitor.getPlatform();
    return Capacitor.isNativePlatform() && (platform === 'ios' || platform === 'android');
  }

  isIos(): boolean {
    return Capacitor.getPlatform() === 'ios';
  }
}
