// Loaded on its own once the first screen is up: Angular's service worker clients stay out of
// the app's first download.
import { EnvironmentInjector, Injector, createEnvironmentInjector } from '@angular/core';
import { SwPush, SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { firstValueFrom, take } from 'rxjs';
import { withTimeout } from './errors';
import type { DeviceSubscription } from './push';

/** How long the worker and the browser's push service get to answer. */
const WORKER_TIMEOUT_MS = 15_000;

/** The bytes of a base64url text. */
export function base64urlBytes(text: string): Uint8Array {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** Whether a subscription was made with the server key `serverKey` (base64url). */
export function subscribedWith(subscription: PushSubscription, serverKey: string): boolean {
  const used = subscription.options?.applicationServerKey;
  if (!used) return false;
  const a = new Uint8Array(used);
  let b: Uint8Array;
  try {
    b = base64urlBytes(serverKey);
  } catch {
    return false;
  }
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** A browser's subscription as the server takes it: its endpoint and keys, base64url. */
export function deviceSubscription(subscription: PushSubscription): DeviceSubscription {
  const { endpoint, keys } = subscription.toJSON();
  return {
    kind: 'web',
    endpoint: endpoint ?? subscription.endpoint,
    p256dh: keys?.['p256dh'] ?? '',
    auth: keys?.['auth'] ?? '',
  };
}

/**
 * The app's service worker, Angular's, through its clients `SwPush` and `SwUpdate`. The worker
 * keeps every file of the version it was installed with, so a screen loaded later comes from the
 * same version as the rest; a newer version, once the worker has fetched it, is the one the app
 * starts with next time. A file of the running version that the worker lost and the server no
 * longer has leaves the app unable to go on: it reloads into the version the server has.
 */
export class AppWorker {
  private constructor(
    private readonly push: SwPush,
    readonly update: SwUpdate,
  ) {}

  /** Registers the worker (`script`, beside index.html) and connects to it. */
  static async start(parent: Injector, script: string, reload: () => void): Promise<AppWorker> {
    const sw = navigator.serviceWorker;
    // A worker that takes over the page (the first one, or a newer one) reads its manifest now.
    sw.addEventListener('controllerchange', () =>
      sw.controller?.postMessage({ action: 'INITIALIZE' }),
    );
    await sw.register(script);
    // The providers' own registration runs only at bootstrap; the worker is registered above.
    const injector = createEnvironmentInjector(
      [provideServiceWorker(script, { enabled: true })],
      parent.get(EnvironmentInjector),
    );
    const worker = new AppWorker(injector.get(SwPush), injector.get(SwUpdate));
    // Every request the worker cannot serve says so; one reload is enough.
    worker.update.unrecoverable.pipe(take(1)).subscribe((event) => {
      console.log('AppWorker -> unrecoverable -> err', event.reason);
      reload();
    });
    return worker;
  }

  /**
   * This browser's subscription for the server key, made where there is none; one made with
   * another key (the server's keys were replaced) is ended and made again.
   */
  async subscribe(serverKey: string): Promise<DeviceSubscription> {
    const current = await this.current();
    if (current && subscribedWith(current, serverKey)) return deviceSubscription(current);
    if (current) await current.unsubscribe();
    const made = await withTimeout(
      this.push.requestSubscription({ serverPublicKey: serverKey }),
      WORKER_TIMEOUT_MS,
      'The push service did not answer',
    );
    return deviceSubscription(made);
  }

  async unsubscribe(): Promise<void> {
    if (await this.current()) await this.push.unsubscribe();
  }

  private current(): Promise<PushSubscription | null> {
    return withTimeout(
      firstValueFrom(this.push.subscription),
      WORKER_TIMEOUT_MS,
      'The service worker did not answer',
    );
  }
}
