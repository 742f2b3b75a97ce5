import type { PushKind } from '@corvello/protocol';
import type { DeviceSubscription, Push, PushPermission } from './push';

/**
 * A device a test plays: what the system answers when asked, the subscriptions made and ended,
 * and taps delivered by the test.
 */
export class FakePush implements Push {
  readonly marker = 'corvello-e2e-fake';
  /** What `kind()` answers; undefined: this device cannot show push. */
  pushKind: PushKind | undefined = 'fcm';
  /** The system's decision so far. */
  granted: PushPermission = 'prompt';
  /** What the system decides when asked. */
  decision: PushPermission = 'granted';
  /** How many times the system was asked. */
  asked = 0;
  started = 0;
  /** The subscription in place, and every server key subscribed with, in order. */
  subscription: DeviceSubscription | undefined;
  readonly subscribedWith: string[] = [];
  unsubscribed = 0;
  /** A failure the next `subscribe` rejects with (the push service unreachable). */
  subscribeFailure: Error | undefined;
  private subscribedKey: string | undefined;
  private readonly tapListeners = new Set<(address: string) => void>();

  kind(): PushKind | undefined {
    return this.pushKind;
  }

  async start(): Promise<void> {
    this.started++;
  }

  async permission(): Promise<PushPermission> {
    return this.granted;
  }

  async requestPermission(): Promise<PushPermission> {
    if (this.granted === 'prompt') {
      this.asked++;
      this.granted = this.decision;
    }
    return this.granted;
  }

  async subscribe(serverKey: string): Promise<DeviceSubscription> {
    const failure = this.subscribeFailure;
    this.subscribeFailure = undefined;
    if (failure) throw failure;
    if (this.subscription && this.subscribedKey === serverKey) return this.subscription;
    const count = this.subscribedWith.push(serverKey);
    this.subscribedKey = serverKey;
    const web = this.pushKind === 'web';
    this.subscription = {
      kind: this.pushKind ?? 'fcm',
      endpoint: web ? `https://fcm.googleapis.com/fcm/send/fake-${count}` : `fake-token-${count}`,
      p256dh: web ? 'BFakeP256dhKey' : '',
      auth: web ? 'fakeAuth' : '',
    };
    return this.subscription;
  }

  async unsubscribe(): Promise<void> {
    if (!this.subscription) return;
    this.unsubscribed++;
    this.subscription = undefined;
    this.subscribedKey = undefined;
  }

  onTap(listener: (address: string) => void): () => void {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }

  /** The player taps a notification that carries `address`. */
  tap(address: string): void {
    for (const listener of this.tapListeners) listener(address);
  }
}
