/*
 * Runs real server processes, each case on a fresh database, and judges them by their output, exit
 * codes, HTTP answers and the rows they leave behind. A table of cases takes one database through
 * consecutive starts; the other suites cover the start-up lock, processes started together, worker
 * processes and a server whose parent is killed. Databases and long-running processes put their
 * own removal on a shared cleanup list as they are created. The list is worked off backwards at
 * the end, so a server is killed before the database it uses is dropped.
 */
import { spawn } from 'node:child_process';
import { chmodSync, readFileSync, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { serverDir } from '../src/config.js';
import { openStore, type Store } from '../src/db/database.js';
import { removeDraft } from '../src/game/drafts.js';
import {
  callOver,
  onPostgres,
  processDatabase,
  startCli,
  startServer,
  type ProcessDatabase,
  type ServerProcess,
  onTerminal,
  underStarter,
  workersOf,
  type Wrapper,
} from './processes.js';

// Real `serve` processes: first starts and the ones after, processes started together on one
// empty database (a deployment, a rolling restart), and the end of a server whose starter ends.

const cleanup: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  // One step at a time: run together, a database could be dropped while a server on it is still
  // being killed.
  for (const step of cleanup.reverse()) await step();
});

async function database(): Promise<ProcessDatabase> {
  const db = await processDatabase();
  cleanup.push(() => db.drop());
  return db;
}

function track(server: ServerProcess): ServerProcess {
  // Registered as soon as the server is up, so an expectation that fails later in the case leaves
  // no process running.
  cleanup.push(() => server.stop('SIGKILL'));
  return server;
}

/**
 * Reads through a store of its own, so it sees what the processes really committed, and works both
 * while a server runs and after it has stopped.
 */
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

