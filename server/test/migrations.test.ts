import { sql, type Kysely, type MigrationResultSet } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrationNames, migratorFor } from '../src/db/migrate.js';
import type { Database } from '../src/db/schema.js';
import { startTestServer, type TestServer } from './helper.js';

// A database holding a draft under way (accounts, sessions, picks in every state, predictions,
// scores, a report) goes through every migration, down to the first and up again: what it holds
// must come through each step unchanged.

let server: TestServer;
// Migrations change tables the typed schema does not know in between.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- schema-less, as migrations are
let db: Kysely<any>;

const tables = [
  'account',
  'session',
  'draft',
  'athlete',
  'pick',
  'prediction',
  'player_score',
  'report',
] as const;

/** The columns of the first snapshot: columns added later are checked on their own. */
const firstColumns = new Map<string, Set<string>>();

/** Every row of every table, in a fixed order, as plain values (the first version's columns). */
async function snapshot(): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const table of tables) {
    const rows = await db.selectFrom(table).selectAll().execute();
    if (!firstColumns.has(table)) firstColumns.set(table, new Set(Object.keys(rows[0] ?? {})));
    const columns = firstColumns.get(table)!;
    out[table] = rows
      // Reports about deleted players exist from a later version on: checked on their own.
      .filter((row) => table !== 'report' || row.reported_id !== null)
      .map((row) =>
        JSON.stringify(
          Object.entries(row)
            .filter(([column]) => columns.has(column))
            .sort(([a], [b]) => a.localeCompare(b)),
        ),
      )
      .sort();
  }
  return out;
}

function check(result: MigrationResultSet): string[] {
  if (result.error) throw result.error;
  return (result.results ?? []).map((r) => `${r.direction} ${r.migrationName}`);
}

const first = migrationNames[0]!;
/** The time the rows were written. */
const t = 1_766_000_000_000;
const later = migrationNames.slice(1);

beforeAll(async () => {
  server = await startTestServer();
  db = server.store.db as typeof db;
  // Back to the first migration's tables, empty, then fill them as that version wrote them.
  const down = check(await migratorFor(db).migrateTo(first));
  expect(down).toEqual(later.map((name) => `Down ${name}`).reverse());

  const accounts = [
    { name: 'Ana Admin', email: 'ana@example.com', role: 'admin' },
    { name: 'Bo Player', email: 'bo@example.com', role: 'user' },
    { name: 'Cy Social', email: null, role: 'user' },
  ];
  for (const [i, a] of accounts.entries()) {
    await db
      .insertInto('account')
      .values({
        id: i + 1,
        name: a.name,
        email: a.email,
        email_key: a.email,
        password_hash: a.email && `$argon2id$v=19$m=19456,t=2,p=1$c2FsdA$${i}`,
        role: a.role,
        provider: a.email ? null : 'facebook',
        provider_user_id: a.email ? null : 'fb-77',
        avatar: null,
        platform: 'web',
        model: 'test',
        device_id: `device-${i}`,
        created_at: t + i,
      })
      .execute();
  }
  await db
    .insertInto('session')
    .values([
      { token_hash: 'hash-ana', account_id: 1, created_at: t },
      { token_hash: 'hash-bo', account_id: 2, created_at: t },
    ])
    .execute();
  await db.insertInto('draft').values({ id: 1, name: 'Spring Draft', created_at: t }).execute();
  await db
    .insertInto('athlete')
    .values(
      ['Alpha', 'Bravo', 'Charlie', 'Delta'].map((name, i) => ({
        id: i + 1,
        draft_id: 1,
        seq: i,
        name,
        notes: `note ${i}`,
      })),
    )
    .execute();
  await db
    .insertInto('pick')
    .values([
      {
        id: 1,
        draft_id: 1,
        number: 1,
        label: 'One',
        state: 'decided',
        athlete_id: 2,
        decided_at: t,
      },
      {
        id: 2,
        draft_id: 1,
        number: 2,
        label: 'Two',
        state: 'decided',
        athlete_id: 1,
        decided_at: t,
      },
      {
        id: 3,
        draft_id: 1,
        number: 3,
        label: 'Three',
        state: 'open',
        athlete_id: null,
        decided_at: null,
      },
      {
        id: 4,
        draft_id: 1,
        number: 4,
        label: '',
        state: 'waiting',
        athlete_id: null,
        decided_at: null,
      },
    ])
    .execute();
  await db
    .insertInto('prediction')
    .values([
      { account_id: 2, pick_id: 1, athlete_id: 2, updated_at: t },
      { account_id: 3, pick_id: 1, athlete_id: 3, updated_at: t },
      { account_id: 2, pick_id: 2, athlete_id: 1, updated_at: t },
      { account_id: 3, pick_id: 2, athlete_id: 1, updated_at: t },
      { account_id: 2, pick_id: 3, athlete_id: 4, updated_at: t },
    ])
    .execute();
  await db
    .insertInto('player_score')
    .values([
      { draft_id: 1, account_id: 2, score: 2, name: 'Bo Player', name_key: 'bo player' },
      { draft_id: 1, account_id: 3, score: 1, name: 'Cy Social', name_key: 'cy social' },
    ])
    .execute();
  await db
    .insertInto('report')
    .values({ reporter_id: 2, reported_id: 3, draft_id: 1, created_at: t })
    .execute();
  if (server.store.dialect === 'postgres') {
    // Rows were given their ids: move the identity sequences past them, as an import would.
    for (const table of ['account', 'draft', 'athlete', 'pick']) {
      await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(
        db,
      );
    }
  }
});
afterAll(() => server.close());

