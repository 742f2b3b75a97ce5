// Real server processes for the tests that start, crash and stop them: `serve` run as a child
// process on a port of its own, against a database of its own (a SQLite file, or a PostgreSQL
// database when CORVELLO_TEST_DATABASE_URL names a server), spoken to over HTTP.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { routes, routeUrl, type RouteName } from '@corvello/protocol';
import { serverDir, type DatabaseSettings } from '../src/config.js';
import { openStore, type Store } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { startSession } from '../src/game/accounts.js';
import { formBody, type Answer, type Fields } from './helper.js';
import { scratchDatabase } from './support/scratch-postgres.js';

/** The application key the processes are started with. */
export const appKey = 'ProcessKey0123456789abcdefghijABCDEF';
export const onPostgres = Boolean(process.env.CORVELLO_TEST_DATABASE_URL);
export const adminPassword = 'administrator password';

export interface ProcessDatabase {
  /** DATABASE_URL for the processes. */
  url: string;
  settings: DatabaseSettings;
  /** A folder of the test's own (the SQLite file, the processes' starting folder). */
  dir: string;
  /** A store of the test's own on the same database. */
  open(): Store;
  drop(): Promise<void>;
}

let count = 0;

/** An empty database of its own. */
export async function processDatabase(): Promise<ProcessDatabase> {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvello-proc-'));
  mkdirSync(path.join(dir, 'no-app'));
  const adminUrl = process.env.CORVELLO_TEST_DATABASE_URL;
  if (!adminUrl) {
    const file = path.join(dir, 'corvello.sqlite');
    const settings: DatabaseSettings = { kind: 'sqlite', file };
    return {
      url: `sqlite:${file}`,
      settings,
      dir,
      open: () => openStore(settings),
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const name = `corvello_${path.basename(dir).replace(/\W/g, '_').toLowerCase()}_${count++}`;
  const database = await scratchDatabase(adminUrl, name);
  const settings: DatabaseSettings = { kind: 'postgres', url: database.url, poolSize: 4 };
  return {
    url: database.url,
    settings,
    dir,
    open: () => openStore(settings, { log: () => undefined }),
    drop: async () => {
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface RunningProcess {
  child: ChildProcess;
  output(): string;
  exited: Promise<Exit>;
}

const shellQuote = (word: string) => `'${word.replaceAll("'", "'\\''")}'`;

/**
 * Stands for `npm start`: starts the command given after it, with its own output, tells its PID
 * ("started PID") and stays until it is killed.
 */
const starterScript = `
  const { spawn } = require('node:child_process');
  const [file, ...args] = process.argv.slice(1);
  const child = spawn(file, args, { stdio: ['ignore', 'inherit', 'inherit'] });
  console.log('started ' + child.pid);
  setInterval(() => undefined, 60_000);
`;

/**
 * What the process runs under: a command put before Node and its arguments (`prlimit
 * --nofile=…`), or a function that turns the whole command into the one started.
 */
export type Wrapper = string[] | ((command: string[]) => string[]);

/** With its output on a terminal, as an operator runs it (`script` gives it one). */
export const onTerminal: Wrapper = (command) => [
  'script',
  '--quiet',
  '--return',
  '--command',
  command.map(shellQuote).join(' '),
  '/dev/null',
];

/** As the child of a process that stays beside it (the `child` is then that process). */
export const underStarter: Wrapper = [process.execPath, '-e', starterScript, '--'];

export interface StartOptions {
  /**
   * The process leads a process group of its own, which its workers join: `process.kill(-pid)`
   * signals them all, as a machine's loss would end them.
   */
  detached?: boolean;
}

/** Runs `npm run corvello -- <args>` (without npm) against the database. */
export function startCli(
  db: ProcessDatabase,
  args: string[],
  env: Record<string, string> = {},
  wrapper: Wrapper = [],
  options: StartOptions = {},
): RunningProcess {
  const command = [
    process.execPath,
    '--import',
    'tsx',
    path.join(serverDir, 'src', 'cli.ts'),
    ...args,
  ];
  const [program, ...rest] =
    typeof wrapper === 'function' ? wrapper(command) : [...wrapper, ...command];
  const child = spawn(program!, rest, {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      INIT_CWD: db.dir,
      DATABASE_URL: db.url,
      HOST: '127.0.0.1',
      PORT: '0',
      CORVELLO_APP_KEY: appKey,
      CORVELLO_APP_DIR: 'no-app',
      CORVELLO_ADMIN_PASSWORD: adminPassword,
      CORVELLO_DB_POOL_SIZE: '4',
      LOG_LEVEL: 'warn',
      // These tests hold many players on one address of a machine that may be busy: no
      // per-address budgets and no load shedding (their own tests cover those).
      CORVELLO_REGISTRATIONS_PER_ADDRESS: '1000000',
      CORVELLO_SIGNINS_PER_ADDRESS: '1000000',
      CORVELLO_MAX_EVENT_LOOP_DELAY_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.detached ?? false,
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<Exit>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => output, exited };
}

export interface ServerProcess extends RunningProcess {
  /** http://127.0.0.1:PORT */
  url: string;
  /** Sends the signal and waits for the process to end. */
  stop(signal?: NodeJS.Signals): Promise<Exit>;
}

/** Starts `serve` and resolves once it listens; rejects with its output if it ends first. */
export async function startServer(
  db: ProcessDatabase,
  args: string[] = [],
  env: Record<string, string> = {},
  wrapper: Wrapper = [],
  options: StartOptions = {},
): Promise<ServerProcess> {
  const proc = startCli(db, ['serve', ...args], env, wrapper, options);
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      proc.child.kill('SIGKILL');
      reject(new Error(`serve did not start in 30 s:\n${proc.output()}`));
    }, 30_000);
    const look = () => {
      const found = /Corvello is running at (http:\/\/\S+)/.exec(proc.output());
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    };
    proc.child.stdout!.on('data', look);
    void proc.exited.then((exit) => {
      clearTimeout(timer);
      reject(
        new Error(`serve ended (${JSON.stringify(exit)}) before listening:\n${proc.output()}`),
      );
    });
  });
  return {
    ...proc,
    url,
    stop: async (signal = 'SIGTERM') => {
      if (proc.child.exitCode === null && proc.child.signalCode === null) proc.child.kill(signal);
      return proc.exited;
    },
  };
}

/** POSTs a route over HTTP; the HTTP status comes with the answer. */
export async function callOver(
  base: string,
  route: RouteName,
  fields: Fields,
): Promise<Answer & { httpStatus: number }> {
  const res = await fetch(routeUrl(base, routes[route]), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: formBody({ key: appKey, ...fields }),
  });
  const answer = (await res.json()) as Answer;
  return { ...answer, httpStatus: res.status };
}

/** Accounts with sessions, made straight in the database (no password hashing). */
export async function makeAccounts(
  store: Store,
  names: string[],
  role: 'user' | 'admin' = 'user',
): Promise<{ id: number; token: string; name: string }[]> {
  const made = [];
  for (const name of names) {
    const { id } = await store.db
      .insertInto('account')
      .values({ name, role, platform: '', model: '', device_id: '', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const user = await startSession(store.db, { id, name, email: null, role });
    made.push({ id, token: user.AuthToken, name });
  }
  return made;
}

/** Migrates a database of the test's own and hands back its store. */
export async function migratedStore(db: ProcessDatabase): Promise<Store> {
  const store = db.open();
  await migrateToLatest(store.db);
  return store;
}

/**
 * The workers of a `serve --workers` primary: its children that node:cluster started, and not
 * another helper process (the TypeScript loader starts one on some versions of Node).
 */
export function workersOf(pid: number): number[] {
  const out = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((child) => {
      try {
        return readFileSync(`/proc/${child}/environ`, 'utf8').includes('NODE_UNIQUE_ID=');
      } catch {
        return false; // ended meanwhile
      }
    });
}
