// Finding the programs the tests and benchmarks run beside Node (Chromium, nginx, PostgreSQL's).
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Whether `file` is there and this user may run it. */
export function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folders of `env`'s PATH, in order. */
export function pathDirs(env = process.env) {
  return (env.PATH ?? '').split(path.delimiter).filter(Boolean);
}

/** The first of `names` that is executable in one of `dirs` (each name tried in every folder first). */
export function findExecutable(names, dirs) {
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}
