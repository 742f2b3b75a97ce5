/*
 * Turns environment variables into checked sign-in settings, and those settings into a single
 * verifier for Facebook and Apple tokens. `readIdentitySettings` throws on the first unusable
 * value, so a bad configuration shows up when it is read rather than at a player's sign-in.
 * `createVerifier` does not repeat those checks, so settings built by hand must already meet them.
 * The re-exports let callers import the types, messages and fake prefixes from here.
 */
import { AppleTokenVerifier, type AppleSettings } from './apple.js';
import { FacebookTokenVerifier, type FacebookSettings } from './facebook.js';
import { FakeIdentityVerifier } from './fake.js';
import type { IdentityLog, IdentityVerifier } from './verifier.js';

export type { IdentityLog, IdentityVerifier, VerifyResult } from './verifier.js';
export { identityMessages } from './messages.js';
export { fakeAppleTokenPrefix, fakeFacebookTokenPrefix } from './fake.js';

export interface IdentitySettings {
  /** "fake" only when a test run asks for it explicitly; "real" otherwise. */
  verifier: 'real' | 'fake';
  /**
   * The timeout is left out of both provider parts because one shared value applies;
   * `createVerifier` adds it back to each.
   */
  facebook: Omit<FacebookSettings, 'timeoutMs'>;
  apple: Omit<AppleSettings, 'timeoutMs'>;
  /** How long one provider call may take, in milliseconds. */
  timeoutMs: number;
}

export const identityDefaults = {
  graphUrl: 'https://graph.facebook.com',
  appleClientId: 'com.nimbrel.corvello',
  appleKeysUrl: 'https://appleid.apple.com/auth/keys',
  timeoutMs: 5000,
} as const;

const maxTimeoutMs = 60_000;

/** Reads the sign-in settings; throws an Error naming the setting when a value is unusable. */
export function readIdentitySettings(env: NodeJS.ProcessEnv): IdentitySettings {
  // Treats an empty variable as unset, so the `??` defaults below apply to it as well.
  const setting = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value === '' ? undefined : value;
  };

  const verifier = setting('CORVELLO_IDENTITY_VERIFIER') ?? 'real';
  if (verifier !== 'real' && verifier !== 'fake') {
    throw new Error(
      `CORVELLO_IDENTITY_VERIFIER must be "real" or "fake" (for tests only), not "${verifier}".`,
    );
  }

  const appId = setting('CORVELLO_FACEBOOK_APP_ID');
  // The id stays text because it is later compared as text, and 32 digits would not fit a number
  // exactly.
  if (appId !== undefined && !/^[0-9]{1,32}$/.test(appId)) {
    throw new Error('CORVELLO_FACEBOOK_APP_ID must be the Facebook application id, digits only.');
  }
  const appSecret = setting('CORVELLO_FACEBOOK_APP_SECRET');
  // The reverse is allowed: an id without a secret leaves Facebook sign-in refused as not
  // configured.
  if (appSecret !== undefined && appId === undefined) {
    throw new Error('CORVELLO_FACEBOOK_APP_SECRET is set but CORVELLO_FACEBOOK_APP_ID is not.');
  }
  if (appSecret !== undefined && /\s/.test(appSecret)) {
    // Named without its value: the secret never appears in a message.
    throw new Error('CORVELLO_FACEBOOK_APP_SECRET must not contain spaces or line breaks.');
  }

  const clientId = setting('CORVELLO_APPLE_CLIENT_ID') ?? identityDefaults.appleClientId;
  if (/\s/.test(clientId)) {
    throw new Error('CORVELLO_APPLE_CLIENT_ID must not contain spaces or line breaks.');
  }

  return {
    verifier,
    facebook: {
      appId,
      appSecret,
      graphUrl: readUrl(env, 'CORVELLO_FACEBOOK_GRAPH_URL', identityDefaults.graphUrl),
    },
    apple: {
      clientId,
      keysUrl: readUrl(env, 'CORVELLO_APPLE_KEYS_URL', identityDefaults.appleKeysUrl),
    },
    timeoutMs: readTimeout(env, 'CORVELLO_IDENTITY_TIMEOUT_MS'),
  };
}

/** The verifier the settings ask for: the providers themselves unless the fake is switched on. */
export function createVerifier(settings: IdentitySettings, log?: IdentityLog): IdentityVerifier {
  if (settings.verifier === 'fake') return new FakeIdentityVerifier();
  const { timeoutMs } = settings;
  const facebook = new FacebookTokenVerifier({ ...settings.facebook, timeoutMs }, log);
  // The constructor parses `keysUrl`, so an unusable address would throw here, not at the first
  // sign-in.
  const apple = new AppleTokenVerifier({ ...settings.apple, timeoutMs }, log);
  // The arrow functions keep each `verify` bound to its own instance; passing the bare method
  // would lose `this`.
  return {
    verifyFacebook: (accessToken, fbid) => facebook.verify(accessToken, fbid),
    verifyApple: (identityToken, appleid) => apple.verify(identityToken, appleid),
  };
}

function readUrl(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name] || fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an http or https address, not "${value}".`);
  }
  // The Graph path is appended as text, so a query would swallow it: `/v21.0?x=1` would become
  // `/v21.0?x=1/debug_token`.
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash) {
    throw new Error(`${name} must be an http or https address without a query, not "${value}".`);
  }
  // Returns the text as written, since the parsed form would add a slash to a bare host.
  return value;
}

function readTimeout(env: NodeJS.ProcessEnv, name: string): number {
  const value = env[name];
  if (value === undefined || value === '') return identityDefaults.timeoutMs;
  // Digits are checked first because `Number` alone also accepts forms such as `1e3` and `0x10`.
  const ms = /^[0-9]+$/.test(value) ? Number(value) : NaN;
  // Written as a negated range so that NaN, which fails both comparisons, is rejected too.
  if (!(ms >= 1 && ms <= maxTimeoutMs)) {
    throw new Error(`${name} must be a whole number of milliseconds from 1 to ${maxTimeoutMs}.`);
  }
  return ms;
}
