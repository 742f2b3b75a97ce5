import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readAppLinkSettings, type AppLinkSettings } from './settings/app-links.js';
import { isEmailAddress, readPrivacySettings, type PrivacySettings } from './settings/privacy.js';
import { readPushSettings, type PushConfig } from './settings/push.js';

/** The server package's folder and the repository's root, found from this file at run time. */
export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(serverDir, '..');

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const logLevels: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];

export type DatabaseSettings =
  | {
      kind: 'sqlite';
      file: string;
      /** `full`: every commit is on disk before it is answered (power-loss durability). */
      synchronous?: 'normal' | 'full';
    }
  | { kind: 'postgres'; url: string; poolSize: number };

export interface Config {
  host: string;
  port: number;
  database: DatabaseSettings;
  appKey: string;
  adminEmail: string;
  /** Whether CORVELLO_ADMIN_EMAIL is set (rather than the default taken). */
  adminEmailSet: boolean;
  /** Absent: `serve` generates one when it creates the administrator at a terminal. */
  adminPassword: string | undefined;
  logLevel: LogLevel;
  corsOrigins: string[];
  leaderboardSize: number;
  /** The built app's folder; it may be missing, the server runs without it. */
  appDir: string;
  /** The JSON file listing the maker's other games. */
  moreGamesFile: string;
  /** Fastify's `trustProxy`: which proxies' X-Forwarded-* headers to believe. */
  trustProxy: TrustProxy;
  /** How long a shutdown waits for requests under way before the process exits anyway. */
  shutdownTimeoutMs: number;
  /** How long a shutdown keeps serving, with /healthz answering 503, before it stops accepting. */
  shutdownDrainMs: number;
  /** How long a player route trusts a session it has already looked up (0: never). */
  sessionCacheMs: number;
  /** How long a process keeps a league's board between changes it hears of (0: never). */
  leagueBoardCacheMs: number;
  /** Sign-in throttles, session lifetime, HTTP timeouts and the overload guard. */
  limits: Limits;
  /** Prometheus metrics at GET /metrics for a scrape bearing this token; off when absent. */
  metricsToken?: string;
  /** The privacy policy's address and the operator named on the default one. */
  privacy: PrivacySettings;
  /** The native apps that may open this host's links (Android's and iOS's association files). */
  appLinks: AppLinkSettings;
  /** Push notifications: the senders that are on, and how their messages go. */
  push: PushConfig;
  /**
   * The app's public web address (an https origin), which share links are made under; absent:
   * no sharing.
   */
  publicUrl?: string;
}

/** Every limit that protects the server from guessing, floods and slow clients. */
export interface Limits {
  /** Failed sign-ins of one account before each further try waits a cool-down. */
  signInFreeFailures: number;
  /** The first cool-down; each further failure doubles it, up to the maximum. */
  signInCooldownMs: number;
  signInMaxCooldownMs: number;
  /** Sign-in attempts (email, Facebook, Apple) from one client address per minute. */
  signInsPerAddress: number;
  /** Registrations from one client address per minute. */
  registrationsPerAddress: number;
  /** A session ends this long after its last use. */
  sessionLifetimeMs: number;
  /** Time for a client to send a whole request (headers and body). */
  requestTimeoutMs: number;
  /** An idle connection is closed after this long. */
  connectionTimeoutMs: number;
  /** An idle kept-alive connection between requests is closed after this long. */
  keepAliveTimeoutMs: number;
  /** The most bytes of request headers accepted. */
  maxHeaderBytes: number;
  /** Requests are refused while the event loop's mean delay is above this (0: never). */
  maxEventLoopDelayMs: number;
  /** The most members a league holds. */
  leagueMaxMembers: number;
  /** The most leagues a player is in per draft, created and joined together. */
  leaguesPerDraft: number;
  /** The most live streams this process holds open at once. */
  liveMaxStreams: number;
  /** The most live streams of one client address (an IPv6 address by its /64) in this process. */
  liveMaxPerAddress: number;
}

/** Streams a process holds where its open-files limit cannot be read. */
export const liveStreamsWithoutLimit = 4000;

