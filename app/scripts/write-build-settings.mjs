// Writes the app's build settings before every build, serve and test run:
//   src/app/config/build-settings.ts  the game server's address, the shared endpoint's address,
//                                     the application key and the app's public web address
//   src/app/config/build-info.json    copied beside index.html: the SHA-256 of the key (never
//                                     the key), the addresses, and the hash of what the build is
//                                     made from (sources, lock file, settings), so that the root
//                                     start command can tell a stale build
// Both files are generated and not committed.
//
// The application key is CORVELLO_APP_KEY when set, else `appKey` of corvello.config.json at
// the repository's root, the file the game server reads too.
// A served build talks to its own origin (server address ""). A release build for the stores
// sets CORVELLO_BASE_URL to the game server's absolute https address (its origin, optionally
// with a path prefix the server is mounted under) and CORVELLO_APP_KEY; the app appends the
// endpoint's path and each route from the wire format. CORVELLO_SHARED_URL optionally moves the
// shared games endpoint (default: the game server's origin).
// A development build for the native shells (`npm run native:sync` without CORVELLO_BASE_URL)
// sets CORVELLO_DEV_SERVER_URL instead: a plain http address of a development server that the
// emulator reaches (debug builds allow cleartext to it only), with the repository's key.
// CORVELLO_PUBLIC_URL is the app's public web address (an https origin, default below): the link
// that invitations carry, and the host whose links open the installed app (`npm run native:sync`
// writes it into the native projects).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sourcesHash } from '../../scripts/source-hash.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.dirname(appDir);
const configDir = path.join(appDir, 'src', 'app', 'config');
const repoConfig = path.join(appDir, '..', 'corvello.config.json');

/** The app's public web address when CORVELLO_PUBLIC_URL is not set. */
export const defaultPublicUrl = 'https://corvello.nimbrel.com';

export function buildSettings(env = process.env) {
  const appKey = env.CORVELLO_APP_KEY || readConfigKey();
  if (!/^[A-Za-z0-9]{36}$/.test(appKey)) {
    throw new Error(
      'The application key must be 36 letters and digits (CORVELLO_APP_KEY or appKey in corvello.config.json).',
    );
  }
  const publicUrl = publicAddress(env.CORVELLO_PUBLIC_URL || defaultPublicUrl);
  if (!env.CORVELLO_BASE_URL && env.CORVELLO_DEV_SERVER_URL) {
    const server = address('CORVELLO_DEV_SERVER_URL', env.CORVELLO_DEV_SERVER_URL, [
      'http:',
      'https:',
    ]);
    return { serverUrl: server, sharedEndpointUrl: new URL(server).origin, appKey, publicUrl };
  }
  if (!env.CORVELLO_BASE_URL) {
    return { serverUrl: '', sharedEndpointUrl: '', appKey, publicUrl };
  }
  if (!env.CORVELLO_APP_KEY) {
    throw new Error('A release build (CORVELLO_BASE_URL set) needs its key in CORVELLO_APP_KEY.');
  }
  const server = httpsAddress('CORVELLO_BASE_URL', env.CORVELLO_BASE_URL);
  if (/\.[a-z]+$/i.test(new URL(server).pathname)) {
    throw new Error(
      `CORVELLO_BASE_URL is the game server's address, without the endpoint's file: got "${server}".`,
    );
  }
  const shared = env.CORVELLO_SHARED_URL
    ? httpsAddress('CORVELLO_SHARED_URL', env.CORVELLO_SHARED_URL)
    : new URL(server).origin;
  return { serverUrl: server, sharedEndpointUrl: shared, appKey, publicUrl };
}

/**
 * The public web address is an https origin only: the app's pages sit at its root, and the
 * phones' link association covers a whole host.
 */
function publicAddress(value) {
  const origin = httpsAddress('CORVELLO_PUBLIC_URL', value);
  const url = new URL(origin);
  if (url.pathname !== '/' || url.username || url.password || url.port) {
    throw new Error(
      `CORVELLO_PUBLIC_URL must be an https origin without a path or port (https://play.example.com), got "${value}".`,
    );
  }
  return url.origin;
}

