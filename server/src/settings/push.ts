import { createECDH, createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';

/** The push services of the browsers, as web subscriptions' endpoints name them. */
export const defaultPushHosts = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '*.notify.windows.com',
];

export interface WebPushSettings {
  /** The VAPID key pair, base64url as `web-push` prints it. */
  publicKey: string;
  privateKey: string;
  /** A `mailto:` or https address the push services may write to. */
  subject: string;
}

export interface ApnsSettings {
  /** The token key (.p8) in PEM, as read from its file. */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id: the `apns-topic`. */
  bundleId: string;
  /** The APNs origin: production, the sandbox, or a fake on loopback. */
  url: string;
}

export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  /** The service account's private key in PEM. */
  privateKey: string;
  /** Where an access token is asked for, from the service account file. */
  tokenUri: string;
  /** The FCM origin. */
  url: string;
}

/**
 * Push notifications: which senders are on (each only once configured) and how messages go.
 * The keys live in memory only: no log line, no answer and no error message shows them.
 */
export interface PushConfig {
  web?: WebPushSettings;
  apns?: ApnsSettings;
  fcm?: FcmSettings;
  /** A message not delivered this long after its event is dropped (unless its pick's clock says otherwise). */
  ttlMs: number;
  /** Subscription and setting changes each account may make per minute. */
  changesPerMinute: number;
  /** Hosts a web subscription's endpoint may name; "*.example.com" matches its subdomains. */
  hosts: string[];
  /** Also plain http (cleartext HTTP/2 for APNs) to loopback addresses: for tests and fakes. */
  loopbackHttp: boolean;
  /** A push service that has not answered in this long is cut off, and the message retried. */
  timeoutMs: number;
  /** Messages under way at once to one push service. */
  concurrency: number;
  /** Threads that encrypt web push messages (0: the main thread). */
  threads: number;
}

export const pushDefaults = {
  ttlSeconds: 600,
  changesPerMinute: 20,
  timeoutMs: 10_000,
  concurrency: 64,
  threads: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4))),
};

/**
 * The settings of a server built with no sender configured (tests and tools build on it); it
 * encrypts on the main thread.
 */
export const defaultPushConfig: PushConfig = {
  ttlMs: pushDefaults.ttlSeconds * 1000,
  changesPerMinute: pushDefaults.changesPerMinute,
  hosts: defaultPushHosts,
  loopbackHttp: false,
  timeoutMs: pushDefaults.timeoutMs,
  concurrency: pushDefaults.concurrency,
  threads: 0,
};

/** Whether a URL's host is a loopback address (127.0.0.0/8, ::1) or "localhost". */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

const base64url = /^[A-Za-z0-9_-]+$/;

/** The bytes of a base64url text (padding allowed), or undefined when it is not one. */
export function base64urlBytes(text: string): Buffer | undefined {
  const bare = text.replace(/={1,2}$/, '');
  return base64url.test(bare) ? Buffer.from(bare, 'base64url') : undefined;
}

/**
 * Reads the push settings; a text saying what is wrong with one of them. Files are read from
 * `baseDir` when their path is relative.
 */
export function readPushSettings(
  value: (name: string) => string | undefined,
  baseDir: string,
): PushConfig | string {
  const loopbackFlag = value('CORVELLO_PUSH_LOOPBACK_HTTP') ?? '0';
  if (loopbackFlag !== '0' && loopbackFlag !== '1') {
    return `CORVELLO_PUSH_LOOPBACK_HTTP must be 1 or 0, not "${loopbackFlag}".`;
  }
  const loopbackHttp = loopbackFlag === '1';

  const numbers: Record<string, [fallback: number, min: number, max: number]> = {
    CORVELLO_PUSH_TTL_SECONDS: [pushDefaults.ttlSeconds, 1, 28 * 86_400],
    CORVELLO_PUSH_CHANGES_PER_MINUTE: [pushDefaults.changesPerMinute, 1, 10_000],
    CORVELLO_PUSH_TIMEOUT_MS: [pushDefaults.timeoutMs, 100, 600_000],
    CORVELLO_PUSH_CONCURRENCY: [pushDefaults.concurrency, 1, 1000],
    CORVELLO_PUSH_THREADS: [pushDefaults.threads, 0, 64],
  };
  const read: Record<string, number> = {};
  for (const [name, [fallback, min, max]] of Object.entries(numbers)) {
    const text = value(name);
    const n = text === undefined ? fallback : /^[0-9]{1,9}$/.test(text) ? Number(text) : NaN;
    if (!(n >= min && n <= max)) {
      return `${name} must be a whole number from ${min} to ${max}, not "${text}".`;
    }
    read[name] = n;
  }

  const hosts = readHosts(value('CORVELLO_PUSH_HOSTS'));
  if (typeof hosts === 'string') return hosts;

  const config: PushConfig = {
    ttlMs: read.CORVELLO_PUSH_TTL_SECONDS! * 1000,
    changesPerMinute: read.CORVELLO_PUSH_CHANGES_PER_MINUTE!,
    hosts,
    loopbackHttp,
    timeoutMs: read.CORVELLO_PUSH_TIMEOUT_MS!,
    concurrency: read.CORVELLO_PUSH_CONCURRENCY!,
    threads: read.CORVELLO_PUSH_THREADS!,
  };

  const web = readWebPush(value);
  if (typeof web === 'string') return web;
  if (web !== undefined) config.web = web;

  const apns = readApns(value, baseDir, loopbackHttp);
  if (typeof apns === 'string') return apns;
  if (apns !== undefined) config.apns = apns;

  const fcm = readFcm(value, baseDir, loopbackHttp);
  if (typeof fcm === 'string') return fcm;
  if (fcm !== undefined) config.fcm = fcm;
  return config;
}

