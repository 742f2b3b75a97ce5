import type { PushKind } from '../db/schema.js';
import type { Notification } from './texts.js';

/** One notification to one device. */
export interface Outgoing {
  kind: PushKind;
  /** The web subscription's endpoint, or the device token. */
  endpoint: string;
  p256dh: string;
  auth: string;
  notification: Notification;
  /** When it stops being worth showing (milliseconds since the epoch). */
  expiresAt: number;
}

/**
 * What became of a send:
 * - `sent`: the push service took it;
 * - `gone`: the service says the subscription no longer exists (it is removed);
 * - `retry`: worth trying again (a limit, a fault of the service, no answer in time), after
 *   `afterMs` when the service said how long to wait;
 * - `failed`: refused for good.
 * `status` (an HTTP status, or the fault's code) is what a log line may say.
 */
export type SendOutcome =
  | { outcome: 'sent' }
  | { outcome: 'gone'; status: number | string }
  | { outcome: 'retry'; status: number | string; afterMs?: number }
  | { outcome: 'failed'; status: number | string };

/** A push service's client: never throws, the outcome says what happened. */
export interface Sender {
  send(message: Outgoing): Promise<SendOutcome>;
  close(): Promise<void>;
}

export type Senders = Partial<Record<PushKind, Sender>>;

/** The HTTP client's codes for a service that did not connect, answer or finish in time. */
const timeoutCodes = new Set([
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'timeout',
]);

/** What a fault of the connection (no answer in time, refused, reset) says in a log line. */
export function faultStatus(error: unknown): string {
  const e = error as { code?: unknown; name?: unknown };
  if (typeof e?.code === 'string') return timeoutCodes.has(e.code) ? 'timeout' : e.code;
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError') return 'timeout';
  return typeof e?.name === 'string' ? e.name : 'error';
}

/** The usual reading of a push service's status: 429 and 5xx are worth another try. */
export function byStatus(status: number, retryAfterMs: number | undefined): SendOutcome {
  if (status >= 200 && status < 300) return { outcome: 'sent' };
  if (status === 429 || status >= 500) {
    return {
      outcome: 'retry',
      status,
      ...(retryAfterMs !== undefined && { afterMs: retryAfterMs }),
    };
  }
  return { outcome: 'failed', status };
}
