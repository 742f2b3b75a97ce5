import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Store } from '../src/db/database.js';
import { importDraftKeys } from './helper.js';
import {
  callOver,
  makeAccounts,
  migratedStore,
  processDatabase,
  startServer,
  type ProcessDatabase,
  type ServerProcess,
} from './processes.js';

// The server process is killed (SIGKILL: no shutdown, no flush) in the middle of a burst of
// predictions and in the middle of scoring a result, then started again on the same database.
// Whatever it answered "success" must be stored, and the database must hold together.

let db: ProcessDatabase;
let store: Store;
let draftId: number;
let picks: number[];
let athletes: number[];
let players: { id: number; token: string }[];
let admin: { id: number; token: string };
const running = new Set<ServerProcess>();

beforeAll(async () => {
  db = await processDatabase();
  store = await migratedStore(db);
  const draft = await importDraftKeys(store, {
    name: 'Crash Draft',
    picks: [1, 2, 3, 4].map((number) => ({ number, label: `Team ${number}` })),
    athletes: ['Ace', 'Bee', 'Cee', 'Dee', 'Eve', 'Fay'].map((name) => ({ name, notes: '' })),
  });
  ({ id: draftId, picks, athletes } = draft);
  players = await makeAccounts(
    store,
    Array.from({ length: 40 }, (_, i) => `Player ${i}`),
  );
  [admin] = await makeAccounts(store, ['Admin'], 'admin').then((a) => a);
}, 60_000);

afterAll(async () => {
  probe?.close();
  for (const server of running) await server.stop('SIGKILL');
  await store?.close();
  await db?.drop();
});

async function start(): Promise<ServerProcess> {
  const server = await startServer(db);
  running.add(server);
  return server;
}

async function kill(server: ServerProcess): Promise<void> {
  expect(await server.stop('SIGKILL')).toEqual({ code: null, signal: 'SIGKILL' });
  running.delete(server);
}

/** Integrity, and every score equal to the one recomputed from the predictions and results. */
async function checkDatabase(): Promise<void> {
  if (db.settings.kind === 'sqlite') {
    const raw = new BetterSqlite3(db.settings.file);
    try {
      expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(raw.pragma('foreign_key_check')).toEqual([]);
    } finally {
      raw.close();
    }
  }
  const { rows } = await sql<{ account_id: number; score: number; recomputed: number }>`
    select s.account_id, s.score,
      (select count(*) from prediction p join pick k on k.id = p.pick_id
       where p.account_id = s.account_id and k.draft_id = s.draft_id
         and k.state = 'decided' and p.athlete_id = k.athlete_id) as recomputed
    from player_score s where s.draft_id = ${draftId}
  `.execute(store.db);
  const wrong = rows.filter((r) => Number(r.score) !== Number(r.recomputed));
  expect(wrong).toEqual([]);
  // Every player with a prediction in the draft has a leaderboard row.
  const { rows: missing } = await sql<{ account_id: number }>`
    select distinct p.account_id from prediction p join pick k on k.id = p.pick_id
    where k.draft_id = ${draftId} and not exists (
      select 1 from player_score s where s.draft_id = k.draft_id and s.account_id = p.account_id)
  `.execute(store.db);
  expect(missing).toEqual([]);
}

let probe: BetterSqlite3.Database | undefined;

/** Whether another connection is inside a write transaction right now. */
async function writeUnderWay(): Promise<boolean> {
  if (db.settings.kind === 'sqlite') {
    probe ??= new BetterSqlite3(db.settings.file);
    probe.pragma('busy_timeout = 0');
    try {
      probe.exec('begin immediate');
      probe.exec('rollback');
      return false;
    } catch (error) {
      return (error as { code?: string }).code === 'SQLITE_BUSY';
    }
  }
  const { rows } = await sql<{ n: number }>`
    select count(*) as n from pg_stat_activity
    where datname = current_database() and pid <> pg_backend_pid() and backend_xid is not null
  `.execute(store.db);
  return Number(rows[0]!.n) > 0;
}

const openPick = async () =>
  store.db
    .selectFrom('pick')
    .select(['id', 'state'])
    .where('draft_id', '=', draftId)
    .where('state', '=', 'open')
    .executeTakeFirst();

