import { closeSync, existsSync, openSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import type { DatabaseSettings } from '../config.js';
import { postgresTypes } from './database.js';
import { prepareDatabaseFolder } from './folder.js';

/** PostgreSQL advisory lock key of the start-up steps ("corv" in ASCII). */
const startupLockKey = 0x636f7276;

/** How long a process waits for another's start-up before giving up. */
const startupWaitMs = 120_000;

/** A lock file beside the database, readable by its owner only; `prepareDatabaseFolder` made its folder. */
function privateFile(file: string): void {
  if (existsSync(file)) return;
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/**
 * Runs `work` while no other process runs its own: the start-up steps (migrations, the demo draft
 * and administrator) of any number of processes started together then happen one after another,
 * and each finds what the one before it did. PostgreSQL: a session advisory lock on a connection
 * of its own. SQLite: a write transaction (BEGIN IMMEDIATE) held on a small lock file beside the
 * database, so that the work itself can use the database's own connection; the operating system
 * releases it if the process dies.
 */
export async function withStartupLock<T>(
  settings: DatabaseSettings,
  work: () => Promise<T>,
): Promise<T> {
  if (settings.kind === 'postgres') {
    const client = new pg.Client({ connectionString: settings.url, types: postgresTypes });
    // A lost lock connection fails the work's own queries soon after; it must not end the process.
    client.on('error', () => undefined);
    await client.connect();
    try {
      await client.query(`set lock_timeout = ${startupWaitMs}`);
      await client.query('select pg_advisory_lock($1)', [startupLockKey]);
      return await work();
    } finally {
      await client.end().catch(() => undefined);
    }
  }
  if (settings.file === ':memory:') return work();
  prepareDatabaseFolder(settings);
  const file = `${settings.file}.startup-lock`;
  privateFile(file);
  const lock = new BetterSqlite3(file);
  try {
    lock.pragma('journal_mode = memory'); // nothing is ever written: no journal file
    lock.pragma(`busy_timeout = ${startupWaitMs}`);
    lock.exec('begin immediate');
    return await work();
  } finally {
    lock.close();
  }
}

/** Held by the one process that serves a SQLite database. */
export class ServeLockTaken extends Error {
  override name = 'ServeLockTaken';
}

/**
 * Takes the SQLite database's serving lock for the life of the process: a second `serve` on the
 * same file is refused instead of running beside the first with caches the first never tells
 * about. Throws `ServeLockTaken` when another process holds it.
 */
const heldLocks = new Set<BetterSqlite3.Database>();

export function takeServeLock(file: string): () => void {
  if (file === ':memory:') return () => undefined;
  prepareDatabaseFolder({ kind: 'sqlite', file });
  const lockFile = `${file}.serve-lock`;
  privateFile(lockFile);
  const lock = new BetterSqlite3(lockFile);
  lock.pragma('journal_mode = memory');
  lock.pragma('busy_timeout = 0');
  try {
    lock.exec('begin immediate');
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new ServeLockTaken(
        `Another process is already serving ${file}. A SQLite database is served by one process; stop the other one first, or use PostgreSQL for several.`,
      );
    }
    throw error;
  }
  // Kept reachable: a collected connection would close, and its lock would go with it.
  heldLocks.add(lock);
  return () => {
    heldLocks.delete(lock);
    lock.close();
  };
}
