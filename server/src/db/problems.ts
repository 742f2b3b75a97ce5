import type { DatabaseSettings } from '../config.js';

const encodingHint = 'Passwords with @ or # must be percent-encoded.';

/** "host:port" of a PostgreSQL address, without its user name or password. */
export function postgresAddress(url: string): string {
  try {
    const parsed = new URL(url);
    const host = parsed.hostname === '' ? 'localhost' : parsed.hostname;
    return `${host}:${parsed.port === '' ? '5432' : parsed.port}`;
  } catch {
    return 'its address';
  }
}

/** The error's code, also from the first of several (a name that resolved to several addresses). */
function codeOf(error: unknown): string | undefined {
  const e = error as { code?: unknown; errors?: unknown[] } | null;
  if (typeof e?.code === 'string') return e.code;
  if (Array.isArray(e?.errors)) return codeOf(e.errors[0]);
  return undefined;
}

/**
 * What an operator should be told when the database cannot be used: the setting and the step to
 * take, never the password. Undefined for any other error.
 */
export function databaseProblem(error: unknown, settings: DatabaseSettings): string | undefined {
  if (settings.kind !== 'postgres') return undefined;
  const where = postgresAddress(settings.url);
  const host = where.slice(0, where.lastIndexOf(':'));
  const message = error instanceof Error ? error.message : '';
  switch (codeOf(error)) {
    case 'ECONNREFUSED':
      return `The database at DATABASE_URL refused the connection (${where}): is PostgreSQL running? ${encodingHint}`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `The database host of DATABASE_URL (${host}) could not be found: check its address. ${encodingHint}`;
    case 'ETIMEDOUT':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `The database at DATABASE_URL (${where}) could not be reached: check its address, and that PostgreSQL is running there and accepts connections from this machine.`;
    case '28P01':
    case '28000':
      return `The database at DATABASE_URL (${where}) refused its user name or password. ${encodingHint}`;
    case '3D000':
      return `The database that DATABASE_URL names does not exist at ${where}: create it, owned by the server's role (see "PostgreSQL" in server/README.md).`;
    case '42501':
      return `The role of DATABASE_URL may not create or change the server's tables: make it the owner of the database (see "PostgreSQL" in server/README.md).`;
  }
  if (/timeout|timed out/i.test(message)) {
    return `The database at DATABASE_URL (${where}) did not answer in time: check its address, and that PostgreSQL is running there.`;
  }
  if (message === 'Connection terminated unexpectedly') {
    return `The database at DATABASE_URL (${where}) ended the connection at once: check its address, and that PostgreSQL is running there.`;
  }
  return undefined;
}
