import { closeSync, existsSync, openSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  type RawBuilder,
  type SelectQueryBuilder,
} from 'kysely';
import pg from 'pg';
import type { DatabaseSettings } from '../config.js';
import { preparingPool } from './prepared.js';
import { postgresFeed, sqliteFeed, type ChangeFeed } from './changes.js';
import { startCheckpointer, walLimitBytes } from './checkpointer.js';
import { prepareDatabaseFolder } from './folder.js';
import type { Database } from './schema.js';
import { memoisingDatabase } from './sqlite-driver.js';

export type Dialect = 'sqlite' | 'postgres';

/**
 * The select with the rows it reads locked until its transaction ends: `FOR UPDATE` on
 * PostgreSQL. SQLite takes no row locks; its write transaction holds the whole database.
 */
export function forUpdate<DB, TB extends keyof DB, O>(
  dialect: Dialect,
  query: SelectQueryBuilder<DB, TB, O>,
): SelectQueryBuilder<DB, TB, O> {
  return dialect === 'postgres' ? query.forUpdate() : query;
}

export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  /** The SQLite database's file; absent on PostgreSQL and for a database in memory. */
  file?: string;
  /**
   * Runs `work` in a transaction that takes the write lock at its start (SQLite: BEGIN IMMEDIATE),
   * so that a read-then-write never fails half-way when another process writes.
   */
  writeTransaction<T>(work: (trx: Kysely<Database>) => Promise<T>): Promise<T>;
  /** "Draft N changed" and "account N changed", heard by every process serving this database. */
  changes: ChangeFeed;
  close(): Promise<void>;
}

/**
 * This pool's parsers, leaving `pg`'s global ones as they are: COUNT and BIGINT columns (our
 * times) arrive as numbers, as they do from SQLite. Our BIGINTs are milliseconds and counts, far
 * below 2^53.
 */
export const postgresTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 && format !== 'binary'
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/** Where the store reports a fault it survived (a lost connection); stderr by default. */
export type StoreLog = (message: string, error?: unknown) => void;

const stderrLog: StoreLog = (message, error) =>
  console.error(`corvello: ${message}${error instanceof Error ? `: ${error.message}` : ''}`);

export interface StoreOptions {
  log?: StoreLog;
}

/** The pool of one process. A connection the database ends is dropped and replaced on demand. */
export function postgresPool(url: string, max: number, log: StoreLog = stderrLog): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types: postgresTypes,
    // A database that does not answer fails the request instead of hanging it.
    connectionTimeoutMillis: 5000,
    keepAlive: true,
  });
  // Without these listeners a connection ended by the database (a restart, a failover,
  // pg_terminate_backend, a proxy's idle timeout) would end the whole process: idle ones are
  // reported by the pool, ones in use by the client itself (the query under way fails alone).
  pool.on('error', (error) =>
    log('an idle database connection was lost; the pool replaces it', error),
  );
  const inUse = new WeakSet<pg.PoolClient>();
  pool.on('acquire', (client) => inUse.add(client));
  pool.on('release', (_error, client) => inUse.delete(client));
  pool.on('connect', (client) => {
    client.on('error', (error) => {
      if (inUse.has(client)) log('a database connection in use was lost', error);
    });
  });
  return pool;
}

/** Creates a new SQLite file readable by its owner only; the -wal and -shm files follow its mode. */
function createPrivateFile(file: string): void {
  if (existsSync(file)) return;
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

export function openStore(settings: DatabaseSettings, options: StoreOptions = {}): Store {
  if (settings.kind === 'postgres') {
    const pool = postgresPool(settings.url, settings.poolSize, options.log);
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: preparingPool(pool) }),
    });
    const changes = postgresFeed({
      connectionString: settings.url,
      pool,
      listDrafts: () => draftIds(db),
      log: options.log,
    });
    return makeStore(db, 'postgres', 'begin', changes);
  }
  prepareDatabaseFolder(settings);
  if (settings.file !== ':memory:') createPrivateFile(settings.file);
  const sqlite = new BetterSqlite3(settings.file);
  sqlite.pragma('journal_mode = WAL');
  // NORMAL: a commit survives the process's crash; FULL also the machine's power loss.
  sqlite.pragma(`synchronous = ${settings.synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: memoisingDatabase(sqlite) }),
  });
  const changes = sqliteFeed({ db, log: options.log });
  if (settings.file === ':memory:') return makeStore(db, 'sqlite', 'begin immediate', changes);
  // Checkpoints happen in a thread of their own rather than inside a request's write.
  sqlite.pragma('wal_autocheckpoint = 0');
  sqlite.pragma(`journal_size_limit = ${walLimitBytes}`);
  const stopCheckpointer = startCheckpointer(settings.file);
  return {
    ...makeStore(db, 'sqlite', 'begin immediate', changes, stopCheckpointer),
    file: settings.file,
  };
}

function makeStore(
  db: Kysely<Database>,
  dialect: Dialect,
  begin: string,
  changes: ChangeFeed,
  beforeClose: () => Promise<void> = async () => undefined,
): Store {
  return {
    db,
    dialect,
    changes,
    writeTransaction: (work) =>
      db.connection().execute(async (conn) => {
        await sql.raw(begin).execute(conn);
        try {
          const result = await work(conn);
          await sql.raw('commit').execute(conn);
          return result;
        } catch (error) {
          await sql
            .raw('rollback')
            .execute(conn)
            .catch(() => undefined);
          throw error;
        }
      }),
    close: async () => {
      await changes.close();
      await beforeClose();
      await db.destroy();
    },
  };
}

const draftIds = async (db: Kysely<Database>) =>
  (await db.selectFrom('draft').select('id').execute()).map((d) => d.id);

/**
 * The database's clock, in milliseconds since the epoch, as an expression: the moments the game
 * keeps (a pick going on the clock, a window closing, an administrator's action) are read from
 * it, so that every process and machine, and a restarted server, count from the same clock.
 */
export function databaseNow(dialect: Dialect): RawBuilder<number> {
  return dialect === 'postgres'
    ? sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`
    : sql<number>`cast(round((julianday('now') - 2440587.5) * 86400000) as integer)`;
}
