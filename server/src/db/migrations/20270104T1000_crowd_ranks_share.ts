import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Frozen. What the players predicted for each pick, counted when its window closes and kept
// (`pick_crowd`: the total; `pick_crowd_athlete`: the count per athlete named); the players per
// score of each draft (`score_count`), from which ranks come, with the counts as they stood
// before the latest scoring (`players_before`) and each player's score before it
// (`player_score.previous_score`, valid while `scored_in` is the draft's `scoring_event`); and
// the share links of players' nights (`share_card`), by a random token.
//
// A player joining or leaving a board (a score row inserted or deleted) is counted by triggers,
// in the same statement; scoring moves the counts itself. Picks closed or decided before this
// migration are counted here, and so are the boards as they stand.

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const time = postgres ? 'bigint' : 'integer';

  await db.schema
    .createTable('pick_crowd')
    .addColumn('pick_id', 'integer', (c) =>
      c.primaryKey().references('pick.id').onDelete('cascade'),
    )
    .addColumn('predictions', 'integer', (c) => c.notNull())
    .addColumn('counted_at', time, (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('pick_crowd_athlete')
    .addColumn('pick_id', 'integer', (c) =>
      c.notNull().references('pick_crowd.pick_id').onDelete('cascade'),
    )
    .addColumn('athlete_id', 'integer', (c) =>
      c.notNull().references('athlete.id').onDelete('cascade'),
    )
    .addColumn('predictions', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('pick_crowd_athlete_pk', ['pick_id', 'athlete_id'])
    .execute();

  await db.schema
    .alterTable('draft')
    .addColumn('scoring_event', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('player_score')
    .addColumn('previous_score', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('player_score')
    .addColumn('scored_in', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('score_count')
    .addColumn('draft_id', 'integer', (c) => c.notNull().references('draft.id').onDelete('cascade'))
    .addColumn('score', 'integer', (c) => c.notNull())
    .addColumn('players', 'integer', (c) => c.notNull())
    .addColumn('players_before', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('score_count_pk', ['draft_id', 'score'])
    .execute();

  await db.schema
    .createTable('share_card')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) =>
      c.notNull().references('account.id').onDelete('cascade'),
    )
    .addColumn('draft_id', 'integer', (c) => c.notNull().references('draft.id').onDelete('cascade'))
    // The league it was shared from; 0 for none (a league may be deleted: the link then leads
    // into the app).
    .addColumn('league_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('share_card_owner')
    .unique()
    .on('share_card')
    .columns(['account_id', 'draft_id', 'league_id'])
    .execute();

  if (postgres) {
    await sql`
      create function player_score_counted() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          insert into score_count (draft_id, score, players)
          values (new.draft_id, new.score, 1)
          on conflict (draft_id, score) do update set players = score_count.players + 1;
        else
          update score_count set players = players - 1
          where draft_id = old.draft_id and score = old.score;
        end if;
        return null;
      end
      $$
    `.execute(db);
    await sql`
      create trigger player_score_counted after insert or delete on player_score
      for each row execute function player_score_counted()
    `.execute(db);
  } else {
    await sql`
      create trigger player_score_joins after insert on player_score
      begin
        insert into score_count (draft_id, score, players)
        values (new.draft_id, new.score, 1)
        on conflict (draft_id, score) do update set players = players + 1;
      end
    `.execute(db);
    await sql`
      create trigger player_score_leaves after delete on player_score
      begin
        update score_count set players = players - 1
        where draft_id = old.draft_id and score = old.score;
      end
    `.execute(db);
  }

  await sql`
    insert into score_count (draft_id, score, players, players_before)
    select draft_id, score, count(*), count(*) from player_score group by draft_id, score
  `.execute(db);
  const now = Date.now();
  await sql`
    insert into pick_crowd (pick_id, predictions, counted_at)
    select pick.id,
      (select count(*) from prediction where prediction.pick_id = pick.id),
      ${now}
    from pick where pick.state in ('closed', 'decided')
  `.execute(db);
  await sql`
    insert into pick_crowd_athlete (pick_id, athlete_id, predictions)
    select prediction.pick_id, prediction.athlete_id, count(*)
    from prediction join pick on pick.id = prediction.pick_id
    where pick.state in ('closed', 'decided')
    group by prediction.pick_id, prediction.athlete_id
  `.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  if (postgres) {
    await sql`drop trigger player_score_counted on player_score`.execute(db);
    await sql`drop function player_score_counted()`.execute(db);
  } else {
    await sql`drop trigger player_score_joins`.execute(db);
    await sql`drop trigger player_score_leaves`.execute(db);
  }
  await db.schema.dropTable('share_card').execute();
  await db.schema.dropTable('score_count').execute();
  await db.schema.alterTable('player_score').dropColumn('scored_in').execute();
  await db.schema.alterTable('player_score').dropColumn('previous_score').execute();
  await db.schema.alterTable('draft').dropColumn('scoring_event').execute();
  await db.schema.dropTable('pick_crowd_athlete').execute();
  await db.schema.dropTable('pick_crowd').execute();
}
