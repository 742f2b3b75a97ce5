import http2 from 'node:http2';
import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import type { ApnsSettings } from '../settings/push.js';
import { faultStatus, type Outgoing, type Sender, type SendOutcome } from './sender.js';
import { apnsPayload } from './texts.js';

/** Apple wants a provider token renewed at least hourly and no more often than every 20 minutes. */
const tokenReuseMs = 50 * 60_000;

/**
 * Apple's push notification service over one kept-alive HTTP/2 connection (reopened when it
 * ends), with a token key: an ES256 token reused for 50 minutes. Every message is an alert of
 * priority 10 with its expiry and the draft's collapse id, so that a newer one replaces it.
 * "Unregistered" (410) and "BadDeviceToken" (400) remove the device token.
 */
export class ApnsSender implements Sender {
  private session: http2.ClientHttp2Session | undefined;
  private token: { jwt: Promise<string>; until: number } | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly settings: ApnsSettings,
    private readonly timeoutMs: number,
  ) {}

  /** The provider token, signed again once it is 50 minutes old; one signing serves everyone. */
  private providerToken(now: number): Promise<string> {
    if (this.token !== undefined && this.token.until > now) return this.token.jwt;
    const signed = (async () => {
      this.key ??= importPKCS8(this.settings.key, 'ES256');
      return new SignJWT({ iss: this.settings.teamId })
        .setProtectedHeader({ alg: 'ES256', kid: this.settings.keyId })
        .setIssuedAt(Math.floor(now / 1000))
        .sign(await this.key);
    })();
    this.token = { jwt: signed, until: now + tokenReuseMs };
    // A failed signing is not kept: the next message tries again.
    signed.catch(() => {
      if (this.token?.jwt === signed) this.token = undefined;
    });
    return signed;
  }

  private connection(): http2.ClientHttp2Session {
    const open = this.session;
    if (open !== undefined && !open.closed && !open.destroyed) return open;
    // An http origin (a fake on loopback, allowed by the settings) speaks cleartext HTTP/2.
    const session = http2.connect(this.settings.url);
    const forget = () => {
      if (this.session === session) this.session = undefined;
    };
    session.on('error', forget);
    session.on('goaway', forget);
    session.on('close', forget);
    // It stays open between messages, without keeping the process alive on its own.
    session.unref();
    this.session = session;
    return session;
  }

  async send(message: Outgoing): Promise<SendOutcome> {
    const now = Date.now();
    let jwt: string;
    try {
      jwt = await this.providerToken(now);
    } catch (error) {
      return { outcome: 'failed', status: faultStatus(error) };
    }
    let answer: { status: number; body: string; retryAfter?: string };
    try {
      answer = await this.post(message, jwt);
    } catch (error) {
      return { outcome: 'retry', status: faultStatus(error) };
    }
    const reason = readReason(answer.body);
    if (answer.status === 200) return { outcome: 'sent' };
    if (answer.status === 410 || (answer.status === 400 && reason === 'BadDeviceToken')) {
      return { outcome: 'gone', status: `${answer.status} ${reason}` };
    }
    // The provider token was refused: the next message signs a new one.
    if (
      answer.status === 403 &&
      (reason === 'ExpiredProviderToken' || reason === 'InvalidProviderToken')
    ) {
      this.token = undefined;
      return { outcome: 'retry', status: `${answer.status} ${reason}` };
    }
    if (answer.status === 429 || answer.status >= 500) {
      const seconds = Number(answer.retryAfter);
      return {
        outcome: 'retry',
        status: `${answer.status} ${reason}`,
        ...(Number.isFinite(seconds) && seconds > 0 && { afterMs: seconds * 1000 }),
      };
    }
    return { outcome: 'failed', status: `${answer.status} ${reason}` };
  }

  private post(
    message: Outgoing,
    jwt: string,
  ): Promise<{ status: number; body: string; retryAfter?: string }> {
    const n = message.notification;
    return new Promise((resolve, reject) => {
      const stream = this.connection().request({
        ':method': 'POST',
        ':path': `/3/device/${message.endpoint}`,
        authorization: `bearer ${jwt}`,
        'apns-topic': this.settings.bundleId,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(message.expiresAt / 1000)),
        'apns-collapse-id': n.tag,
        'content-type': 'application/json',
      });
      let status = 0;
      let retryAfter: string | undefined;
      let body = '';
      stream.setEncoding('utf8');
      stream.setTimeout(this.timeoutMs, () => {
        stream.close(http2.constants.NGHTTP2_CANCEL);
        reject(Object.assign(new Error('no answer in time'), { code: 'timeout' }));
      });
      stream.on('response', (headers) => {
        status = Number(headers[':status']);
        const value = headers['retry-after'];
        retryAfter = Array.isArray(value) ? value[0] : value;
      });
      stream.on('data', (chunk: string) => {
        if (body.length < 4096) body += chunk;
      });
      stream.on('end', () => resolve({ status, body, ...(retryAfter && { retryAfter }) }));
      stream.on('error', reject);
      stream.end(apnsPayload(n));
    });
  }

  async close(): Promise<void> {
    const session = this.session;
    this.session = undefined;
    if (session === undefined || session.closed) return;
    await new Promise<void>((resolve) => session.close(() => resolve()));
  }
}

/** APNs answers a refusal with {"reason": "…"}. */
function readReason(body: string): string {
  try {
    const reason = (JSON.parse(body) as { reason?: unknown }).reason;
    return typeof reason === 'string' ? reason : '';
  } catch {
    return '';
  }
}