/** Whether the process runs: an ended one that no parent has collected yet (a zombie) does not. */
const alive = (pid: number) => {
  try {
    // Linux writes this file as the pid, the command in parentheses, then a state letter. The
    // command may itself contain parentheses, so the last one is the anchor: in "42 (node) Z 1"
    // the letter two characters after it is Z, an ended process. A pid that is gone has no file,
    // and the catch answers false.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
};

const signInLine = (email: string) =>
  `Sign in as the administrator with ${email} (password forgotten? npm run corvello -- set-password ${email}).`;

/** One start of `serve` in a case of the table below. */
interface Start {
  /** Its settings over the processes' own (which set CORVELLO_ADMIN_PASSWORD). */
  env?: Record<string, string>;
  /** Its output on a terminal, as an operator runs it. */
  terminal?: boolean;
  /** Another program holds its port: it cannot listen, and exits with code 1. */
  portTaken?: boolean;
  /** What it says, in this order; {port} stands for the case's port. */
  says: (string | RegExp)[];
  /**
   * Texts that may appear nowhere in this start's output, whatever their position.
   */
  never?: string[];
  /** Before it starts. */
  before?: (db: ProcessDatabase) => Promise<void>;
  /** While it serves, with the output of every start so far. */
  whileServing?: (server: ServerProcess, outputs: string[]) => Promise<void>;
}

interface StartCase {
  name: string;
  /** The database's file below the test's folder (SQLite), in folders that do not exist yet. */
  newFolders?: string;
  /**
   * Run in order on the same database, each one ended before the next begins, so a later start
   * meets what the earlier ones left.
   */
  starts: Start[];
  /** The administrators' emails once every start is done. */
  admins: string[];
  /**
   * How many drafts are left after the last start.
   */
  drafts: number;
}

/**
 * Logs in over HTTP, which shows the password the running server accepts and not merely the one
 * its settings name.
 */
const signIn = (base: string, email: string, pass: string) =>
  callOver(base, 'login', { email, pass });

const startCases: StartCase[] = [
  {
    name: 'a database in folders that do not exist yet',
    newFolders: 'state/corvello/game.sqlite',
    starts: [
      {
        says: [
          'Added the demo draft.',
          'Created the administrator admin@example.com with the password in CORVELLO_ADMIN_PASSWORD.',
          'Corvello is running at',
          signInLine('admin@example.com'),
          'Stop it with Ctrl+C.',
        ],
        whileServing: async (server) => expect(await healthy(server.url)).toBe(200),
      },
    ],
    admins: ['admin@example.com'],
    drafts: 1,
  },
  {
    name: 'a port in use, then free: the password generated at the terminal is shown before listening',
    starts: [
      {
        terminal: true,
        portTaken: true,
        env: { CORVELLO_ADMIN_PASSWORD: '' },
        says: [
          /Created the administrator admin@example\.com with the password \S{16}\n/,
          '(shown only this once; set CORVELLO_ADMIN_PASSWORD to choose it yourself).',
          'Port {port} of 127.0.0.1 is in use by another program (another Corvello server?): stop it, or choose another port with PORT (HOST chooses the address).',
        ],
        never: ['Corvello is running at'],
      },
      {
        env: { CORVELLO_ADMIN_PASSWORD: '' },
        says: ['Corvello is running at', signInLine('admin@example.com')],
        never: ['Added the demo draft.', 'Created the administrator', 'No administrator yet'],
        // outputs[0] belongs to the start that could not listen. Logging in with the password it
        // printed proves that the administrator was stored before that process failed on the port.
        whileServing: async (server, outputs) => {
          // The group takes the run of non-space characters after the phrase, which is the
          // generated password.
          const password = /with the password (\S+)/.exec(outputs[0]!)![1]!;
          expect(await signIn(server.url, 'admin@example.com', password)).toMatchObject({
            status: 'success',
            user: { Role: 'admin' },
          });
        },
      },
    ],
    admins: ['admin@example.com'],
    drafts: 1,
  },
  {
    name: 'CORVELLO_ADMIN_PASSWORD changed after the administrator was created',
    starts: [
      {
        env: { CORVELLO_ADMIN_PASSWORD: 'first password' },
        says: [
          'Created the administrator admin@example.com with the password in CORVELLO_ADMIN_PASSWORD.',
        ],
      },
      {
        env: { CORVELLO_ADMIN_PASSWORD: 'second password' },
        says: [
          'CORVELLO_ADMIN_PASSWORD is set but the administrator admin@example.com already has a password: use set-password to change it.',
          'Corvello is running at',
          signInLine('admin@example.com'),
        ],
        // The stored password must win over the changed setting: the first one still signs in and
        // the second is refused.
        whileServing: async (server) => {
          expect(await signIn(server.url, 'admin@example.com', 'first password')).toMatchObject({
            status: 'success',
          });
          expect(await signIn(server.url, 'admin@example.com', 'second password')).toMatchObject({
            status: 'error',
          });
        },
      },
      {
        env: { CORVELLO_ADMIN_PASSWORD: 'first password' },
        says: [signInLine('admin@example.com')],
        never: ['CORVELLO_ADMIN_PASSWORD is set'],
      },
    ],
    admins: ['admin@example.com'],
    drafts: 1,
  },
  {
    name: 'a second start without the email setting, and one naming someone else',
    starts: [
      {
        env: {
          CORVELLO_ADMIN_EMAIL: 'boss@corvello.test',
          CORVELLO_ADMIN_PASSWORD: 'boss password',
        },
        says: [
          'Created the administrator boss@corvello.test with the password in CORVELLO_ADMIN_PASSWORD.',
        ],
      },
      {
        env: { CORVELLO_ADMIN_PASSWORD: '' },
        says: [signInLine('boss@corvello.test')],
        never: ['Created the administrator', 'No administrator yet', 'CORVELLO_ADMIN_EMAIL'],
      },
      {
        env: {
          CORVELLO_ADMIN_EMAIL: 'other@corvello.test',
          CORVELLO_ADMIN_PASSWORD: 'other password',
        },
        says: [
          'CORVELLO_ADMIN_EMAIL is other@corvello.test, which is not an administrator of this database; none was created, since it has administrators already. To make one: npm run corvello -- make-admin other@corvello.test',
          signInLine('boss@corvello.test'),
        ],
        never: ['Created the administrator', 'CORVELLO_ADMIN_PASSWORD is set'],
      },
    ],
    admins: ['boss@corvello.test'],
    drafts: 1,
  },
  {
    name: 'no password setting and no terminal: no administrator, and how to make one',
    starts: [
      {
        env: { CORVELLO_ADMIN_PASSWORD: '' },
        says: [
          'Added the demo draft.',
          'No administrator yet: set CORVELLO_ADMIN_PASSWORD for one start, or register in the app and run npm run corvello -- make-admin EMAIL.',
          'Corvello is running at',
          'Stop it with Ctrl+C.',
        ],
        never: ['Sign in as', 'with the password'],
      },
    ],
    admins: [],
    drafts: 1,
  },
  {
    name: 'every draft removed: the demo draft is not added again',
    starts: [
      { says: ['Added the demo draft.'] },
      {
        // Empties the draft table between the starts, so the next one finds no draft and still
        // must not add the demo again. A mere check for an empty table would fail this case.
        before: async (db) => {
          const store = db.open();
          try {
            const drafts = await store.db.selectFrom('draft').select('id').execute();
            for (const { id } of drafts) await removeDraft(store, id, { force: true });
          } finally {
            await store.close();
          }
        },
        says: ['Corvello is running at'],
        never: ['Added the demo draft.'],
      },
    ],
    admins: ['admin@example.com'],
    drafts: 0,
  },
];

/** `needle` in `text` from `from` on: where it ends, or -1. */
function find(text: string, needle: string | RegExp, from: number): number {
  // The end is returned so that the caller can go on searching from there: "bc" in "abcabc" from 2
  // is found at 4 and gives 6.
  if (typeof needle === 'string') {
    const at = text.indexOf(needle, from);
    return at === -1 ? -1 : at + needle.length;
  }
  // exec honours lastIndex only on a global or sticky pattern, so a global copy is made, which
  // also leaves the table's own object untouched. The copy drops the original's flags; a pattern
  // that needs i, for example, would stop matching.
  const found = new RegExp(needle.source, 'g');
  found.lastIndex = from;
  const match = found.exec(text);
  return match === null ? -1 : match.index + match[0].length;
}

describe('serve, started again and again', { timeout: 120_000 }, () => {
  // A case that names a database file makes sense for SQLite alone, so it is left out when the
  // tests run on PostgreSQL.
  it.each(startCases.filter((c) => !(c.newFolders && onPostgres)))('$name', async (c) => {
    let db = await database();
    if (c.newFolders !== undefined) {
      // Its folder, unlike the new ones, readable by others: a mode that must be left alone.
      chmodSync(db.dir, 0o755);
      const file = path.join(db.dir, c.newFolders);
      const settings = { kind: 'sqlite', file } as const;
      // The address, the settings and open have to point at the new file together, or the server
      // and the checks would look at different databases. The cleanup registered by database()
      // still drops the original.
      db = { ...db, url: `sqlite:${file}`, settings, open: () => openStore(settings) };
    }
    // Listening on port 0 finds a free port and holds it. The starts of this case all use that
    // port, so the blocker both reserves it and plays the other program.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = String((blocker.address() as net.AddressInfo).port);
    const blocked = { now: true };
    // Does something only if the case ended before the port was released; otherwise the blocker is
    // closed already.
    cleanup.push(async () => blocked.now && blocker.close());

    const outputs: string[] = [];
    for (const start of c.starts) {
      await start.before?.(db);
      // The port is given up before the first start that has to listen and is never taken back. In
      // the table, starts with portTaken must therefore come before those without it.
      if (!start.portTaken && blocked.now) {
        await new Promise((resolve) => blocker.close(resolve));
        blocked.now = false;
      }
      // PORT comes last, so a start's own settings cannot move it off the port this case watches.
      const env = { ...start.env, PORT: port };
      const wrapper: Wrapper = start.terminal ? onTerminal : [];
      let output: string;
      if (start.portTaken) {
        // This process is expected to end by itself, so its exit is awaited and no signal is sent.
        const proc = startCli(db, ['serve'], env, wrapper);
        expect((await proc.exited).code).toBe(1);
        output = proc.output();
      } else {
        const server = track(await startServer(db, [], env, wrapper));
        // Runs before this start's output is added, so outputs holds the earlier starts only.
        await start.whileServing?.(server, outputs);
        // A stop on SIGTERM must be a clean exit with code 0. The output is read after it, so
        // lines written during shutdown count as well.
        expect(await server.stop('SIGTERM')).toEqual({ code: 0, signal: null });
        output = server.output();
      }
      // A terminal turns each line feed into a carriage return and a line feed. Without this step
      // the pattern that expects a line feed right after the 16-character password would not
      // match.
      output = output.replaceAll('\r\n', '\n');
      outputs.push(output);
      // Each text is searched for from the end of the one before, which enforces the order while
      // allowing other lines in between.
      let at = 0;
      for (const said of start.says) {
        // The port is known only at run time, so it is filled in here; patterns are used as they
        // are.
        const needle = typeof said === 'string' ? said.replaceAll('{port}', port) : said;
        const next = find(output, needle, at);
        expect(
          next,
          `"${String(needle)}" after the first ${at} characters of:\n${output}`,
        ).not.toBe(-1);
        at = next;
      }
      for (const unsaid of start.never ?? []) expect(output).not.toContain(unsaid);
    }

    const found = await contents(db);
    expect(found.admins.map((a) => a.email)).toEqual(c.admins);
    expect(found.drafts).toBe(c.drafts);
    if (c.newFolders !== undefined) {
      // The mask drops the file type bits and keeps the permissions: 0o40700 becomes 0o700.
      const mode = (folder: string) => statSync(folder).mode & 0o777;
      expect(mode(db.dir)).toBe(0o755);
      // Folders the server creates are open to their owner alone, while the one that existed
      // before keeps its 0o755.
      expect(mode(path.join(db.dir, 'state'))).toBe(0o700);
      expect(mode(path.join(db.dir, 'state', 'corvello'))).toBe(0o700);
    }
  });
});

/** Runs the start-up lock in a process of its own around 300 ms of work: its start and end. */
function lockedWork(db: ProcessDatabase): Promise<[number, number]> {
  // The path is inserted with JSON.stringify so that it is a valid string literal. The settings
  // travel as an argument instead; with -e there is no script file, so process.argv[1] is the
  // first of them.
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
  // Parsed on close, which comes after the output has ended; on exit some of it could still be
  // unread. Errors go straight to the test's own stderr.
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
    // Which process gets the lock first is left open, so the spans are put in order of their start
    // before they are compared.
    const spans = (await Promise.all([1, 2, 3].map(() => lockedWork(db)))).sort(
      (a, b) => a[0] - b[0],
    );
    // Comparing neighbours is enough once they are sorted. Spans 0 to 300 and 310 to 610 pass,
    // while a second start at 200 would mean two processes held the lock at once.
    for (let i = 1; i < spans.length; i++) {
      expect(spans[i]![0]).toBeGreaterThanOrEqual(spans[i - 1]![1]);
    }
  });
});