/**
 * The live streams a process may hold by default: its soft limit of open files (the
 * "Max open files" of `/proc/self/limits`) less a reserve of a quarter of it, at most 1,024,
 * for the database, its own files and the requests that are not streams; 4,000 where the limit
 * cannot be read.
 */
export function defaultLiveMaxStreams(limitsFile = '/proc/self/limits'): number {
  let text: string;
  try {
    text = readFileSync(limitsFile, 'utf8');
  } catch {
    return liveStreamsWithoutLimit;
  }
  const soft = /^Max open files\s+(\d+)\s/m.exec(text)?.[1];
  if (soft === undefined) return liveStreamsWithoutLimit;
  const files = Number(soft);
  return Math.max(1, files - Math.min(1024, Math.floor(files / 4)));
}

/** By default a tenth of the streams may come from one address (a carrier's shared one). */
export const defaultLiveMaxPerAddress = (maxStreams: number) =>
  Math.max(1, Math.floor(maxStreams / 10));

const liveMaxStreams = defaultLiveMaxStreams();

/** false, true (any proxy: only behind one that overwrites the headers), hops, or addresses. */
export type TrustProxy = boolean | number | string[];

/** Origins of the packaged app's WebViews; the app served by the server itself is same-origin. */
export const appWebViewOrigins = ['capacitor://localhost', 'https://localhost'];

export const defaults = {
  host: '127.0.0.1',
  port: 8100,
  databaseFile: path.join(repoRoot, 'data', 'corvello.sqlite'),
  adminEmail: 'admin@example.com',
  logLevel: 'warn' as LogLevel,
  leaderboardSize: 100,
  appDir: path.join(repoRoot, 'app', 'dist', 'app', 'browser'),
  moreGamesFile: path.join(serverDir, 'config', 'more-games.json'),
  postgresPoolSize: 10,
  shutdownTimeoutMs: 10_000,
  shutdownDrainMs: 0,
  sessionCacheMs: 30_000,
  leagueBoardCacheMs: 1_000,
  limits: {
    signInFreeFailures: 5,
    signInCooldownMs: 60_000,
    signInMaxCooldownMs: 15 * 60_000,
    signInsPerAddress: 300,
    registrationsPerAddress: 60,
    sessionLifetimeMs: 60 * 86_400_000,
    requestTimeoutMs: 30_000,
    connectionTimeoutMs: 120_000,
    keepAliveTimeoutMs: 72_000,
    maxHeaderBytes: 16 * 1024,
    maxEventLoopDelayMs: 1000,
    leagueMaxMembers: 500,
    leaguesPerDraft: 20,
    liveMaxStreams,
    liveMaxPerAddress: defaultLiveMaxPerAddress(liveMaxStreams),
  } satisfies Limits,
};

/** Raised for a setting that cannot be used; the message names the setting. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

/**
 * Reads every setting once. Relative paths are taken from the folder the command was started in
 * (npm runs workspace scripts inside the workspace, and keeps the caller's folder in INIT_CWD).
 */
