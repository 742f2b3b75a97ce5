import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { ConfigError, type DatabaseSettings } from '../config.js';

/**
 * Creates a folder and any missing folders above it, each readable by its owner only (0700);
 * folders that exist keep their mode. `purpose` ends the message when it cannot:
 * "Cannot create /var/lib/corvello for DATABASE_URL: permission denied."
 */
export function makePrivateFolder(folder: string, purpose: string): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === 'EACCES' || code === 'EPERM'
        ? 'permission denied'
        : code === 'EROFS'
          ? 'the file system is read-only'
          : code === 'ENOTDIR' || code === 'EEXIST'
            ? 'a file is in the way of a folder of that path'
            : (error as Error).message;
    throw new ConfigError(`Cannot create ${folder} for ${purpose}: ${why}.`);
  }
}

/**
 * Makes ready the folder of a SQLite database, for the database file and the lock files beside
 * it: every command runs it before it opens the database. Nothing to do for PostgreSQL.
 */
export function prepareDatabaseFolder(settings: DatabaseSettings): void {
  if (settings.kind !== 'sqlite' || settings.file === ':memory:') return;
  makePrivateFolder(path.dirname(settings.file), 'DATABASE_URL');
}