describe.runIf(onPostgres)('start-up on PostgreSQL', () => {
  it('four servers started together on an empty database: all up, one draft, one administrator', async () => {
    const db = await database();
    // track is chained to each start, so the servers that do come up are cleaned up even if
    // another one fails.
    const servers = await Promise.all(Array.from({ length: 4 }, () => startServer(db).then(track)));
    for (const server of servers) expect(await healthy(server.url)).toBe(200);
    expect(await contents(db)).toEqual({
      drafts: 1,
      admins: [{ email: 'admin@example.com', role: 'admin' }],
    });
    // Any of the four may be the one that sets up the database, so the lines are counted over all
    // outputs: one server reports each step and the rest stay silent.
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
    const workers = workersOf(primary.child.pid!);
    expect(workers).toHaveLength(3);

    // SIGKILL cannot be caught, so the worker gets no chance to report anything and the primary
    // has to notice its exit.
    process.kill(workers[0]!, 'SIGKILL');
    // The replacement serves on the same port.
    await vi.waitFor(
      () => expect(primary.output()).toContain(`took its place at ${primary.url}.`),
      {
        timeout: 15_000,
      },
    );
    expect(primary.output()).toContain(`Worker ${workers[0]} exited on SIGKILL; starting another.`);
    // Listed afresh, since the replacement has a pid of its own: again three workers, without the
    // killed one.
    const now = workersOf(primary.child.pid!);
    expect(now).toHaveLength(3);
    expect(now).not.toContain(workers[0]);
    // A single request reaches just one of the workers, so several are sent.
    for (let i = 0; i < 6; i++) expect(await healthy(primary.url)).toBe(200);
    expect(await contents(db)).toMatchObject({ drafts: 1 });

    // Taken before the stop, because the workers can no longer be found through the primary once
    // it has ended.
    const survivors = workersOf(primary.child.pid!);
    expect(await primary.stop('SIGTERM')).toEqual({ code: 0, signal: null });
    for (const pid of survivors) expect(alive(pid)).toBe(false);
  }, 60_000);

  it('serve --workers 2 whose primary is killed: each worker finishes and ends', async () => {
    const db = await database();
    const primary = track(await startServer(db, ['--workers', '2']));
    const workers = workersOf(primary.child.pid!);
    expect(workers).toHaveLength(2);
    // Killed this way, the primary can pass no signal on, so each worker has to detect the loss by
    // itself.
    process.kill(primary.child.pid!, 'SIGKILL');
    // The workers keep the output's pipes open until they end.
    await primary.exited;
    for (const pid of workers) {
      expect(alive(pid)).toBe(false);
      expect(primary.output()).toContain(
        `The primary process of worker ${pid} has ended: shutting down.`,
      );
    }
  }, 60_000);
});

