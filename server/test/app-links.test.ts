import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, readConfig } from '../src/config.js';
import type { AppLinkSettings } from '../src/settings/app-links.js';
import { startTestServer, type TestServer } from './helper.js';

// The files with which Android and iOS check that the installed app may open this host's links.

const upload =
  '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';
/**
 * A fingerprint in another notation: lower case and, once the spaces are removed, 64 digits with
 * no separators. The settings test expects it back in capitals with colons.
 */
const playSigning =
  'fa c6 17 45 dc 09 03 78 6f b9 ed e6 2a 96 2b 39 9f 73 48 f0 bb 6f 89 9b 83 32 66 75 91 03 3b 9c'.replace(
    / /g,
    '',
  );
const configured: AppLinkSettings = {
  android: { packageName: 'com.nimbrel.corvello', certificateFingerprints: [upload] },
  apple: { teamId: 'ABCDE12345', bundleId: 'com.nimbrel.corvello' },
};

/**
 * Filled by `serverWith` and emptied of nothing until the end, when the servers are closed before
 * the folder they serve from is removed.
 */
const servers: TestServer[] = [];
let appDir: string;
beforeAll(() => {
  // With the app built, its pages answer every address without a dot: the files must not be one.
  appDir = mkdtempSync(path.join(tmpdir(), 'corvello-app-links-'));
  // The title is the mark by which a later test recognises this page in an answer.
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>The app</title>');
});
afterAll(async () => {
  for (const server of servers) await server.close();
  rmSync(appDir, { recursive: true, force: true });
});
/**
 * Starts a server and registers it for closing, so tests need no clean-up of their own. `extra` is
 * spread last and can replace the other two settings.
 */
async function serverWith(appLinks: AppLinkSettings, extra: Record<string, unknown> = {}) {
  const server = await startTestServer({ config: { appDir, appLinks, ...extra } });
  servers.push(server);
  return server;
}

describe('the app link association files', () => {
  it('Android: the package and its certificates may handle the links, as plain JSON', async () => {
    const server = await serverWith(configured);
    const res = await server.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(res.statusCode).toBe(200);
    // Allows a parameter such as a charset after the type, but not a longer type name that merely
    // begins the same way.
    expect(res.headers['content-type']).toMatch(/^application\/json(;|$)/);
    // Android does not follow redirects when it fetches this file, so it has to be answered at
    // this very address.
    expect(res.headers['location']).toBeUndefined();
    expect(res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.nimbrel.corvello',
          sha256_cert_fingerprints: [upload],
        },
      },
    ]);
  });

  it("iOS: the team's app opens the leagues' addresses, at the file's name without a suffix", async () => {
    const server = await serverWith(configured);
    const res = await server.app.inject({
      method: 'GET',
      url: '/.well-known/apple-app-site-association',
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json(;|$)/);
    // The app id is the team id and the bundle id joined by a dot. Only addresses below
    // `/leagues/` are claimed for the app.
    expect(res.json()).toEqual({
      applinks: {
        details: [
          { appIDs: ['ABCDE12345.com.nimbrel.corvello'], components: [{ '/': '/leagues/*' }] },
        ],
      },
    });
  });

  it("carries the pages' security headers; over https it tells browsers to stay there", async () => {
    // `x-forwarded-proto` is believed only from a trusted proxy, and injected requests come from
    // 127.0.0.1. Without this setting both requests would count as plain http.
    const server = await serverWith(configured, { trustProxy: ['127.0.0.1'] });
    for (const url of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']) {
      const over = (proto: string) =>
        server.app.inject({ method: 'GET', url, headers: { 'x-forwarded-proto': proto } });
      const plain = await over('http');
      expect(plain.headers['x-content-type-options'], url).toBe('nosniff');
      expect(plain.headers['content-security-policy'], url).toBe(
        "default-src 'none';frame-ancestors 'none'",
      );
      expect(plain.headers['referrer-policy'], url).toBe('no-referrer');
      expect(plain.headers['strict-transport-security'], url).toBeUndefined();
      expect((await over('https')).headers['strict-transport-security'], url).toMatch(/max-age=/);
    }
  });

  it.each<[string, AppLinkSettings]>([
    ['neither platform', {}],
    ['only Android', { android: configured.android! }],
    ['only iOS', { apple: configured.apple! }],
  ])('with %s configured, the other files are missing, not the app page', async (_case, links) => {
    const server = await serverWith(links);
    // Each address is paired with the settings key that switches it on, so `links[platform]`
    // decides between 200 and 404 in all three cases.
    for (const [url, platform] of [
      ['/.well-known/assetlinks.json', 'android'],
      ['/.well-known/apple-app-site-association', 'apple'],
    ] as const) {
      const res = await server.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(links[platform] ? 200 : 404);
      // A status check alone would not show whether the app's page was sent as the body.
      expect(res.body, url).not.toContain('The app');
    }
  });
});

