import { routes, routeUrl } from '@corvello/protocol';
import { sql } from 'kysely';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openStore } from '../src/db/database.js';
import { importDraft } from '../src/game/drafts.js';
import { messages } from '../src/game/messages.js';
import { faultKind } from '../src/http/fault-log.js';
import { formBody, smallDraft, testApp } from './helper.js';
import {
  appKey,
  callOver,
  makeAccounts,
  migratedStore,
  onPostgres,
  processDatabase,
  startServer,
  type ServerProcess,
} from './processes.js';

const generic = { status: 'error', msg: messages.internal };

describe('a PostgreSQL database that does not answer', () => {
  it('gets the generic error for game requests and 503 from /healthz; the process carries on', async () => {
    const logged: string[] = [];
    // Nothing listens on port 1.
    const store = openStore(
      { kind: 'postgres', url: 'postgres://nobody:secret@127.0.0.1:1/corvello', poolSize: 2 },
      { log: (message) => logged.push(message) },
    );
    const app = await testApp(store, { config: { appKey } });
    try {
      for (let i = 0; i < 3; i++) {
        const res = await app.inject({
          method: 'POST',
          url: routeUrl('', routes.leaderboard),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: formBody({ key: appKey, authToken: 'a'.repeat(43), draftPKey: '1' }),
        });
        expect({ status: res.statusCode, body: res.json() }).toEqual({
          status: 500,
          body: generic,
        });
        expect(res.body).not.toContain('secret');
      }
      const health = await app.inject({ method: 'GET', url: '/healthz' });
      expect({ status: health.statusCode, body: health.json() }).toEqual({
        status: 503,
        body: { status: 'unavailable' },
      });
    } finally {
      await app.close();
      await store.close();
    }
  });
});

describe('the log of failed requests', () => {
  it('writes the first failure of a kind with its error, then one count per interval', async () => {
    const logged: { msg: string; err?: { stack?: string } }[] = [];
    // The start's own pruning fails too, once: only the requests' lines count here.
    const lines = () => logged.filter((line) => line.msg.startsWith('database'));
    const store = openStore(
      { kind: 'postgres', url: 'postgres://nobody:secret@127.0.0.1:1/corvello', poolSize: 2 },
      { log: () => undefined },
    );
    const app = await testApp(store, {
      config: { appKey },
      logger: {
        level: 'warn',
        stream: { write: (line: string) => void logged.push(JSON.parse(line)) },
      },
      faultLogIntervalMs: 300,
    });
    const request = () =>
      app.inject({
        method: 'POST',
        url: routeUrl('', routes.leaderboard),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: formBody({ key: appKey, authToken: 'a'.repeat(43), draftPKey: '1' }),
      });
    try {
      const answers = await Promise.all(Array.from({ length: 40 }, request));
      expect(answers.map((res) => res.statusCode)).toEqual(answers.map(() => 500));
      // The other 39 are counted: in one interval's line, or in several when a busy machine
      // spreads the 40 answers over more than one.
      const counts = () =>
        lines()
          .slice(1)
          .map((line) =>
            /^database unreachable: (\d+) requests? refused in the last 0\.3 s$/.exec(line.msg),
          );
      const countedSoFar = () =>
        counts().reduce((sum, found) => sum + Number(found?.[1] ?? NaN), 0);
      await expect.poll(countedSoFar, { timeout: 5000 }).toBe(39);
      const [first, ...counted] = lines();
      expect(first!.msg).toMatch(/^database unreachable: request refused/);
      expect(first!.err?.stack).toMatch(/ECONNREFUSED|connect/);
      for (const line of counted) expect(line).not.toHaveProperty('err');
      expect(JSON.stringify(logged)).not.toContain('secret');

      // A quiet interval ends the run: the next failure is written with its error again.
      await expect
        .poll(
          async () => {
            await request();
            return lines().filter((line) => line.err !== undefined).length;
          },
          { timeout: 5000, interval: 400 },
        )
        .toBeGreaterThan(1);
    } finally {
      await app.close();
      await store.close();
    }
  });

  it.each([
    [
      'a refused connection',
      'database unreachable',
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
    ],
    ['a lost connection', 'database unreachable', new Error('Connection terminated unexpectedly')],
    [
      'a pool that waited too long',
      'database unreachable',
      new Error('timeout exceeded when trying to connect'),
    ],
    [
      'PostgreSQL shutting down',
      'database unreachable',
      Object.assign(new Error('terminating connection'), { code: '57P01' }),
    ],
    [
      'a full disk on SQLite',
      'database disk full',
      Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
    ],
    [
      'a full disk on PostgreSQL',
      'database disk full',
      Object.assign(new Error('could not extend file'), { code: '53100' }),
    ],
    [
      'a busy SQLite file',
      'database busy',
      Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }),
    ],
    [
      'an I/O error',
      'database failed',
      Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' }),
    ],
    ['a fault in the code', 'unexpected error (TypeError)', new TypeError('x is undefined')],
    ['something thrown that is no error', 'unexpected error (Error)', 'oops'],
  ])('counts %s as "%s"', (_case, kind, error) => {
    expect(faultKind(error)).toBe(kind);
  });
});

