/*
 * Builds the first tables from one set of Kysely definitions for both PostgreSQL and SQLite. The
 * adapter is looked at once, and the id, time and collation choices follow from it. Accounts and
 * drafts are the roots: sessions hang from an account, athletes and picks from a draft, and
 * predictions, scores and reports tie the two sides together. Each table comes after those it
 * references, so the order of the statements matters, and `down` drops them in reverse.
 */
import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// Frozen: a later change to the tables is a new migration, never an edit of this one.

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // Both forms number rows by themselves and do not hand a deleted row's generated id out again.
  const id = (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();
  // PostgreSQL's `integer` ends at 2,147,483,647, too small for a time in milliseconds; SQLite's
  // holds 64 bits.
  const time = postgres ? 'bigint' : 'integer';

  await db.schema
    .createTable('account')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text')
    .addColumn('email_key', 'text')
    .addColumn('password_hash', 'text')
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('user'))
    .addColumn('provider', 'text')
    .addColumn('provider_user_id', 'text')
    .addColumn('avatar', 'text')
    .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('model', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('device_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  // Nulls do not collide in a unique index on either database, so any number of accounts can lack
  // an `email_key`.
  await db.schema
    .createIndex('account_email_key')
    .unique()
    .on('account')
    .column('email_key')
    .execute();
  // Only the pair must be unique, and a row with a null in either column never conflicts.
  await db.schema
    .createIndex('account_provider_user')
    .unique()
    .on('account')
    .columns(['provider', 'provider_user_id'])
    .execute();

  await db.schema
    .createTable('session')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) =>
      c.notNull().references('account.id').onDelete('cascade'),
    )
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  // Deleting an account cascades to its sessions, which this index finds without reading the whole
  // table.
  await db.schema.createIndex('session_account').on('session').column('account_id').execute();

  await db.schema
    .createTable('draft')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('athlete')
    .addColumn('id', 'integer', id)
    .addColumn('draft_id', 'integer', (c) => c.notNull().references('draft.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('notes', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('athlete_draft_seq')
    .on('athlete')
    .columns(['draft_id', 'seq'])
    .execute();

  // `athlete_id` has no delete action, so a chosen athlete cannot be deleted alone while foreign
  // keys are enforced. It stays null until a result is set, and the unique index on it below
  // accepts many nulls. `state` has no default: every insert must name one of the four.
  await db.schema
    .createTable('pick')
    .addColumn('id', 'integer', id)
    .addColumn('draft_id', 'integer', (c) => c.notNull().references('draft.id').onDelete('cascade'))
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) =>
      c.notNull().check(sql`state in ('waiting', 'open', 'closed', 'decided')`),
    )
    .addColumn('athlete_id', 'integer', (c) => c.references('athlete.id'))
    .addColumn('decided_at', time)
    .execute();
  await db.schema
    .createIndex('pick_draft_number')
    .unique()
    .on('pick')
    .columns(['draft_id', 'number'])
    .execute();
  // An athlete is chosen by at most one pick.
  await db.schema.createIndex('pick_athlete').unique().on('pick').column('athlete_id').execute();

  // The key allows one prediction per account and pick, so changing one means updating its row.
  await db.schema
    .createTable('prediction')
    .addColumn('account_id', 'integer', (c) =>
      c.notNull().references('account.id').onDelete('cascade'),
    )
    .addColumn('pick_id', 'integer', (c) => c.notNull().references('pick.id').onDelete('cascade'))
    .addColumn('athlete_id', 'integer', (c) => c.notNull().references('athlete.id'))
    .addColumn('updated_at', time, (c) => c.notNull())
    .addPrimaryKeyConstraint('prediction_pk', ['account_id', 'pick_id'])
    .execute();
  // Holds every column needed to count a pick's predictions by athlete, so the table itself need
  // not be read.
  await db.schema
    .createIndex('prediction_pick_athlete')
    .on('prediction')
    .columns(['pick_id', 'athlete_id', 'account_id'])
    .execute();

  await db.schema
    .createTable('player_score')
    .addColumn('draft_id', 'integer', (c) => c.notNull().references('draft.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (c) =>
      c.notNull().references('account.id').onDelete('cascade'),
    )
    .addColumn('score', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'text', (c) => c.notNull())
    // Byte order on both databases, so that ties sort the same everywhere.
    .addColumn('name_key', 'text', (c) =>
      postgres ? c.notNull().modifyEnd(sql`collate "C"`) : c.notNull(),
    )
    .addPrimaryKeyConstraint('player_score_pk', ['draft_id', 'account_id'])
    .execute();
  // Matches the ranking order within a draft: scores 30 "bo", 10 "cy" and 30 "al" read as al, bo,
  // cy. `account_id` settles equal names, which keeps the order fixed.
  await db.schema
    .createIndex('player_score_rank')
    .on('player_score')
    .columns(['draft_id', 'score desc', 'name_key', 'account_id'])
    .execute();

  // A second report of the same account by the same reporter in the same draft hits the key.
  await db.schema
    .createTable('report')
    .addColumn('reporter_id', 'integer', (c) =>
      c.notNull().references('account.id').onDelete('cascade'),
    )
    .addColumn('reported_id', 'integer', (c) =>
      c.notNull().references('account.id').onDelete('cascade'),
    )
    .addColumn('draft_id', 'integer', (c) => c.notNull().references('draft.id').onDelete('cascade'))
    .addColumn('created_at', time, (c) => c.notNull())
    .addPrimaryKeyConstraint('report_pk', ['reporter_id', 'reported_id', 'draft_id'])
    .execute();
  await db.schema.createIndex('report_created').on('report').column('created_at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go first, since PostgreSQL refuses to drop a table that a foreign key still
  // points to; `pick` therefore precedes `athlete`.
  for (const table of [
    'report',
    'player_score',
    'prediction',
    'pick',
    'athlete',
    'draft',
    'session',
    'account',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
