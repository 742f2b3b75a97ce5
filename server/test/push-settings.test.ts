/*
 * Checks how push settings are read from named variables: what each sender's variables yield,
 * which values are refused and with what text, and which hosts an endpoint may name. The tests
 * call the reader through a lookup over a plain object instead of the process environment. One
 * table of refusals runs through two paths: readConfig, which throws a ConfigError, and the reader
 * itself, whose refusals must not contain a private key. The last test runs the key generator as a
 * child process and feeds what it printed back to the reader.
 */
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, readConfig, serverDir } from '../src/config.js';
import { defaultPushHosts, readPushSettings } from '../src/settings/push.js';
import { hostAllowed } from '../src/push/endpoints.js';
import { pushSummary } from '../src/push/senders.js';
import { apnsKey, serviceAccount, vapidKeys } from './support/push-fakes.js';

/**
 * Made at module level and not in a hook, because the describe body below writes rsa.p8 and
 * account.json into it while the tests are still being collected, before a beforeAll would run.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'corvello-push-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const vapid = vapidKeys();
const web = {
  CORVELLO_VAPID_PUBLIC_KEY: vapid.publicKey,
  CORVELLO_VAPID_PRIVATE_KEY: vapid.privateKey,
  CORVELLO_VAPID_SUBJECT: 'mailto:operator@example.com',
};
const key = apnsKey();
const apns = {
  CORVELLO_APNS_KEY_FILE: key.file,
  CORVELLO_APNS_KEY_ID: key.keyId,
  CORVELLO_APPLE_TEAM_ID: key.teamId,
};
const account = serviceAccount('https://oauth2.googleapis.com/token');
const fcm = { CORVELLO_FCM_SERVICE_ACCOUNT_FILE: account.file };

/**
 * A variable missing from the object reads as undefined, which is how an unset one looks. The
 * result is either the settings or, when a value is refused, a text saying why.
 */
const read = (env: Record<string, string>) => readPushSettings((name) => env[name], dir);

