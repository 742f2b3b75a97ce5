import { Injectable } from '@angular/core';
import { Capacitor, type PermissionState, type PluginListenerHandle } from '@capacitor/core';
import { type PushKind, pushAndroidChannel } from '@corvello/protocol';
import { toError, withTimeout } from './errors';
import { type DeviceSubscription, type Push, type PushPermission, tappedAddress } from './push';

/** How long the system gets to hand out a device token. */
const REGISTRATION_TIMEOUT_MS = 20_000;

const plugin = () => import('@capacitor/push-notifications').then((m) => m.PushNotifications);

/**
 * The native shell: an APNs device token on iOS, an FCM registration token on Android. Android
 * posts the messages to the app's own notification channel; a tap opens the app at the address
 * the notification carries.
 */
@Injectable()
export class CapacitorPush implements Push {
  private readonly tapListeners = new Set<(address: string) => void>();
  /** A tap heard before anyone listened (the tap that launched the app). */
  private unheardTap: string | undefined;
  private started: Promise<void> | undefined;

  kind(): PushKind | undefined {
    const platform = Capacitor.getPlatform();
    return platform === 'ios' ? 'apns' : platform === 'android' ? 'fcm' : undefined;
  }

  start(): Promise<void> {
    this.started ??= this.listen().catch((err) =>
      console.log('CapacitorPush -> start -> err', err),
    );
    return this.started;
  }

  async permission(): Promise<PushPermission> {
    return permissionOf((await (await plugin()).checkPermissions()).receive);
  }

  async requestPermission(): Promise<PushPermission> {
    return permissionOf((await (await plugin()).requestPermissions()).receive);
  }

  async subscribe(_serverKey: string): Promise<DeviceSubscription> {
    const push = await plugin();
    let settle!: { resolve: (token: string) => void; reject: (error: Error) => void };
    const token = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
    const handles: PluginListenerHandle[] = await Promise.all([
      push.addListener('registration', ({ value }) => settle.resolve(value)),
      push.addListener('registrationError', ({ error }) => settle.reject(toError(error))),
    ]);
    try {
      await push.register();
      const endpoint = await withTimeout(
        token,
        REGISTRATION_TIMEOUT_MS,
        'The system gave no device token',
      );
      return { kind: this.kind() ?? 'fcm', endpoint, p256dh: '', auth: '' };
    } finally {
      for (const handle of handles) void handle.remove();
    }
  }

  async unsubscribe(): Promise<void> {
    const push = await plugin();
    // A device never registered has nothing to end (and on Android no token to delete).
    if (permissionOf((await push.checkPermissions()).receive) !== 'granted') return;
    await push.unregister();
  }

  onTap(listener: (address: string) => void): () => void {
    this.tapListeners.add(listener);
    if (this.unheardTap !== undefined) {
      const address = this.unheardTap;
      this.unheardTap = undefined;
      listener(address);
    }
    return () => this.tapListeners.delete(listener);
  }

  private async listen(): Promise<void> {
    const push = await plugin();
    if (Capacitor.getPlatform() === 'android') {
      // High importance: the message pops up on the screen, with sound.
      await push.createChannel({
        id: pushAndroidChannel.id,
        name: pushAndroidChannel.name,
        description: 'A pick on the clock, a result in',
        importance: 4,
        visibility: 1,
      });
    }
    await push.addListener('pushNotificationActionPerformed', ({ notification }) => {
      const address = tappedAddress(notification.data);
      if (address === undefined) return;
      if (this.tapListeners.size === 0) this.unheardTap = address;
      for (const listener of this.tapListeners) listener(address);
    });
  }
}

function permissionOf(state: PermissionState): PushPermission {
  return state === 'granted' || state === 'denied' ? state : 'prompt';
}