describe.runIf(!onPostgres)('start-up on SQLite', () => {
  it('commands and servers started together: one serves, a second serve is refused, the rest migrate', async () => {
    const db = await database();
    // startCli is used because one of the two is expected to fail, and which one is not known
    // beforehand.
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
    // With two entries, 1 - refused names the other one: 0 gives 1 and 1 gives 0.
    const serving = serves[1 - refused]!;
    // The migrations may finish while this server is still starting, so its line is waited for.
    await vi.waitFor(() => expect(serving.output()).toContain('Corvello is running at'), {
      timeout: 15_000,
    });
    expect(await contents(db)).toEqual({
      drafts: 1,
      admins: [{ email: 'admin@example.com', role: 'admin' }],
    });
    serving.child.kill('SIGTERM');
    expect(await serving.exited).toEqual({ code: 0, signal: null });

    // Once it has stopped (or died), the file can be served again.
    const again = track(await startServer(db));
    expect(again.output()).not.toContain('Added the demo draft.');
    // A killed server cannot release its claim on the file, yet the next start has to succeed, so
    // the claim must not outlive its process.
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

describe('a server whose starter ends', { timeout: 60_000 }, () => {
  // The starter stands for `npm start` killed with SIGKILL: nothing is left to stop the server.
  it.each<[string, string[]]>([
    ['serve', []],
    ...(onPostgres ? [['serve --workers 2', ['--workers', '2']] as [string, string[]]] : []),
  ])('%s shuts down gracefully by itself', async (_name, args) => {
    const db = await database();
    // Here the child process is the starter and the server runs below it, so the server's pid has
    // to be read from the line the starter prints.
    const starter = track(await startServer(db, args, {}, underStarter));
    const pid = Number(/started (\d+)/.exec(starter.output())![1]);
    const workers = args.length > 0 ? workersOf(pid) : [];
    // The server and its workers are meant to outlive the starter, so a failed case has to kill
    // them by pid. alive is asked first because process.kill throws for a pid that no longer
    // exists.
    cleanup.push(async () => {
      for (const left of [pid, ...workers]) if (alive(left)) process.kill(left, 'SIGKILL');
    });
    expect(await healthy(starter.url)).toBe(200);
    // The starter dies without passing a signal on, so whatever the server does next is its own
    // reaction.
    process.kill(starter.child.pid!, 'SIGKILL');
    // Its output's pipes stay open until the server (and every worker) has ended.
    await starter.exited;
    for (const gone of [pid, ...workers]) expect(alive(gone)).toBe(false);
    expect(starter.output()).toContain(
      `The process that started this server (${starter.child.pid}) has ended`,
    );
    // Ended gracefully: its SQLite file is free to serve again at once.
    const next = track(await startServer(db));
    expect(await next.stop()).toEqual({ code: 0, signal: null });
  });
});