export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const value = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v === '' ? undefined : v;
  };
  const baseDir = value('INIT_CWD') ?? process.cwd();

  return {
    host: value('HOST') ?? defaults.host,
    port: readInteger(value('PORT'), 'PORT', defaults.port, 0, 65535),
    database: readDatabase(
      value('DATABASE_URL'),
      baseDir,
      readInteger(
        value('CORVELLO_DB_POOL_SIZE'),
        'CORVELLO_DB_POOL_SIZE',
        defaults.postgresPoolSize,
        1,
        90,
      ),
      readSynchronous(value('CORVELLO_SQLITE_SYNCHRONOUS')),
    ),
    appKey: readAppKey(value('CORVELLO_APP_KEY')),
    adminEmail: readAdminEmail(value('CORVELLO_ADMIN_EMAIL')),
    adminEmailSet: value('CORVELLO_ADMIN_EMAIL') !== undefined,
    adminPassword: readAdminPassword(value('CORVELLO_ADMIN_PASSWORD')),
    logLevel: readLogLevel(value('LOG_LEVEL')),
    corsOrigins: (value('CORVELLO_CORS_ORIGINS') ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    leaderboardSize: readInteger(
      value('CORVELLO_LEADERBOARD_SIZE'),
      'CORVELLO_LEADERBOARD_SIZE',
      defaults.leaderboardSize,
      1,
      10_000,
    ),
    appDir: path.resolve(baseDir, value('CORVELLO_APP_DIR') ?? defaults.appDir),
    moreGamesFile: path.resolve(
      baseDir,
      value('CORVELLO_MORE_GAMES_FILE') ?? defaults.moreGamesFile,
    ),
    trustProxy: readTrustProxy(value('CORVELLO_TRUST_PROXY')),
    shutdownTimeoutMs: readInteger(
      value('CORVELLO_SHUTDOWN_TIMEOUT_MS'),
      'CORVELLO_SHUTDOWN_TIMEOUT_MS',
      defaults.shutdownTimeoutMs,
      0,
      600_000,
    ),
    shutdownDrainMs: readInteger(
      value('CORVELLO_SHUTDOWN_DRAIN_MS'),
      'CORVELLO_SHUTDOWN_DRAIN_MS',
      defaults.shutdownDrainMs,
      0,
      600_000,
    ),
    sessionCacheMs: readInteger(
      value('CORVELLO_SESSION_CACHE_MS'),
      'CORVELLO_SESSION_CACHE_MS',
      defaults.sessionCacheMs,
      0,
      3_600_000,
    ),
    leagueBoardCacheMs: readInteger(
      value('CORVELLO_LEAGUE_BOARD_CACHE_MS'),
      'CORVELLO_LEAGUE_BOARD_CACHE_MS',
      defaults.leagueBoardCacheMs,
      0,
      60_000,
    ),
    limits: readLimits(value),
    metricsToken: readMetricsToken(value('CORVELLO_METRICS_TOKEN')),
    privacy: readPrivacy(value),
    appLinks: readAppLinks(value),
    push: readPush(value, baseDir),
    publicUrl: readPublicUrl(value('CORVELLO_PUBLIC_URL')),
  };
}

/** An https origin without a path or port, as the app's build takes the same setting. */
function readPublicUrl(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (
    url === undefined ||
    url.protocol !== 'https:' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== '' ||
    url.port !== ''
  ) {
    throw new ConfigError(
      `CORVELLO_PUBLIC_URL must be an https origin without a path or port (https://play.example.com), got "${text}".`,
    );
  }
  return url.origin;
}

function readPush(value: (name: string) => string | undefined, baseDir: string): PushConfig {
  const settings = readPushSettings(value, baseDir);
  if (typeof settings === 'string') throw new ConfigError(settings);
  return settings;
}

function readAppLinks(value: (name: string) => string | undefined): AppLinkSettings {
  const settings = readAppLinkSettings(value);
  if (typeof settings === 'string') throw new ConfigError(settings);
  return settings;
}

function readPrivacy(value: (name: string) => string | undefined): PrivacySettings {
  const settings = readPrivacySettings(
    value,
    (value('CORVELLO_ADMIN_EMAIL') ?? defaults.adminEmail).trim(),
  );
  if (typeof settings === 'string') throw new ConfigError(settings);
  return settings;
}

