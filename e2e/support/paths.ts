import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(e2eDir, '..');
export const serverDir = path.join(repoRoot, 'server');

/** The two builds that the browser tests drive (made by `npm test`, see scripts/app-build.mjs). */
export const appDirs = {
  production: path.join(repoRoot, 'app', 'dist', 'app', 'browser'),
  e2e: path.join(repoRoot, 'app', 'dist', 'e2e', 'browser'),
};
