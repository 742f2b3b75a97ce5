// The compiled game server. `tsc -b` builds the protocol module (protocol/dist) and the server
// (server/dist, entry server/dist/cli.js) from their TypeScript sources, then the files the server
// reads beside its code (the privacy page's template) are copied next to the compiled modules.
// The build records the hash of everything it was made from in server/dist/build-info.json; the
// root commands build again only when the sources' hash differs from it.
//
//   node scripts/server-build.mjs   builds when needed and says which it did
import { spawn } from 'node:child_process';
import {
  closeSync,
  cpSync,
  existsSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { repoRoot } from './run.mjs';
import { sourcesHash } from './source-hash.mjs';

const serverDir = path.join(repoRoot, 'server');
const distDir = path.join(serverDir, 'dist');
const protocolDist = path.join(repoRoot, 'protocol', 'dist');
const infoFile = path.join(distDir, 'build-info.json');
const lockFile = path.join(serverDir, '.build.lock');

/** What a supervisor runs: `node server/dist/cli.js serve`. */
export const serverEntry = path.join(distDir, 'cli.js');

/** Test files and test fixtures stay out of the build (tsconfig.build.json says the same). */
const notBuilt = (file) => /\.test\.ts$/.test(file) || file.split('/').includes('fixtures');

/** The hash of what the build is made from: both packages' sources and settings, the lock file. */
export function serverSourcesHash(root = repoRoot) {
  return sourcesHash({
    root,
    inputs: [
      'protocol/src',
      'protocol/package.json',
      'protocol/tsconfig.json',
      'protocol/tsconfig.build.json',
      'server/src',
      'server/package.json',
      'server/tsconfig.json',
      'server/tsconfig.build.json',
      'tsconfig.base.json',
      'package-lock.json',
      // How the build is made.
      'scripts/server-build.mjs',
    ],
    skip: notBuilt,
  });
}

/** Why the compiled server cannot be run as it is, or undefined when it can. */
export function serverBuildStale(wanted = serverSourcesHash()) {
  if (!existsSync(serverEntry) || !existsSync(path.join(protocolDist, 'index.js'))) {
    return 'no build yet';
  }
  let info;
  try {
    info = JSON.parse(readFileSync(infoFile, 'utf8'));
  } catch {
    return 'an unfinished build';
  }
  return info.sourcesSha256 === wanted ? undefined : 'its sources changed';
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/**
 * Runs `work` while holding the build lock: commands started together (a server and a CLI
 * command) build one after the other, never into the same folder at once. A lock left by a
 * process that has died is taken over.
 */
async function withBuildLock(work) {
  for (;;) {
    try {
      const fd = openSync(lockFile, 'wx');
      writeFileSync(fd, `${process.pid}\n`);
      closeSync(fd);
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      const holder = Number.parseInt(readFileSync(lockFile, 'utf8'), 10);
      if (Number.isInteger(holder) && holder !== process.pid && alive(holder)) {
        await sleep(200);
      } else {
        rmSync(lockFile, { force: true });
      }
    }
  }
  try {
    return await work();
  } finally {
    rmSync(lockFile, { force: true });
  }
}

function runTsc() {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [tsc, '-b', path.join(serverDir, 'tsconfig.build.json')],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ code: 1, output: error.message }));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

/**
 * Builds the server when its sources changed since the last build. Resolves with `built`
 * (whether it built), or rejects with tsc's messages when the sources do not compile.
 * `log` hears what happens (the reason a build is made, how long it took).
 * @param {{ log?: (line: string) => void }} [options]
 */
export async function ensureServerBuild({ log = () => undefined } = {}) {
  const wanted = serverSourcesHash();
  if (serverBuildStale(wanted) === undefined) return { built: false };
  try {
    return await build(wanted, log);
  } catch (error) {
    if (['EACCES', 'EPERM', 'EROFS'].includes(error.code)) {
      throw new Error(
        `Cannot build the server into server/dist (${error.code} on ${error.path ?? 'a file'}): ` +
          'run npm run build as the owner of the repository folder.',
      );
    }
    throw error;
  }
}

function build(wanted, log) {
  return withBuildLock(async () => {
    // Another command may have built it while this one waited for the lock.
    const reason = serverBuildStale(wanted);
    if (reason === undefined) return { built: false };
    log(`Building the server (${reason})...`);
    const started = Date.now();
    // From nothing, so that no module of a removed source is left behind.
    rmSync(distDir, { recursive: true, force: true });
    rmSync(protocolDist, { recursive: true, force: true });
    const { code, output } = await runTsc();
    if (code !== 0) {
      throw new Error(`The server did not compile (tsc -b server/tsconfig.build.json):\n${output}`);
    }
    cpSync(path.join(serverDir, 'src'), distDir, {
      recursive: true,
      filter: (source) => {
        const relative = path.relative(serverDir, source).split(path.sep).join('/');
        return !notBuilt(relative) && !relative.endsWith('.ts');
      },
    });
    writeFileSync(infoFile, `${JSON.stringify({ sourcesSha256: wanted }, null, 2)}\n`);
    log(`Built the server in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    return { built: true };
  });
}

/**
 * Becomes the compiled CLI: this process runs `server/dist/cli.js ARGS` itself (no child
 * process), so that a signal sent to it reaches the server, and the workers of `serve --workers`
 * are forked from the compiled entry.
 */
export async function runCompiledCli(args) {
  process.argv = [process.argv[0], serverEntry, ...args];
  await import(pathToFileURL(serverEntry).href);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureServerBuild({ log: (line) => console.log(line) }).then(
    ({ built }) => {
      if (!built) console.log('The server build is up to date.');
    },
    (error) => {
      console.error(error.message);
      process.exitCode = 1;
    },
  );
}
