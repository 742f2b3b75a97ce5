// `npm run native:sync`: brings the committed native projects (app/android, app/ios) up to date.
//   1. Finds a Node.js 22 for Capacitor's CLI: this Node when it is 22 or newer, else the pinned
//      `node-<platform>-<arch>` package from the npm registry, installed once into a cache folder
//      outside the repository (CORVELLO_NODE_CACHE, default ~/.cache/corvello).
//   2. Builds the web app for the shells into app/dist/native (the `native` configuration: the
//      Capacitor adapters in place of the browser's). A release build sets
//      CORVELLO_BASE_URL (the game server's https address) and CORVELLO_APP_KEY. Without them the
//      build talks to a development server: CORVELLO_DEV_SERVER_URL, default
//      http://10.0.2.2:8100 (the Android emulator's address for this computer, the game server's
//      default port); only the projects' debug builds allow plain http to it.
//   3. Runs `cap sync` (web build, plugins, generated config; the copies are git-ignored), then
//      writes the version and build number from the root package.json (`version`,
//      `buildNumber`) into Android's build.gradle and the Xcode project, and the host of the
//      app's public web address (CORVELLO_PUBLIC_URL, the build setting) into Android's app-links
//      filter and iOS's associated domains, so that its links open the installed app.
// Icons and splash images are not touched: they come from `npm run native:icons`.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodePackage } from '../../scripts/node-package.mjs';
import { buildSettings } from './write-build-settings.mjs';

export const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.dirname(appDir);

/** The Node.js that runs Capacitor's CLI when this one is older (an exact version). */
export const pinnedNode = '22.24.0';
export const defaultDevServer = 'http://10.0.2.2:8100';
export const androidGradle = path.join(appDir, 'android', 'app', 'build.gradle');
export const xcodeProject = path.join(appDir, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj');
export const androidManifest = path.join(
  appDir,
  'android',
  'app',
  'src',
  'main',
  'AndroidManifest.xml',
);
export const iosEntitlements = path.join(appDir, 'ios', 'App', 'App', 'App.entitlements');

/** The app's version and build number, kept in one place: the repository's package.json. */
export function releaseNumbers(root = repoRoot) {
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const { version, buildNumber } = pkg;
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) {
    throw new Error(
      `package.json's version must be MAJOR.MINOR.PATCH, got ${JSON.stringify(version)}.`,
    );
  }
  // Google Play's versionCode ceiling.
  if (!Number.isInteger(buildNumber) || buildNumber < 1 || buildNumber > 2100000000) {
    throw new Error(
      `package.json's buildNumber must be a whole number from 1 to 2100000000, got ${JSON.stringify(buildNumber)}.`,
    );
  }
  return { version, buildNumber };
}

function replaceAll(text, pattern, replacement, what, expected) {
  const count = [...text.matchAll(pattern)].length;
  if (count !== expected) {
    throw new Error(`Expected ${expected} ${what}, found ${count}: was the project regenerated?`);
  }
  return text.replace(pattern, replacement);
}

export function androidVersioned(gradle, { version, buildNumber }) {
  let text = replaceAll(
    gradle,
    /^(\s*)versionCode .*$/gm,
    `$1versionCode ${buildNumber}`,
    'versionCode lines',
    1,
  );
  text = replaceAll(
    text,
    /^(\s*)versionName .*$/gm,
    `$1versionName "${version}"`,
    'versionName lines',
    1,
  );
  return text;
}

export function iosVersioned(pbxproj, { version, buildNumber }) {
  // The App target's Debug and Release configurations.
  let text = replaceAll(
    pbxproj,
    /MARKETING_VERSION = [^;]*;/g,
    `MARKETING_VERSION = ${version};`,
    'MARKETING_VERSION settings',
    2,
  );
  text = replaceAll(
    text,
    /CURRENT_PROJECT_VERSION = [^;]*;/g,
    `CURRENT_PROJECT_VERSION = ${buildNumber};`,
    'CURRENT_PROJECT_VERSION settings',
    2,
  );
  return text;
}

