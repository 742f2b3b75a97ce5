import type { PostgresPool, PostgresPoolClient } from 'kysely';
import type pg from 'pg';

/**
 * A pool whose connections keep each query they run prepared on the server (a named statement
 * per SQL text), so that PostgreSQL parses and plans the game's few fixed queries once per
 * connection instead of on every request. Only plain reads and writes are named, and at most
 * `maxStatements` distinct texts; anything else runs as before.
 */
const plainQuery = /^\s*(select|insert|update|delete|with)\b/i;
/** "cached plan must not change result type" */
const staleStatement = '0A000';

export function preparingPool(pool: pg.Pool, maxStatements = 200): PostgresPool {
  const names = new Map<string, string>();
  let made = 0;
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < maxStatements && plainQuery.test(text)) {
      name = `corvello_${++made}`;
      names.set(text, name);
    }
    return name;
  };
  // Kysely keeps one connection object per client: the same wrapper is handed out each time.
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    connect: async () => {
      const client = await pool.connect();
      let wrapper = wrappers.get(client);
      if (wrapper === undefined) {
        wrapper = {
          query: ((text: unknown, values?: unknown[]) => {
            const name = typeof text === 'string' ? nameOf(text) : undefined;
            if (name === undefined) return client.query(text as string, values);
            return client.query({ name, text: text as string, values }).catch((error: unknown) => {
              // A table changed under a statement prepared before (a migration by a newer
              // process): the text is prepared again under a new name, and the query retried.
              if ((error as { code?: string }).code !== staleStatement) throw error;
              if (names.get(text as string) === name) names.delete(text as string);
              const renamed = nameOf(text as string);
              return renamed === undefined
                ? client.query(text as string, values)
                : client.query({ name: renamed, text: text as string, values });
            });
          }) as unknown as PostgresPoolClient['query'],
          release: () => client.release(),
        };
        wrappers.set(client, wrapper);
      }
      return wrapper;
    },
    end: () => pool.end(),
  };
}
