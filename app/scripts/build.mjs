// `npm run build -w app -- <options of ng build>`: the app's build, then its index.html made to
// preload every script the launch's first screen runs (first-screen-preloads.mjs). The options are ng
// build's (`--configuration`, `--output-path`); the output goes where ng build puts it.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchPreloads, withPreloads } from './first-screen-preloads.mjs';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

/** The value of `--name value` or `--name=value`, if given. */
function optionValue(args, name) {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === name) return args[i + 1];
    if (args[i].startsWith(`${name}=`)) return args[i].slice(name.length + 1);
  }
  return undefined;
}

function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: appDir, stdio: 'inherit' });
    child.on('error', (error) => {
      console.error(error.message);
      resolve(1);
    });
    child.on('close', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

const args = process.argv.slice(2);
const statsAsked = args.includes('--stats-json');
const ng = require.resolve('@angular/cli/bin/ng.js');
const code = await run(process.execPath, [
  ng,
  'build',
  ...args,
  ...(statsAsked ? [] : ['--stats-json']),
]);
if (code !== 0) process.exit(code);

const angular = JSON.parse(readFileSync(path.join(appDir, 'angular.json'), 'utf8'));
const outputPath = path.resolve(
  appDir,
  optionValue(args, '--output-path') ?? angular.projects.app.architect.build.options.outputPath,
);
const statsFile = path.join(outputPath, 'stats.json');
const workerManifest = path.join(outputPath, 'browser', 'ngsw.json');

/**
 * The service worker checks every file it caches against the hash its manifest lists: the page
 * changed here gets its new hash, or the worker would refuse the version.
 */
function updateWorkerHash(before, after) {
  if (!existsSync(workerManifest)) return;
  const sha1 = (text) => createHash('sha1').update(text).digest('hex');
  const manifest = JSON.parse(readFileSync(workerManifest, 'utf8'));
  const old = sha1(before);
  const pages = Object.keys(manifest.hashTable ?? {}).filter((f) => manifest.hashTable[f] === old);
  if (pages.length === 0) throw new Error("the service worker's manifest does not list index.html");
  for (const page of pages) manifest.hashTable[page] = sha1(after);
  writeFileSync(workerManifest, JSON.stringify(manifest, null, 2));
}
const indexFile = path.join(outputPath, 'browser', 'index.html');
try {
  const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
  const html = readFileSync(indexFile, 'utf8');
  const preloads = launchPreloads(html, outputs);
  const preloaded = withPreloads(html, preloads);
  writeFileSync(indexFile, preloaded);
  updateWorkerHash(html, preloaded);
  const home = preloads.always.length + preloads.screens.home.length;
  console.log(`index.html preloads the scripts of the first screen (${home} on the home screen).`);
} catch (error) {
  console.error(`Could not list the first screen's scripts in index.html: ${error.message}`);
  process.exitCode = 1;
} finally {
  if (!statsAsked && existsSync(statsFile)) rmSync(statsFile);
}