function readHosts(text: string | undefined): string[] | string {
  if (text === undefined) return defaultPushHosts;
  const hosts = text
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== '');
  const label = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
  const hostPattern = new RegExp(`^(?:\\*\\.)?${label}(?:\\.${label})+$`);
  const bad = hosts.find((host) => !hostPattern.test(host));
  if (hosts.length === 0 || bad !== undefined) {
    return `CORVELLO_PUSH_HOSTS must list host names separated by commas (a leading "*." matches every subdomain), such as ${defaultPushHosts.join(',')}${bad === undefined ? '' : `; "${bad}" is not one`}.`;
  }
  return hosts;
}

function readWebPush(
  value: (name: string) => string | undefined,
): WebPushSettings | string | undefined {
  const names = [
    'CORVELLO_VAPID_PUBLIC_KEY',
    'CORVELLO_VAPID_PRIVATE_KEY',
    'CORVELLO_VAPID_SUBJECT',
  ];
  const [publicKey, privateKey, subject] = names.map((name) => value(name));
  const missing = names.filter((name) => value(name) === undefined);
  if (missing.length === names.length) return undefined;
  if (missing.length > 0) {
    return `Web push needs all three of ${names.join(', ')}; ${missing.join(' and ')} ${missing.length === 1 ? 'is' : 'are'} not set. Make a key pair with: npm run corvello -- push-keys`;
  }
  const publicBytes = base64urlBytes(publicKey!);
  if (publicBytes?.length !== 65 || publicBytes[0] !== 4) {
    return 'CORVELLO_VAPID_PUBLIC_KEY must be a VAPID public key: 65 bytes in base64url, as npm run corvello -- push-keys prints it.';
  }
  const privateBytes = base64urlBytes(privateKey!);
  let derived: Buffer | undefined;
  if (privateBytes?.length === 32) {
    try {
      const ecdh = createECDH('prime256v1');
      ecdh.setPrivateKey(privateBytes);
      derived = ecdh.getPublicKey();
    } catch {
      derived = undefined;
    }
  }
  if (derived === undefined) {
    return 'CORVELLO_VAPID_PRIVATE_KEY must be a VAPID private key: 32 bytes in base64url, as npm run corvello -- push-keys prints it.';
  }
  if (!derived.equals(publicBytes)) {
    return 'CORVELLO_VAPID_PUBLIC_KEY is not the public key of CORVELLO_VAPID_PRIVATE_KEY: set the two keys of one pair.';
  }
  if (!/^mailto:[^\s@]+@[^\s@]+$/.test(subject!) && !/^https:\/\/[^\s/]+/.test(subject!)) {
    return `CORVELLO_VAPID_SUBJECT must be a mailto: address or an https address (mailto:operator@example.com), not "${subject}".`;
  }
  return { publicKey: publicKey!, privateKey: privateKey!, subject: subject! };
}

/**
 * An address a sender posts to: https, or http to a loopback address when `loopbackHttp`; never
 * with user info or a fragment, and only an origin unless `withPath`. Throws a text saying what
 * is wrong.
 */
export function serviceUrl(
  text: string,
  name: string,
  loopbackHttp: boolean,
  withPath = false,
): URL {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  const plainAllowed = loopbackHttp && url?.protocol === 'http:' && isLoopbackHost(url.hostname);
  const bare = withPath || ((url?.pathname ?? '/') === '/' && url?.search === '');
  if (
    url === undefined ||
    (url.protocol !== 'https:' && !plainAllowed) ||
    url.username !== '' ||
    url.password !== '' ||
    url.hash !== '' ||
    !bare
  ) {
    const what = withPath ? 'an https address' : 'an https origin without a path';
    throw new Error(
      `${name} must be ${what} (such as https://example.com)${loopbackHttp ? ', or http to a loopback address' : ''}, not "${text}".`,
    );
  }
  return url;
}

