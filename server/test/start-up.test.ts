import { spawn } from 'node:child_process';
import path from 'node:path';
import { serverDir } from '../src/config.js';
import { afterAll, describe, expect, it } from 'vitest';
import type { Store } from '../src/db/database.js';
import {
  childrenOf,
  onPostgres,
  processDatabase,
  startCli,
  startServer,
  type ProcessDatabase,
  type ServerProcess,
} from './processes.js';

// Processes started together on one empty database, as a deployment or a rolling restart does.

const cleanup: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const step of cleanup.reverse()) await step();
});

async function database(): Promise<ProcessDatabase> {
  const db = await processDatabase();
  cleanup.push(() => db.drop());
  return db;
}

function track(server: ServerProcess): ServerProcess {
  cleanup.push(() => server.stop('SIGKILL'));
  return server;
}

async function contents(db: ProcessDatabase) {
  const store: Store = db.open();
  try {
    const drafts = await store.db.selectFrom('draft').select('id').execute();
    const admins = await store.db
      .selectFrom('account')
      .select(['email', 'role'])
      .where('role', '=', 'admin')
      .execute();
    return { drafts: drafts.length, admins };
  } finally {
    await store.close();
  }
}

const healthy = async (url: string) => (await fetch(`${url}/healthz`)).status;

async function waitFor<T>(what: string, probe: () => T | undefined, ms = 15_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Runs the start-up lock in a process of its own around 300 ms of work: its start and end. */
function lockedWork(db: ProcessDatabase): Promise<[number, number]> {
  const script = `
    import { withStartupLock } from ${JSON.stringify(path.join(serverDir, 'src', 'db', 'locks.ts'))};
    await withStartupLock(JSON.parse(process.argv[1]), async () => {
      const start = Date.now();
      await new Promise((resolve) => setTimeout(resolve, 300));
      console.log(JSON.stringify([start, Date.now()]));
    });`;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script, JSON.stringify(db.settings)],
    { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  return new Promise((resolve, reject) =>
    child.on('close', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`exit ${code}: ${out}`)),
    ),
  );
}

describe('the start-up lock', () => {
  it('lets one process at a time through', async () => {
    const db = await database();
    const spans = (await Promise.all([1, 2, 3].map(() => lockedWork(db)))).sort(
      (a, b) => a[0] - b[0],
    );
    for (let i = 1; i < spans.length; i++) {
      expect(spans[i]![0]).toBeGreaterThanOrEqual(spans[i - 1]![1]);
    }
  });
});

describe.runIf(onPostgres)('start-up on PostgreSQL', () => {
  it('four servers started together on an empty database: all up, one draft, one administrator', async () => {
    const db = await database();
    const servers = await Promise.all(Array.from({ length: 4 }, () => startServer(db).then(track)));
    for (const server of servers) expect(await healthy(server.url)).toBe(200);
    expect(await contents(db)).toEqual({
      drafts: 1,
      admins: [{ email: 'admin@example.com', role: 'admin' }],
    });
    const outputs = servers.map((s) => s.output());
    expect(outputs.filter((o) => o.includes('Added the demo draft.'))).toHaveLength(1);
    expect(outputs.filter((o) => o.includes('Created the administrator'))).toHaveLength(1);
    const exits = await Promise.all(servers.map((s) => s.stop('SIGTERM')));
    expect(exits).toEqual(servers.map(() => ({ code: 0, signal: null })));
  }, 60_000);

  it('serve --workers 3: one start-up, a worker that dies is replaced, SIGTERM stops them all', async () => {
    const db = await database();
    const primary = track(await startServer(db, ['--workers', '3']));
    expect(primary.output()).toContain('(3 worker processes)');
    expect(await healthy(primary.url)).toBe(200);
    const workers = childrenOf(primary.child.pid!);
    expect(workers).toHaveLength(3);

    process.kill(workers[0]!, 'SIGKILL');
    // The replacement serves on the same port.
    await waitFor('the replacement worker', () =>
      primary.output().includes(`took its place at ${primary.url}.`) ? true : undefined,
    );
    expect(primary.output()).toContain(`Worker ${workers[0]} exited on SIGKILL; starting another.`);
    const now = childrenOf(primary.child.pid!);
    expect(now).toHaveLength(3);
    expect(now).not.toContain(workers[0]);
    for (let i = 0; i < 6; i++) expect(await healthy(primary.url)).toBe(200);
    expect(await contents(db)).toMatchObject({ drafts: 1 });

    const survivors = childrenOf(primary.child.pid!);
    expect(await primary.stop('SIGTERM')).toEqual({ code: 0, signal: null });
    for (const pid of survivors) expect(() => process.kill(pid, 0)).toThrow();
  }, 60_000);
});

describe.runIf(!onPostgres)('start-up on SQLite', () => {
  it('commands and servers started together: one serves, a second serve is refused, the rest migrate', async () => {
    const db = await database();
    const serves = [startCli(db, ['serve']), startCli(db, ['serve'])];
    const migrates = [
      startCli(db, ['migrate']),
      startCli(db, ['migrate']),
      startCli(db, ['reports']),
    ];
    for (const proc of serves) cleanup.push(async () => proc.child.kill('SIGKILL'));

    const migrated = await Promise.all(migrates.map((p) => p.exited));
    expect(migrated.map((exit) => exit.code)).toEqual([0, 0, 0]);
    // One serve gives up at once; the other is then the one serving.
    const refused = await Promise.race(serves.map((p, i) => p.exited.then(() => i)));
    const message = `Another process is already serving ${db.settings.kind === 'sqlite' ? db.settings.file : ''}.`;
    expect(serves[refused]!.output()).toContain(message);
    expect((await serves[refused]!.exited).code).toBe(1);
    const serving = serves[1 - refused]!;
    await waitFor('the serving process', () =>
      serving.output().includes('Corvello is running at') ? true : undefined,
    );
    expect(await contents(db)).toEqual({
      drafts: 1,
      admins: [{ email: 'admin@example.com', role: 'admin' }],
    });
    serving.child.kill('SIGTERM');
    expect(await serving.exited).toEqual({ code: 0, signal: null });

    // Once it has stopped (or died), the file can be served again.
    const again = track(await startServer(db));
    expect(again.output()).not.toContain('Added the demo draft.');
    expect(await again.stop('SIGKILL')).toMatchObject({ signal: 'SIGKILL' });
    const afterCrash = track(await startServer(db));
    expect(await afterCrash.stop()).toEqual({ code: 0, signal: null });
  }, 60_000);

  it('refuses serve --workers above 1 with a clear message', async () => {
    const db = await database();
    const proc = startCli(db, ['serve', '--workers', '2']);
    expect((await proc.exited).code).toBe(1);
    expect(proc.output()).toContain('serve --workers above 1 needs PostgreSQL');
  });
});