describe('the app link settings', () => {
  const base = { CORVELLO_APP_KEY: 'Key0123456789abcdefghijABCDEFGHIJklm' };

  it("are off unless set; the identifiers default to the native projects'", () => {
    expect(readConfig(base).appLinks).toEqual({});
    // Three entries go in and two come out: the last is the first again in lower case, and is
    // recognised as a duplicate once both are written alike. The white space around the list and
    // after the commas is ignored.
    expect(
      readConfig({
        ...base,
        CORVELLO_ANDROID_CERT_SHA256: ` ${upload}, ${playSigning}, ${upload.toLowerCase()} `,
        CORVELLO_APPLE_TEAM_ID: 'ABCDE12345',
      }).appLinks,
    ).toEqual({
      android: {
        packageName: 'com.nimbrel.corvello',
        // Both keys (upload and the store's signing), written alike, each once.
        certificateFingerprints: [
          upload,
          'FA:C6:17:45:DC:09:03:78:6F:B9:ED:E6:2A:96:2B:39:9F:73:48:F0:BB:6F:89:9B:83:32:66:75:91:03:3B:9C',
        ],
      },
      apple: { teamId: 'ABCDE12345', bundleId: 'com.nimbrel.corvello' },
    });
    // Both identifiers can be replaced, each independently of the other platform's.
    expect(
      readConfig({
        ...base,
        CORVELLO_ANDROID_PACKAGE: 'org.example.draft',
        CORVELLO_ANDROID_CERT_SHA256: upload,
        CORVELLO_APPLE_TEAM_ID: 'ZYXWV98765',
        CORVELLO_APPLE_BUNDLE_ID: 'org.example.draft-app',
      }).appLinks,
    ).toEqual({
      android: { packageName: 'org.example.draft', certificateFingerprints: [upload] },
      apple: { teamId: 'ZYXWV98765', bundleId: 'org.example.draft-app' },
    });
  });

  // Each row gives a bad value and a pattern for the message, which in most cases is the
  // variable's name, so the operator learns what to correct. Cutting three characters off the
  // fingerprint removes one byte and its colon, leaving 31 of 32. A list of only commas is refused
  // too, instead of being taken as not set.
  it.each<[string, Record<string, string>, RegExp]>([
    [
      'a fingerprint too short',
      { CORVELLO_ANDROID_CERT_SHA256: upload.slice(3) },
      /CORVELLO_ANDROID_CERT_SHA256/,
    ],
    [
      'a fingerprint of SHA-1',
      {
        CORVELLO_ANDROID_CERT_SHA256: '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42',
      },
      /SHA-256/,
    ],
    [
      'a fingerprint with other characters',
      { CORVELLO_ANDROID_CERT_SHA256: upload.replace('14', 'G4') },
      /CORVELLO_ANDROID_CERT_SHA256/,
    ],
    ['only commas', { CORVELLO_ANDROID_CERT_SHA256: ' , ' }, /CORVELLO_ANDROID_CERT_SHA256/],
    [
      'a package name with a space',
      { CORVELLO_ANDROID_PACKAGE: 'com.nimbrel corvello' },
      /CORVELLO_ANDROID_PACKAGE/,
    ],
    [
      'a team id in small letters',
      { CORVELLO_APPLE_TEAM_ID: 'abcde12345' },
      /CORVELLO_APPLE_TEAM_ID/,
    ],
    ['a team id too long', { CORVELLO_APPLE_TEAM_ID: 'ABCDE123456' }, /CORVELLO_APPLE_TEAM_ID/],
    [
      'a bundle id with a slash',
      { CORVELLO_APPLE_BUNDLE_ID: 'com/nimbrel' },
      /CORVELLO_APPLE_BUNDLE_ID/,
    ],
  ])('refuse %s', (_case, env, message) => {
    // `toThrow` checks either the class or the message, so the call is made once for each.
    expect(() => readConfig({ ...base, ...env })).toThrow(ConfigError);
    expect(() => readConfig({ ...base, ...env })).toThrow(message);
  });
});
