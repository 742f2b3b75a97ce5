import { createECDH, createHash } from 'node:crypto';
import { isIP } from 'node:net';
import type { PushKind } from '../db/schema.js';
import { base64urlBytes, isLoopbackHost, type PushConfig } from '../settings/push.js';

/**
 * What a subscription may name. A web subscription's endpoint is where the server will post,
 * so it must be one of the browsers' push services (the allow-list), over https on port 443,
 * with no user info and no IP literal: nobody can make the server post to an address of their
 * choosing. With `loopbackHttp`, plain http to a loopback address is also accepted (tests and
 * local fakes). A phone's endpoint is its device token, which only the configured APNs or FCM
 * origin ever receives.
 */
export type SubscriptionProblem =
  | 'endpointMalformed'
  | 'endpointNotHttps'
  | 'endpointUserInfo'
  | 'endpointIpLiteral'
  | 'endpointNotAllowed'
  | 'p256dhMalformed'
  | 'authMalformed'
  | 'keysOnNative'
  | 'apnsTokenMalformed'
  | 'fcmTokenMalformed';

export interface Subscription {
  kind: PushKind;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Whether a host name is on the allow-list ("*.example.com" matches its subdomains only). */
export function hostAllowed(host: string, allowed: readonly string[]): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return allowed.some((entry) =>
    entry.startsWith('*.')
      ? name.endsWith(entry.slice(1)) && name.length > entry.length - 1
      : name === entry,
  );
}

/** What is wrong with a web subscription's endpoint; undefined when the server may post to it. */
export function webEndpointProblem(
  endpoint: string,
  config: Pick<PushConfig, 'hosts' | 'loopbackHttp'>,
): SubscriptionProblem | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'endpointMalformed';
  }
  if (url.username !== '' || url.password !== '') return 'endpointUserInfo';
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (config.loopbackHttp && url.protocol === 'http:' && isLoopbackHost(host)) return undefined;
  // The port is "" when it is the scheme's default.
  if (url.protocol !== 'https:' || url.port !== '') return 'endpointNotHttps';
  if (isIP(host) !== 0) return 'endpointIpLiteral';
  if (!hostAllowed(host, config.hosts)) return 'endpointNotAllowed';
  return undefined;
}

// A throw-away key pair to check that a subscriber's key is a point on the curve.
const checker = createECDH('prime256v1');
checker.generateKeys();

/** What is wrong with a subscription as sent; undefined when it can be used. */
export function subscriptionProblem(
  s: Subscription,
  config: Pick<PushConfig, 'hosts' | 'loopbackHttp'>,
): SubscriptionProblem | undefined {
  if (s.kind !== 'web') {
    if (s.p256dh !== '' || s.auth !== '') return 'keysOnNative';
    // APNs device tokens are 32 bytes in hexadecimal today; Apple allows them to grow.
    if (s.kind === 'apns') {
      return /^(?:[0-9a-fA-F]{2}){32,100}$/.test(s.endpoint) ? undefined : 'apnsTokenMalformed';
    }
    return /^[A-Za-z0-9_:.-]{20,4096}$/.test(s.endpoint) ? undefined : 'fcmTokenMalformed';
  }
  const endpointProblem = webEndpointProblem(s.endpoint, config);
  if (endpointProblem !== undefined) return endpointProblem;
  const key = base64urlBytes(s.p256dh);
  let onCurve = false;
  if (key?.length === 65 && key[0] === 4) {
    try {
      checker.computeSecret(key);
      onCurve = true;
    } catch {
      onCurve = false;
    }
  }
  if (!onCurve) return 'p256dhMalformed';
  if (base64urlBytes(s.auth)?.length !== 16) return 'authMalformed';
  return undefined;
}

/** The push service a subscription's messages go to: its own limit of messages under way. */
export function serviceOf(kind: PushKind, endpoint: string): string {
  return kind === 'web' ? new URL(endpoint).origin : kind;
}

/** The endpoint's key in the database: unique, and short enough for any index. */
export function endpointHash(endpoint: string): string {
  return createHash('sha256').update(endpoint).digest('hex');
}