/** The host whose https links Android opens the app with: the one verified filter's. */
export function androidLinked(manifest, host) {
  return replaceAll(
    manifest,
    /(<intent-filter android:autoVerify="true">(?:(?!<\/intent-filter>)[\s\S])*?android:host=")[^"]*(")/g,
    `$1${host}$2`,
    'app-link hosts',
    1,
  );
}

/** The associated domain whose universal links iOS opens the app with. */
export function iosLinked(entitlements, host) {
  return replaceAll(
    entitlements,
    /<string>applinks:[^<]*<\/string>/g,
    `<string>applinks:${host}</string>`,
    'applinks domains',
    1,
  );
}

/** The environment of the web build: release settings, or the development server's address. */
export function webBuildEnv(env = process.env) {
  if (env.CORVELLO_BASE_URL) {
    if (!env.CORVELLO_APP_KEY) {
      throw new Error('A release build (CORVELLO_BASE_URL set) needs its key in CORVELLO_APP_KEY.');
    }
    const {
      CORVELLO_DEV_SERVER_URL: _unused,
      CORVELLO_NATIVE_DEV_SERVER: _alsoUnused,
      ...rest
    } = env;
    return { env: rest, devServer: undefined };
  }
  const devServer = env.CORVELLO_DEV_SERVER_URL || defaultDevServer;
  return {
    env: { ...env, CORVELLO_DEV_SERVER_URL: devServer, CORVELLO_NATIVE_DEV_SERVER: '1' },
    devServer,
  };
}

function run(command, args, { cwd = repoRoot, env = process.env } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: 'inherit' });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `${path.basename(command)} ${args.join(' ')} failed (${signal ?? `exit ${code}`}).`,
          ),
        );
    });
  });
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** A Node.js 22+ binary: this one, or the pinned one from the npm registry (installed once). */
async function capacitorNode(env) {
  if (Number(process.versions.node.split('.')[0]) >= 22) return process.execPath;
  try {
    return (await nodePackage(pinnedNode, env)).binary;
  } catch (error) {
    throw new Error(`Capacitor's CLI needs Node.js 22: ${error.message}`);
  }
}

function writeIfChanged(file, text) {
  if (readFileSync(file, 'utf8') !== text) writeFileSync(file, text);
}

async function main() {
  const numbers = releaseNumbers();
  const { env, devServer } = webBuildEnv(process.env);
  // Checked before the build, which reads the same settings.
  const linkHost = new URL(buildSettings(env).publicUrl).hostname;
  const node = await capacitorNode(env);

  console.log(
    devServer
      ? `native:sync: development build talking to ${devServer} (set CORVELLO_BASE_URL and CORVELLO_APP_KEY for a release build)`
      : `native:sync: release build talking to ${env.CORVELLO_BASE_URL}`,
  );
  await run(
    npm,
    [
      'run',
      'build',
      '-w',
      'app',
      '--',
      '--configuration',
      'native',
      '--output-path',
      'dist/native',
    ],
    {
      env,
    },
  );

  const cli = [appDir, repoRoot]
    .map((dir) => path.join(dir, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor'))
    .find((file) => existsSync(file));
  if (!cli) throw new Error("Capacitor's CLI is not installed: run npm ci first.");
  const capEnv = { ...env, PATH: `${path.dirname(node)}${path.delimiter}${env.PATH ?? ''}` };
  await run(node, [cli, 'sync'], { cwd: appDir, env: capEnv });

  writeIfChanged(androidGradle, androidVersioned(readFileSync(androidGradle, 'utf8'), numbers));
  writeIfChanged(xcodeProject, iosVersioned(readFileSync(xcodeProject, 'utf8'), numbers));
  writeIfChanged(androidManifest, androidLinked(readFileSync(androidManifest, 'utf8'), linkHost));
  writeIfChanged(iosEntitlements, iosLinked(readFileSync(iosEntitlements, 'utf8'), linkHost));
  console.log(
    `native:sync: version ${numbers.version}, build ${numbers.buildNumber}, links of ${linkHost}; both projects synced.`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(`native:sync: ${error.message}`);
    process.exitCode = 1;
  });
}
