import type { Kysely } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { Database } from '../db/schema.js';

/**
 * Locks the draft's row until the transaction ends (PostgreSQL; SQLite's write transaction holds
 * the whole database): the administrators' writes to one draft then go one after another, each
 * reading, after this, what the one before it committed. Predictions never take it.
 *
 * The lock is `FOR NO KEY UPDATE`, the one an update of the row's version takes, not `FOR UPDATE`:
 * a prediction under way checks its new leaderboard row's reference to the draft with a key-share
 * lock, which `FOR UPDATE` would make wait for this transaction while this one waits for the
 * prediction (a close for the pick's row, a change for the athlete's). False when there is no
 * such draft.
 */
export async function lockDraft(
  trx: Kysely<Database>,
  dialect: Dialect,
  draftId: number,
): Promise<boolean> {
  const query = trx.selectFrom('draft').select('id').where('id', '=', draftId);
  const locked = dialect === 'postgres' ? query.forNoKeyUpdate() : query;
  return (await locked.executeTakeFirst()) !== undefined;
}
