// A deployment of a new version of the built app, in place, as a release would make it: some
// code files change and get new names (their old names are gone from the server), index.html
// changes, and the service worker's manifest (ngsw.json) lists the new files with their hashes.
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A copy of a built app (`browser` folder) that a journey may change. */
export function copyOfBuild(buildDir: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvello-e2e-build-'));
  cpSync(buildDir, dir, { recursive: true });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The name of the code file that holds `text` (a screen's selector names its own file). */
export function codeFileWith(dir: string, text: string): string {
  const found = readdirSync(dir).filter(
    (name) =>
      /^chunk-[A-Z0-9]{8}\.js$/.test(name) &&
      readFileSync(path.join(dir, name), 'utf8').includes(text),
  );
  if (found.length !== 1)
    throw new Error(`${found.length} code files hold ${text}: ${found.join(', ')}`);
  return found[0];
}

interface Manifest {
  assetGroups: Array<{ urls: string[] }>;
  hashTable: Record<string, string>;
}

const sha1 = (bytes: Buffer) => createHash('sha1').update(bytes).digest('hex');

/**
 * Deploys the next version into `dir`: the code file `renamed` gets a new name (every file that
 * imports it changes with it), index.html carries `version` in a meta element, and ngsw.json
 * follows. The old file is deleted; changed files lose their compressed copies.
 */
export function deployNextVersion(dir: string, renamed: string, version: string): string {
  const newName = `chunk-${version.toUpperCase().padEnd(8, 'Z').slice(0, 8)}.js`;
  const manifestFile = path.join(dir, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
  const write = (name: string, text: string) => {
    writeFileSync(path.join(dir, name), text);
    for (const copy of [`${name}.br`, `${name}.gz`]) rmSync(path.join(dir, copy), { force: true });
    manifest.hashTable[`/${name}`] = sha1(Buffer.from(text, 'utf8'));
  };

  for (const name of readdirSync(dir).filter((n) => n.endsWith('.js') && n !== renamed)) {
    const text = readFileSync(path.join(dir, name), 'utf8');
    if (text.includes(renamed)) write(name, text.split(renamed).join(newName));
  }
  write(newName, readFileSync(path.join(dir, renamed), 'utf8'));
  for (const name of [renamed, `${renamed}.br`, `${renamed}.gz`])
    rmSync(path.join(dir, name), { force: true });
  delete manifest.hashTable[`/${renamed}`];
  for (const group of manifest.assetGroups) {
    group.urls = group.urls.map((url) => (url === `/${renamed}` ? `/${newName}` : url));
  }

  const index = readFileSync(path.join(dir, 'index.html'), 'utf8').split(renamed).join(newName);
  write(
    'index.html',
    index.replace('<head>', `<head>\n    <meta name="corvello-version" content="${version}" />`),
  );
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  for (const copy of ['ngsw.json.br', 'ngsw.json.gz'])
    rmSync(path.join(dir, copy), { force: true });
  if (!existsSync(path.join(dir, newName))) throw new Error(`${newName} was not written`);
  return newName;
}
