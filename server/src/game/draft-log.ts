import type { CorrectedPick } from '@corvello/protocol';
import type { Kysely } from 'kysely';
import { databaseNow, type Dialect } from '../db/database.js';
import type { Database, DraftAction } from '../db/schema.js';

/**
 * Who did something to a draft: a signed-in administrator (their account and their name at that
 * moment), or the operator at the command line.
 */
export type Actor = { id: number; name: string } | 'operator';

/** The name the command line's actions are logged under. */
export const operatorName = 'operator';

/** The name an administrator's actions are shown under once their account is deleted. */
export const deletedActorName = 'deleted administrator';

/** The text of each action, as the log shows it. */
export const actionText = {
  closed: (pick: number) => `closed Pick ${pick}`,
  reopened: (pick: number) => `reopened Pick ${pick}`,
  result: (pick: number, athlete: string) => `Pick ${pick}: ${athlete}`,
  changed: (pick: number, athlete: string, was: string) =>
    `changed Pick ${pick}: ${athlete} (was ${was})`,
  swapped: (pick: number, other: number) => `swapped Pick ${pick} and Pick ${other}`,
  renamed: (pick: number, label: string) => `renamed Pick ${pick}: ${label}`,
  imported: (draft: string) => `imported ${draft}`,
  clock: (seconds: number | null, from: number) =>
    seconds === null ? `no clock from Pick ${from}` : `clock ${seconds} s from Pick ${from}`,
};

export interface LoggedAction {
  action: DraftAction;
  text: string;
  pickId?: number;
  otherPickId?: number;
  athleteId?: number;
  previousAthleteId?: number;
}

/**
 * Writes one action to the draft's log. Called inside the action's own transaction, after its
 * writes: an action that fails or changes nothing logs nothing.
 */
export async function logAction(
  trx: Kysely<Database>,
  dialect: Dialect,
  draftId: number,
  actor: Actor,
  entry: LoggedAction,
): Promise<void> {
  await trx
    .insertInto('draft_log')
    .values({
      draft_id: draftId,
      at: databaseNow(dialect),
      account_id: actor === 'operator' ? null : actor.id,
      actor_name: actor === 'operator' ? operatorName : actor.name,
      action: entry.action,
      pick_id: entry.pickId ?? null,
      other_pick_id: entry.otherPickId ?? null,
      athlete_id: entry.athleteId ?? null,
      previous_athlete_id: entry.previousAthleteId ?? null,
      text: entry.text,
    })
    .execute();
}

export interface LogLine {
  id: number;
  at: number;
  name: string;
  text: string;
}

/** The draft's log: the latest `limit` entries newest first, or every entry oldest first. */
export async function readDraftLog(
  db: Kysely<Database>,
  draftId: number,
  limit?: number,
): Promise<LogLine[]> {
  const query = db
    .selectFrom('draft_log')
    .select(['id', 'at', 'actor_name as name', 'text'])
    .where('draft_id', '=', draftId);
  return limit === undefined
    ? query.orderBy('id').execute()
    : query.orderBy('id', 'desc').limit(limit).execute();
}

/** The draft's latest change or swap of a result, as the live state tells it; null if none. */
export async function lastCorrection(
  db: Kysely<Database>,
  draftId: number,
): Promise<CorrectedPick | null> {
  const row = await db
    .selectFrom('draft_log')
    .innerJoin('pick', 'pick.id', 'draft_log.pick_id')
    .innerJoin('athlete as now', 'now.id', 'draft_log.athlete_id')
    .innerJoin('athlete as was', 'was.id', 'draft_log.previous_athlete_id')
    .leftJoin('pick as other', 'other.id', 'draft_log.other_pick_id')
    .select([
      'pick.id as pickId',
      'pick.number as pickNumber',
      'now.id as athleteId',
      'now.name as athleteName',
      'was.id as wasId',
      'was.name as wasName',
      'other.id as otherId',
      'other.number as otherNumber',
    ])
    .where('draft_log.draft_id', '=', draftId)
    .where('draft_log.action', 'in', ['changed', 'swapped'])
    .orderBy('draft_log.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (row === undefined) return null;
  return {
    PKey: row.pickId,
    PickNumber: row.pickNumber,
    Athlete: { PKey: row.athleteId, Name: row.athleteName },
    Was: { PKey: row.wasId, Name: row.wasName },
    SwappedWith:
      row.otherId === null || row.otherNumber === null
        ? null
        : { PKey: row.otherId, PickNumber: row.otherNumber },
  };
}
