import type { PickState } from '@corvello/protocol';
import type { Kysely } from 'kysely';
import type { Database, Pick } from '../db/schema.js';

/**
 * The pick on the clock of a draft's picks in number order: the lowest-numbered pick not yet
 * decided, or the last pick once every one is (`over`); none for a draft without picks.
 */
export function pickOnTheClock(picks: readonly Pick[]): {
  current: Pick | undefined;
  over: boolean;
} {
  const undecided = picks.find((p) => p.state !== 'decided');
  return { current: undecided ?? picks.at(-1), over: picks.length > 0 && undecided === undefined };
}

/**
 * Where the pick on the clock stands. `current` is the lowest-numbered undecided pick, or the
 * last pick once every pick is decided (`over`); a pick not open is closed, awaiting its result.
 */
export function pickStateOf(current: Pick, over: boolean): PickState {
  if (over) return 'over';
  return current.state === 'open' ? 'open' : 'closed';
}

/**
 * A draft's row and its picks in number order, or undefined when there is no such draft. The
 * draft is read first: the picks read after it are then at least as new as its version says.
 */
export async function draftAndPicks(
  db: Kysely<Database>,
  draftId: number,
): Promise<{ draft: { id: number; name: string; version: number }; picks: Pick[] } | undefined> {
  const draft = await db
    .selectFrom('draft')
    .select(['id', 'name', 'version'])
    .where('id', '=', draftId)
    .executeTakeFirst();
  if (draft === undefined) return undefined;
  const picks = await db
    .selectFrom('pick')
    .selectAll()
    .where('draft_id', '=', draftId)
    .orderBy('number')
    .execute();
  return { draft, picks };
}
