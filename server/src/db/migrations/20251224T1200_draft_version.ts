import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen. Every draft carries a version, raised in the same transaction as any change of one of
// its picks' state, label or result: the live stream's event ids, so that a client reconnecting
// to any process can tell what it has missed. A trigger does the raising, so no write path can
// forget it and a refused write (no row changed) raises nothing.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('draft')
    .addColumn('version', 'integer', (col) => col.notNull().defaultTo(1))
    .execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`
      create function pick_raises_draft_version() returns trigger language plpgsql as $$
      begin
        update draft set version = version + 1 where id = new.draft_id;
        return null;
      end
      $$
    `.execute(db);
    await sql`
      create trigger pick_raises_draft_version after update on pick
      for each row
      when (old.state is distinct from new.state
        or old.label is distinct from new.label
        or old.athlete_id is distinct from new.athlete_id)
      execute function pick_raises_draft_version()
    `.execute(db);
  } else {
    await sql`
      create trigger pick_raises_draft_version after update on pick
      when old.state is not new.state
        or old.label is not new.label
        or old.athlete_id is not new.athlete_id
      begin
        update draft set version = version + 1 where id = new.draft_id;
      end
    `.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  await sql`drop trigger pick_raises_draft_version${postgres ? sql` on pick` : sql``}`.execute(db);
  if (postgres) await sql`drop function pick_raises_draft_version()`.execute(db);
  await db.schema.alterTable('draft').dropColumn('version').execute();
}