function readConfigKey() {
  if (!existsSync(repoConfig)) {
    throw new Error(
      'corvello.config.json is missing at the repository root and CORVELLO_APP_KEY is not set.',
    );
  }
  return String(JSON.parse(readFileSync(repoConfig, 'utf8')).appKey ?? '');
}

function httpsAddress(name, value) {
  return address(name, value, ['https:']);
}

function address(name, value, protocols) {
  const kind = protocols.length === 1 ? 'an absolute https' : 'an absolute http or https';
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be ${kind} address, got "${value}".`);
  }
  if (!protocols.includes(url.protocol) || value.includes('?') || url.hash) {
    throw new Error(`${name} must be ${kind} address without a query, got "${value}".`);
  }
  return value.replace(/\/+$/, '');
}

/** A TypeScript string literal in the repository's quote style. */
function literal(text) {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

export function settingsSource({ serverUrl, sharedEndpointUrl, appKey, publicUrl }) {
  return [
    '// Generated by scripts/write-build-settings.mjs before every build and test run; not committed.',
    'export const buildSettings = {',
    `  serverUrl: ${literal(serverUrl)},`,
    `  sharedEndpointUrl: ${literal(sharedEndpointUrl)},`,
    `  appKey: ${literal(appKey)},`,
    `  publicUrl: ${literal(publicUrl)},`,
    '} as const;',
    '',
  ].join('\n');
}

/** The files written here: generated from the settings, which the hash takes as they are. */
const generated = new Set([
  'app/src/app/config/build-settings.ts',
  'app/src/app/config/build-info.json',
]);

/**
 * The hash of what a build of the app is made from: the app's and the protocol's sources, the
 * app's build configuration, the scripts that make and post-process the build, the lock file,
 * and the settings (the key by its hash).
 */
export function appSourcesHash(settings, root = repoRoot) {
  const { serverUrl, sharedEndpointUrl, appKey, publicUrl } = settings;
  return sourcesHash({
    root,
    inputs: [
      'app/src',
      'app/public',
      'app/angular.json',
      'app/package.json',
      'app/tsconfig.json',
      'app/tsconfig.app.json',
      'app/scripts/write-build-settings.mjs',
      'app/scripts/build.mjs',
      'app/scripts/first-screen-preloads.mjs',
      'protocol/src',
      'protocol/package.json',
      'scripts/app-build.mjs',
      'scripts/precompress.mjs',
      'package-lock.json',
    ],
    skip: (file) => generated.has(file) || file.endsWith('.test.ts'),
    settings: JSON.stringify({
      serverUrl,
      sharedEndpointUrl,
      appKeySha256: createHash('sha256').update(appKey).digest('hex'),
      publicUrl,
    }),
  });
}

/**
 * The addresses are there for the server that serves the build (its content security policy);
 * the hashes for the root start command, which rebuilds when they are not the current ones.
 */
export function buildInfo(settings, sourcesSha256 = appSourcesHash(settings)) {
  const { serverUrl, sharedEndpointUrl, appKey } = settings;
  const appKeySha256 = createHash('sha256').update(appKey).digest('hex');
  return (
    JSON.stringify({ appKeySha256, serverUrl, sharedEndpointUrl, sourcesSha256 }, null, 2) + '\n'
  );
}

/** Writes through a temporary file, and only when the text changes (builds may run side by side). */
function writeIfChanged(file, text) {
  if (existsSync(file) && readFileSync(file, 'utf8') === text) {
    return;
  }
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, text);
  renameSync(temporary, file);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const settings = buildSettings();
    writeIfChanged(path.join(configDir, 'build-settings.ts'), settingsSource(settings));
    writeIfChanged(path.join(configDir, 'build-info.json'), buildInfo(settings));
  } catch (error) {
    console.error(`write-build-settings: ${error.message}`);
    process.exitCode = 1;
  }
}
