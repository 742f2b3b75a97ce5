/*
 * Checks how environment variables become identity settings, and which verifier those settings
 * produce. The first group passes plain objects to `readIdentitySettings`, so the process
 * environment is never touched. The second group sends its settings through the same function into
 * `createVerifier`, which covers the switch between fake and real as well as the fake's own
 * matching rule. No case needs a provider to answer.
 */
import { describe, expect, it } from 'vitest';
import {
  createVerifier,
  identityDefaults,
  identityMessages,
  readIdentitySettings,
} from './index.js';

describe('identity settings', () => {
  it('defaults to the real providers, with Facebook left unconfigured', () => {
    // The client id and the timeout are written out, so changing either default fails here, while
    // the two addresses follow `identityDefaults`.
    expect(readIdentitySettings({})).toEqual({
      verifier: 'real',
      facebook: { appId: undefined, appSecret: undefined, graphUrl: identityDefaults.graphUrl },
      apple: { clientId: 'com.nimbrel.corvello', keysUrl: identityDefaults.appleKeysUrl },
      timeoutMs: 5000,
    });
  });

  it('reads every setting, and takes an empty value as unset', () => {
    const settings = readIdentitySettings({
      CORVELLO_IDENTITY_VERIFIER: 'fake',
      CORVELLO_FACEBOOK_APP_ID: '1234567890123',
      CORVELLO_FACEBOOK_APP_SECRET: 's3cr3t',
      CORVELLO_FACEBOOK_GRAPH_URL: 'http://127.0.0.1:9100/v21.0',
      CORVELLO_APPLE_CLIENT_ID: 'com.nimbrel.corvello.web',
      CORVELLO_APPLE_KEYS_URL: 'http://127.0.0.1:9101/auth/keys',
      CORVELLO_IDENTITY_TIMEOUT_MS: '250',
    });
    expect(settings).toEqual({
      verifier: 'fake',
      facebook: {
        appId: '1234567890123',
        appSecret: 's3cr3t',
        graphUrl: 'http://127.0.0.1:9100/v21.0',
      },
      apple: { clientId: 'com.nimbrel.corvello.web', keysUrl: 'http://127.0.0.1:9101/auth/keys' },
      timeoutMs: 250,
    });
    // No app id is given, so a secret of `''` counted as set would throw instead of reading as
    // undefined.
    expect(
      readIdentitySettings({ CORVELLO_FACEBOOK_APP_SECRET: '', CORVELLO_IDENTITY_TIMEOUT_MS: '' }),
    ).toMatchObject({ facebook: { appSecret: undefined }, timeoutMs: 5000 });
  });

  // Each row pairs an environment with a pattern its error message must match. The rows reach
  // different checks: `graph.facebook.com` has no scheme and does not parse, the ftp address
  // parses but has the wrong protocol, `5s` and `1.5` are not plain digits, and 600000 is a number
  // above the limit of 60000.
  it.each<[Record<string, string>, RegExp]>([
    [{ CORVELLO_IDENTITY_VERIFIER: 'Fake' }, /CORVELLO_IDENTITY_VERIFIER must be "real" or "fake"/],
    [{ CORVELLO_IDENTITY_VERIFIER: 'off' }, /CORVELLO_IDENTITY_VERIFIER/],
    [{ CORVELLO_FACEBOOK_APP_ID: 'corvello' }, /CORVELLO_FACEBOOK_APP_ID .*digits/],
    [
      { CORVELLO_FACEBOOK_APP_SECRET: 'abc' },
      /APP_SECRET is set but CORVELLO_FACEBOOK_APP_ID is not/,
    ],
    [
      { CORVELLO_FACEBOOK_APP_ID: '1', CORVELLO_FACEBOOK_APP_SECRET: 'abc\n' },
      /must not contain spaces/,
    ],
    [{ CORVELLO_APPLE_CLIENT_ID: 'com.nimbrel corvello' }, /CORVELLO_APPLE_CLIENT_ID/],
    [
      { CORVELLO_FACEBOOK_GRAPH_URL: 'graph.facebook.com' },
      /CORVELLO_FACEBOOK_GRAPH_URL must be an http/,
    ],
    [{ CORVELLO_APPLE_KEYS_URL: 'ftp://appleid.apple.com/auth/keys' }, /CORVELLO_APPLE_KEYS_URL/],
    [{ CORVELLO_APPLE_KEYS_URL: 'https://appleid.apple.com/auth/keys?x=1' }, /without a query/],
    [{ CORVELLO_IDENTITY_TIMEOUT_MS: '0' }, /CORVELLO_IDENTITY_TIMEOUT_MS must be a whole number/],
    [{ CORVELLO_IDENTITY_TIMEOUT_MS: '5s' }, /CORVELLO_IDENTITY_TIMEOUT_MS/],
    [{ CORVELLO_IDENTITY_TIMEOUT_MS: '1.5' }, /CORVELLO_IDENTITY_TIMEOUT_MS/],
    [{ CORVELLO_IDENTITY_TIMEOUT_MS: '600000' }, /from 1 to 60000/],
  ])('refuses %j with a clear message', (env, message) => {
    expect(() => readIdentitySettings(env)).toThrow(message);
  });

  it('never puts the app secret into a message', () => {
    // The space makes the value unusable, and the app id passed with it gets past the earlier
    // check for a secret without an id, so the error comes from the whitespace check.
    const secret = 'top-secret value';
    expect(() =>
      readIdentitySettings({ CORVELLO_FACEBOOK_APP_ID: '1', CORVELLO_FACEBOOK_APP_SECRET: secret }),
    ).toThrow(expect.objectContaining({ message: expect.not.stringContaining(secret) }));
  });
});

