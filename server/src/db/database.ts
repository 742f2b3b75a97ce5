import { mkdirSync } from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
import pg from 'pg';
import type { DatabaseSettings } from '../config.js';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
  /**
   * Runs `work` in a transaction that takes the write lock at its start (SQLite: BEGIN IMMEDIATE),
   * so that a read-then-write never fails half-way when another process writes.
   */
  writeTransaction<T>(work: (trx: Kysely<Database>) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

// COUNT and BIGINT columns (our times) arrive as numbers, as they do from SQLite.
pg.types.setTypeParser(20, (text) => Number(text));

export function openStore(settings: DatabaseSettings): Store {
  if (settings.kind === 'postgres') {
    const pool = new pg.Pool({ connectionString: settings.url, max: settings.poolSize });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return makeStore(db, 'postgres', 'begin');
  }
  if (settings.file !== ':memory:') mkdirSync(path.dirname(settings.file), { recursive: true });
  const sqlite = new BetterSqlite3(settings.file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
  });
  return makeStore(db, 'sqlite', 'begin immediate');
}

function makeStore(db: Kysely<Database>, dialect: Dialect, begin: string): Store {
  return {
    db,
    dialect,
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
    close: () => db.destroy(),
  };
}

/**
 * better-sqlite3 compiles a statement on every `prepare`; the queries of this server are few and
 * fixed (values always travel as parameters), so each SQL text is prepared once and kept.
 */
function withStatementCache(sqlite: BetterSqlite3.Database) {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = sqlite.prepare(text);
        if (statements.size >= 500) statements.clear();
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

export type { Transaction };
