import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serverDir } from '../src/config.js';
import { inProcessFeed } from '../src/db/changes.js';
import { openStore, type Store } from '../src/db/database.js';
import { Game } from '../src/game/game.js';
import { messages } from '../src/game/messages.js';
import { routes, routeUrl } from '@corvello/protocol';
import {
  addDraft,
  appKey,
  formBody,
  seedAdmin,
  seedPlayers,
  startTestServer,
  testApp,
  type TestServer,
} from './helper.js';

// Caches that never expire in these tests: whatever another process's write changes here can
// only have come through the change feed (or a re-read).
const forever = { leaderboardSize: 100, viewTtlMs: 3_600_000, leaderboardTtlMs: 3_600_000 };

/** Waits for `check`'s expectations to hold, trying every 10 ms for up to 5 s. */
const eventually = (check: () => unknown) => vi.waitFor(check, { timeout: 5_000, interval: 10 });

let server: TestServer;
let other: Store;
let game: Game;

beforeAll(async () => {
  server = await startTestServer();
  // A second store on the same database: what another server process has.
  other = openStore(server.settings);
  // Built on other and not on server.store, so changes made through server have to cross from one
  // store to the other.
  game = new Game(other, forever);
});
afterAll(async () => {
  // Closed from the inside out: the reader first, then the store it reads from, then the server.
  game.read.close();
  await other.close();
  await server.close();
});

/**
 * A function, because server has no value until beforeAll has run.
 */
const postgres = () => server.settings.kind === 'postgres';

describe('the change feed across processes', () => {
  it('tells another store of a draft change once, and the announcing store once', async () => {
    const heardHere: number[] = [];
    const heardThere: number[] = [];
    const stopHere = server.store.changes.onDraftChanged((id) => heardHere.push(id));
    const stopThere = other.changes.onDraftChanged((id) => heardThere.push(id));
    const stopAccounts = other.changes.onAccountChanged((id) => heardThere.push(-id));
    try {
      // The listening connection opens with the first listener; an announcement made before it
      // listens is not heard, so the first one is repeated until it is.
      await eventually(async () => {
        await server.store.changes.draftChanged(41);
        expect(heardThere).toContain(41);
      });
      heardHere.length = 0;
      heardThere.length = 0;
      await server.store.changes.draftChanged(42);
      expect(heardHere).toEqual([42]); // at once, before the announcement returns
      await server.store.changes.accountChanged(7);
      await eventually(() => expect(heardThere).toContain(-7));
      expect(heardThere.filter((id) => id !== 41)).toEqual([42, -7]);
      // The announcing store does not hear its own announcement again from the feed: had it,
      // that would have come before an announcement the other store makes after it.
      await other.changes.draftChanged(43);
      await eventually(() => expect(heardHere).toContain(43));
      expect(heardHere).toEqual([42, 43]);
    } finally {
      stopHere();
      stopThere();
      stopAccounts();
    }
  });

  it("shows another process's import, close and result without any cache expiring", async () => {
    const draft = await addDraft(server);
    const admin = await seedAdmin(server, 'Feed Admin');
    await eventually(async () =>
      expect((await game.drafts()).map((d) => d.PKey)).toContain(draft.id),
    );
    expect(JSON.parse((await game.currentPickJson(draft.id)).text).PKey).toBe(draft.picks[0]);

    await server.call('closePredictionWindow', {
      key: appKey,
      authToken: admin.token,
      pickPKey: String(draft.picks[0]),
    });
    await server.call('submitPick', {
      key: appKey,
      authToken: admin.token,
      pickPKey: String(draft.picks[0]),
      athletePKey: String(draft.athletes[2]),
      draftPKey: String(draft.id),
    });
    await eventually(async () =>
      expect(JSON.parse((await game.currentPickJson(draft.id)).text).PKey).toBe(draft.picks[1]),
    );
    const athletes = JSON.parse((await game.athletesJson(draft.id)).text) as { PKey: number }[];
    expect(athletes.map((a) => a.PKey)).not.toContain(draft.athletes[2]);
  });

  it('hears an import made by the command line, a process of its own', async () => {
    const file = path.join(server.dir, 'cli-draft.json');
    writeFileSync(
      file,
      JSON.stringify({
        name: 'From The Command Line',
        picks: [{ number: 1, label: 'Only' }],
        athletes: [{ name: 'Solo Athlete', notes: '' }],
      }),
    );
    await game.drafts(); // held from now on
    const url =
      server.settings.kind === 'postgres' ? server.settings.url : `sqlite:${server.settings.file}`;
    const code = await new Promise<number | null>((resolve) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(serverDir, 'src', 'cli.ts'), 'import-draft', file],
        {
          cwd: serverDir,
          env: { PATH: process.env.PATH, HOME: process.env.HOME, DATABASE_URL: url },
          stdio: 'ignore',
        },
      );
      child.on('close', resolve);
    });
    expect(code).toBe(0);
    await eventually(async () =>
      expect((await game.drafts()).map((d) => d.Name)).toContain('From The Command Line'),
    );
  });

  it.runIf(process.env.CORVELLO_TEST_DATABASE_URL)(
    'reconnects after the database ends its listening connection, and re-announces every draft',
    async () => {
      const heard: number[] = [];
      const stop = other.changes.onDraftChanged((id) => heard.push(id));
      try {
        const admin = new pg.Client({
          connectionString: (server.settings as { url: string }).url,
        });
        await admin.connect();
        try {
          const ended = await admin.query(
            `select pg_terminate_backend(pid) from pg_stat_activity
             where datname = current_database() and query ilike 'listen%' and pid <> pg_backend_pid()`,
          );
          expect(ended.rowCount).toBeGreaterThan(0);
        } finally {
          await admin.end();
        }
        const [some] = await server.store.db.selectFrom('draft').select('id').execute();
        // After reconnecting, every draft is announced (announcements may have been lost).
        await eventually(() => expect(heard).toContain(some!.id));
        heard.length = 0;
        await eventually(async () => {
          await server.store.changes.draftChanged(99);
          expect(heard).toContain(99);
        });
      } finally {
        stop();
      }
    },
  );
});

