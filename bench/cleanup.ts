// What a benchmark starts (server processes, a PostgreSQL cluster, browsers, temporary folders)
// is stopped and removed when it ends, and also when it is interrupted: Ctrl+C, SIGTERM or SIGHUP
// runs the same clean-ups, newest first, then the benchmark exits as the signal asks.
import { rmSync } from 'node:fs';
import { constants } from 'node:os';

type Cleanup = () => unknown;

const cleanups: Cleanup[] = [];
let interrupted = false;

/** Registers `cleanup` to run at the end or at an interrupt; returns it. */
export function atCleanup<T extends Cleanup>(cleanup: T): T {
  cleanups.push(cleanup);
  return cleanup;
}

/** Registers the removal of a temporary folder; returns the folder. */
export function removedAtCleanup(dir: string): string {
  atCleanup(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Runs every registered clean-up once, newest first; one that fails does not stop the others. */
export async function cleanUp(): Promise<void> {
  while (cleanups.length > 0) {
    const cleanup = cleanups.pop()!;
    try {
      await cleanup();
    } catch (error) {
      console.error(`clean-up: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    // A second signal: out at once.
    if (interrupted) process.exit(128 + constants.signals[signal]);
    interrupted = true;
    console.error(`\n${signal}: stopping what the benchmark started…`);
    // What was under way fails as its servers go: the interrupt is the news, not those errors.
    process.on('uncaughtException', () => undefined);
    process.on('unhandledRejection', () => undefined);
    // At most 20 s: a cluster's stop waits up to that long.
    const deadline = setTimeout(() => process.exit(128 + constants.signals[signal]), 20_000);
    void cleanUp().then(() => {
      clearTimeout(deadline);
      process.exit(128 + constants.signals[signal]);
    });
  });
}
