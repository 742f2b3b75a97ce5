import { statfs } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Store } from './db/database.js';

/** How long the database may take to answer the check before the process counts as down. */
const healthTimeoutMs = 2000;

export interface HealthOptions {
  /** SQLite: below this much free space in the database's folder, the server is unhealthy. */
  minFreeBytes?: number;
  /** SQLite: a check's answer stands this long; checks asked meanwhile share it. */
  checkEveryMs?: number;
}

export const healthDefaults = { minFreeBytes: 64 * 1024 * 1024, checkEveryMs: 1000 };

/** `check`'s answer, or false when it fails or takes longer than the time allowed. */
async function within(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([check().catch(() => false), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** True when the database answers a trivial query within the time allowed. */
export function databaseAnswers(store: Store, timeoutMs = healthTimeoutMs): Promise<boolean> {
  return within(async () => {
    await sql`select 1`.execute(store.db);
    return true;
  }, timeoutMs);
}

/**
 * True when a SQLite database can take writes: its folder has `minFreeBytes` free, and a write
 * to the health row commits. A full disk or a read-only file fails every player's write while
 * reads still answer, so reading alone would call such a server healthy.
 */
export function sqliteWritable(
  store: Store,
  file: string,
  minFreeBytes: number,
  timeoutMs = healthTimeoutMs,
): Promise<boolean> {
  return within(async () => {
    const space = await statfs(path.dirname(file));
    if (space.bavail * space.bsize < minFreeBytes) return false;
    const now = Date.now();
    await store.db
      .insertInto('health_check')
      .values({ id: 1, checked_at: now })
      .onConflict((oc) => oc.column('id').doUpdateSet({ checked_at: now }))
      .execute();
    return true;
  }, timeoutMs);
}

const closing = new WeakSet<FastifyInstance>();

/** From now on `/healthz` answers 503 `{"status":"closing"}`: the load balancer sends no more. */
export function markClosing(app: FastifyInstance): void {
  closing.add(app);
}

/**
 * `GET /healthz` for a load balancer or a supervisor: 200 `{"status":"ok"}` while the database
 * serves, 503 `{"status":"unavailable"}` otherwise, and 503 `{"status":"closing"}` once the
 * process is shutting down. It says nothing else about the server.
 *
 * On PostgreSQL, which every process and machine shares, the database must answer a read. On
 * SQLite, whose file is this machine's, it must also take a write with room to spare on its disk;
 * that check runs at most once every `checkEveryMs`, however often the address is asked.
 */
export function healthRoute(app: FastifyInstance, store: Store, options: HealthOptions = {}): void {
  const { minFreeBytes, checkEveryMs } = { ...healthDefaults, ...options };
  const file = store.file;
  let last: { at: number; healthy: Promise<boolean> } | undefined;
  const healthy = (): Promise<boolean> => {
    if (file === undefined) return databaseAnswers(store);
    const now = performance.now();
    if (last === undefined || now - last.at >= checkEveryMs) {
      last = { at: now, healthy: sqliteWritable(store, file, minFreeBytes) };
    }
    return last.healthy;
  };

  app.get('/healthz', async (_request, reply) => {
    if (closing.has(app)) {
      return reply.code(503).header('cache-control', 'no-store').send({ status: 'closing' });
    }
    const up = await healthy();
    return reply
      .code(up ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: up ? 'ok' : 'unavailable' });
  });
}
