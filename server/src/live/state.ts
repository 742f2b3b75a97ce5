import type {
  DecidedPick,
  LiveChangeKind,
  LiveDraftState,
  LivePick,
  PickState,
} from '@corvello/protocol';
import type { Kysely } from 'kysely';
import type { Database, Pick } from '../db/schema.js';
import { pickClock } from '../game/clock.js';
import { lastCorrection } from '../game/draft-log.js';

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

/**
 * The draft as every player of it may see it, read afresh from the database (never from a
 * cache), or undefined when there is no such draft.
 */
export async function loadLiveState(
  db: Kysely<Database>,
  draftId: number,
): Promise<LiveDraftState | undefined> {
  const read = await draftAndPicks(db, draftId);
  if (read === undefined) return undefined;
  const { draft, picks } = read;
  const { current, over } = pickOnTheClock(picks);
  let pick: LivePick | null = null;
  if (current !== undefined) {
    const state = pickStateOf(current, over);
    pick = {
      PKey: current.id,
      PickNumber: current.number,
      Name: current.label,
      State: state,
      ...pickClock(current, state),
    };
  }
  let lastDecided: DecidedPick | null = null;
  const decided = picks
    .filter((p) => p.state === 'decided' && p.athlete_id !== null)
    .sort((a, b) => (b.decided_at ?? 0) - (a.decided_at ?? 0) || b.number - a.number)[0];
  if (decided !== undefined) {
    const athlete = await db
      .selectFrom('athlete')
      .select(['id', 'name'])
      .where('id', '=', decided.athlete_id!)
      .executeTakeFirst();
    lastDecided = {
      PKey: decided.id,
      PickNumber: decided.number,
      Athlete: { PKey: decided.athlete_id!, Name: athlete?.name ?? '' },
    };
  }
  const lastCorrected = await lastCorrection(db, draftId);
  return { draftPKey: draft.id, version: draft.version, pick, lastDecided, lastCorrected };
}

/** What an event tells, from the state before it and after it. */
export function changesBetween(before: LiveDraftState, after: LiveDraftState): LiveChangeKind[] {
  const changes: LiveChangeKind[] = [];
  const was = before.pick;
  const now = after.pick;
  if (before.lastDecided?.PKey !== after.lastDecided?.PKey) changes.push('decided');
  if (
    after.lastCorrected !== null &&
    JSON.stringify(before.lastCorrected) !== JSON.stringify(after.lastCorrected)
  ) {
    changes.push('corrected');
  }
  const samePick = was !== null && now !== null && was.PKey === now.PKey;
  if (now !== null && now.State === 'over') {
    if (was?.State !== 'over') changes.push('over');
  } else if (samePick && now.State === 'open' && was.State === 'closed') {
    changes.push('reopened');
  } else if (
    now !== null &&
    now.State === 'open' &&
    (was?.PKey !== now.PKey || was.State !== 'open')
  ) {
    changes.push('opened');
  } else if (
    now !== null &&
    now.State === 'closed' &&
    was?.PKey === now.PKey &&
    was.State === 'open'
  ) {
    changes.push('closed');
  }
  if (samePick && was.Name !== now.Name) changes.push('renamed');
  if (
    samePick &&
    was.State === now.State &&
    (was.ClockSeconds !== now.ClockSeconds || was.ClockEndsAt !== now.ClockEndsAt)
  ) {
    changes.push('clock');
  }
  return changes;
}
