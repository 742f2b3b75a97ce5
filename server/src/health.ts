import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Store } from './db/database.js';

/** How long the database may take to answer the check before the process counts as down. */
const healthTimeoutMs = 2000;

/** True when the database answers a trivial query within the time allowed. */
export async function databaseAnswers(store: Store, timeoutMs = healthTimeoutMs): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([
      sql`select 1`.execute(store.db).then(
        () => true,
        () => false,
      ),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

const closing = new WeakSet<FastifyInstance>();

/** From now on `/healthz` answers 503 `{"status":"closing"}`: the load balancer sends no more. */
export function markClosing(app: FastifyInstance): void {
  closing.add(app);
}

/**
 * `GET /healthz` for a load balancer: 200 `{"status":"ok"}` while the database answers, 503
 * `{"status":"unavailable"}` otherwise, and 503 `{"status":"closing"}` once the process is
 * shutting down. It says nothing else about the server.
 */
export function healthRoute(app: FastifyInstance, store: Store): void {
  app.get('/healthz', async (_request, reply) => {
    if (closing.has(app)) {
      return reply.code(503).header('cache-control', 'no-store').send({ status: 'closing' });
    }
    const up = await databaseAnswers(store);
    return reply
      .code(up ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: up ? 'ok' : 'unavailable' });
  });
}
