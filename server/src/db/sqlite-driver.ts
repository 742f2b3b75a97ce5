import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';
import { LRUCache } from 'lru-cache';

/**
 * better-sqlite3 for Kysely's own SQLite dialect, with each SQL text prepared once and kept: the
 * game's queries are few and fixed (values always travel as parameters), and preparing one again
 * costs more than running it. At most `max` texts are kept, the least recently used dropped first.
 */
export function memoisingDatabase(sqlite: BetterSqlite3.Database, max = 500): SqliteDatabase {
  const statements = new LRUCache<string, BetterSqlite3.Statement>({ max });
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = sqlite.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  } as SqliteDatabase;
}
