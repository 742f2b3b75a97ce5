/*
 * Turns the primary key of `prediction` from (account, pick) into (pick, account) and swaps the
 * secondary index to suit. PostgreSQL alters the table in place and returns early. SQLite copies
 * the rows into a new table, drops the old one, takes over its name, and then makes the index and
 * trigger again. `down` follows the same two paths back.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen. Predictions keyed by (pick, player): a changed prediction then rewrites one row and no
// index, and a pick's predictions lie together for scoring. The player's index serves histories.

export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // A table has one primary key at most, so the old one must go before the new one is added.
    await sql`alter table prediction drop constraint prediction_pk`.execute(db);
    await sql`alter table prediction add constraint prediction_pk primary key (pick_id, account_id)`.execute(
      db,
    );
    await sql`drop index prediction_pick_athlete`.execute(db);
    // The key no longer starts with `account_id`, so cascades from a deleted account would
    // otherwise scan the table.
    await sql`create index prediction_account on prediction (account_id)`.execute(db);
    // The table was never dropped here, so its trigger is still in place.
    return;
  }
  // SQLite cannot change a primary key: the table is rebuilt (its trigger goes with it).
  await sql`
    create table prediction_by_pick (
      account_id integer not null references account (id) on delete cascade,
      pick_id integer not null references pick (id) on delete cascade,
      athlete_id integer not null references athlete (id),
      updated_at integer not null,
      primary key (pick_id, account_id)
    ) without rowid
  `.execute(db);
  // The new table has no trigger yet, so copying adds no `player_score` rows.
  await sql`
    insert into prediction_by_pick (account_id, pick_id, athlete_id, updated_at)
    select account_id, pick_id, athlete_id, updated_at from prediction
  `.execute(db);
  // Dropping the old table also removes its index and trigger, which frees the table's name for
  // the rename and the trigger's name for its re-creation.
  await sql`drop table prediction`.execute(db);
  await sql`alter table prediction_by_pick rename to prediction`.execute(db);
  await sql`create index prediction_account on prediction (account_id)`.execute(db);
  // An account's predictions for two picks of one draft fire this twice: the first adds a row with
  // score 0, the second conflicts on (draft, account) and leaves the score alone.
  await sql`
    create trigger prediction_adds_player after insert on prediction
    begin
      insert into player_score (draft_id, account_id, score, name, name_key)
      select p.draft_id, a.id, 0, a.name, lower(a.name)
      from pick p, account a
      where p.id = new.pick_id and a.id = new.account_id
      on conflict do nothing;
    end
  `.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop index prediction_account`.execute(db);
    await sql`alter table prediction drop constraint prediction_pk`.execute(db);
    await sql`alter table prediction add constraint prediction_pk primary key (account_id, pick_id)`.execute(
      db,
    );
    // With `account_id` leading the key again, lookups by pick need this index back.
    await sql`create index prediction_pick_athlete on prediction (pick_id, athlete_id, account_id)`.execute(
      db,
    );
    return;
  }
  // Back to the table as the first migration made it, with its index and trigger.
  await sql`
    create table prediction_by_account (
      account_id integer not null references account (id) on delete cascade,
      pick_id integer not null references pick (id) on delete cascade,
      athlete_id integer not null references athlete (id),
      updated_at integer not null,
      constraint prediction_pk primary key (account_id, pick_id)
    )
  `.execute(db);
  // As in `up`, the rows are copied before the trigger exists.
  await sql`
    insert into prediction_by_account (account_id, pick_id, athlete_id, updated_at)
    select account_id, pick_id, athlete_id, updated_at from prediction
  `.execute(db);
  await sql`drop table prediction`.execute(db);
  await sql`alter table prediction_by_account rename to prediction`.execute(db);
  await sql`create index prediction_pick_athlete on prediction (pick_id, athlete_id, account_id)`.execute(
    db,
  );
  // Must wait for the rename, because until the old table is dropped its own trigger holds this
  // name.
  await sql`
    create trigger prediction_adds_player after insert on prediction
    begin
      insert into player_score (draft_id, account_id, score, name, name_key)
      select p.draft_id, a.id, 0, a.name, lower(a.name)
      from pick p, account a
      where p.id = new.pick_id and a.id = new.account_id
      on conflict do nothing;
    end
  `.execute(db);
}