describe('the push settings', () => {
  it('turn each sender on once it is configured, with the production addresses by default', () => {
    const none = read({});
    expect(none).toMatchObject({
      ttlMs: 600_000,
      changesPerMinute: 20,
      hosts: defaultPushHosts,
      loopbackHttp: false,
    });
    expect(pushSummary(none as never)).toBe('Push notifications: web push off, APNs off, FCM off.');
    const all = read({ ...web, ...apns, ...fcm });
    expect(all).toMatchObject({
      web: { publicKey: vapid.publicKey, subject: 'mailto:operator@example.com' },
      apns: {
        keyId: key.keyId,
        teamId: key.teamId,
        bundleId: 'com.nimbrel.corvello',
        url: 'https://api.push.apple.com',
      },
      fcm: {
        projectId: 'corvello-test',
        tokenUri: 'https://oauth2.googleapis.com/token',
        url: 'https://fcm.googleapis.com',
      },
    });
    expect(pushSummary(all as never)).toBe('Push notifications: web push on, APNs on, FCM on.');
    // The time-to-live is given in seconds and kept in milliseconds, so 90 becomes 90_000. The
    // host list is split at commas, the space after a comma is dropped and capitals are lowered,
    // which hostAllowed's comparison of names relies on here.
    expect(
      read({
        CORVELLO_PUSH_TTL_SECONDS: '90',
        CORVELLO_PUSH_HOSTS: 'push.example.com, *.Push.Example.org',
      }),
    ).toMatchObject({ ttlMs: 90_000, hosts: ['push.example.com', '*.push.example.org'] });
  });

  const { privateKey: otherPrivate } = vapidKeys();
  const notP256 = path.join(dir, 'rsa.p8');
  // An RSA key in the same PKCS#8 PEM wrapping as a real .p8 file: it can be read and parsed, so
  // only a check of the key's type and curve can refuse it.
  writeFileSync(
    notP256,
    generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({
      type: 'pkcs8',
      format: 'pem',
    }),
  );
  const badAccount = path.join(dir, 'account.json');
  writeFileSync(badAccount, JSON.stringify({ project_id: 'x' }));
  // Each row is a title, the variables and the text the refusal must match. Rows that spread web,
  // apns or fcm start from a working sender and override one variable, so the refusal can only
  // come from that one. An empty string counts as not set, as the first row shows.
  const refused: [string, Record<string, string>, RegExp][] = [
    [
      'two of the three VAPID settings',
      { ...web, CORVELLO_VAPID_SUBJECT: '' },
      /CORVELLO_VAPID_SUBJECT is not set.*push-keys/,
    ],
    [
      'a public key that is not one',
      { ...web, CORVELLO_VAPID_PUBLIC_KEY: 'abc' },
      /CORVELLO_VAPID_PUBLIC_KEY must be/,
    ],
    [
      'keys of two pairs',
      { ...web, CORVELLO_VAPID_PRIVATE_KEY: otherPrivate },
      /not the public key of/,
    ],
    [
      'a subject that is no address',
      { ...web, CORVELLO_VAPID_SUBJECT: 'operator' },
      /CORVELLO_VAPID_SUBJECT must be/,
    ],
    ['an APNs key without its id', { CORVELLO_APNS_KEY_FILE: key.file }, /CORVELLO_APNS_KEY_ID/],
    [
      'an APNs key without the team',
      { ...apns, CORVELLO_APPLE_TEAM_ID: '' },
      /CORVELLO_APPLE_TEAM_ID/,
    ],
    [
      'an APNs key file that is missing',
      { ...apns, CORVELLO_APNS_KEY_FILE: 'nowhere.p8' },
      /could not be read \(ENOENT\)/,
    ],
    [
      'an APNs key of another kind',
      { ...apns, CORVELLO_APNS_KEY_FILE: notP256 },
      /P-256 private key/,
    ],
    [
      'an APNs address over plain http',
      { ...apns, CORVELLO_APNS_URL: 'http://api.push.apple.com' },
      /CORVELLO_APNS_URL must be an https origin/,
    ],
    [
      'an APNs address with a path',
      { ...apns, CORVELLO_APNS_URL: 'https://api.push.apple.com/3/device' },
      /without a path/,
    ],
    [
      'plain http to loopback without the test setting',
      { ...apns, CORVELLO_APNS_URL: 'http://127.0.0.1:2197' },
      /CORVELLO_APNS_URL/,
    ],
    [
      'a service account file without its fields',
      { CORVELLO_FCM_SERVICE_ACCOUNT_FILE: badAccount },
      /service account file/,
    ],
    [
      'an FCM address over plain http',
      { ...fcm, CORVELLO_FCM_URL: 'http://fcm.googleapis.com' },
      /CORVELLO_FCM_URL/,
    ],
    [
      'a host list with an address in it',
      { CORVELLO_PUSH_HOSTS: 'fcm.googleapis.com,https://x.example' },
      /CORVELLO_PUSH_HOSTS.*"https:\/\/x.example"/,
    ],
    [
      'a loopback setting that is not 1 or 0',
      { CORVELLO_PUSH_LOOPBACK_HTTP: 'yes' },
      /CORVELLO_PUSH_LOOPBACK_HTTP/,
    ],
    ['a time-to-live of nothing', { CORVELLO_PUSH_TTL_SECONDS: '0' }, /CORVELLO_PUSH_TTL_SECONDS/],
  ];
  it.each(refused)('refuse %s, naming the setting', (_, env, message) => {
    expect(() => readConfig(env)).toThrow(ConfigError);
    expect(() => readConfig(env)).toThrow(message);
  });

  it('never show a key in what they refuse', () => {
    // The same rows through the reader directly. The row with keys of two pairs is the one that
    // carries otherPrivate, and the other VAPID rows carry the first pair's private key.
    const messages = refused.map(([, env]) => read(env));
    for (const text of messages) {
      expect(text).not.toContain(vapid.privateKey);
      expect(text).not.toContain(otherPrivate);
      expect(text).not.toContain('PRIVATE KEY');
    }
  });

  it('allow plain http, and cleartext HTTP/2 for APNs, to loopback addresses only with the test setting', () => {
    const loopback = { CORVELLO_PUSH_LOOPBACK_HTTP: '1' };
    expect(
      read({ ...loopback, ...apns, CORVELLO_APNS_URL: 'http://127.0.0.1:2197' }),
    ).toMatchObject({
      apns: { url: 'http://127.0.0.1:2197' },
    });
    expect(read({ ...loopback, ...apns, CORVELLO_APNS_URL: 'http://10.1.2.3:2197' })).toMatch(
      /CORVELLO_APNS_URL/,
    );
  });

  // A "*." entry stands for one or more labels in front of the domain: a.b.notify.windows.com
  // matches, the bare notify.windows.com does not, and evilnotify.windows.com fails because the
  // dot is part of the match. Capitals make no difference.
  it.each([
    ['fcm.googleapis.com', true],
    ['FCM.googleapis.com', true],
    ['wns2-par02p.notify.windows.com', true],
    ['a.b.notify.windows.com', true],
    ['notify.windows.com', false],
    ['evilnotify.windows.com', false],
    ['fcm.googleapis.com.example.com', false],
  ])('match %s against the default hosts: %s', (host, allowed) => {
    expect(hostAllowed(host, defaultPushHosts)).toBe(allowed);
  });
});

describe('push-keys', () => {
  it('prints a new key pair that the settings take', async () => {
    // The child gets only these three variables, so CORVELLO_ settings in the environment of
    // whoever runs the tests cannot reach it.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(serverDir, 'src', 'cli.ts'), 'push-keys'],
      {
        cwd: serverDir,
        env: { PATH: process.env.PATH, HOME: process.env.HOME, INIT_CWD: dir },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    // The close event comes after the output streams have ended, whereas exit may come with output
    // still unread, so out is complete from here on.
    const code = await new Promise((resolve) => child.on('close', resolve));
    expect(code).toBe(0);
    const pair = Object.fromEntries(
      out
        .trim()
        .split('\n')
        .map((line) => line.split('=') as [string, string]),
    );
    // Object.keys keeps the order of insertion, so this also fixes the order of the printed lines
    // and rules out any further line.
    expect(Object.keys(pair)).toEqual(['CORVELLO_VAPID_PUBLIC_KEY', 'CORVELLO_VAPID_PRIVATE_KEY']);
    // The command prints no subject, so one is added here; an https address is taken as well as
    // the mailto one used above.
    expect(read({ ...pair, CORVELLO_VAPID_SUBJECT: 'https://corvello.example.com' })).toMatchObject(
      {
        web: { publicKey: pair.CORVELLO_VAPID_PUBLIC_KEY },
      },
    );
  });
});
