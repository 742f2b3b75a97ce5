// Starts `server-child.ts` as a child process and stops it by its own process id, at the latest
// at the benchmark's clean-up.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { atCleanup } from './cleanup.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface ServerChild {
  url: string;
  /** The server's process (with several workers, their primary). */
  pid: number;
  stop(): Promise<void>;
}

/** The server of `args` (see server-child.ts), on 127.0.0.1, stopped at the clean-up if not before. */
export async function startServerChild(...args: string[]): Promise<ServerChild> {
  const server = await spawnServerChild(args);
  atCleanup(server.stop);
  assertLocal(server.url);
  return server;
}

function spawnServerChild(args: string[]): Promise<ServerChild> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(here, 'server-child.ts'), ...args],
      { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, LOG_LEVEL: 'warn' } },
    );
    const stop = () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve({ url: (JSON.parse(line) as { url: string }).url, pid: child.pid!, stop });
    });
    child.on('exit', (code) => reject(new Error(`server child exited with ${code}`)));
  });
}

/** Only the local machine is ever driven. */
export function assertLocal(url: string): void {
  if (!new URL(url).hostname.startsWith('127.'))
    throw new Error('benchmark requests go to 127.0.0.1 only');
}
