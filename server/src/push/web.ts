import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import webpush from 'web-push';
import type { PushConfig, WebPushSettings } from '../settings/push.js';
import { serviceOf, webEndpointProblem } from './endpoints.js';
import type { HttpClient } from './http.js';
import { byStatus, faultStatus, type Outgoing, type Sender, type SendOutcome } from './sender.js';
import { webPayload } from './texts.js';
import {
  encryptOne,
  type EncryptedRequest,
  type EncryptOutcome,
  type EncryptTask,
} from './web-encrypt.js';

/** Messages sent to the encryption threads together. */
const encryptBatch = 16;

/** A VAPID header is reused this long for its push service (its token is valid for 12 hours). */
const vapidReuseMs = 3_600_000;
const vapidLifetimeSeconds = 12 * 3600;

/** The encryption threads' module: compiled beside this one, or its source when run from it. */
function encryptModule(): string {
  const compiled = fileURLToPath(new URL('./web-encrypt.js', import.meta.url));
  return existsSync(compiled)
    ? compiled
    : fileURLToPath(new URL('./web-encrypt.ts', import.meta.url));
}

/**
 * Web push (RFC 8030) with VAPID and aes128gcm, to the browsers' push services. Each message is
 * encrypted for its subscription (in threads of their own when configured, the costly part), and
 * posted with high urgency, its time-to-live and the draft's topic, so that a newer message of
 * the draft replaces one not yet delivered. The VAPID header is signed once per push service and
 * hour, not per message. The endpoint is checked against the allow-list again before each post.
 */
export class WebPushSender implements Sender {
  private readonly vapid = new Map<string, { header: string; until: number }>();
  private pool: Piscina | undefined;
  private readonly queued: {
    task: EncryptTask;
    resolve: (request: EncryptedRequest) => void;
    reject: (error: unknown) => void;
  }[] = [];
  private submitting = false;

  constructor(
    private readonly settings: WebPushSettings,
    private readonly config: Pick<PushConfig, 'hosts' | 'loopbackHttp' | 'threads'>,
    private readonly http: HttpClient,
    private readonly warn: (message: string) => void,
  ) {
    if (config.threads > 0) {
      const pool = new Piscina({
        filename: encryptModule(),
        minThreads: config.threads,
        maxThreads: config.threads,
        idleTimeout: Infinity,
      });
      pool.on('error', (error: unknown) => this.dropThreads(error));
      this.pool = pool;
    }
  }

  /** Threads that cannot run (their module did not load) leave the work to the main thread. */
  private dropThreads(error: unknown): void {
    const pool = this.pool;
    if (pool === undefined) return;
    this.pool = undefined;
    this.warn(
      `push: the encryption threads stopped (${faultStatus(error)}); web push messages are encrypted on the main thread`,
    );
    void pool.destroy().catch(() => undefined);
  }

  /** The VAPID header for a push service (an origin). */
  private vapidHeader(audience: string, now: number): string {
    const held = this.vapid.get(audience);
    if (held !== undefined && held.until > now) return held.header;
    const { subject, publicKey, privateKey } = this.settings;
    const header = webpush.getVapidHeaders(
      audience,
      subject,
      publicKey,
      privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + vapidLifetimeSeconds,
    ).Authorization;
    this.vapid.set(audience, { header, until: now + vapidReuseMs });
    return header;
  }

  /**
   * Encrypts in the threads when there are some: the messages asked for in the same turn of the
   * event loop go together, `encryptBatch` at most.
   */
  private encrypt(task: EncryptTask): Promise<EncryptedRequest> {
    if (this.pool === undefined) return Promise.resolve().then(() => encryptOne(task));
    return new Promise((resolve, reject) => {
      this.queued.push({ task, resolve, reject });
      if (this.queued.length >= encryptBatch) this.submit();
      else if (!this.submitting) {
        this.submitting = true;
        setImmediate(() => this.submit());
      }
    });
  }

  private submit(): void {
    this.submitting = false;
    const batch = this.queued.splice(0, encryptBatch);
    if (batch.length === 0) return;
    const inline = () => {
      for (const { task, resolve, reject } of batch) {
        try {
          resolve(encryptOne(task));
        } catch (error) {
          reject(error);
        }
      }
    };
    const pool = this.pool;
    if (pool === undefined) return inline();
    (pool.run(batch.map((b) => b.task)) as Promise<EncryptOutcome[]>).then(
      (outcomes) =>
        batch.forEach(({ resolve, reject }, i) => {
          const outcome = outcomes[i]!;
          if ('error' in outcome)
            reject(Object.assign(new Error(outcome.error), { name: outcome.error }));
          else resolve(outcome);
        }),
      (error: unknown) => {
        this.dropThreads(error);
        inline();
      },
    );
    if (this.queued.length > 0) this.submit();
  }

  async send(message: Outgoing): Promise<SendOutcome> {
    // An endpoint the allow-list no longer names is never posted to.
    if (webEndpointProblem(message.endpoint, this.config) !== undefined) {
      return { outcome: 'gone', status: 'not allowed' };
    }
    const now = Date.now();
    let request: EncryptedRequest;
    try {
      request = await this.encrypt({
        endpoint: message.endpoint,
        p256dh: message.p256dh,
        auth: message.auth,
        payload: webPayload(message.notification),
        ttlSeconds: Math.max(0, Math.ceil((message.expiresAt - now) / 1000)),
        topic: message.notification.tag,
        authorization: this.vapidHeader(serviceOf('web', message.endpoint), now),
      });
    } catch (error) {
      return { outcome: 'failed', status: faultStatus(error) };
    }
    try {
      const answer = await this.http.post(message.endpoint, request.headers, request.body);
      // The subscription has expired or was unsubscribed.
      if (answer.status === 404 || answer.status === 410) {
        return { outcome: 'gone', status: answer.status };
      }
      return byStatus(answer.status, answer.retryAfterMs);
    } catch (error) {
      return { outcome: 'retry', status: faultStatus(error) };
    }
  }

  async close(): Promise<void> {
    await this.pool?.destroy();
  }
}
