import webpush from 'web-push';

/** One web push message to encrypt for one subscription (aes128gcm). */
export interface EncryptTask {
  endpoint: string;
  p256dh: string;
  auth: string;
  payload: string;
  ttlSeconds: number;
  topic: string;
  /** The VAPID header, signed once per push service and reused. */
  authorization: string;
}

export interface EncryptedRequest {
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * Encrypts a message for its subscription and gives the request's headers and body, without
 * signing anything: the VAPID header comes ready.
 */
export function encryptOne(task: EncryptTask): EncryptedRequest {
  const details = webpush.generateRequestDetails(
    { endpoint: task.endpoint, keys: { p256dh: task.p256dh, auth: task.auth } },
    task.payload,
    {
      // No key here: nothing is signed per message (and none is ever set module-wide).
      headers: { Authorization: task.authorization },
      TTL: task.ttlSeconds,
      urgency: 'high',
      topic: task.topic,
      contentEncoding: 'aes128gcm',
    },
  );
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
  return { headers, body: details.body };
}

/** One task's outcome in a batch: its request, or what was wrong with it. */
export type EncryptOutcome = EncryptedRequest | { error: string };

/**
 * The encryption threads' work: a batch of messages at a time (one message is too little work
 * to be worth the trip to a thread), each failing on its own.
 */
export default function encryptBatch(tasks: EncryptTask[]): EncryptOutcome[] {
  return tasks.map((task) => {
    try {
      return encryptOne(task);
    } catch (error) {
      return { error: (error as Error).name };
    }
  });
}
