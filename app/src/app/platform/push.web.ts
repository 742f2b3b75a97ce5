import { Injectable, Injector, inject } from '@angular/core';
import type { PushKind } from '@corvello/protocol';
import { environment } from '../config/environment';
import { DEVICE } from './device';
import type { DeviceSubscription, Push, PushPermission } from './push';
import type { AppWorker } from './service-worker.web';

/** The app's service worker, Angular's, built beside index.html. */
export const WORKER_SCRIPT = 'ngsw-worker.js';

/**
 * Whether this browser can show the app's push notifications: a secure page with service
 * workers, push and notifications, in a build that has the worker. An iPhone or iPad shows web
 * push only to the app added to the home screen, never in a browser tab.
 */
export function webPushSupported(
  win: Window,
  { ios, worker }: { ios: boolean; worker: boolean },
): boolean {
  if (!worker || !win.isSecureContext) return false;
  if (!('serviceWorker' in win.navigator) || !('PushManager' in win) || !('Notification' in win)) {
    return false;
  }
  const standalone =
    win.matchMedia?.('(display-mode: standalone)').matches === true ||
    (win.navigator as Navigator & { standalone?: boolean }).standalone === true;
  return !ios || standalone;
}

/**
 * A browser: web push through the app's service worker and Angular's `SwPush`, both loaded once
 * the first screen is up. The worker shows each notification from the server's payload and, on
 * a tap, opens the app at the address the notification carries (in the window last used, or a
 * new one), so the app itself hears no taps.
 */
@Injectable()
export class WebPush implements Push {
  private readonly device = inject(DEVICE);
  private readonly injector = inject(Injector);
  private worker: Promise<AppWorker> | undefined;

  kind(): PushKind | undefined {
    return webPushSupported(window, { ios: this.device.isIos(), worker: environment.serviceWorker })
      ? 'web'
      : undefined;
  }

  async start(): Promise<void> {
    if (!hasWorker()) return;
    try {
      await this.appWorker();
    } catch (err) {
      console.log('WebPush -> start -> err', err);
    }
  }

  async permission(): Promise<PushPermission> {
    return permissionOf(Notification.permission);
  }

  async requestPermission(): Promise<PushPermission> {
    return permissionOf(await Notification.requestPermission());
  }

  async subscribe(serverKey: string): Promise<DeviceSubscription> {
    return (await this.appWorker()).subscribe(serverKey);
  }

  async unsubscribe(): Promise<void> {
    // Without a registered worker there is no subscription to end (and none to wait for).
    if (!hasWorker() || !(await navigator.serviceWorker.getRegistration())) return;
    await (await this.appWorker()).unsubscribe();
  }

  onTap(_listener: (address: string) => void): () => void {
    return () => undefined;
  }

  /** The app's worker, registered on first use; a failed registration is tried again next time. */
  private appWorker(): Promise<AppWorker> {
    const worker = (this.worker ??= import('./service-worker.web').then(({ AppWorker }) =>
      AppWorker.start(this.injector, WORKER_SCRIPT, () => location.reload()),
    ));
    worker.catch(() => {
      if (this.worker === worker) this.worker = undefined;
    });
    return worker;
  }
}

function hasWorker(): boolean {
  return environment.serviceWorker && 'serviceWorker' in navigator;
}

function permissionOf(permission: NotificationPermission): PushPermission {
  return permission === 'default' ? 'prompt' : permission;
}
