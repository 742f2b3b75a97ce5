import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// Frozen. Announcements ("draft N changed", "account N changed") left by one process for the
// others on the same SQLite file, kept a minute. PostgreSQL announces through NOTIFY instead; the
// table exists there too, unused, so that both databases have the same tables.

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const id = (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();
  await db.schema
    .createTable('change_notice')
    .addColumn('seq', 'integer', id)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('at', postgres ? 'bigint' : 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('change_notice_at').on('change_notice').column('at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('change_notice').execute();
}