function readFile(file: string, name: string, baseDir: string): string {
  const full = path.resolve(baseDir, file);
  try {
    return readFileSync(full, 'utf8');
  } catch (error) {
    throw new Error(
      `${name}: the file ${full} could not be read (${(error as NodeJS.ErrnoException).code ?? 'error'}).`,
    );
  }
}

function readApns(
  value: (name: string) => string | undefined,
  baseDir: string,
  loopbackHttp: boolean,
): ApnsSettings | string | undefined {
  const file = value('CORVELLO_APNS_KEY_FILE');
  const keyId = value('CORVELLO_APNS_KEY_ID');
  if (file === undefined && keyId === undefined) return undefined;
  if (file === undefined || keyId === undefined) {
    return 'APNs needs both CORVELLO_APNS_KEY_FILE (the .p8 token key) and CORVELLO_APNS_KEY_ID (its 10-character key id).';
  }
  if (!/^[A-Z0-9]{10}$/.test(keyId)) {
    return `CORVELLO_APNS_KEY_ID must be the 10 capital letters and digits of the key's id, not "${keyId}".`;
  }
  const teamId = value('CORVELLO_APPLE_TEAM_ID');
  if (teamId === undefined) {
    return 'APNs needs CORVELLO_APPLE_TEAM_ID, the Apple developer team the token key belongs to.';
  }
  try {
    const key = readFile(file, 'CORVELLO_APNS_KEY_FILE', baseDir);
    let curve: string | undefined;
    try {
      curve = createPrivateKey(key).asymmetricKeyDetails?.namedCurve;
    } catch {
      curve = undefined;
    }
    if (curve !== 'prime256v1') {
      return 'CORVELLO_APNS_KEY_FILE must hold an APNs token key: the .p8 file (a P-256 private key in PEM) downloaded from the Apple developer account.';
    }
    const url = serviceUrl(
      value('CORVELLO_APNS_URL') ?? 'https://api.push.apple.com',
      'CORVELLO_APNS_URL',
      loopbackHttp,
    ).origin;
    // Read and checked with the app links' settings; the native projects' identifier by default.
    const bundleId = value('CORVELLO_APPLE_BUNDLE_ID') ?? 'com.nimbrel.corvello';
    return { key, keyId, teamId, bundleId, url };
  } catch (error) {
    return (error as Error).message;
  }
}

function readFcm(
  value: (name: string) => string | undefined,
  baseDir: string,
  loopbackHttp: boolean,
): FcmSettings | string | undefined {
  const file = value('CORVELLO_FCM_SERVICE_ACCOUNT_FILE');
  if (file === undefined) return undefined;
  const name = 'CORVELLO_FCM_SERVICE_ACCOUNT_FILE';
  try {
    let account: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(readFile(file, name, baseDir));
      account = typeof parsed === 'object' && parsed !== null ? (parsed as typeof account) : {};
    } catch (error) {
      if ((error as Error).message.startsWith(name)) throw error;
      account = {};
    }
    const { project_id: projectId, client_email: clientEmail, private_key: privateKey } = account;
    const tokenUri = account.token_uri;
    if (
      typeof projectId !== 'string' ||
      !/^[a-z0-9-]{1,100}$/.test(projectId) ||
      typeof clientEmail !== 'string' ||
      typeof privateKey !== 'string' ||
      typeof tokenUri !== 'string'
    ) {
      return `${name} must be the Firebase project's service account file (JSON with project_id, client_email, private_key and token_uri), as the Firebase console downloads it.`;
    }
    let keyType: string | undefined;
    try {
      keyType = createPrivateKey(privateKey).asymmetricKeyType;
    } catch {
      keyType = undefined;
    }
    if (keyType !== 'rsa') {
      return `${name}: its private_key is not an RSA private key in PEM.`;
    }
    const token = serviceUrl(tokenUri, `${name}'s token_uri`, loopbackHttp, true).href;
    const url = serviceUrl(
      value('CORVELLO_FCM_URL') ?? 'https://fcm.googleapis.com',
      'CORVELLO_FCM_URL',
      loopbackHttp,
    ).origin;
    return { projectId, clientEmail, privateKey, tokenUri: token, url };
  } catch (error) {
    return (error as Error).message;
  }
}
