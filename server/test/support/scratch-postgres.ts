import pg from 'pg';

/** Runs one statement through a connection of its own to the server `url` names. */
async function runStatement(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * A new, empty database on the PostgreSQL server `adminUrl` names (as a role that may create
 * databases), for a test or a benchmark: its address, and `drop`, which removes it along with
 * whatever is still connected to it. `name` is letters, digits and underscores only.
 */
export async function scratchDatabase(
  adminUrl: string,
  name: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!/^\w+$/.test(name)) throw new Error(`not a database name of letters and digits: ${name}`);
  await runStatement(adminUrl, `create database ${name}`);
  const own = new URL(adminUrl);
  own.pathname = `/${name}`;
  return {
    url: own.toString(),
    drop: () => runStatement(adminUrl, `drop database if exists ${name} with (force)`),
  };
}
