// A PostgreSQL database of a benchmark's own: on the server BENCH_POSTGRES_URL names, or on a
// cluster started for the run when PostgreSQL is installed. The database is dropped, and the
// cluster stopped, at the benchmark's clean-up.
import { findPostgres, startPostgres } from '../scripts/postgres.mjs';
import type { DatabaseSettings } from '../server/src/config.js';
import { scratchDatabase } from '../server/test/support/scratch-postgres.js';
import { atCleanup } from './cleanup.js';
import { assertLocal } from './server-process.js';

/**
 * A new database named `prefix` and the time, as settings and as a DATABASE_URL; undefined when
 * no server is named and PostgreSQL is not installed.
 */
export async function benchPostgres(
  prefix: string,
): Promise<{ settings: DatabaseSettings; url: string } | undefined> {
  let url = process.env.BENCH_POSTGRES_URL;
  if (!url) {
    if (findPostgres() === undefined) return undefined;
    const cluster = await startPostgres({});
    atCleanup(cluster.stop);
    url = cluster.url;
  }
  assertLocal(url.replace(/^postgres(ql)?:/, 'http:'));
  const database = await scratchDatabase(url, `${prefix}_${Date.now()}`);
  atCleanup(database.drop);
  return { settings: { kind: 'postgres', url: database.url, poolSize: 10 }, url: database.url };
}
