import type { Moment, PickState } from '@corvello/protocol';
import type { Store } from '../db/database.js';
import type { Pick } from '../db/schema.js';
import { actionText, logAction, type Actor } from './draft-log.js';
import { lockDraft } from './draft-lock.js';
import { OperatorRefusal } from './messages.js';

/** The longest clock a pick may have: a day. */
export const maxClockSeconds = 86_400;

/** A kept moment (milliseconds since the epoch) as the answers carry it; null stays null. */
export const moment = (ms: number | null): Moment | null =>
  ms === null ? null : new Date(ms).toISOString();

/**
 * When a pick's clock runs out (milliseconds since the epoch): counted from the moment it went
 * on the clock; null without a clock, or before it went on the clock.
 */
export function clockEnd(pick: {
  clock_seconds: number | null;
  on_clock_at: number | null;
}): number | null {
  return pick.clock_seconds !== null && pick.on_clock_at !== null
    ? pick.on_clock_at + pick.clock_seconds * 1000
    : null;
}

/** The clock and closing fields of the pick on the clock, for a pick in `state`. */
export interface PickClock {
  ClockSeconds: number | null;
  ClockEndsAt: Moment | null;
  ClosedAt: Moment | null;
}

/**
 * A pick's clock as its answers carry it. The end is counted from the moment the pick went on
 * the clock, and shown only while its window is open: a closed pick shows no countdown, and a
 * reopened one counts to the same end again.
 */
export function pickClock(pick: Pick, state: PickState): PickClock {
  const endsAt = state === 'open' ? clockEnd(pick) : null;
  return {
    ClockSeconds: pick.clock_seconds,
    ClockEndsAt: moment(endsAt),
    ClosedAt: state === 'open' ? null : moment(pick.closed_at),
  };
}

/**
 * Gives `seconds` (null: no clock) to the pick on the clock and every later pick of the draft,
 * or, with `fromNumber`, to the pick of that number and every later one. The pick on the clock
 * keeps the moment it went on the clock, so its time left follows at once. Logged, in the same
 * transaction, and announced once committed. Answers the first pick's number and how many
 * picks changed.
 */
export async function setClock(
  store: Store,
  draftId: number,
  seconds: number | null,
  fromNumber: number | undefined,
  actor: Actor,
): Promise<{ from: number; picks: number }> {
  const outcome = await store.writeTransaction(async (trx) => {
    if (!(await lockDraft(trx, store.dialect, draftId))) {
      throw new OperatorRefusal(`There is no draft ${draftId}. Nothing was changed.`);
    }
    let from = fromNumber;
    if (from === undefined) {
      const current = await trx
        .selectFrom('pick')
        .select('number')
        .where('draft_id', '=', draftId)
        .where('state', '!=', 'decided')
        .orderBy('number')
        .executeTakeFirst();
      if (current === undefined) {
        throw new OperatorRefusal(
          `Draft ${draftId} has no pick on the clock (every pick is decided); give --from PICK. Nothing was changed.`,
        );
      }
      from = current.number;
    } else {
      const named = await trx
        .selectFrom('pick')
        .select('id')
        .where('draft_id', '=', draftId)
        .where('number', '=', from)
        .executeTakeFirst();
      if (named === undefined) {
        throw new OperatorRefusal(`Draft ${draftId} has no Pick ${from}. Nothing was changed.`);
      }
    }
    const changed = await trx
      .updateTable('pick')
      .set({ clock_seconds: seconds })
      .where('draft_id', '=', draftId)
      .where('number', '>=', from)
      .executeTakeFirst();
    await logAction(trx, store.dialect, draftId, actor, {
      action: 'clock',
      text: actionText.clock(seconds, from),
    });
    return { from, picks: Number(changed.numUpdatedRows) };
  });
  await store.changes.draftChanged(draftId);
  return outcome;
}
