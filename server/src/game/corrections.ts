import { predictionVoidedNotice } from '@corvello/protocol';
import type { Kysely } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { actionText, logAction, type Actor } from './draft-log.js';
import { lockDraft } from './draft-lock.js';
import { messages, Refusal } from './messages.js';
import { beginScoring, bumpScores } from './scores.js';

/**
 * Correcting results: a decided pick given another athlete, or two decided picks exchanging
 * theirs. Each runs inside the caller's write transaction and moves scores by the difference
 * (the players who predicted the athlete recorded before lose a point, those who predicted the
 * new one gain one), as a scoring event of its own (`scores.ts`: ranks change with it), never
 * rewriting predictions. A pick's crowd stays as counted: only the share that called it follows. What every player of the draft sees changes:
 * the caller announces the draft once the transaction has committed.
 */

/** A pick read inside the transaction, after the draft's lock: what was last committed. */
async function readPick(trx: Kysely<Database>, pickId: number) {
  return trx
    .selectFrom('pick')
    .select(['id', 'draft_id', 'number', 'state', 'athlete_id'])
    .where('id', '=', pickId)
    .executeTakeFirst();
}

/** The pick's row, its draft locked: refused when there is no such pick. */
async function lockedPick(trx: Kysely<Database>, dialect: Dialect, pickId: number) {
  const first = await readPick(trx, pickId);
  if (first === undefined) throw new Refusal(messages.pickNotFound);
  await lockDraft(trx, dialect, first.draft_id);
  return (await readPick(trx, pickId))!;
}

async function athleteName(trx: Kysely<Database>, athleteId: number): Promise<string> {
  const row = await trx
    .selectFrom('athlete')
    .select('name')
    .where('id', '=', athleteId)
    .executeTakeFirst();
  return row?.name ?? '';
}

/** What a change did: a note when it changed nothing; else the draft to announce. */
export type ChangeOutcome = { note: string } | { draftId: number };

/**
 * Gives the decided pick another athlete. The same athlete changes nothing (a note says so); an
 * athlete chosen at another pick is refused (a swap is what fixes that), and so is a pick with
 * no result yet. Predictions of the pick on the clock that name the newly taken athlete are
 * removed while its window is open, and their players told at their next history.
 */
export async function changeResult(
  trx: Kysely<Database>,
  dialect: Dialect,
  pickId: number,
  athleteId: number,
  actor: Actor,
): Promise<ChangeOutcome> {
  const pick = await lockedPick(trx, dialect, pickId);
  if (pick.state !== 'decided' || pick.athlete_id === null) {
    throw new Refusal(messages.noResultYet(pick.number));
  }
  const athlete = await trx
    .selectFrom('athlete')
    .select(['id', 'name', 'chosen_pick_id'])
    .where('id', '=', athleteId)
    .where('draft_id', '=', pick.draft_id)
    .executeTakeFirst();
  if (athlete === undefined) throw new Refusal(messages.athleteNotInDraft);
  if (athlete.id === pick.athlete_id) {
    return { note: messages.resultUnchanged(pick.number, athlete.name) };
  }
  if (athlete.chosen_pick_id !== null) {
    const other = await readPick(trx, athlete.chosen_pick_id);
    throw new Refusal(messages.takenAtOtherPick(athlete.name, other?.number ?? 0));
  }
  const was = pick.athlete_id;

  // First the pick, whose trigger marks the athlete's row taken: on PostgreSQL that waits for the
  // predictions naming them that are under way (each holds the row FOR SHARE), and holds back
  // those that come after, which then find the athlete taken. The predictions removed below are
  // then all there is.
  await trx.updateTable('pick').set({ athlete_id: athleteId }).where('id', '=', pickId).execute();
  await beginScoring(trx, pick.draft_id);
  await bumpScores(trx, pick.draft_id, pickId, was, -1);
  await bumpScores(trx, pick.draft_id, pickId, athleteId, 1);
  await voidPredictions(trx, dialect, pick.draft_id, athleteId, athlete.name, pick.number);

  const wasName = await athleteName(trx, was);
  await logAction(trx, dialect, pick.draft_id, actor, {
    action: 'changed',
    pickId,
    athleteId,
    previousAthleteId: was,
    text: actionText.changed(pick.number, athlete.name, wasName),
  });
  return { draftId: pick.draft_id };
}

