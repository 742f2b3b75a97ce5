import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen. A player's first prediction in a draft gives them a leaderboard row, in the same
// statement as the prediction itself, so that no failure can leave one without the other.

export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`
      create function prediction_adds_player() returns trigger language plpgsql as $$
      begin
        insert into player_score (draft_id, account_id, score, name, name_key)
        select p.draft_id, a.id, 0, a.name, lower(a.name)
        from pick p, account a
        where p.id = new.pick_id and a.id = new.account_id
        on conflict do nothing;
        return null;
      end
      $$
    `.execute(db);
    await sql`
      create trigger prediction_adds_player after insert on prediction
      for each row execute function prediction_adds_player()
    `.execute(db);
  } else {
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
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop trigger prediction_adds_player${
    db.getExecutor().adapter instanceof PostgresAdapter ? sql` on prediction` : sql``
  }`.execute(db);
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop function prediction_adds_player()`.execute(db);
  }
}
