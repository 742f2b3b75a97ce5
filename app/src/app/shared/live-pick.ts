import type { PickState } from '@corvello/protocol';
import { type DraftPick, type HistoryEntry, sameKey } from '../services/records';

/** How each state of the pick on the clock reads on the screens. */
export const PICK_STATE_TEXT: Readonly<Record<PickState, string>> = {
  open: 'Predictions open',
  closed: 'Predictions closed – waiting for the pick',
  over: 'The draft is over',
};

/** The pick's state as the server told it, or undefined when it did not (an older server). */
export function pickState(pick: DraftPick | undefined): PickState | undefined {
  const state = pick?.['State'];
  return state === 'open' || state === 'closed' || state === 'over' ? state : undefined;
}

/** "Pick 7 · <label>", or "Pick 7" for a pick without a label. */
export function pickHeadline(pick: DraftPick): string {
  const label = (pick.Name ?? '').trim();
  return label === '' ? `Pick ${pick.PickNumber}` : `Pick ${pick.PickNumber} · ${label}`;
}

/** What the player predicted for the pick, from their own history; undefined when nothing. */
export function ownPredictionFor(
  pick: DraftPick | undefined,
  history: HistoryEntry[] | undefined,
): string | undefined {
  if (!pick || !history) return undefined;
  const entry = history.find((e) => sameKey(e.PickNumber, pick.PickNumber));
  return entry?.PredictedPlayerName || undefined;
}

/**
 * When the open pick's time on the clock is up (ISO 8601, by the server's clock); undefined when
 * it has no clock, and whenever its window is not open.
 */
export function pickClockEndsAt(pick: DraftPick | undefined): string | undefined {
  const endsAt = pick?.['ClockEndsAt'];
  return pickState(pick) === 'open' && typeof endsAt === 'string' && endsAt !== ''
    ? endsAt
    : undefined;
}

/** When the closed pick's window closed (ISO 8601); undefined unless it is closed. */
export function pickClosedAt(pick: DraftPick | undefined): string | undefined {
  const closedAt = pick?.['ClosedAt'];
  return pickState(pick) === 'closed' && typeof closedAt === 'string' && closedAt !== ''
    ? closedAt
    : undefined;
}
