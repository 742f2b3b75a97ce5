// What the root commands know about the app's builds: where each configuration goes, which
// application key a build was made with, and how to make one.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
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

/** The application key that the server will use: CORVELLO_APP_KEY, else corvello.config.json. */
export function serverAppKey(env = process.env) {
  if (env.CORVELLO_APP_KEY) return env.CORVELLO_APP_KEY;
  const config = JSON.parse(readFileSync(path.join(repoRoot, 'corvello.config.json'), 'utf8'));
  return String(config.appKey ?? '');
}

export const buildInfoFile = 'build-info.json';

/**
 * Why the build in `dir` cannot be served with `appKey`, or undefined when it can.
 * The app's build writes build-info.json beside index.html with the SHA-256 of its key.
 */
export function staleReason(dir, appKey) {
  if (!existsSync(path.join(dir, 'index.html'))) return 'no build yet';
  let info;
  try {
    info = JSON.parse(readFileSync(path.join(dir, buildInfoFile), 'utf8'));
  } catch {
    return `no readable ${buildInfoFile}`;
  }
  const wanted = createHash('sha256').update(appKey).digest('hex');
  return info.appKeySha256 === wanted ? undefined : 'built with another application key';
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
    { buffered, env },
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
