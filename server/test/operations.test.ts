import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { TrustProxy } from '../src/config.js';
import { openStore, postgresPool } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { importDraft } from '../src/game/drafts.js';
import { smallDraft, startTestServer } from './helper.js';
import { migratedStore, onPostgres, processDatabase, startCli } from './processes.js';

const dir = mkdtempSync(path.join(tmpdir(), 'corvello-ops-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const mode = (file: string) => statSync(file).mode & 0o777;

describe('SQLite files', () => {
  it('are created readable by their owner only, the log files included', async () => {
    const file = path.join(dir, 'new', 'corvello.sqlite');
    const store = openStore({ kind: 'sqlite', file });
    try {
      await migrateToLatest(store.db);
      await importDraft(store, smallDraft);
      for (const name of [file, `${file}-wal`, `${file}-shm`]) expect(mode(name)).toBe(0o600);
      expect(mode(path.dirname(file))).toBe(0o700);
    } finally {
      await store.close();
    }
  });

  it.each([
    [undefined, 1],
    ['normal' as const, 1],
    ['full' as const, 2],
  ])('synchronous=%s is PRAGMA synchronous %i', async (synchronous, level) => {
    const store = openStore({ kind: 'sqlite', file: path.join(dir, 'sync.sqlite'), synchronous });
    try {
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(store.db);
      expect(rows).toEqual([{ synchronous: level }]);
    } finally {
      await store.close();
    }
  });
});

describe('backup', () => {
  it.runIf(!onPostgres)('copies a SQLite database in use into a new private file', async () => {
    const db = await processDatabase();
    const store = await migratedStore(db);
    try {
      await importDraft(store, smallDraft);
      const made = startCli(db, ['backup', 'copy.sqlite']);
      expect(await made.exited).toEqual({ code: 0, signal: null });
      const copy = path.join(db.dir, 'copy.sqlite');
      expect(made.output()).toContain(`to ${copy}`);
      expect(mode(copy)).toBe(0o600);
      const raw = new BetterSqlite3(copy, { readonly: true });
      try {
        expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(raw.prepare('select name from draft').all()).toEqual([{ name: smallDraft.name }]);
      } finally {
        raw.close();
      }
      const again = startCli(db, ['backup', 'copy.sqlite']);
      expect((await again.exited).code).toBe(1);
      expect(again.output()).toContain('copy.sqlite already exists');
    } finally {
      await store.close();
      await db.drop();
    }
  });

  it.runIf(onPostgres)(
    'on PostgreSQL gives the pg_dump steps without showing the address',
    async () => {
      const db = await processDatabase();
      try {
        const run = startCli(db, ['backup', 'corvello.dump']);
        expect((await run.exited).code).toBe(1);
        expect(run.output()).toContain(
          'pg_dump --format=custom --file=corvello.dump --dbname="$DATABASE_URL"',
        );
        expect(run.output()).not.toContain(new URL(db.url).password);
      } finally {
        await db.drop();
      }
    },
  );
});

describe('PostgreSQL pools', () => {
  it('leave pg’s global type parsers alone and parse BIGINT and COUNT as numbers per pool', async () => {
    expect(pg.types.getTypeParser(20, 'text')('12')).toBe('12');
    const server = await startTestServer();
    try {
      const { rows } = await sql<{ n: unknown; t: unknown }>`
        select count(*) as n, max(created_at) as t from draft
      `.execute(server.store.db);
      expect(rows).toEqual([{ n: 0, t: null }]);
      expect(typeof (await importDraft(server.store, smallDraft))).toBe('number');
      const times = await server.store.db.selectFrom('draft').select('created_at').execute();
      expect(typeof times[0]!.created_at).toBe('number');
    } finally {
      await server.close();
    }
    expect(pg.types.getTypeParser(20, 'text')('12')).toBe('12');
  });

  it.runIf(onPostgres)('survive the database ending an idle connection', async () => {
    const logged: string[] = [];
    const pool = postgresPool(process.env.CORVELLO_TEST_DATABASE_URL!, 2, (m) => logged.push(m));
    try {
      const { rows } = await pool.query<{ pid: number }>('select pg_backend_pid() as pid');
      const other = new pg.Client({ connectionString: process.env.CORVELLO_TEST_DATABASE_URL });
      await other.connect();
      await other.query('select pg_terminate_backend($1)', [rows[0]!.pid]);
      await other.end();
      // The pool reports it, drops that connection and opens another on the next query.
      await vi.waitFor(() =>
        expect(logged).toEqual(['an idle database connection was lost; the pool replaces it']),
      );
      const again = await pool.query<{ n: number }>('select count(*) as n from pg_class');
      expect(typeof again.rows[0]!.n).toBe('number');
    } finally {
      await pool.end();
    }
  });
});

describe('behind a TLS-terminating proxy', () => {
  const cases: [TrustProxy, string, string][] = [
    [false, '127.0.0.1', 'http'],
    [['127.0.0.1'], '203.0.113.9', 'https'],
    [1, '203.0.113.9', 'https'],
    [['10.0.0.0/8'], '127.0.0.1', 'http'],
  ];
  it.each(cases)('trustProxy %o: the client is %s over %s', async (trustProxy, ip, protocol) => {
    const server = await startTestServer({
      config: { trustProxy },
    });
    try {
      server.app.get('/probe', async (request) => ({ ip: request.ip, protocol: request.protocol }));
      const res = await server.app.inject({
        method: 'GET',
        url: '/probe',
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': '203.0.113.9', 'x-forwarded-proto': 'https' },
      });
      expect(res.json()).toEqual({ ip, protocol });
    } finally {
      await server.close();
    }
  });
});
