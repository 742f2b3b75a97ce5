import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Device, DeviceFacts } from './device';

/** How long bootstrap waits for the device facts before going on with what it has. */
const LOAD_TIMEOUT_MS = 3000;

/** The native shell: facts from `@capacitor/device`, read once at bootstrap. */
@Injectable()
export class CapacitorDevice implements Device {
  private values: DeviceFacts = { platform: Capacitor.getPlatform(), model: 'unknown', uuid: '' };

  async load(): Promise<void> {
    const read = (async () => {
      const { Device: DevicePlugin } = await import('@capacitor/device');
      const [info, id] = await Promise.all([DevicePlugin.getInfo(), DevicePlugin.getId()]);
      this.values = {
        platform: Capacitor.getPlatform(),
        model: info.model || 'unknown',
        uuid: id.identifier || '',
      };
    })();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, LOAD_TIMEOUT_MS)));
    try {
      await Promise.race([read, timeout]);
    } catch (err) {
      console.log('Device facts could not be read', err);
    } finally {
      clearTimeout(timer);
    }
  }

  facts(): DeviceFacts {
    return { ...this.values };
  }

  /** On a phone when Capacitor runs natively on iOS or Android (not on a desktop). */
  async onDevice(): Promise<boolean> {
    const platform = Capacitor.getPlatform();
    return Capacitor.isNativePlatform() && (platform === 'ios' || platform === 'android');
  }

  isIos(): boolean {
    return Capacitor.getPlatform() === 'ios';
  }
}
