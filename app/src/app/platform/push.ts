import { InjectionToken } from '@angular/core';
import type { PushKind } from '@corvello/protocol';

/** Whether the system lets the app show notifications; "prompt": it has not asked yet. */
export type PushPermission = 'granted' | 'denied' | 'prompt';

/** What the game server needs to reach this device, as the subscription route takes it. */
export interface DeviceSubscription {
  kind: PushKind;
  /** A web subscription's endpoint, or the phone's device token. */
  endpoint: string;
  /** The web subscription's keys (base64url); empty on a phone. */
  p256dh: string;
  auth: string;
}

/**
 * Push notifications: the system's permission, this device's subscription to the push service
 * of its platform, and taps on a notification.
 */
export interface Push {
  /** The kind of subscription this device makes, or undefined where it cannot show push at all. */
  kind(): PushKind | undefined;
  /**
   * Starts what push needs once the first screen is up: a browser registers the app's service
   * worker, a phone creates its notification channel and hears taps. Never rejects.
   */
  start(): Promise<void>;
  permission(): Promise<PushPermission>;
  /** Asks the system (once it has not been asked) and answers what it decided. */
  requestPermission(): Promise<PushPermission>;
  /**
   * This device's subscription, made where there is none. A browser subscribes with the server's
   * key (`serverKey`, base64url) and subscribes again when its subscription used another key.
   * Rejects when the push service cannot be reached.
   */
  subscribe(serverKey: string): Promise<DeviceSubscription>;
  /** Ends this device's subscription, if it has one. */
  unsubscribe(): Promise<void>;
  /**
   * Calls `listener` with the app's address ("/gamecontainer/7/gameboard") of a notification the
   * player tapped, where the app opens it itself; the returned function stops listening.
   */
  onTap(listener: (address: string) => void): () => void;
}

export const PUSH = new InjectionToken<Push>('Push');

/** The app's address a tapped notification carries in its data, if it carries one. */
export function tappedAddress(data: unknown): string | undefined {
  if (!data || typeof data !== 'object') return undefined;
  const url = (data as Record<string, unknown>)['url'];
  return typeof url === 'string' && url !== '' ? url : undefined;
}
