import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen. Drafts can be removed by the operator:
// - a draft says whether it is the demo draft (`demo`: 1 or 0); drafts that already exist under
//   the demo draft's name are taken for it;
// - `milestone` holds what a database has been through once, whatever was removed since: the
//   row 'first draft' says a draft was ever added, so that `serve` adds the demo draft only to a
//   database that never had one;
// - a report outlives its draft: its draft becomes null and the report keeps the draft's name
//   (`draft_name`, written when the draft is removed).

const demoName = 'Corvello Demo Draft: Round 1';

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const time = postgres ? 'bigint' : 'integer';

  await db.schema
    .alterTable('draft')
    .addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.updateTable('draft').set({ demo: 1 }).where('name', '=', demoName).execute();

  await db.schema
    .createTable('milestone')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('reached_at', time, (c) => c.notNull())
    .execute();
  await sql`
    insert into milestone (name, reached_at)
    select 'first draft', min(created_at) from draft having count(*) > 0
  `.execute(db);

  if (postgres) {
    await sql`alter table report add column draft_name text`.execute(db);
    await sql`alter table report alter column draft_id drop not null`.execute(db);
    await sql`alter table report drop constraint report_draft_id_fkey`.execute(db);
    await sql`
      alter table report add constraint report_draft_id_fkey
      foreign key (draft_id) references draft (id) on delete set null
    `.execute(db);
    return;
  }
  // SQLite cannot change a foreign key: the table is rebuilt, with its indexes.
  await sql`
    create table report_keeping_draft (
      id integer primary key autoincrement,
      reporter_id integer not null references account (id) on delete cascade,
      reported_id integer references account (id) on delete set null,
      draft_id integer references draft (id) on delete set null,
      draft_name text,
      created_at integer not null
    )
  `.execute(db);
  await sql`
    insert into report_keeping_draft (id, reporter_id, reported_id, draft_id, created_at)
    select id, reporter_id, reported_id, draft_id, created_at from report
  `.execute(db);
  await sql`drop table report`.execute(db);
  await sql`alter table report_keeping_draft rename to report`.execute(db);
  await sql`create index report_created on report (created_at)`.execute(db);
  await sql`create unique index report_once on report (reporter_id, reported_id, draft_id)`.execute(
    db,
  );
  await sql`create index report_reported on report (reported_id)`.execute(db);
}

/** Set to 1, a migration down goes on even when it loses data the earlier schema cannot hold. */
const losesDataSetting = 'CORVELLO_MIGRATE_DOWN_LOSES_DATA';

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // The earlier table cannot hold a report without its draft: going down loses those reports,
  // so it refuses unless told to. Which draft is the demo, and that a draft was ever added, the
  // earlier schema has no use for.
  const kept = await sql<{
    n: number | string;
  }>`select count(*) as n from report where draft_id is null`.execute(db);
  const reports = Number(kept.rows[0]?.n ?? 0);
  if (reports > 0 && process.env[losesDataSetting] !== '1') {
    throw new Error(
      `Migrating down would lose ${reports} ${reports === 1 ? 'report' : 'reports'} filed in removed drafts. Set ${losesDataSetting}=1 to migrate down anyway.`,
    );
  }
  await sql`delete from report where draft_id is null`.execute(db);
  if (postgres) {
    await sql`alter table report drop constraint report_draft_id_fkey`.execute(db);
    await sql`
      alter table report add constraint report_draft_id_fkey
      foreign key (draft_id) references draft (id) on delete cascade
    `.execute(db);
    await sql`alter table report alter column draft_id set not null`.execute(db);
    await sql`alter table report drop column draft_name`.execute(db);
  } else {
    await sql`
      create table report_with_id (
        id integer primary key autoincrement,
        reporter_id integer not null references account (id) on delete cascade,
        reported_id integer references account (id) on delete set null,
        draft_id integer not null references draft (id) on delete cascade,
        created_at integer not null
      )
    `.execute(db);
    await sql`
      insert into report_with_id (id, reporter_id, reported_id, draft_id, created_at)
      select id, reporter_id, reported_id, draft_id, created_at from report
    `.execute(db);
    await sql`drop table report`.execute(db);
    await sql`alter table report_with_id rename to report`.execute(db);
    await sql`create index report_created on report (created_at)`.execute(db);
    await sql`create unique index report_once on report (reporter_id, reported_id, draft_id)`.execute(
      db,
    );
    await sql`create index report_reported on report (reported_id)`.execute(db);
  }
  await db.schema.dropTable('milestone').execute();
  await db.schema.alterTable('draft').dropColumn('demo').execute();
}
