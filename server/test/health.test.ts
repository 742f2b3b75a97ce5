import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testApp, type TestServer } from './helper.js';

// GET /healthz: what a load balancer or a supervisor asks before sending players to a process.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const sqlite = () => server.store.dialect === 'sqlite';
const health = async (app = server.app) => {
  const res = await app.inject({ method: 'GET', url: '/healthz' });
  return { status: res.statusCode, body: res.json() as unknown };
};
const ok = { status: 200, body: { status: 'ok' } };
const unavailable = { status: 503, body: { status: 'unavailable' } };
const checkedAt = async () =>
  (await server.store.db.selectFrom('health_check').select('checked_at').executeTakeFirst())
    ?.checked_at;

describe('the health check', () => {
  it('answers ok while the database serves; on SQLite after a write, at most once a second', async () => {
    expect(await health()).toEqual(ok);
    if (!sqlite()) {
      // PostgreSQL is shared by every machine: it is only read.
      expect(await checkedAt()).toBeUndefined();
      return;
    }
    const first = await checkedAt();
    expect(first).toEqual(expect.any(Number));
    for (let i = 0; i < 20; i++) expect(await health()).toEqual(ok);
    expect(await checkedAt()).toBe(first);
    await expect
      .poll(async () => (await health()) && checkedAt(), { timeout: 5000 })
      .not.toBe(first);
  });

  it.runIf(!process.env.CORVELLO_TEST_DATABASE_URL)(
    'answers unavailable on SQLite when the disk is nearly full or a write fails',
    async () => {
      // Less free space than asked for: as a disk with under 64 MiB left is.
      const cramped = await testApp(server.store, {
        health: { minFreeBytes: Number.MAX_SAFE_INTEGER },
      });
      try {
        expect(await health(cramped)).toEqual(unavailable);
      } finally {
        await cramped.close();
      }

      // Every write fails, as on a full disk, while reads still answer.
      for (const event of ['insert', 'update']) {
        await sql`create trigger ${sql.raw(`health_fails_${event}`)} before ${sql.raw(event)}
          on health_check begin select raise(fail, 'database or disk is full'); end`.execute(
          server.store.db,
        );
      }
      const failing = await testApp(server.store);
      try {
        expect(await health(failing)).toEqual(unavailable);
        await sql`drop trigger health_fails_insert`.execute(server.store.db);
        await sql`drop trigger health_fails_update`.execute(server.store.db);
        await expect.poll(async () => health(failing), { timeout: 5000 }).toEqual(ok);
      } finally {
        await failing.close();
      }
    },
  );
});