/**
 * Exchanges the athletes of two decided picks of one draft. Every athlete stays taken, so no
 * open prediction is touched; both picks' predictions are scored again.
 */
export async function swapResults(
  trx: Kysely<Database>,
  dialect: Dialect,
  pickId: number,
  otherPickId: number,
  actor: Actor,
): Promise<{ draftId: number }> {
  if (pickId === otherPickId) throw new Refusal(messages.swapSamePick);
  const pick = await lockedPick(trx, dialect, pickId);
  const other = await readPick(trx, otherPickId);
  if (other === undefined) throw new Refusal(messages.pickNotFound);
  if (other.draft_id !== pick.draft_id) throw new Refusal(messages.swapOtherDraft);
  for (const p of [pick, other]) {
    if (p.state !== 'decided' || p.athlete_id === null) {
      throw new Refusal(messages.noResultYet(p.number));
    }
  }
  const first = pick.athlete_id!;
  const second = other.athlete_id!;

  // An athlete is chosen by one pick at a time, at every statement's end.
  await trx.updateTable('pick').set({ athlete_id: null }).where('id', '=', otherPickId).execute();
  await trx.updateTable('pick').set({ athlete_id: second }).where('id', '=', pickId).execute();
  await trx.updateTable('pick').set({ athlete_id: first }).where('id', '=', otherPickId).execute();
  await beginScoring(trx, pick.draft_id);
  await bumpScores(trx, pick.draft_id, pickId, first, -1);
  await bumpScores(trx, pick.draft_id, pickId, second, 1);
  await bumpScores(trx, pick.draft_id, otherPickId, second, -1);
  await bumpScores(trx, pick.draft_id, otherPickId, first, 1);

  await logAction(trx, dialect, pick.draft_id, actor, {
    action: 'swapped',
    pickId,
    otherPickId,
    athleteId: second,
    previousAthleteId: first,
    text: actionText.swapped(pick.number, other.number),
  });
  return { draftId: pick.draft_id };
}

/** Notices are written this many at a time. */
const noticeChunk = 500;

/**
 * Removes the predictions of the draft's open pick on the clock that name the athlete just
 * taken at `changedPickNumber`, and keeps a notice for each of their players. A closed pick's
 * predictions stay (they score wrong). Answers the players told.
 *
 * On PostgreSQL the athlete's row is already held (see `changeResult`): a prediction row still
 * locked by another transaction is one moving to another athlete, and is left to it.
 */
export async function voidPredictions(
  trx: Kysely<Database>,
  dialect: Dialect,
  draftId: number,
  athleteId: number,
  athlete: string,
  changedPickNumber: number,
): Promise<number[]> {
  const current = await trx
    .selectFrom('pick')
    .select(['id', 'number', 'state'])
    .where('draft_id', '=', draftId)
    .where('state', '!=', 'decided')
    .orderBy('number')
    .executeTakeFirst();
  if (current === undefined || current.state !== 'open') return [];
  const removed = await trx
    .deleteFrom('prediction')
    .where('pick_id', '=', current.id)
    .where('athlete_id', '=', athleteId)
    .where('account_id', 'in', (eb) => {
      const naming = eb
        .selectFrom('prediction as p')
        .select('p.account_id')
        .where('p.pick_id', '=', current.id)
        .where('p.athlete_id', '=', athleteId);
      return dialect === 'postgres' ? naming.forUpdate().skipLocked() : naming;
    })
    .returning('account_id')
    .execute();
  const players = removed.map((r) => r.account_id);
  const text = predictionVoidedNotice(athlete, changedPickNumber, current.number);
  const now = Date.now();
  for (let i = 0; i < players.length; i += noticeChunk) {
    await trx
      .insertInto('player_notice')
      .values(
        players.slice(i, i + noticeChunk).map((accountId) => ({
          account_id: accountId,
          draft_id: draftId,
          text,
          created_at: now,
        })),
      )
      .execute();
  }
  return players;
}
