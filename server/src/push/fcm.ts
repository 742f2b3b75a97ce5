import { importPKCS8, SignJWT, type CryptoKey } from 'jose';
import type { FcmSettings } from '../settings/push.js';
import type { HttpClient } from './http.js';
import { byStatus, faultStatus, type Outgoing, type Sender, type SendOutcome } from './sender.js';
import { fcmMessage } from './texts.js';

const scope = 'https://www.googleapis.com/auth/firebase.messaging';
/** An access token is given up this long before it expires. */
const tokenMarginMs = 60_000;

/**
 * Firebase Cloud Messaging's HTTP v1 API, for Android phones. The access token comes from the
 * service account's `token_uri` (a JWT signed with its key, exchanged for a token), and is kept
 * until shortly before it expires; one exchange serves every message asking meanwhile. Every
 * message has high priority, its time-to-live and the draft's collapse key. "UNREGISTERED"
 * removes the token.
 */
export class FcmSender implements Sender {
  private cached: { value: string; until: number } | undefined;
  private fetching: Promise<string> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly settings: FcmSettings,
    private readonly http: HttpClient,
  ) {}

  private accessToken(now: number): Promise<string> {
    if (this.cached !== undefined && this.cached.until > now) {
      return Promise.resolve(this.cached.value);
    }
    this.fetching ??= this.fetchToken()
      .then((token) => {
        this.cached = token;
        return token.value;
      })
      .finally(() => {
        this.fetching = undefined;
      });
    return this.fetching;
  }

  /** Exchanges an assertion signed with the service account's key for an access token. */
  private async fetchToken(): Promise<{ value: string; until: number }> {
    const { clientEmail, privateKey, tokenUri } = this.settings;
    this.key ??= importPKCS8(privateKey, 'RS256');
    const issuedAt = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(clientEmail)
      .setAudience(tokenUri)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + 3600)
      .sign(await this.key);
    const answer = await this.http.post(
      tokenUri,
      { 'content-type': 'application/x-www-form-urlencoded' },
      new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
    );
    const parsed = answer.status === 200 ? readJson(answer.body) : undefined;
    const value = parsed?.access_token;
    const expiresIn = Number(parsed?.expires_in ?? 3600);
    if (typeof value !== 'string' || value === '') {
      throw Object.assign(new Error('no access token'), { code: `token ${answer.status}` });
    }
    return { value, until: Date.now() + Math.max(0, expiresIn * 1000 - tokenMarginMs) };
  }

  async send(message: Outgoing): Promise<SendOutcome> {
    const now = Date.now();
    let token: string;
    try {
      token = await this.accessToken(now);
    } catch (error) {
      return { outcome: 'retry', status: faultStatus(error) };
    }
    const ttlSeconds = Math.max(0, Math.ceil((message.expiresAt - now) / 1000));
    let answer;
    try {
      answer = await this.http.post(
        `${this.settings.url}/v1/projects/${this.settings.projectId}/messages:send`,
        { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
        fcmMessage(message.endpoint, message.notification, ttlSeconds),
      );
    } catch (error) {
      return { outcome: 'retry', status: faultStatus(error) };
    }
    if (answer.status === 200) return { outcome: 'sent' };
    const code = errorCode(answer.body);
    if (code === 'UNREGISTERED') return { outcome: 'gone', status: `${answer.status} ${code}` };
    // The token was refused before its time: the next message asks for a new one.
    if (answer.status === 401) {
      this.cached = undefined;
      return { outcome: 'retry', status: answer.status };
    }
    const outcome = byStatus(answer.status, answer.retryAfterMs);
    return outcome.outcome === 'sent'
      ? outcome
      : { ...outcome, status: `${answer.status} ${code}` };
  }

  async close(): Promise<void> {}
}

function readJson(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** FCM's error code: `error.details[].errorCode`, else `error.status`. */
function errorCode(body: string): string {
  const error = readJson(body)?.error as
    | { status?: unknown; details?: { errorCode?: unknown }[] }
    | undefined;
  const detail = Array.isArray(error?.details)
    ? error.details.find((d) => typeof d?.errorCode === 'string')
    : undefined;
  const code = detail?.errorCode ?? error?.status;
  return typeof code === 'string' ? code : '';
}
