import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Device as DevicePlugin } from '@capacitor/device';
import { Device, DeviceFacts } from './device';

/** How long bootstrap waits for the device facts before going on with what it has. */
const LOAD_TIMEOUT_MS = 3000;

/**
 * Reads the device facts once through `@capacitor/device`, which also answers in a plain
 * browser (a model parsed from the user agent and an identifier kept in localStorage).
 */
export abstract class PluginDevice implements Device {
  protected info: DeviceFacts & { operatingSystem: string } = {
    platform: Capacitor.getPlatform(),
    model: 'unknown',
    uuid: '',
    operatingSystem: 'unknown',
  };

  async load(): Promise<void> {
    const read = Promise.all([DevicePlugin.getInfo(), DevicePlugin.getId()]).then(([info, id]) => {
      this.info = {
        platform: Capacitor.getPlatform(),
        model: info.model || 'unknown',
        uuid: id.identifier || '',
        operatingSystem: info.operatingSystem,
      };
    });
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
    const { platform, model, uuid } = this.info;
    return { platform, model, uuid };
  }

  abstract onDevice(): Promise<boolean>;
  abstract isIos(): boolean;
}

/** A browser: never the native shell; iOS when the browser runs on iOS. */
@Injectable()
export class WebDevice extends PluginDevice {
  async onDevice(): Promise<boolean> {
    return false;
  }

  isIos(): boolean {
    return this.info.operatingSystem === 'ios';
  }
}
