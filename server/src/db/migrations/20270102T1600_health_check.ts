import { PostgresAdapter, type Kysely } from 'kysely';

// Frozen. One row that the health check of a SQLite server rewrites (at most once a second), so
// that a database that can no longer be written (its disk full, its file read-only) shows as
// unhealthy. PostgreSQL's health check only reads; the table exists there too, unused.

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable('health_check')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('checked_at', postgres ? 'bigint' : 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('health_check').execute();
}