function readLimits(value: (name: string) => string | undefined): Limits {
  const d = defaults.limits;
  const int = (name: string, fallback: number, min: number, max: number, unit = 1) =>
    readInteger(value(name), name, fallback / unit, min, max) * unit;
  const limits: Limits = {
    signInFreeFailures: int('CORVELLO_SIGNIN_FREE_FAILURES', d.signInFreeFailures, 1, 1000),
    signInCooldownMs: int('CORVELLO_SIGNIN_COOLDOWN_SECONDS', d.signInCooldownMs, 1, 3600, 1000),
    signInMaxCooldownMs: int(
      'CORVELLO_SIGNIN_MAX_COOLDOWN_SECONDS',
      d.signInMaxCooldownMs,
      1,
      86_400,
      1000,
    ),
    signInsPerAddress: int('CORVELLO_SIGNINS_PER_ADDRESS', d.signInsPerAddress, 1, 1_000_000),
    registrationsPerAddress: int(
      'CORVELLO_REGISTRATIONS_PER_ADDRESS',
      d.registrationsPerAddress,
      1,
      1_000_000,
    ),
    sessionLifetimeMs: int('CORVELLO_SESSION_DAYS', d.sessionLifetimeMs, 1, 3650, 86_400_000),
    requestTimeoutMs: int('CORVELLO_REQUEST_TIMEOUT_MS', d.requestTimeoutMs, 100, 600_000),
    connectionTimeoutMs: int(
      'CORVELLO_CONNECTION_TIMEOUT_MS',
      d.connectionTimeoutMs,
      100,
      3_600_000,
    ),
    keepAliveTimeoutMs: int('CORVELLO_KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs, 100, 600_000),
    maxHeaderBytes: int('CORVELLO_MAX_HEADER_BYTES', d.maxHeaderBytes, 1024, 1024 * 1024),
    maxEventLoopDelayMs: int('CORVELLO_MAX_EVENT_LOOP_DELAY_MS', d.maxEventLoopDelayMs, 0, 60_000),
    leagueMaxMembers: int('CORVELLO_LEAGUE_MAX_MEMBERS', d.leagueMaxMembers, 2, 100_000),
    leaguesPerDraft: int('CORVELLO_LEAGUES_PER_DRAFT', d.leaguesPerDraft, 1, 1000),
    liveMaxStreams: int('CORVELLO_LIVE_MAX_STREAMS', d.liveMaxStreams, 1, 10_000_000),
    liveMaxPerAddress: 0,
  };
  limits.liveMaxPerAddress = int(
    'CORVELLO_LIVE_MAX_PER_ADDRESS',
    defaultLiveMaxPerAddress(limits.liveMaxStreams),
    1,
    10_000_000,
  );
  if (limits.signInMaxCooldownMs < limits.signInCooldownMs) {
    throw new ConfigError(
      'CORVELLO_SIGNIN_MAX_COOLDOWN_SECONDS must not be below CORVELLO_SIGNIN_COOLDOWN_SECONDS.',
    );
  }
  return limits;
}

function readSynchronous(text: string | undefined): 'normal' | 'full' {
  const level = (text ?? 'normal').toLowerCase();
  if (level !== 'normal' && level !== 'full') {
    throw new ConfigError(`CORVELLO_SQLITE_SYNCHRONOUS must be "normal" or "full", not "${text}".`);
  }
  return level;
}

/** The setting as Fastify takes it: a number of proxies becomes "trust the nearest N hops". */
export function fastifyTrustProxy(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/** `false` (default), `true`, a number of proxies in front, or a comma-separated address list. */
export function readTrustProxy(text: string | undefined): TrustProxy {
  if (text === undefined || text === 'false') return false;
  if (text === 'true') return true;
  if (/^[0-9]{1,2}$/.test(text)) return Number(text);
  const entries = text.split(',').map((entry) => entry.trim());
  const named = ['loopback', 'linklocal', 'uniquelocal'];
  const valid = (entry: string) => {
    if (named.includes(entry)) return true;
    const [address = '', bits, extra] = entry.split('/');
    if (extra !== undefined || isIP(address) === 0) return false;
    const max = isIP(address) === 4 ? 32 : 128;
    return bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= max);
  };
  const bad = entries.find((entry) => !valid(entry));
  if (bad !== undefined) {
    throw new ConfigError(
      `CORVELLO_TRUST_PROXY must be true, false, a number of proxies, or addresses and ranges separated by commas (such as 10.0.0.0/8,loopback); "${bad}" is none of these.`,
    );
  }
  return entries;
}

/** The application key: 36 letters and digits, from the setting or the development file. */
export function readAppKey(fromEnv: string | undefined): string {
  let key = fromEnv;
  let source = 'CORVELLO_APP_KEY';
  if (key === undefined) {
    source = 'appKey in corvello.config.json';
    const file = path.join(repoRoot, 'corvello.config.json');
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      const appKey = (parsed as { appKey?: unknown } | null)?.appKey;
      key = typeof appKey === 'string' ? appKey : undefined;
    } catch {
      throw new ConfigError(
        'No application key: set CORVELLO_APP_KEY or put "appKey" in corvello.config.json at the repository root.',
      );
    }
  }
  if (key === undefined || !/^[A-Za-z0-9]{36}$/.test(key)) {
    throw new ConfigError(`The application key (${source}) must be exactly 36 letters and digits.`);
  }
  return key;
}

