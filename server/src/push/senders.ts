/*
 * Builds the push clients that have settings and ties their shutdown together. Web push and FCM
 * post through one shared HTTP client, while APNs is given only the timeout. A kind without
 * settings has no key in `senders`, so a caller must expect it to be absent.
 */
import type { PushConfig } from '../settings/push.js';
import { ApnsSender } from './apns.js';
import { FcmSender } from './fcm.js';
import { HttpClient } from './http.js';
import type { Senders } from './sender.js';
import { WebPushSender } from './web.js';

/** The senders that are configured, over one pool of connections; `close` ends them all. */
export function createSenders(
  config: PushConfig,
  warn: (message: string) => void,
): {
  senders: Senders;
  close(): Promise<void>;
} {
  const http = new HttpClient({ connections: config.concurrency, timeoutMs: config.timeoutMs });
  const senders: Senders = {};
  if (config.web !== undefined) senders.web = new WebPushSender(config.web, config, http, warn);
  if (config.apns !== undefined) senders.apns = new ApnsSender(config.apns, config.timeoutMs);
  if (config.fcm !== undefined) senders.fcm = new FcmSender(config.fcm, http);
  return {
    senders,
    close: async () => {
      // `allSettled` keeps one sender's rejected close from skipping the pool's; the pool goes
      // last because senders were handed it to post through.
      await Promise.allSettled(Object.values(senders).map((sender) => sender.close()));
      await http.close();
    },
  };
}

/** The start-up line saying which senders are on. */
export function pushSummary(config: PushConfig): string {
  const state = (on: boolean) => (on ? 'on' : 'off');
  return `Push notifications: web push ${state(config.web !== undefined)}, APNs ${state(config.apns !== undefined)}, FCM ${state(config.fcm !== undefined)}.`;
}
