// Starts the real game server (its CLI, run by tsx) on a fresh SQLite file and stops it again
// by its own process id.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect } from '@playwright/test';
import type { E2eServer } from './environment';
import { e2eDir, serverDir } from './paths';

export interface ServerOptions {
  /** Shown in failure messages. */
  name: string;
  appDir: string;
  env?: Record<string, string>;
  /** CLI commands run against the database before `serve`, each as its argument list. */
  prepare?: string[][];
  /**
   * A folder for the database that outlives the server (a restart on the same data); by
   * default a temporary folder, removed when the server stops.
   */
  dataDir?: string;
  /** The port to listen on; by default a free one. */
  port?: number;
}

export interface RunningServer {
  url: string;
  pid: number;
  /** The server's SQLite file, for journeys that change what a player cannot (a revoked session). */
  databaseFile: string;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Runs the server's CLI in one Node process (no npm or npx wrapper in between). */
function cli(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', path.join('src', 'cli.ts'), ...args], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function collect(child: ChildProcess): () => string {
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  return () => output;
}

async function runToEnd(args: string[], env: NodeJS.ProcessEnv, name: string): Promise<void> {
  const child = cli(args, env);
  const output = collect(child);
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== 0) {
    throw new Error(`${name}: \`corvello ${args.join(' ')}\` exited with ${code}:\n${output()}`);
  }
}

/** Waits until the server answers at `url`; fails at once when it exits before that. */
async function waitUntilServing(
  url: string,
  exited: Promise<void>,
  child: ChildProcess,
  output: () => string,
  name: string,
) {
  const answering = expect(async () => {
    const answer = await fetch(url, { signal: AbortSignal.timeout(2000) });
    expect(answer.ok).toBe(true);
  }).toPass({ intervals: [150], timeout: 60_000 });
  const died = exited.then(() => {
    throw new Error(
      `${name}: the server exited with ${child.exitCode} before serving:\n${output()}`,
    );
  });
  // Whichever ends second tells nothing more.
  answering.catch(() => undefined);
  died.catch(() => undefined);
  try {
    await Promise.race([answering, died]);
  } catch (error) {
    if (child.exitCode !== null || child.signalCode !== null) throw error;
    throw new Error(`${name}: the server did not answer at ${url} within 60 s:\n${output()}`);
  }
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const dataDir =
    options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), `corvello-e2e-${options.name}-`));
  const port = options.port ?? (await freePort());
  const databaseFile = path.join(dataDir, 'corvello.sqlite');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_URL: `sqlite:${databaseFile}`,
    CORVELLO_APP_DIR: options.appDir,
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    ...options.env,
  };
  for (const args of options.prepare ?? []) await runToEnd(args, env, options.name);

  const child = cli(['serve'], env);
  const output = collect(child);
  const url = `http://127.0.0.1:${port}`;
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      process.kill(child.pid!, 'SIGTERM');
      const timer = setTimeout(
        () => child.exitCode === null && process.kill(child.pid!, 'SIGKILL'),
        5000,
      );
      await exited;
      clearTimeout(timer);
    }
    if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitUntilServing(url, exited, child, output, options.name);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, pid: child.pid!, databaseFile, stop };
}

/**
 * What a test needs to run a server of its own: a data folder holding the journey draft under
 * `draftName`, the administrator's settings (with `env`), the steps that prepare the database,
 * the running server as the helpers take it, and the folder's removal.
 */
export function ownServerSetup(
  prefix: string,
  draftName: string,
  env: Record<string, string> = {},
) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), `corvello-e2e-${prefix}-`));
  const draftFile = path.join(dataDir, 'draft.json');
  const template = JSON.parse(
    readFileSync(path.join(e2eDir, 'fixtures', 'journey-draft.json'), 'utf8'),
  );
  writeFileSync(draftFile, JSON.stringify({ ...template, name: draftName }));
  const adminEmail = process.env.CORVELLO_E2E_ADMIN_EMAIL!;
  const adminPassword = process.env.CORVELLO_E2E_ADMIN_PASSWORD!;
  return {
    dataDir,
    env: { CORVELLO_ADMIN_EMAIL: adminEmail, CORVELLO_ADMIN_PASSWORD: adminPassword, ...env },
    prepare: [['migrate'], ['import-draft', draftFile]],
    asE2eServer: (running: RunningServer): E2eServer => ({
      kind: 'main',
      url: running.url,
      databaseFile: running.databaseFile,
      appKey: process.env.CORVELLO_E2E_APP_KEY!,
      adminEmail,
      adminPassword,
    }),
    remove: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

/**
 * A server of a test's own (see `ownServerSetup`) serving `appDir`, started: the server as the
 * helpers take it, and `stop()`, which stops it and removes its data folder.
 */
export async function startOwnServer(options: {
  name: string;
  draftName: string;
  appDir: string;
  env?: Record<string, string>;
}) {
  const setup = ownServerSetup(options.name, options.draftName, options.env);
  let running: RunningServer;
  try {
    running = await startServer({
      name: options.name,
      appDir: options.appDir,
      env: setup.env,
      dataDir: setup.dataDir,
      prepare: setup.prepare,
    });
  } catch (error) {
    setup.remove();
    throw error;
  }
  return {
    server: setup.asE2eServer(running),
    stop: async () => {
      await running.stop();
      setup.remove();
    },
  };
}