describe('migrations over a database holding a draft', () => {
  it('keep every row through each step up, down to the first, and up again', async () => {
    const before = await snapshot();
    expect(before.prediction).toHaveLength(5);

    for (const name of later) {
      expect(check(await migratorFor(db).migrateUp())).toEqual([`Up ${name}`]);
      expect(await snapshot()).toEqual(before);
    }

    // A ban and reports about deleted players, which the earlier versions cannot hold: going
    // down refuses, losing nothing, unless told to.
    await db.updateTable('account').set({ banned_at: t }).where('id', '=', 3).execute();
    await db
      .insertInto('report')
      .values(
        [1, 2].map((reporter) => ({
          reporter_id: reporter,
          reported_id: null,
          draft_id: 1,
          created_at: t,
        })),
      )
      .execute();
    const lost = async () => ({
      bans: (
        await db.selectFrom('account').select('id').where('banned_at', 'is not', null).execute()
      ).length,
      tombstones: (
        await db.selectFrom('report').select('id').where('reported_id', 'is', null).execute()
      ).length,
    });
    // So do a draft's log and its picks' clocks: the latest migration is the first to go down.
    await db
      .insertInto('draft_log')
      .values({
        draft_id: 1,
        at: t,
        account_id: 1,
        actor_name: 'Ana Admin',
        action: 'closed',
        text: 'closed Pick 3',
      })
      .execute();
    await db.updateTable('pick').set({ clock_seconds: 300 }).where('id', '=', 3).execute();
    const refusedHere = await migratorFor(db).migrateTo(first);
    expect(String(refusedHere.error)).toContain(
      "Migrating down would lose 1 entry of the drafts' logs and the clocks and closing moments of 1 pick.",
    );
    expect(await db.selectFrom('draft_log').select('id').execute()).toHaveLength(1);
    await db.deleteFrom('draft_log').execute();
    await db.updateTable('pick').set({ clock_seconds: null }).execute();
    // So is a report kept from a removed draft.
    await db
      .insertInto('report')
      .values({ reporter_id: 1, reported_id: 2, draft_id: null, draft_name: 'Gone', created_at: t })
      .execute();
    const keptReport = await migratorFor(db).migrateTo(first);
    expect(String(keptReport.error)).toContain(
      'Migrating down would lose 1 report filed in removed drafts.',
    );
    await db.deleteFrom('report').where('draft_id', 'is', null).execute();
    check(await migratorFor(db).migrateToLatest());
    const refused = await migratorFor(db).migrateTo(first);
    expect(String(refused.error)).toContain(
      'Migrating down would lose 1 ban and 2 reports about deleted players.',
    );
    expect(await lost()).toEqual({ bans: 1, tombstones: 2 });
    check(await migratorFor(db).migrateToLatest());

    process.env.CORVELLO_MIGRATE_DOWN_LOSES_DATA = '1';
    try {
      for (const name of [...later].reverse()) {
        expect(check(await migratorFor(db).migrateDown())).toEqual([`Down ${name}`]);
        expect(await snapshot()).toEqual(before);
      }
    } finally {
      delete process.env.CORVELLO_MIGRATE_DOWN_LOSES_DATA;
    }
    expect(check(await migratorFor(db).migrateToLatest())).toEqual(later.map((n) => `Up ${n}`));
    expect(await snapshot()).toEqual(before);
    expect(await lost()).toEqual({ bans: 0, tombstones: 0 });
    // Sessions made before they had a last use count as used when they were made.
    const sessions = await db.selectFrom('session').select(['created_at', 'used_at']).execute();
    expect(sessions.length).toBeGreaterThan(0);
    for (const s of sessions) expect(s.used_at).toBe(s.created_at);
  });

  it('leave the latest schema working: the server plays on with the migrated draft', async () => {
    server.app.game.invalidate();
    const typed = server.store.db as Kysely<Database>;
    // A first prediction still gives its player a leaderboard row, in the same statement.
    await typed
      .insertInto('prediction')
      .values({ account_id: 1, pick_id: 3, athlete_id: 3, updated_at: 1 })
      .execute();
    const scores = await typed
      .selectFrom('player_score')
      .select(['account_id', 'score'])
      .orderBy('account_id')
      .execute();
    expect(scores).toEqual([
      { account_id: 1, score: 0 },
      { account_id: 2, score: 2 },
      { account_id: 3, score: 1 },
    ]);
    // Identity keys carry on after the migrated rows.
    const { id } = await typed
      .insertInto('draft')
      .values({ name: 'Next', created_at: 2 })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(id).toBe(2);
    // The prediction key is (pick, player) again: one row per player and pick.
    await expect(
      typed
        .insertInto('prediction')
        .values({ account_id: 1, pick_id: 3, athlete_id: 4, updated_at: 2 })
        .execute(),
    ).rejects.toThrow();
  });
});
