// node --import tsx --test scripts/write-build-settings.test.ts
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import {
  buildInfo,
  buildSettings,
  defaultPublicUrl,
  settingsSource,
} from './write-build-settings.mjs';

/**
 * Read from the same file the settings script falls back to, so the expectations hold for any key
 * in it that passes the 36-character check.
 */
const configKey = JSON.parse(
  readFileSync(new URL('../../corvello.config.json', import.meta.url), 'utf8'),
).appKey;
/**
 * Ten letters, ten digits and sixteen letters make exactly 36 characters, so this key passes the
 * format check.
 */
const releaseKey = 'RELEASEkey0123456789abcdefghijklmnop';

describe('build settings', () => {
  it('a served build takes the repository key and talks to its own origin', () => {
    // An empty object is passed because the parameter defaults to process.env, and variables set
    // in the shell running the tests would otherwise change the result.
    assert.deepEqual(buildSettings({}), {
      serverUrl: '',
      sharedEndpointUrl: '',
      appKey: configKey,
      publicUrl: defaultPublicUrl,
    });
    assert.equal(buildSettings({ CORVELLO_APP_KEY: releaseKey }).appKey, releaseKey);
  });

  // The app appends the endpoint's path and the route; the setting is the server's address.
  for (const [given, serverUrl] of [
    ['https://play.example.com', 'https://play.example.com'],
    ['https://play.example.com/', 'https://play.example.com'],
    ['https://example.com/games', 'https://example.com/games'],
    ['https://example.com/games//', 'https://example.com/games'],
  ]) {
    it(`a release build for ${given} talks to ${serverUrl}`, () => {
      const settings = buildSettings({ CORVELLO_BASE_URL: given, CORVELLO_APP_KEY: releaseKey });
      assert.equal(settings.serverUrl, serverUrl);
      assert.equal(settings.sharedEndpointUrl, new URL(given).origin);
    });
  }

  // The patterns tell the checks apart. For "/?" the parsed URL has an empty search part, so the
  // script looks for the "?" in the given text. The key holding a quote is 36 characters long, so
  // it fails on its characters and not on its length.
  for (const [why, env, message] of [
    [
      'a plain http address',
      { CORVELLO_BASE_URL: 'http://play.example.com', CORVELLO_APP_KEY: releaseKey },
      /https/,
    ],
    [
      'a relative address',
      { CORVELLO_BASE_URL: '/corvello', CORVELLO_APP_KEY: releaseKey },
      /https/,
    ],
    ['no release key', { CORVELLO_BASE_URL: 'https://play.example.com' }, /CORVELLO_APP_KEY/],
    [
      "an address holding the endpoint's file",
      {
        CORVELLO_BASE_URL: 'https://play.example.com/game/endpoint.php',
        CORVELLO_APP_KEY: releaseKey,
      },
      /without the endpoint/,
    ],
    [
      'an address with a query',
      { CORVELLO_BASE_URL: 'https://play.example.com/?', CORVELLO_APP_KEY: releaseKey },
      /without a query/,
    ],
    ['a key of the wrong form', { CORVELLO_APP_KEY: 'short' }, /36 letters and digits/],
    [
      'a key with other characters',
      { CORVELLO_APP_KEY: "abc'defghijklmnopqrstuvwxyz012345678" },
      /36 letters/,
    ],
  ]) {
    it(`refuses ${why}`, () => {
      assert.throws(() => buildSettings(env), message);
    });
  }

  it('a development build for the native shells talks to the development server over http', () => {
    // No key is passed: unlike a release build, this one may use the repository's. The trailing
    // slash goes, while the port stays in both addresses.
    assert.deepEqual(buildSettings({ CORVELLO_DEV_SERVER_URL: 'http://10.0.2.2:8100/' }), {
      serverUrl: 'http://10.0.2.2:8100',
      sharedEndpointUrl: 'http://10.0.2.2:8100',
      appKey: configKey,
      publicUrl: defaultPublicUrl,
    });
    // The release setting wins over the development one.
    const release = buildSettings({
      CORVELLO_BASE_URL: 'https://play.example.com',
      CORVELLO_DEV_SERVER_URL: 'http://10.0.2.2:8100',
      CORVELLO_APP_KEY: releaseKey,
    });
    assert.equal(release.serverUrl, 'https://play.example.com');
    // This address parses, so it is the list of accepted protocols that refuses it.
    assert.throws(
      () => buildSettings({ CORVELLO_DEV_SERVER_URL: 'ftp://10.0.2.2' }),
      /http or https/,
    );
  });

  // Invitations link to it, and the phones open the installed app for its links.
  it('the public web address is an https origin, the same in every kind of build', () => {
    for (const env of [
      {},
      { CORVELLO_DEV_SERVER_URL: 'http://10.0.2.2:8100' },
      { CORVELLO_BASE_URL: 'https://play.example.com', CORVELLO_APP_KEY: releaseKey },
    ]) {
      // Parsing lowercases the host, and taking the origin drops the final slash.
      assert.equal(
        buildSettings({ ...env, CORVELLO_PUBLIC_URL: 'https://Draft.Example.org/' }).publicUrl,
        'https://draft.example.org',
      );
    }
    // Different checks refuse these: the last has no scheme and does not parse, the first and the
    // query fail the general address check, and the path and the port fail the origin check. Each
    // message still names the variable.
    for (const bad of [
      'http://draft.example.org',
      'https://example.org/draft',
      'https://draft.example.org:8443',
      'https://draft.example.org/?code=1',
      'draft.example.org',
    ]) {
      assert.throws(() => buildSettings({ CORVELLO_PUBLIC_URL: bad }), /CORVELLO_PUBLIC_URL/, bad);
    }
  });

  it('writes TypeScript holding the values, and build info holding only the key hash', () => {
    const settings = buildSettings({ CORVELLO_APP_KEY: releaseKey });
    const source = settingsSource(settings);
    assert.match(source, new RegExp(`appKey: '${releaseKey}'`));
    assert.match(source, /serverUrl: '',/);
    assert.match(source, new RegExp(`publicUrl: '${defaultPublicUrl}',`));

    const info = buildInfo(settings);
    // The whole text is searched, so the key may not turn up under another field either.
    assert.equal(info.includes(releaseKey), false);
    assert.equal(
      JSON.parse(info).appKeySha256,
      createHash('sha256').update(releaseKey).digest('hex'),
    );
  });
});
