// One SHA-256 over the files a build is made from, so that a build can record what it was made
// of and the root commands can tell when it has to be made again.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

function listFiles(root, relative, skip, found) {
  const full = path.join(root, relative);
  let stat;
  try {
    stat = statSync(full);
  } catch (error) {
    if (error.code === 'ENOENT') return;
    throw error;
  }
  if (stat.isDirectory()) {
    for (const entry of readdirSync(full)) {
      listFiles(root, path.posix.join(relative, entry), skip, found);
    }
  } else if (stat.isFile() && !skip(relative)) {
    found.push(relative);
  }
}

/**
 * The hash of `inputs` (files and folders, relative to `root`, in "/" form): every file's path
 * and content, in the order of their paths, then `settings` (text the build also depends on).
 * `skip(path)` leaves out files that do not go into the build. A missing input counts as empty.
 * @param {{ root: string, inputs: string[], skip?: (file: string) => boolean, settings?: string }} options
 */
export function sourcesHash({ root, inputs, skip = () => false, settings = '' }) {
  const files = [];
  for (const input of inputs) listFiles(root, input, skip, files);
  const hash = createHash('sha256');
  for (const file of [...new Set(files)].sort()) {
    const content = readFileSync(path.join(root, file));
    hash.update(`${file}\0${content.length}\0`);
    hash.update(content);
  }
  hash.update(`settings\0${settings}`);
  return hash.digest('hex');
}
