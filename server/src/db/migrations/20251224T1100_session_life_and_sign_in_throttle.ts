import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen. Sessions get a last-use time (their lifetime runs from it; existing sessions count as
// used when they were created), and sign-in throttles count attempts in the database, so that
// every server process sees the same counts.

export async function up(db: Kysely<any>): Promise<void> {
  const time = db.getExecutor().adapter instanceof PostgresAdapter ? 'bigint' : 'integer';
  await db.schema
    .alterTable('session')
    .addColumn('used_at', time, (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update session set used_at = created_at`.execute(db);
  await db.schema.createIndex('session_used_at').on('session').column('used_at').execute();

  await db.schema
    .createTable('sign_in_throttle')
    .addColumn('bucket', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('counted_at', time, (c) => c.notNull())
    .addColumn('blocked_until', time, (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sign_in_throttle').execute();
  await db.schema.dropIndex('session_used_at').execute();
  await db.schema.alterTable('session').dropColumn('used_at').execute();
}
