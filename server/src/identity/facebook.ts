import { accepted, describeFailure, identityMessages, refused } from './messages.js';
import type { IdentityLog, VerifyResult } from './verifier.js';

export interface FacebookSettings {
  /** The app's Facebook application id; undefined when not configured. */
  appId: string | undefined;
  /** The app secret; without it Facebook sign-in is refused as not configured. */
  appSecret: string | undefined;
  /** The Graph API's base address, optionally with a version path ("https://graph.facebook.com/v21.0"). */
  graphUrl: string;
  timeoutMs: number;
}

/** The part of the Graph API's `debug_token` answer that decides. */
interface DebugTokenData {
  app_id?: unknown;
  user_id?: unknown;
  is_valid?: unknown;
}

/**
 * Checks a Facebook user access token with the Graph API's `debug_token`, asked with the app
 * token (`{app id}|{app secret}`): the token must be valid, issued to our app and belong to `fbid`.
 */
export class FacebookTokenVerifier {
  constructor(
    private readonly settings: FacebookSettings,
    private readonly log?: IdentityLog,
  ) {}

  async verify(accessToken: string, fbid: string): Promise<VerifyResult> {
    try {
      return await this.check(accessToken, fbid);
    } catch (err) {
      this.log?.warn(`Facebook token check failed: ${describeFailure(err)}`);
      return refused(identityMessages.facebookRefused);
    }
  }

  private async check(accessToken: string, fbid: string): Promise<VerifyResult> {
    const { appId, appSecret } = this.settings;
    if (appId === undefined || appSecret === undefined) {
      return refused(identityMessages.facebookNotConfigured);
    }
    if (!accessToken || !fbid) return refused(identityMessages.facebookRefused);

    let status: number;
    let body: unknown;
    try {
      const response = await fetch(this.debugTokenUrl(accessToken, appId, appSecret), {
        headers: { accept: 'application/json' },
        // The address carries the app secret: never let it be sent on to another host.
        redirect: 'error',
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
      status = response.status;
      body = await response.json().catch(() => undefined);
    } catch (err) {
      this.log?.warn(`Facebook token check could not reach the Graph API: ${describeFailure(err)}`);
      return refused(identityMessages.facebookUnreachable);
    }

    if (!isObject(body)) {
      this.log?.warn(`Facebook token check got an unreadable answer (HTTP ${status})`);
      return refused(
        status >= 500 ? identityMessages.facebookUnreachable : identityMessages.facebookRefused,
      );
    }
    if (isObject(body.error)) {
      // A top-level error means the Graph API refused the question itself, typically a wrong
      // app id or secret: worth an operator's attention.
      const { code, type } = body.error;
      this.log?.warn(
        `Facebook token check refused by the Graph API (HTTP ${status}, code ${String(code)}, ${String(type)})`,
      );
      return refused(identityMessages.facebookRefused);
    }
    return isAcceptable(body.data, appId, fbid)
      ? accepted
      : refused(identityMessages.facebookRefused);
  }

  private debugTokenUrl(accessToken: string, appId: string, appSecret: string): URL {
    const url = new URL(`${this.settings.graphUrl.replace(/\/+$/, '')}/debug_token`);
    url.searchParams.set('input_token', accessToken);
    url.searchParams.set('access_token', `${appId}|${appSecret}`);
    return url;
  }
}

function isAcceptable(data: unknown, appId: string, fbid: string): boolean {
  if (!isObject(data)) return false;
  const { is_valid, app_id, user_id } = data as DebugTokenData;
  return is_valid === true && idText(app_id) === appId && idText(user_id) === fbid;
}

/** An id as text: the Graph API answers with strings, and some examples show numbers. */
function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  // A number past 2^53 has lost digits already: it matches nothing.
  return Number.isSafeInteger(value) ? String(value) : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
