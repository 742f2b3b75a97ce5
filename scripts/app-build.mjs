// What the root commands know about the app's local builds (the ones a server here serves):
// where each configuration goes, what a build was made from, and how to make one. Release builds
// for the stores go elsewhere (app/dist/release, app/dist/native).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { appSourcesHash, buildSettings } from '../app/scripts/write-build-settings.mjs';
import { precompress } from './precompress.mjs';
import { repoRoot, runNpm } from './run.mjs';

/** Output folders (the `browser` folder inside is what a server serves). */
export const appBuilds = {
  production: { configuration: 'production', outputPath: 'dist/app' },
  e2e: { configuration: 'e2e', outputPath: 'dist/e2e' },
};

export function browserDir(build) {
  return path.join(repoRoot, 'app', build.outputPath, 'browser');
}

/** The settings that make a build talk to another server: a local build talks to its own. */
const remoteSettings = [
  'CORVELLO_BASE_URL',
  'CORVELLO_SHARED_URL',
  'CORVELLO_DEV_SERVER_URL',
  'CORVELLO_NATIVE_DEV_SERVER',
];

/** The environment of a local build: this one without the settings of a release build. */
export function localBuildEnv(env = process.env) {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !remoteSettings.includes(name)));
}

export const buildInfoFile = 'build-info.json';

/**
 * Why the build in `dir` is not what a local build made now would be, or undefined when it is.
 * The app's build writes build-info.json beside index.html: the SHA-256 of its key, the server
 * address it talks to, and the hash of its sources and settings. Throws when the settings
 * themselves are wrong (an application key of the wrong form).
 */
export function staleReason(dir, env = process.env) {
  if (!existsSync(path.join(dir, 'index.html'))) return 'no build yet';
  let info;
  try {
    info = JSON.parse(readFileSync(path.join(dir, buildInfoFile), 'utf8'));
  } catch {
    return `no readable ${buildInfoFile}`;
  }
  const settings = buildSettings(localBuildEnv(env));
  const keyHash = createHash('sha256').update(settings.appKey).digest('hex');
  if (info.appKeySha256 !== keyHash) return 'built with another application key';
  if (info.serverUrl !== settings.serverUrl) {
    return `built to talk to ${info.serverUrl || 'another server'}`;
  }
  if (info.sourcesSha256 !== appSourcesHash(settings)) return 'its sources or settings changed';
  return undefined;
}

/**
 * Builds one configuration, then writes brotli and gzip copies of its text files for the server
 * to send as they are; resolves with the exit code (and the output when buffered).
 */
export async function buildApp(build, { buffered = false, env = process.env } = {}) {
  const result = await runNpm(
    [
      'run',
      'build',
      '-w',
      'app',
      '--',
      '--configuration',
      build.configuration,
      '--output-path',
      build.outputPath,
    ],
    { buffered, env: localBuildEnv(env) },
  );
  if (result.code !== 0) return result;
  try {
    const { files } = await precompress(browserDir(build));
    const line = `precompressed ${files} files (brotli, gzip)\n`;
    if (buffered) result.output += line;
    else process.stdout.write(line);
  } catch (error) {
    return { code: 1, output: `${result.output ?? ''}precompress failed: ${error.message}\n` };
  }
  return result;
}
