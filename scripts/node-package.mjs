// A Node.js of an exact version from the npm registry: the `node-<platform>-<arch>` package,
// which holds the official binary (bin/node) and its headers (include/node, for compiling native
// modules with `npm rebuild --nodedir=FOLDER`). Installed once into a cache folder outside the
// repository: CORVELLO_NODE_CACHE, default ~/.cache/corvello.
//
//   node scripts/node-package.mjs VERSION   installs it when needed and prints the package's folder
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function install(spec, cwd, env) {
  return new Promise((resolve, reject) => {
    // Its output goes to standard error: standard output carries the folder alone.
    const child = spawn(npm, ['install', '--no-audit', '--no-fund', '--save-exact', spec], {
      cwd,
      env,
      stdio: ['ignore', process.stderr, process.stderr],
    });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`npm install ${spec} failed (exit ${code}).`)),
    );
  });
}

/**
 * The package's folder (`folder`) and its `node` binary, installed first when it is not in the
 * cache. Concurrent installs of one version each stage their own folder; the last rename wins.
 */
export async function nodePackage(version, env = process.env) {
  const platforms = { linux: 'linux', darwin: 'darwin' };
  const arches = { x64: 'x64', arm64: 'arm64' };
  if (!platforms[process.platform] || !arches[process.arch]) {
    throw new Error(
      `No Node.js package for ${process.platform}-${process.arch}: install Node.js ${version} yourself.`,
    );
  }
  if (!/^\d+\.\d+\.\d+$/.test(version)) {
    throw new Error(`A Node.js version is MAJOR.MINOR.PATCH, got "${version}".`);
  }
  const pkg = `node-${platforms[process.platform]}-${arches[process.arch]}`;
  const cache =
    env.CORVELLO_NODE_CACHE ||
    path.join(env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache'), 'corvello');
  const root = path.join(cache, `${pkg}-${version}`);
  const folder = path.join(root, 'node_modules', pkg);
  const binary = path.join(folder, 'bin', 'node');
  if (existsSync(binary)) return { folder, binary };

  console.error(`Installing Node.js ${version} (${pkg} from the npm registry) into ${root}`);
  const staging = `${root}.${process.pid}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  writeFileSync(path.join(staging, 'package.json'), '{ "private": true }\n');
  try {
    await install(`${pkg}@${version}`, staging, env);
    if (!existsSync(path.join(staging, 'node_modules', pkg, 'bin', 'node'))) {
      throw new Error(`${pkg}@${version} installed without bin/node.`);
    }
    rmSync(root, { recursive: true, force: true });
    renameSync(staging, root);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return { folder, binary };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const version = process.argv[2];
  if (!version) {
    console.error('usage: node scripts/node-package.mjs VERSION');
    process.exit(2);
  }
  nodePackage(version).then(
    ({ folder }) => console.log(folder),
    (error) => {
      console.error(error.message);
      process.exitCode = 1;
    },
  );
}