describe.runIf(process.env.CORVELLO_TEST_DATABASE_URL)('sessions across a gap in the feed', () => {
  it('accepts no token signed out while the listening connections were lost, nor after', async () => {
    const elsewhere = await testApp(other);
    const [player] = await seedPlayers(server, ['Gap Player']);
    const drafts = async () =>
      (
        await elsewhere.inject({
          method: 'POST',
          url: routeUrl('', routes.drafts),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: formBody({ key: appKey, authToken: player!.token }),
        })
      ).json() as Promise<{ status: string }>;
    try {
      // Hearing, and holding the session from now on.
      await eventually(() => expect(other.changes.hearing()).toBe(true));
      expect((await drafts()).status).toBe('success');

      const admin = new pg.Client({ connectionString: (server.settings as { url: string }).url });
      await admin.connect();
      try {
        const ended = await admin.query(
          `select pg_terminate_backend(pid) from pg_stat_activity
           where datname = current_database() and query ilike 'listen%' and pid <> pg_backend_pid()`,
        );
        expect(ended.rowCount).toBeGreaterThan(0);
      } finally {
        await admin.end();
      }
      // Signed out at once, in another process: the announcement reaches no one.
      expect(await server.call('logout', { key: appKey, authToken: player!.token })).toEqual({
        status: 'success',
      });
      const accepted: number[] = [];
      for (let i = 0; i < 40; i++) {
        if ((await drafts()).status === 'success') accepted.push(i);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await eventually(() => expect(other.changes.hearing()).toBe(true));
      for (let i = 0; i < 10; i++) if ((await drafts()).status === 'success') accepted.push(i);
      expect(accepted).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });
});

describe('a refusal on held state', () => {
  it('reads the database before refusing a prediction for a pick just opened elsewhere', async () => {
    // A process that hears nothing at all: only the re-read can tell it the pick opened.
    const deaf = new Game({ ...other, changes: inProcessFeed() }, forever);
    try {
      const draft = await addDraft(server);
      const [player] = await seedPlayers(server, ['Fresh Reader']);
      const admin = await seedAdmin(server, 'Fresh Admin');
      const asPlayer = { id: player!.id, name: 'Fresh Reader', email: null, role: 'user' as const };
      await deaf.submitPrediction(asPlayer, draft.id, draft.picks[0]!, draft.athletes[0]!);

      for (const [route, extra] of [
        ['closePredictionWindow', {}],
        ['submitPick', { athletePKey: String(draft.athletes[1]), draftPKey: String(draft.id) }],
      ] as const) {
        const answer = await server.call(route, {
          key: appKey,
          authToken: admin.token,
          pickPKey: String(draft.picks[0]),
          ...extra,
        });
        expect(answer.status).toBe('success');
      }
      // Held: pick 1 open, pick 2 waiting. The database: pick 2 open.
      await deaf.submitPrediction(asPlayer, draft.id, draft.picks[1]!, draft.athletes[2]!);
      // The athlete chosen by pick 1 is refused, from a view now read afresh.
      await expect(
        deaf.submitPrediction(asPlayer, draft.id, draft.picks[1]!, draft.athletes[1]!),
      ).rejects.toMatchObject({ msg: messages.athleteTaken });
      // Pick 3 is still waiting: refused, as before.
      await expect(
        deaf.submitPrediction(asPlayer, draft.id, draft.picks[2]!, draft.athletes[2]!),
      ).rejects.toMatchObject({ msg: messages.notCurrentPick });
    } finally {
      deaf.read.close();
    }
  });

  it('reads the database before refusing a draft it does not know', async () => {
    // Uses the database connection of other but a feed of its own, on which server announces
    // nothing. What deaf holds therefore changes when it reads again and not before.
    const deaf = new Game({ ...other, changes: inProcessFeed() }, forever);
    try {
      // The highest id in use; the test expects the next draft to get the number after it.
      const next = (await server.store.db
        .selectFrom('draft')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst())!.id as number;
      // Asked before the draft exists, so that deaf has already met this id and refused it. The
      // prediction below must succeed all the same.
      await expect(deaf.draft(next + 1)).rejects.toMatchObject({ msg: messages.draftNotFound });
      const draft = await addDraft(server);
      // Confirms that the new draft has the very id refused above. Another draft added in between
      // would break this.
      expect(draft.id).toBe(next + 1);
      const [player] = await seedPlayers(server, ['Early Bird']);
      await deaf.submitPrediction(
        { id: player!.id, name: 'Early Bird', email: null, role: 'user' },
        draft.id,
        draft.picks[0]!,
        draft.athletes[0]!,
      );
    } finally {
      deaf.read.close();
    }
  });
});

describe.runIf(process.env.CORVELLO_TEST_DATABASE_URL)(
  'the prediction window on PostgreSQL',
  () => {
    // These tests hold rows from a transaction of their own and wait for the database to say
    // who waits for whom: a count of the lock waits under way would also count any other wait
    // and tell nothing of which row is awaited.

    /**
     * The backend waiting for a lock held by the backend `blocker`, with `table` one waiting for
     * a row of that table (it holds the row's tuple lock while it waits); undefined while there
     * is none.
     */
    const waiterOn = async (blocker: number, table?: string): Promise<number | undefined> => {
      const forRow =
        table === undefined
          ? sql``
          : sql`and exists (select 1 from pg_locks l where l.pid = w.pid
                  and l.locktype = 'tuple' and l.relation = ${table}::regclass)`;
      const { rows } = await server.store.db.executeQuery<{ pid: number }>(
        sql`select w.pid from pg_stat_activity w
            where w.datname = current_database() and ${blocker}::int = any(pg_blocking_pids(w.pid))
            ${forRow}`.compile(server.store.db),
      );
      return rows[0]?.pid;
    };
    /** Polls `check` every 10 ms, for up to 5 s, until it gives a truthy value, and gives it. */
    const until = <T>(check: () => Promise<T>) =>
      vi.waitUntil(check, { timeout: 5_000, interval: 10 });
    /** A client holding a transaction open, with its backend's id. */
    const holding = async () => {
      const client = new pg.Client({ connectionString: (server.settings as { url: string }).url });
      await client.connect();
      const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
      return { client, pid: rows[0]!.pid };
    };
    /** What the game answered a prediction: "success" or the message it was refused with. */
    const answerOf = (prediction: Promise<unknown>) =>
      prediction.then(
        () => 'success',
        (error: { msg?: string }) => error.msg ?? String(error),
      );

    it('stores no prediction for a pick closed and decided while the prediction waited for its row', async () => {
      if (!postgres()) return;
      const draft = await addDraft(server);
      const [player] = await seedPlayers(server, ['Held Row']);
      await seedAdmin(server, 'Held Admin');
      const asPlayer = { id: player!.id, name: 'Held Row', email: null, role: 'user' as const };
      const [pick] = draft.picks;
      const chosen = draft.athletes[3]!;
      await server.app.game.submitPrediction(asPlayer, draft.id, pick!, draft.athletes[0]!);

      // Another transaction holds the player's prediction row.
      const { client: holder, pid: holderPid } = await holding();
      try {
        await holder.query('begin');
        await holder.query(
          'update prediction set updated_at = updated_at where account_id = $1 and pick_id = $2',
          [player!.id, pick],
        );
        // The new prediction (of the athlete about to be chosen) waits for that row...
        const predicting = answerOf(
          server.app.game.submitPrediction(asPlayer, draft.id, pick!, chosen),
        );
        const predictor = await until(() => waiterOn(holderPid));
        // ...while an administrator closes the window and enters the result: the close waits
        // for the pick's row, which the prediction holds.
        let decided = false;
        const deciding = (async () => {
          await server.app.game.closeWindow(pick!, 'operator');
          await server.app.game.submitResult(draft.id, pick!, chosen, 'operator');
        })().finally(() => {
          decided = true;
        });
        await until(async () => decided || (await waiterOn(predictor, 'pick')) !== undefined);
        const decidedFirst = decided;
        await holder.query('commit');
        const answer = await predicting;
        await deciding;

        // Either the prediction came first and was scored, or it was refused: never stored unscored.
        const row = await server.store.db
          .selectFrom('prediction')
          .select('athlete_id')
          .where('account_id', '=', player!.id)
          .where('pick_id', '=', pick!)
          .executeTakeFirstOrThrow();
        const score = await server.store.db
          .selectFrom('player_score')
          .select('score')
          .where('account_id', '=', player!.id)
          .where('draft_id', '=', draft.id)
          .executeTakeFirstOrThrow();
        expect(decidedFirst).toBe(false); // the close waited for the prediction
        expect(answer).toBe('success');
        expect(row.athlete_id).toBe(chosen);
        expect(score.score).toBe(1);
      } finally {
        await holder.end();
      }
    });

    it("closes while a player's first prediction waits to be stored, neither waiting for the other", async () => {
      if (!postgres()) return;
      const draft = await addDraft(server);
      const [player] = await seedPlayers(server, ['First Timer']);
      const asPlayer = { id: player!.id, name: 'First Timer', email: null, role: 'user' as const };
      const [p1] = draft.picks as [number];
      // The player's account row is held, so the prediction, its pick's and athlete's rows
      // already read FOR SHARE, waits to check its reference to the account...
      const { client: holder, pid: holderPid } = await holding();
      try {
        await holder.query('begin');
        await holder.query('select id from account where id = $1 for update', [player!.id]);
        const predicting = answerOf(
          server.app.game.submitPrediction(asPlayer, draft.id, p1, draft.athletes[0]!),
        );
        const predictor = await until(() => waiterOn(holderPid, 'account'));
        // ...while an administrator closes the window, which waits for the pick's row.
        const closing = server.app.game.closeWindow(p1, 'operator');
        await until(() => waiterOn(predictor, 'pick'));
        await holder.query('commit');
        // The prediction then adds the player's leaderboard row, which refers to the draft the
        // close has locked: both finish.
        expect(await predicting).toBe('success');
        expect(await closing).toBeUndefined();
      } finally {
        await holder.end();
      }
    });

    it('keeps no open prediction of an athlete a changed result took while the prediction waited', async () => {
      if (!postgres()) return;
      const draft = await addDraft(server);
      const [player] = await seedPlayers(server, ['Raced Change']);
      const asPlayer = { id: player!.id, name: 'Raced Change', email: null, role: 'user' as const };
      const [p1, p2] = draft.picks as [number, number];
      const [a1, taken] = draft.athletes as [number, number];
      await server.app.game.closeWindow(p1, 'operator');
      await server.app.game.submitResult(draft.id, p1, a1, 'operator');

      // Another transaction holds the open pick's row, so the prediction waits for it...
      const { client: holder, pid: holderPid } = await holding();
      try {
        await holder.query('begin');
        await holder.query('select id from pick where id = $1 for update', [p2]);
        const predicting = answerOf(
          server.app.game.submitPrediction(asPlayer, draft.id, p2, taken),
        );
        const predictor = await until(() => waiterOn(holderPid, 'pick'));
        // ...while the result of the pick before changes to its athlete. Whether the prediction
        // already holds the athlete's row (the change then waits for it) depends on the order in
        // which the database locks the rows of one statement.
        let changed = false;
        const changing = server.app.game.changeResult(p1, taken, 'operator').finally(() => {
          changed = true;
        });
        await until(async () => changed || (await waiterOn(predictor, 'athlete')) !== undefined);
        await holder.query('commit');
        const answer = await predicting;
        await changing;

        // Stored before the change (then removed, and the player told) or refused: never kept.
        const kept = await server.store.db
          .selectFrom('prediction')
          .select('athlete_id')
          .where('account_id', '=', player!.id)
          .where('pick_id', '=', p2)
          .execute();
        expect(kept).toEqual([]);
        const told = await server.app.game.takeNotice(player!.id, draft.id);
        if (answer === 'success') expect(told).toContain('went at Pick 1 after a change');
        else expect([answer, told]).toEqual([messages.athleteTaken, undefined]);
      } finally {
        await holder.end();
      }
    });
  },
);
