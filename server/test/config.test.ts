import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  defaultLiveMaxStreams,
  defaults,
  readConfig,
  readTrustProxy,
  repoRoot,
} from '../src/config.js';
import { demoDraft } from '../src/game/demo-draft.js';
import { parseDraftFile } from '../src/game/drafts.js';

describe('settings', () => {
  it('defaults to the embedded demo on 127.0.0.1:8100 with the development key', () => {
    const config = readConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8100,
      database: { kind: 'sqlite', file: path.join(repoRoot, 'data', 'corvello.sqlite') },
      logLevel: 'warn',
      leaderboardSize: 100,
      corsOrigins: [],
      adminPassword: undefined,
      sessionCacheMs: 30_000,
      appDir: path.join(repoRoot, 'app', 'dist', 'app', 'browser'),
    });
    // The development key has to meet the same rule as a configured one: exactly 36 letters and
    // digits.
    expect(config.appKey).toMatch(/^[A-Za-z0-9]{36}$/);
  });

  it('reads each setting, relative paths from the starting folder', () => {
    const config = readConfig({
      INIT_CWD: '/srv/corvello',
      HOST: '0.0.0.0',
      PORT: '9000',
      DATABASE_URL: 'sqlite:state/game.db',
      CORVELLO_APP_KEY: 'A'.repeat(36),
      CORVELLO_ADMIN_EMAIL: 'boss@example.com',
      CORVELLO_ADMIN_PASSWORD: 'long enough',
      LOG_LEVEL: 'info',
      CORVELLO_CORS_ORIGINS: 'https://a.example, https://b.example,',
      CORVELLO_LEADERBOARD_SIZE: '25',
      CORVELLO_APP_DIR: 'www',
      CORVELLO_SESSION_CACHE_MS: '0',
    });
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      database: { kind: 'sqlite', file: path.resolve('/srv/corvello', 'state/game.db') },
      appKey: 'A'.repeat(36),
      adminEmail: 'boss@example.com',
      adminPassword: 'long enough',
      logLevel: 'info',
      corsOrigins: ['https://a.example', 'https://b.example'],
      leaderboardSize: 25,
      appDir: path.resolve('/srv/corvello', 'www'),
      sessionCacheMs: 0,
    });
    // A postgres address is kept whole as the url, and the pool size comes from the defaults when
    // it is not set.
    expect(readConfig({ DATABASE_URL: 'postgres://u:p@127.0.0.1/corvello' }).database).toEqual({
      kind: 'postgres',
      url: 'postgres://u:p@127.0.0.1/corvello',
      poolSize: defaults.postgresPoolSize,
    });
  });

  // The second key has the right length, 35 letters plus a hyphen, and fails on the character
  // alone. The last row is refused for a pair of values: a first cooldown of 600 seconds cannot
  // fit under a maximum of 60.
  it.each([
    [
      { CORVELLO_APP_KEY: 'short' },
      /application key \(CORVELLO_APP_KEY\) must be exactly 36 letters and digits/,
    ],
    [{ CORVELLO_APP_KEY: `${'a'.repeat(35)}-` }, /36 letters and digits/],
    [{ PORT: 'http' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number from 0 to 65535/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [{ CORVELLO_LEADERBOARD_SIZE: '0' }, /CORVELLO_LEADERBOARD_SIZE/],
    [{ CORVELLO_SESSION_CACHE_MS: '-1' }, /CORVELLO_SESSION_CACHE_MS must be a whole number/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL must start with/],
    [{ DATABASE_URL: 'sqlite:' }, /needs a file name/],
    [{ CORVELLO_ADMIN_PASSWORD: 'short' }, /8 to 256 characters/],
    [{ CORVELLO_SESSION_DAYS: '0' }, /CORVELLO_SESSION_DAYS must be a whole number from 1/],
    [{ CORVELLO_REQUEST_TIMEOUT_MS: '5' }, /CORVELLO_REQUEST_TIMEOUT_MS/],
    [
      { CORVELLO_SIGNIN_COOLDOWN_SECONDS: '600', CORVELLO_SIGNIN_MAX_COOLDOWN_SECONDS: '60' },
      /MAX_COOLDOWN_SECONDS must not be below/,
    ],
  ])('stops with a clear message for %o', (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });

  it('reads the sign-in, session and timeout limits in their units', () => {
    expect(readConfig({}).limits).toEqual(defaults.limits);
    expect(
      readConfig({
        CORVELLO_SIGNIN_FREE_FAILURES: '3',
        CORVELLO_SIGNIN_COOLDOWN_SECONDS: '30',
        CORVELLO_SIGNIN_MAX_COOLDOWN_SECONDS: '600',
        CORVELLO_SIGNINS_PER_ADDRESS: '1000',
        CORVELLO_REGISTRATIONS_PER_ADDRESS: '10',
        CORVELLO_SESSION_DAYS: '7',
        CORVELLO_REQUEST_TIMEOUT_MS: '10000',
        CORVELLO_CONNECTION_TIMEOUT_MS: '60000',
        CORVELLO_KEEP_ALIVE_TIMEOUT_MS: '5000',
        CORVELLO_MAX_HEADER_BYTES: '8192',
        CORVELLO_MAX_EVENT_LOOP_DELAY_MS: '0',
        CORVELLO_LEAGUE_MAX_MEMBERS: '50',
        CORVELLO_LEAGUES_PER_DRAFT: '5',
        CORVELLO_LIVE_MAX_STREAMS: '2000',
        CORVELLO_LIVE_MAX_PER_ADDRESS: '300',
      }).limits,
    ).toEqual({
      signInFreeFailures: 3,
      signInCooldownMs: 30_000,
      signInMaxCooldownMs: 600_000,
      signInsPerAddress: 1000,
      registrationsPerAddress: 10,
      sessionLifetimeMs: 7 * 86_400_000,
      requestTimeoutMs: 10_000,
      connectionTimeoutMs: 60_000,
      keepAliveTimeoutMs: 5000,
      maxHeaderBytes: 8192,
      maxEventLoopDelayMs: 0,
      leagueMaxMembers: 50,
      leaguesPerDraft: 5,
      liveMaxStreams: 2000,
      liveMaxPerAddress: 300,
    });
  });

  it('reads the operations settings: SQLite durability, proxies, shutdown time', () => {
    expect(readConfig({})).toMatchObject({
      database: { synchronous: 'normal' },
      trustProxy: false,
      shutdownTimeoutMs: defaults.shutdownTimeoutMs,
      shutdownDrainMs: 0,
    });
    // FULL is accepted in capitals and stored in lower case.
    expect(
      readConfig({
        DATABASE_URL: 'sqlite:game.db',
        CORVELLO_SQLITE_SYNCHRONOUS: 'FULL',
        CORVELLO_SHUTDOWN_TIMEOUT_MS: '2500',
        CORVELLO_SHUTDOWN_DRAIN_MS: '6000',
      }),
    ).toMatchObject({
      database: { kind: 'sqlite', synchronous: 'full' },
      shutdownTimeoutMs: 2500,
      shutdownDrainMs: 6000,
    });
  });

  // One variable yields three kinds of value: a boolean, a number, or a list of addresses, ranges
  // and names. Spaces after a comma are trimmed, and IPv6 entries pass unchanged.
  it.each([
    ['true', true],
    ['false', false],
    ['2', 2],
    ['10.0.0.0/8, loopback', ['10.0.0.0/8', 'loopback']],
    ['192.168.1.7,::1,fd00::/8', ['192.168.1.7', '::1', 'fd00::/8']],
  ])('CORVELLO_TRUST_PROXY=%s is %o', (text, expected) => {
    expect(readTrustProxy(text)).toEqual(expected);
  });

  // An IPv4 prefix has at most 32 bits, so /33 is refused. The trailing comma is an error here,
  // unlike in the list of CORS origins, where it is ignored.
  it.each([
    [
      { CORVELLO_SQLITE_SYNCHRONOUS: 'off' },
      /CORVELLO_SQLITE_SYNCHRONOUS must be "normal" or "full"/,
    ],
    [{ CORVELLO_TRUST_PROXY: 'yes' }, /CORVELLO_TRUST_PROXY must be .*"yes" is none/],
    [{ CORVELLO_TRUST_PROXY: '10.0.0.0/33' }, /"10.0.0.0\/33" is none/],
    [{ CORVELLO_TRUST_PROXY: '10.0.0.1,' }, /"" is none/],
    [{ CORVELLO_SHUTDOWN_TIMEOUT_MS: '-1' }, /CORVELLO_SHUTDOWN_TIMEOUT_MS must be a whole number/],
  ])('stops with a clear message for %o', (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });

  it('never echoes a database address, which may hold a password', () => {
    expect(() => readConfig({ DATABASE_URL: 'mysql://user:hunter2@db' })).toThrow(/^(?!.*hunter2)/);
    for (const url of ['postgres://user:hun@ter2@db/x', 'postgres://user:hun#ter2@db/x']) {
      expect(() => readConfig({ DATABASE_URL: url })).toThrow(
        /^DATABASE_URL has an @ or #(?!.*ter2)/,
      );
    }
  });

  it.each([
    'postgres://corvello:p%40ss%23word@127.0.0.1:5432/corvello',
    'postgresql://corvello@db.internal:5433/corvello?sslmode=require',
    'postgres:///corvello?host=/var/run/postgresql',
  ])('takes the PostgreSQL address %s', (url) => {
    expect(readConfig({ DATABASE_URL: url }).database).toMatchObject({ kind: 'postgres', url });
  });

  it('takes an administrator email by registration’s rule, naming its setting otherwise', () => {
    expect(readConfig({ CORVELLO_ADMIN_EMAIL: 'Boss@Corvello.test' }).adminEmail).toBe(
      'Boss@Corvello.test',
    );
    for (const email of ['notanemail', 'two@at@example.com', 'no spaces@example.com']) {
      expect(() => readConfig({ CORVELLO_ADMIN_EMAIL: email })).toThrow(
        `CORVELLO_ADMIN_EMAIL must be an email address, not "${email}".`,
      );
    }
  });
});