describe('a server killed with SIGKILL', () => {
  it('mid-burst of predictions: every one answered "success" is stored, the database holds', async () => {
    // Each player sends one prediction at a time: after a kill, its stored prediction is the last
    // one answered "success" (in this round or an earlier one), or the one that was on its way.
    const last = new Map<number, number>();
    for (const [round, killAfter] of [80, 200, 320].entries()) {
      const pickId = picks[0]!;
      const server = await start();
      const onTheWay = new Map<number, number>();
      let answered = 0;
      let killing: Promise<void> | undefined;
      await Promise.all(
        players.map(async (player, i) => {
          for (let n = 0; n < 400 && killing === undefined; n++) {
            const athlete = athletes[(n + i + round) % athletes.length]!;
            onTheWay.set(player.id, athlete);
            let answer;
            try {
              answer = await callOver(server.url, 'submitPrediction', {
                authToken: player.token,
                draftPKey: String(draftId),
                pickPKey: String(pickId),
                athletePKey: String(athlete),
              });
            } catch {
              return; // the connection died with the server
            }
            if (answer.status !== 'success') {
              throw new Error(`unexpected answer ${JSON.stringify(answer)}`);
            }
            last.set(player.id, athlete);
            onTheWay.delete(player.id);
            if (++answered === killAfter) killing = kill(server);
          }
        }),
      );
      await killing;
      expect(answered).toBeGreaterThanOrEqual(killAfter);

      const restarted = await start();
      expect((await fetch(`${restarted.url}/healthz`)).status).toBe(200);
      const stored = new Map(
        (
          await store.db
            .selectFrom('prediction')
            .select(['account_id', 'athlete_id'])
            .where('pick_id', '=', pickId)
            .execute()
        ).map((row) => [row.account_id, row.athlete_id]),
      );
      for (const player of players) {
        // null: no prediction stored, allowed only while none was answered "success".
        const allowed: (number | null)[] = [last.get(player.id), onTheWay.get(player.id)].filter(
          (a) => a !== undefined,
        );
        if (!last.has(player.id)) allowed.push(null);
        expect({ player: player.id, stored: stored.get(player.id) ?? null }).toEqual({
          player: player.id,
          stored: expect.toBeOneOf(allowed),
        });
      }
      // The restarted server answers from what was stored.
      const history = await callOver(restarted.url, 'history', {
        authToken: players[0]!.token,
        userPKey: '0',
        draftPKey: String(draftId),
        currentPickPKey: String(pickId),
      });
      expect(history.status).toBe('success');
      expect(await restarted.stop('SIGTERM')).toEqual({ code: 0, signal: null });
      running.delete(restarted);
      await checkDatabase();
    }
  }, 90_000);

  it('while scoring a result for many predictions: after restart it is fully scored or not at all', async () => {
    // Many players' predictions for each pick, written straight into the database.
    const crowd = 4000;
    const ids: number[] = [];
    for (let i = 0; i < crowd; i += 500) {
      const rows = await store.db
        .insertInto('account')
        .values(
          Array.from({ length: Math.min(500, crowd - i) }, (_, j) => ({
            name: `Crowd ${i + j}`,
            role: 'user' as const,
            platform: '',
            model: '',
            device_id: '',
            created_at: 1,
          })),
        )
        .returning('id')
        .execute();
      ids.push(...rows.map((r) => r.id));
    }
    const seed = async (pickId: number) => {
      for (let i = 0; i < ids.length; i += 500) {
        await store.db
          .insertInto('prediction')
          .values(
            ids.slice(i, i + 500).map((accountId, j) => ({
              account_id: accountId,
              pick_id: pickId,
              athlete_id: athletes[(i + j) % athletes.length]!,
              updated_at: 1,
            })),
          )
          .onConflict((oc) => oc.doNothing())
          .execute();
      }
    };

    let decided = 0;
    let caughtMidWay = 0;
    // "during": killed once the result's transaction has written (PostgreSQL: the transaction has
    // an id; SQLite: the write lock is held), so mid-way; "before": killed as the result goes out.
    for (const [round, when] of (['during', 'before', 'during', 'during'] as const).entries()) {
      const chosen = String(athletes[round]);
      const pick = await openPick();
      if (pick === undefined) break;
      await seed(pick.id);
      const server = await start();
      const closed = await callOver(server.url, 'closePredictionWindow', {
        authToken: admin.token,
        pickPKey: String(pick.id),
      });
      expect(closed.status).toBe('success');
      const result = callOver(server.url, 'submitPick', {
        authToken: admin.token,
        pickPKey: String(pick.id),
        athletePKey: chosen,
        draftPKey: String(draftId),
      }).catch(() => undefined);
      if (when === 'during') {
        // On a loaded machine the whole write may come and go between two looks: the round then
        // kills a server that has answered, which still checks the restart, and at least one
        // round below must have caught the write mid-way.
        let answered = false;
        void result.then(() => (answered = true));
        await vi.waitFor(
          async () => {
            if (await writeUnderWay()) caughtMidWay++;
            else expect(answered).toBe(true);
          },
          { timeout: 5_000, interval: 0 },
        );
      }
      await kill(server);
      const answer = await result;

      const restarted = await start();
      const after = await store.db
        .selectFrom('pick')
        .select(['state', 'athlete_id'])
        .where('id', '=', pick.id)
        .executeTakeFirstOrThrow();
      if (answer?.status === 'success') expect(after.state).toBe('decided');
      expect(after.state).toBeOneOf(['closed', 'decided']);
      const next = await openPick();
      if (after.state === 'decided') {
        decided++;
        expect(next?.id).toBe(picks[picks.indexOf(pick.id) + 1]);
      } else {
        expect(next).toBeUndefined();
        // Not scored: reopen nothing by hand; the administrator sends the result again.
        const again = await callOver(restarted.url, 'submitPick', {
          authToken: admin.token,
          pickPKey: String(pick.id),
          athletePKey: chosen,
          draftPKey: String(draftId),
        });
        expect(again.status).toBe('success');
        decided++;
      }
      await checkDatabase();
      expect(await restarted.stop('SIGTERM')).toEqual({ code: 0, signal: null });
      running.delete(restarted);
    }
    expect(decided).toBeGreaterThanOrEqual(3);
    expect(caughtMidWay).toBeGreaterThan(0);
    await checkDatabase();
  }, 120_000);
});
