import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// Frozen. What a draft night needs beyond the forward path of its picks:
// - a clock per pick: its seconds, and the moment the pick went on the clock (the database's
//   time, so that every process and a restart agree); the moment its window closed;
// - each athlete's choosing pick, kept by a trigger from `pick.athlete_id` (so that no write
//   path can forget it): a prediction reads (and on PostgreSQL locks) the athlete's row, so that
//   a result changed while predictions arrive never lets one in for the athlete just taken;
// - the draft's log of administrator actions, and the notices kept for players until their
//   next history;
// - the draft's version also moves with a pick's clock.

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const id = (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();
  const time = postgres ? 'bigint' : 'integer';

  await db.schema.alterTable('pick').addColumn('clock_seconds', 'integer').execute();
  await db.schema.alterTable('pick').addColumn('on_clock_at', time).execute();
  await db.schema.alterTable('pick').addColumn('closed_at', time).execute();

  // No foreign key: it only mirrors `pick.athlete_id`, which has one.
  await db.schema.alterTable('athlete').addColumn('chosen_pick_id', 'integer').execute();
  await sql`
    update athlete set chosen_pick_id = (select pick.id from pick where pick.athlete_id = athlete.id)
  `.execute(db);
  if (postgres) {
    await sql`
      create function pick_marks_athlete() returns trigger language plpgsql as $$
      begin
        if tg_op = 'UPDATE' and old.athlete_id is not null then
          update athlete set chosen_pick_id = null
          where id = old.athlete_id and chosen_pick_id = old.id;
        end if;
        if new.athlete_id is not null then
          update athlete set chosen_pick_id = new.id where id = new.athlete_id;
        end if;
        return null;
      end
      $$
    `.execute(db);
    await sql`
      create trigger pick_marks_athlete after insert or update of athlete_id on pick
      for each row execute function pick_marks_athlete()
    `.execute(db);
  } else {
    await sql`
      create trigger pick_marks_athlete_on_insert after insert on pick
      when new.athlete_id is not null
      begin
        update athlete set chosen_pick_id = new.id where id = new.athlete_id;
      end
    `.execute(db);
    await sql`
      create trigger pick_marks_athlete after update of athlete_id on pick
      when old.athlete_id is not new.athlete_id
      begin
        update athlete set chosen_pick_id = null
        where id = old.athlete_id and chosen_pick_id = old.id;
        update athlete set chosen_pick_id = new.id where id = new.athlete_id;
      end
    `.execute(db);
  }

  await db.schema
    .createTable('draft_log')
    .addColumn('id', 'integer', id)
    .addColumn('draft_id', 'integer', (c) => c.notNull().references('draft.id').onDelete('cascade'))
    .addColumn('at', time, (c) => c.notNull())
    // Null for the command line's operator, and once the account is deleted.
    .addColumn('account_id', 'integer', (c) => c.references('account.id').onDelete('set null'))
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('pick_id', 'integer')
    .addColumn('other_pick_id', 'integer')
    .addColumn('athlete_id', 'integer')
    .addColumn('previous_athlete_id', 'integer')
    .addColumn('text', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('draft_log_draft')
    .on('draft_log')
    .columns(['draft_id', 'id'])
    .execute();

  await db.schema
    .createTable('player_notice')
    .addColumn('id', 'integer', id)
    .addColumn('account_id', 'integer', (c) =>
      c.notNull().references('account.id').onDelete('cascade'),
    )
    .addColumn('draft_id', 'integer', (c) => c.notNull().references('draft.id').onDelete('cascade'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('player_notice_account')
    .on('player_notice')
    .columns(['account_id', 'draft_id', 'id'])
    .execute();

  await replaceVersionTrigger(db, postgres, true);
}

/** Set to 1, a migration down goes on even when it loses data the earlier schema cannot hold. */
const losesDataSetting = 'CORVELLO_MIGRATE_DOWN_LOSES_DATA';

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // The earlier schema keeps no log, notice, clock or closing moment: going down loses them, so
  // it refuses unless told to.
  const count = async (query: ReturnType<typeof sql<{ n: number | string }>>) =>
    Number((await query.execute(db)).rows[0]?.n ?? 0);
  const entries = await count(sql`select count(*) as n from draft_log`);
  const notices = await count(sql`select count(*) as n from player_notice`);
  const timed = await count(
    sql`select count(*) as n from pick where clock_seconds is not null or closed_at is not null`,
  );
  if (entries + notices + timed > 0 && process.env[losesDataSetting] !== '1') {
    const lost = [
      ...(entries > 0
        ? [counted(entries, "entry of the drafts' logs", "entries of the drafts' logs")]
        : []),
      ...(notices > 0
        ? [counted(notices, 'notice kept for a player', 'notices kept for players')]
        : []),
      ...(timed > 0
        ? [`the clocks and closing moments of ${counted(timed, 'pick', 'picks')}`]
        : []),
    ];
    throw new Error(
      `Migrating down would lose ${lost.join(' and ')}. Set ${losesDataSetting}=1 to migrate down anyway.`,
    );
  }
  await replaceVersionTrigger(db, postgres, false);
  if (postgres) {
    await sql`drop trigger pick_marks_athlete on pick`.execute(db);
    await sql`drop function pick_marks_athlete()`.execute(db);
  } else {
    await sql`drop trigger pick_marks_athlete_on_insert`.execute(db);
    await sql`drop trigger pick_marks_athlete`.execute(db);
  }
  await db.schema.dropTable('player_notice').execute();
  await db.schema.dropTable('draft_log').execute();
  await db.schema.alterTable('athlete').dropColumn('chosen_pick_id').execute();
  await db.schema.alterTable('pick').dropColumn('closed_at').execute();
  await db.schema.alterTable('pick').dropColumn('on_clock_at').execute();
  await db.schema.alterTable('pick').dropColumn('clock_seconds').execute();
}

/** The draft version's trigger, watching the clock too (`withClock`) or as it was before. */
async function replaceVersionTrigger(db: Kysely<any>, postgres: boolean, withClock: boolean) {
  if (postgres) {
    await sql`drop trigger pick_raises_draft_version on pick`.execute(db);
    await sql`
      create trigger pick_raises_draft_version after update on pick
      for each row
      when (old.state is distinct from new.state
        or old.label is distinct from new.label
        or old.athlete_id is distinct from new.athlete_id
        ${withClock ? sql`or old.clock_seconds is distinct from new.clock_seconds` : sql``})
      execute function pick_raises_draft_version()
    `.execute(db);
    return;
  }
  await sql`drop trigger pick_raises_draft_version`.execute(db);
  await sql`
    create trigger pick_raises_draft_version after update on pick
    when old.state is not new.state
      or old.label is not new.label
      or old.athlete_id is not new.athlete_id
      ${withClock ? sql`or old.clock_seconds is not new.clock_seconds` : sql``}
    begin
      update draft set version = version + 1 where id = new.draft_id;
    end
  `.execute(db);
}