describe('the live stream caps', () => {
  const limits = (maxOpenFiles: string) =>
    `Limit                     Soft Limit           Hard Limit           Units     \n` +
    `Max processes             63704                63704                processes \n` +
    `Max open files            ${maxOpenFiles}                files     \n`;
  const dir = mkdtempSync(path.join(tmpdir(), 'corvello-limits-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, text: string) => {
    const at = path.join(dir, name);
    writeFileSync(at, text);
    return at;
  };

  it.each([
    ['a limit of 20,000', file('20000', limits('20000                20000  ')), 18_976],
    ['a limit of 4,096', file('4096', limits('4096                 524288 ')), 3_072],
    ['a limit of 1,024', file('1024', limits('1024                 4096   ')), 768],
    ['a limit of 100', file('100', limits('100                  100    ')), 75],
    ['no limits file', path.join(dir, 'missing'), 4_000],
    ['a file without the line', file('other', 'Max processes 1 1 processes\n'), 4_000],
  ])('hold by default the soft open-files limit less its reserve: %s', (_case, at, streams) => {
    expect(defaultLiveMaxStreams(at)).toBe(streams);
  });

  it('are read from the environment, a tenth of the total per address unless set', () => {
    expect(readConfig({}).limits).toMatchObject({
      liveMaxStreams: defaults.limits.liveMaxStreams,
      liveMaxPerAddress: Math.floor(defaults.limits.liveMaxStreams / 10),
    });
    expect(readConfig({ CORVELLO_LIVE_MAX_STREAMS: '5000' }).limits).toMatchObject({
      liveMaxStreams: 5000,
      liveMaxPerAddress: 500,
    });
    expect(
      readConfig({ CORVELLO_LIVE_MAX_STREAMS: '5', CORVELLO_LIVE_MAX_PER_ADDRESS: '5' }).limits,
    ).toMatchObject({ liveMaxStreams: 5, liveMaxPerAddress: 5 });
    expect(readConfig({ CORVELLO_LIVE_MAX_STREAMS: '9' }).limits.liveMaxPerAddress).toBe(1);
    for (const [name, text] of [
      ['CORVELLO_LIVE_MAX_STREAMS', '0'],
      ['CORVELLO_LIVE_MAX_PER_ADDRESS', 'many'],
    ]) {
      expect(() => readConfig({ [name!]: text })).toThrow(name);
    }
  });
});

describe('draft files', () => {
  // The picks are deliberately out of order, 2 before 1: the parsed result must equal this object,
  // so the parser has to keep the order of the file. The refusal cases spread this object and
  // replace one field, so each breaks a single rule.
  const valid = {
    name: 'D',
    picks: [
      { number: 2, label: 'B' },
      { number: 1, label: 'A' },
    ],
    athletes: [{ name: 'X', notes: 'n' }],
  };

  it('accepts a valid file, labels and notes optional', () => {
    expect(parseDraftFile(valid)).toEqual(valid);
    // A missing label or note comes back as an empty string, so later code always finds text
    // there.
    expect(
      parseDraftFile({ name: 'D', picks: [{ number: 1 }], athletes: [{ name: 'X' }] }),
    ).toEqual({
      name: 'D',
      picks: [{ number: 1, label: '' }],
      athletes: [{ name: 'X', notes: '' }],
    });
  });

  // The first entry of a row only names the test. A list set to undefined gets the same message as
  // an empty one, and the label of 201 characters is one over the limit.
  it.each<[string, unknown, RegExp]>([
    ['not an object', [], /one JSON object/],
    ['no name', { ...valid, name: '' }, /"name" must not be empty/],
    ['no picks', { ...valid, picks: [] }, /"picks" must be a non-empty list/],
    ['no athletes', { ...valid, athletes: undefined }, /"athletes" must be a non-empty list/],
    ['a pick number twice', { ...valid, picks: [{ number: 1 }, { number: 1 }] }, /appears twice/],
    ['a pick number of 0', { ...valid, picks: [{ number: 0 }] }, /positive whole number/],
    ['a fractional pick number', { ...valid, picks: [{ number: 1.5 }] }, /positive whole number/],
    [
      'a label too long',
      { ...valid, picks: [{ number: 1, label: 'l'.repeat(201) }] },
      /longer than 200/,
    ],
    [
      'an athlete without a name',
      { ...valid, athletes: [{ notes: 'x' }] },
      /athletes\[0\]\.name must be text/,
    ],
  ])('refuses %s', (_case, file, message) => {
    expect(() => parseDraftFile(file)).toThrow(message);
  });

  it('the demo draft is a valid first round: 32 picks, about 250 distinct athletes', () => {
    const demo = parseDraftFile(demoDraft());
    // The numbers must run from 1 to 32 without gaps and in that order, not just be 32 in count.
    expect(demo.picks.map((p) => p.number)).toEqual(Array.from({ length: 32 }, (_, i) => i + 1));
    expect(new Set(demo.picks.map((p) => p.label)).size).toBe(32);
    expect(demo.athletes.length).toBeGreaterThanOrEqual(240);
    // A set drops duplicates, so equal sizes mean that no athlete's name occurs twice.
    expect(new Set(demo.athletes.map((a) => a.name)).size).toBe(demo.athletes.length);
    // Notes start with a code in capitals, then a comma, a space and more text; a bare "QB" would
    // fail.
    for (const athlete of demo.athletes) expect(athlete.notes).toMatch(/^[A-Z]+, .+/);
  });
});