describe.runIf(onPostgres)('PostgreSQL backends terminated under load', () => {
  const servers: ServerProcess[] = [];
  afterAll(async () => {
    for (const server of servers) await server.stop('SIGKILL');
  });

  it('every process keeps answering correctly afterwards, and none died', async () => {
    const db = await processDatabase();
    const store = await migratedStore(db);
    try {
      const draftId = await importDraft(store, smallDraft);
      const pick = await store.db
        .selectFrom('pick')
        .select('id')
        .where('draft_id', '=', draftId)
        .where('state', '=', 'open')
        .executeTakeFirstOrThrow();
      const rows = await store.db
        .selectFrom('athlete')
        .select(['id', 'name'])
        .where('draft_id', '=', draftId)
        .orderBy('seq')
        .execute();
      const athletes = rows.map((a) => a.id);
      const players = await makeAccounts(
        store,
        Array.from({ length: 24 }, (_, i) => `Player ${i}`),
      );
      servers.push(await startServer(db), await startServer(db));

      const predict = (server: ServerProcess, player: (typeof players)[number], n: number) =>
        callOver(server.url, 'submitPrediction', {
          authToken: player.token,
          draftPKey: String(draftId),
          pickPKey: String(pick.id),
          athletePKey: String(athletes[n % athletes.length]),
        });
      const read = (server: ServerProcess, player: (typeof players)[number]) =>
        callOver(server.url, 'leaderboard', {
          authToken: player.token,
          draftPKey: String(draftId),
        });

      // Players predict and read on both servers while every connection of theirs to the
      // database is ended, five times over. During a fault a request may get the generic
      // error; it never goes unanswered, and it never gets anything else.
      let loading = true;
      let faults = 0;
      const answers: { status: string; msg?: string; httpStatus: number }[] = [];
      const load = Promise.all(
        players.map(async (player, i) => {
          // Until the faults are over, and at least 20 requests each.
          for (let n = 0; (loading || n < 20) && n < 2000; n++) {
            const server = servers[(i + n) % 2]!;
            const answer = await (n % 2 ? read(server, player) : predict(server, player, n));
            answers.push({ status: answer.status, msg: answer.msg, httpStatus: answer.httpStatus });
          }
        }),
      );
      // Each fault, and the end of the load, comes once every player could have had an answer
      // since the one before: the faults land among requests under way, never on an idle pool.
      const answered = () => {
        const before = answers.length;
        return vi.waitFor(
          () => expect(answers.length).toBeGreaterThanOrEqual(before + players.length),
          { timeout: 30_000, interval: 10 },
        );
      };
      for (let round = 0; round < 5; round++) {
        await answered();
        const { rows } = await sql<{ ended: boolean }>`
          select pg_terminate_backend(pid) as ended from pg_stat_activity
          where datname = current_database() and pid <> pg_backend_pid()
        `.execute(store.db);
        faults += rows.filter((r) => r.ended).length;
      }
      await answered();
      loading = false;
      await load;

      expect(faults).toBeGreaterThan(0);
      const unexpected = answers.filter(
        (a) =>
          !(a.status === 'success' && a.httpStatus === 200) &&
          !(a.status === generic.status && a.msg === generic.msg && a.httpStatus === 500),
      );
      expect(unexpected).toEqual([]);
      expect(answers.filter((a) => a.status === 'success').length).toBeGreaterThan(0);

      // Afterwards: both processes alive, healthy, and right.
      for (const server of servers) {
        expect(server.child.exitCode).toBeNull();
        expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      }
      for (const [i, player] of players.entries()) {
        const athlete = rows[(i + 1) % rows.length]!.name;
        const stored = await predict(servers[i % 2]!, player, i + 1);
        expect(stored).toMatchObject({ status: 'success', httpStatus: 200 });
        const history = await callOver(servers[(i + 1) % 2]!.url, 'history', {
          authToken: player.token,
          userPKey: '0',
          draftPKey: String(draftId),
          currentPickPKey: String(pick.id),
        });
        expect(history.status).toBe('success');
        expect(history.history).toEqual([
          expect.objectContaining({ PickNumber: 1, PredictedPlayerName: athlete }),
        ]);
      }
      const board = await read(servers[0]!, players[0]!);
      expect(board.status).toBe('success');
      for (const server of servers) {
        expect(server.output()).toContain('database connection');
        expect(server.output()).not.toContain('secret');
      }
    } finally {
      await store.close();
      for (const server of servers.splice(0)) await server.stop('SIGKILL');
      await db.drop();
    }
  }, 60_000);
});
