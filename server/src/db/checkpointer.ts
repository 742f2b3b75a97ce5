import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * The write-ahead log's bound. Checkpoints run off the serving thread, in a thread with its own
 * connection: every tick a passive one copies what the log holds into the database file without
 * stopping anyone; once the log has passed `walLimitBytes`, a truncating one follows, which waits
 * for the write under way, copies the little that the passive one left, and empties the log (the
 * serving thread's writes wait that long, a few milliseconds). A passive checkpoint alone never
 * catches up under sustained writes, and the log would grow until writes pause.
 *
 * The log therefore stays under `walLimitBytes` plus what one tick's writes add (at 100 ms and
 * ~20,000 predictions a second, a few megabytes); `journal_size_limit` trims a log left larger.
 */
export const walLimitBytes = 32 * 1024 * 1024;

const workerSource = `
const { statSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 2000');
const wal = workerData.file + '-wal';
const size = () => { try { return statSync(wal).size; } catch { return 0; } };
let failures = 0;
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    if (size() >= workerData.limit) db.pragma('wal_checkpoint(TRUNCATE)');
    failures = 0;
  } catch (error) {
    // Busy for longer than the timeout: tried again on the next tick, said after a run of them.
    if (++failures === 20) parentPort.postMessage({ error: String(error && error.message) });
  }
}, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** Starts checkpointing `file` every `everyMs`; the returned function stops it. */
export function startCheckpointer(
  file: string,
  options: { everyMs?: number; limitBytes?: number; log?: (message: string) => void } = {},
): () => Promise<void> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: {
      file,
      driver,
      everyMs: options.everyMs ?? 100,
      limit: options.limitBytes ?? walLimitBytes,
    },
  });
  const log = options.log ?? ((message) => console.error(`corvello: ${message}`));
  worker.on('message', (message: { error?: string }) => {
    if (message.error) log(`checkpoints of the write-ahead log keep failing: ${message.error}`);
  });
  worker.on('error', (error) => log(`the checkpoint thread failed: ${error.message}`));
  worker.unref();
  return () =>
    new Promise((resolve) => {
      if (worker.threadId === -1) return resolve();
      worker.once('exit', () => resolve());
      worker.ref(); // keeps the process alive until the thread has closed its connection
      worker.postMessage('stop');
    });
}
