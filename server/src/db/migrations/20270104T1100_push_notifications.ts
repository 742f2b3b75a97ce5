import { PostgresAdapter, sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

// Frozen. Push notifications: the devices subscribed by each session, each account's two
// switches, and the outbox: one job per draft and event, written in the transaction of the
// administrator's write, expanded into one delivery per subscription that is sent, retried and
// recorded there, so that a restart neither loses a message nor sends one twice that was
// answered as delivered.

export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const id = (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();
  const time = postgres ? 'bigint' : 'integer';

  await db.schema
    .createTable('push_subscription')
    .addColumn('id', 'integer', id)
    .addColumn('account_id', 'integer', (c) =>
      c.notNull().references('account.id').onDelete('cascade'),
    )
    // The session that made it: ending that session (signing out, its expiry, a revocation, a
    // new password, a ban, the account's deletion) ends the subscription in the same statement.
    .addColumn('session_hash', 'text', (c) =>
      c.notNull().references('session.token_hash').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('web', 'apns', 'fcm')`))
    .addColumn('endpoint', 'text', (c) => c.notNull())
    // SHA-256 of the endpoint, hex: unique, and short enough for any index.
    .addColumn('endpoint_hash', 'text', (c) => c.notNull())
    // The push service the endpoint belongs to (a web endpoint's origin, "apns", "fcm"): each has
    // its own limit of messages under way.
    .addColumn('service', 'text', (c) => c.notNull())
    .addColumn('p256dh', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('auth', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', time, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('push_subscription_endpoint')
    .unique()
    .on('push_subscription')
    .column('endpoint_hash')
    .execute();
  await db.schema
    .createIndex('push_subscription_account')
    .on('push_subscription')
    .columns(['account_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('push_subscription_session')
    .on('push_subscription')
    .column('session_hash')
    .execute();

  await db.schema
    .createTable('push_setting')
    .addColumn('account_id', 'integer', (c) =>
      c.primaryKey().references('account.id').onDelete('cascade'),
    )
    .addColumn('pick_on_the_clock', 'integer', (c) => c.notNull())
    .addColumn('result_in', 'integer', (c) => c.notNull())
    .addColumn('updated_at', time, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('push_job')
    .addColumn('id', 'integer', id)
    .addColumn('draft_id', 'integer', (c) => c.notNull().references('draft.id').onDelete('cascade'))
    // What happened, as JSON: the pick put on the clock, the result entered, or both.
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('created_at', time, (c) => c.notNull())
    // When its messages stop being worth sending: the clock's end of the pick it puts on the
    // clock, when that pick has one; otherwise the time-to-live setting decides, from created_at.
    .addColumn('expires_at', time)
    // "new" until every subscription has its delivery, "expanded" until every delivery is
    // final, then "done".
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('new', 'expanded', 'done')`))
    // The highest subscription id already expanded into deliveries.
    .addColumn('cursor', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('done_at', time)
    .execute();
  await db.schema.createIndex('push_job_state').on('push_job').columns(['state', 'id']).execute();

  await db.schema
    .createTable('push_delivery')
    .addColumn('id', 'integer', id)
    .addColumn('job_id', 'integer', (c) =>
      c.notNull().references('push_job.id').onDelete('cascade'),
    )
    .addColumn('subscription_id', 'integer', (c) =>
      c.notNull().references('push_subscription.id').onDelete('cascade'),
    )
    .addColumn('service', 'text', (c) => c.notNull())
    // Which lines the player asked for: 1 the result, 2 the pick on the clock, 3 both.
    .addColumn('lines', 'integer', (c) => c.notNull())
    // The player's prediction for the result's pick: "right", "wrong", "none"; "" without one.
    .addColumn('prediction', 'text', (c) => c.notNull())
    // "pending" (due at next_at), "sending" (claimed by a process until next_at), then one of
    // "sent", "failed", "expired".
    .addColumn('state', 'text', (c) =>
      c.notNull().check(sql`state in ('pending', 'sending', 'sent', 'failed', 'expired')`),
    )
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_at', time, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('push_delivery_once')
    .unique()
    .on('push_delivery')
    .columns(['job_id', 'subscription_id'])
    .execute();
  // What is due: only the deliveries not yet final.
  await db.schema
    .createIndex('push_delivery_due')
    .on('push_delivery')
    .columns(['next_at', 'id'])
    .where(sql.ref('state'), 'in', ['pending', 'sending'])
    .execute();
  // A job's deliveries not yet final: whether it is done.
  await db.schema
    .createIndex('push_delivery_open')
    .on('push_delivery')
    .column('job_id')
    .where(sql.ref('state'), 'in', ['pending', 'sending'])
    .execute();
  await db.schema
    .createIndex('push_delivery_subscription')
    .on('push_delivery')
    .column('subscription_id')
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('push_delivery').execute();
  await db.schema.dropTable('push_job').execute();
  await db.schema.dropTable('push_setting').execute();
  await db.schema.dropTable('push_subscription').execute();
}
