import { mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import type { DatabaseSettings } from '../config.js';
import { postgresFeed, sqliteFeed, type ChangeFeed } from './changes.js';
import { startCheckpointer } from './checkpointer.js';
import type { Database } from './schema.js';
import { SqliteServerDialect } from './sqlite-driver.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  /**
   * Runs `work` in a transaction that takes the write lock at its start (SQLite: BEGIN IMMEDIATE),
   * so that a read-then-write never fails half-way when another process writes.
   */
  writeTransaction<T>(work: (trx: Kysely<Database>) => Promise<T>): Promise<T>;
  /** "Draft N changed" and "account N changed", heard by every process serving this database. */
  changes: ChangeFeed;
  close(): Promise<void>;
}

// COUNT and BIGINT columns (our times) arrive as numbers, as they do from SQLite.
pg.types.setTypeParser(20, (text) => Number(text));

export function openStore(settings: DatabaseSettings): Store {
  if (settings.kind === 'postgres') {
    const pool = new pg.Pool({ connectionString: settings.url, max: settings.poolSize });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const changes = postgresFeed({
      connectionString: settings.url,
      pool,
      listDrafts: () => draftIds(db),
    });
    return makeStore(db, 'postgres', 'begin', changes);
  }
  if (settings.file !== ':memory:') mkdirSync(path.dirname(settings.file), { recursive: true });
  const sqlite = new BetterSqlite3(settings.file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteServerDialect(sqlite) });
  const changes = sqliteFeed({ db });
  if (settings.file === ':memory:') return makeStore(db, 'sqlite', 'begin immediate', changes);
  // Checkpoints happen in a thread of their own rather than inside a request's write.
  sqlite.pragma('wal_autocheckpoint = 0');
  sqlite.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
  const stopCheckpointer = startCheckpointer(settings.file);
  return makeStore(db, 'sqlite', 'begin immediate', changes, stopCheckpointer);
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
