/*
 * Builds one draft's public state from several database reads, and names what differs between two
 * such states. The hub loads a state on each announced change, drops it unless its version is
 * newer, and passes the one it held and the new one to the comparison. Nothing is kept here
 * between calls.
 */
import type { DecidedPick, LiveChangeKind, LiveDraftState, LivePick } from '@corvello/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { loadCrowd } from '../game/crowd.js';
import { draftAndPicks, pickOnTheClock } from '../game/draft-state.js';
import { livePick } from '../game/records.js';
import { lastCorrection } from '../game/draft-log.js';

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
  // The crowd is read only for a closed pick; while the pick is open, livePick gets undefined.
  const crowd =
    current !== undefined && !over && current.state === 'closed'
      ? await loadCrowd(db, current)
      : undefined;
  const pick: LivePick | null = current === undefined ? null : livePick(current, over, crowd);
  let lastDecided: DecidedPick | null = null;
  // Latest decision first, a missing time counting as 0; on equal times the higher number wins, so
  // of picks 7 and 8 decided together, 8 is taken. The filter's copy keeps the sort from
  // reordering picks.
  const decided = picks
    .filter((p) => p.state === 'decided' && p.athlete_id !== null)
    .sort((a, b) => (b.decided_at ?? 0) - (a.decided_at ?? 0) || b.number - a.number)[0];
  if (decided !== undefined) {
    const athlete = await db
      .selectFrom('athlete')
      .select(['id', 'name'])
      .where('id', '=', decided.athlete_id!)
      .executeTakeFirst();
    const decidedCrowd = await loadCrowd(db, decided);
    lastDecided = {
      PKey: decided.id,
      PickNumber: decided.number,
      Athlete: { PKey: decided.athlete_id!, Name: athlete?.name ?? '' },
      CalledShare: decidedCrowd?.CalledShare ?? 0,
    };
  }
  const lastCorrected = await lastCorrection(db, draftId);
  return { draftPKey: draft.id, version: draft.version, pick, lastDecided, lastCorrected };
}

/** What an event tells, from the state before it and after it. */
export function changesBetween(before: LiveDraftState, after: LiveDraftState): LiveChangeKind[] {
  // Kinds add up: pick 7 decided and pick 8 opened in one read give decided, then opened. The list
  // can be empty.
  const changes: LiveChangeKind[] = [];
  const was = before.pick;
  const now = after.pick;
  if (before.lastDecided?.PKey !== after.lastDecided?.PKey) changes.push('decided');
  // Compared as text because each load may build a new object.
  if (
    after.lastCorrected !== null &&
    JSON.stringify(before.lastCorrected) !== JSON.stringify(after.lastCorrected)
  ) {
    changes.push('corrected');
  }
  const samePick = was !== null && now !== null && was.PKey === now.PKey;
  // Tested first, so at most one of over, reopened, opened and closed is reported.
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
  // A clock that moves along with the pick's state is not reported separately.
  if (
    samePick &&
    was.State === now.State &&
    (was.ClockSeconds !== now.ClockSeconds || was.ClockEndsAt !== now.ClockEndsAt)
  ) {
    changes.push('clock');
  }
  return changes;
}
