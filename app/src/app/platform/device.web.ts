import { Injectable } from '@angular/core';
import { Device, DeviceFacts } from './device';

/** Where a browser keeps the identifier it reports as the device's. */
export const WEB_DEVICE_ID_KEY = 'corvello.deviceId';

/**
 * A browser: never the native shell. The model comes from the user agent and the device
 * identifier is made once and kept in localStorage; nothing is loaded for them.
 */
@Injectable()
export class WebDevice implements Device {
  private values: DeviceFacts = { platform: 'web', model: 'unknown', uuid: '' };
  private ios = false;

  async load(): Promise<void> {
    const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
    this.ios =
      /iPad|iPhone|iPod/.test(agent) ||
      (/Macintosh/.test(agent) && typeof navigator !== 'undefined' && navigator.maxTouchPoints > 1);
    this.values = { platform: 'web', model: webModel(agent, this.ios), uuid: webDeviceId() };
  }

  facts(): DeviceFacts {
    return { ...this.values };
  }

  async onDevice(): Promise<boolean> {
    return false;
  }

  isIos(): boolean {
    return this.ios;
  }
}

function webModel(agent: string, ios: boolean): string {
  if (ios) {
    return /iPad|Macintosh/.test(agent) ? 'iPad' : 'iPhone';
  }
  const android = /Android [^;)]*;\s*([^;)]+?)(?:\sBuild\/[^;)]*)?\)/.exec(agent);
  if (android && android[1] !== 'K') {
    return android[1].trim();
  }
  if (/Android/.test(agent)) {
    return 'Android';
  }
  if (/Windows/.test(agent)) {
    return 'Windows';
  }
  if (/Macintosh/.test(agent)) {
    return 'Macintosh';
  }
  if (/Linux/.test(agent)) {
    return 'Linux';
  }
  return 'unknown';
}

function webDeviceId(): string {
  try {
    let id = localStorage.getItem(WEB_DEVICE_ID_KEY);
    if (!id) {
      id = crypto.randomUUID();
      localStorage.setItem(WEB_DEVICE_ID_KEY, id);
    }
    return id;
  } catch {
    return '';
  }
}
