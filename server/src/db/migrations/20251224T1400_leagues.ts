import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// Frozen. Leagues: private boards of one draft among the players who joined by its invite code.
// A league's owner is one of its members; `league_member.draft_id` repeats the league's draft so
// that a player's leagues in a draft are counted and listed from one index.

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const id = (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();
  const time = postgres ? 'bigint' : 'integer';

  await db.schema
    .createTable('league')
    .addColumn('id', 'integer', id)
    .addColumn('draft_id', 'integer', (c) => c.notNull().references('draft.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    // The invite code without its dash, upper case.
    .addColumn('code', 'text', (c) => c.notNull())
    // Handed over (or the league deleted) before an account goes: never left dangling.
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('account.id'))
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('league_code').unique().on('league').column('code').execute();
  // The leagues a player owns in a draft (moderation, hand-overs).
  await db.schema
    .createIndex('league_owner')
    .on('league')
    .columns(['owner_id', 'draft_id'])
    .execute();

  await db.schema
    .createTable('league_member')
    .addColumn('league_id', 'integer', (c) =>
      c.notNull().references('league.id').onDelete('cascade'),
    )
    .addColumn('account_id', 'integer', (c) =>
      c.notNull().references('account.id').onDelete('cascade'),
    )
    .addColumn('draft_id', 'integer', (c) => c.notNull().references('draft.id').onDelete('cascade'))
    .addColumn('joined_at', time, (c) => c.notNull())
    // The members of a league, for its board and its count.
    .addPrimaryKeyConstraint('league_member_pk', ['league_id', 'account_id'])
    .execute();
  // A player's leagues in a draft.
  await db.schema
    .createIndex('league_member_account')
    .on('league_member')
    .columns(['account_id', 'draft_id', 'league_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('league_member').execute();
  await db.schema.dropTable('league').execute();
}