function readMetricsToken(token: string | undefined): string | undefined {
  if (token !== undefined && !/^[\x21-\x7e]{24,256}$/.test(token)) {
    throw new ConfigError(
      'CORVELLO_METRICS_TOKEN must be 24 to 256 printable characters without spaces (for example: openssl rand -hex 24).',
    );
  }
  return token;
}

function readAdminEmail(text: string | undefined): string {
  if (text === undefined) return defaults.adminEmail;
  const email = text.trim();
  // It is also the operator's contact on the privacy page, unless CORVELLO_OPERATOR_CONTACT is set.
  if (!isEmailAddress(email) || email.length > 254) {
    throw new ConfigError(`CORVELLO_ADMIN_EMAIL must be an email address, not "${email}".`);
  }
  return email;
}

function readAdminPassword(password: string | undefined): string | undefined {
  // Characters (code points), as the routes count them.
  const length = password === undefined ? 0 : [...password].length;
  if (password !== undefined && (length < 8 || length > 256)) {
    throw new ConfigError('CORVELLO_ADMIN_PASSWORD must be 8 to 256 characters long.');
  }
  return password;
}

function readLogLevel(level: string | undefined): LogLevel {
  if (level === undefined) return defaults.logLevel;
  if (!(logLevels as readonly string[]).includes(level)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${level}".`);
  }
  return level as LogLevel;
}

function readInteger(
  text: string | undefined,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  if (text === undefined) return fallback;
  const n = /^[0-9]{1,9}$/.test(text) ? Number(text) : NaN;
  if (!(n >= min && n <= max)) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  }
  return n;
}

/** `sqlite:FILE` (relative to the starting folder) or `postgres://…` / `postgresql://…`. */
export function readDatabase(
  url: string | undefined,
  baseDir: string,
  poolSize: number = defaults.postgresPoolSize,
  synchronous: 'normal' | 'full' = 'normal',
): DatabaseSettings {
  if (url === undefined) return { kind: 'sqlite', file: defaults.databaseFile, synchronous };
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    checkPostgresUrl(url);
    return { kind: 'postgres', url, poolSize };
  }
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '');
    if (file === '') throw new ConfigError('DATABASE_URL "sqlite:" needs a file name after it.');
    return {
      kind: 'sqlite',
      file: file === ':memory:' ? file : path.resolve(baseDir, file),
      synchronous,
    };
  }
  throw new ConfigError(
    'DATABASE_URL must start with "sqlite:" (followed by a file name) or "postgres://".',
  );
}

/**
 * Refuses a PostgreSQL address that would be read as another one: a user name or password with
 * an @ or # not percent-encoded (the host would be taken from the password's tail). The message
 * never shows the address, which holds the password.
 */
function checkPostgresUrl(url: string): void {
  const afterScheme = url.slice(url.indexOf('://') + 3);
  const authority = afterScheme.slice(0, afterScheme.search(/[/?]|$/));
  const encode =
    'percent-encode them (@ as %40, # as %23, / as %2F, : as %3A): postgres://user:pa%40ss@host:5432/database';
  if (url.includes('#') || authority.split('@').length > 2) {
    throw new ConfigError(`DATABASE_URL has an @ or # in its user name or password: ${encode}.`);
  }
  try {
    new URL(url);
  } catch {
    throw new ConfigError(
      `DATABASE_URL is not an address that can be read (postgres://user:password@host:port/database). If the user name or password holds characters such as @ # / or :, ${encode}.`,
    );
  }
}