describe('the fake verifier', () => {
  // One instance serves all the rows below, since the fake keeps no state between calls.
  const fake = createVerifier(readIdentitySettings({ CORVELLO_IDENTITY_VERIFIER: 'fake' }));
  const facebookRefused = { ok: false, msg: identityMessages.facebookRefused };
  const appleRefused = { ok: false, msg: identityMessages.appleRefused };

  // A token must equal the prefix plus the id exactly: `fake-facebook-token-` and `1001` match,
  // but a leading space does not. With an empty id the bare prefix would match too, so that row
  // depends on the separate check for an empty id.
  it.each([
    ['fake-facebook-token-1001', '1001', { ok: true }],
    ['fake-facebook-token-1001', '1002', facebookRefused],
    ['fake-facebook-token-', '', facebookRefused],
    ['fake-apple-token-1001', '1001', facebookRefused],
    ['EAAGm0PX4ZCpsBA', '1001', facebookRefused],
    [' fake-facebook-token-1001', '1001', facebookRefused],
  ])('Facebook: token %j for %j', async (token, fbid, expected) => {
    await expect(fake.verifyFacebook(token, fbid)).resolves.toEqual(expected);
  });

  // The last row is a well-formed fake Facebook token, which shows that the two prefixes are not
  // interchangeable.
  it.each([
    ['fake-apple-token-001.abc.0423', '001.abc.0423', { ok: true }],
    ['fake-apple-token-001.abc.0423', '001.abc.0424', appleRefused],
    ['fake-apple-token-', '', appleRefused],
    ['fake-facebook-token-1001', '1001', appleRefused],
  ])('Apple: token %j for %j', async (token, appleid, expected) => {
    await expect(fake.verifyApple(token, appleid)).resolves.toEqual(expected);
  });

  it('is never on by default: the real verifiers refuse fake tokens', async () => {
    // Without an app secret Facebook is refused before any call; a fake Apple token is no JWT.
    const real = createVerifier(
      readIdentitySettings({ CORVELLO_FACEBOOK_APP_ID: '1234567890123' }),
    );
    await expect(real.verifyFacebook('fake-facebook-token-1001', '1001')).resolves.toEqual({
      ok: false,
      msg: identityMessages.facebookNotConfigured,
    });
    // The default key address is in use here, but the token lacks the three dot-separated parts of
    // a signed JWT, so it fails before any key is looked up. The result is therefore a refusal,
    // not "unreachable".
    await expect(real.verifyApple('fake-apple-token-1001', '1001')).resolves.toEqual(appleRefused);
  });
});
