import type { Kysely } from 'kysely';
import { forUpdate, type Dialect } from '../db/database.js';
import type { Database } from '../db/schema.js';

/**
 * Locks the draft's row until the transaction ends (PostgreSQL; SQLite's write transaction holds
 * the whole database): the administrators' writes to one draft then go one after another, each
 * reading, after this, what the one before it committed. Predictions never take it. False when
 * there is no such draft.
 */
export async function lockDraft(
  trx: Kysely<Database>,
  dialect: Dialect,
  draftId: number,
): Promise<boolean> {
  const query = trx.selectFrom('draft').select('id').where('id', '=', draftId);
  return (await forUpdate(dialect, query).executeTakeFirst()) !== undefined;
}
