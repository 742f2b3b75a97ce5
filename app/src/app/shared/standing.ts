import { type OwnStanding, topPercent } from '@corvello/protocol';

/*
 * A player's place on a board, as the leaderboard words it.
 */

/** Said on a board the player is not on yet (no prediction in the draft). */
export const JOIN_THE_BOARD = 'Make a prediction to join the board.';

const count = new Intl.NumberFormat('en-US');

/** "You · #412 of 98,211 · top 1%". */
export function standingLine(own: Pick<OwnStanding, 'Rank' | 'Players'>): string {
  const rank = Number(own.Rank);
  const players = Number(own.Players);
  return `You · #${count.format(rank)} of ${count.format(players)} · top ${topPercent(rank, players)}%`;
}

/** A row's move since the result before: its mark ("▲ 12", "▼ 3") and what a screen reader says. */
export interface RankMove {
  mark: string;
  spoken: string;
  up: boolean;
}

/** The move of a row whose rank changed; undefined when it did not (or the server did not say). */
export function rankMove(change: unknown): RankMove | undefined {
  const n = typeof change === 'number' || typeof change === 'string' ? Number(change) : NaN;
  if (!Number.isInteger(n) || n === 0) return undefined;
  const places = Math.abs(n);
  const unit = places === 1 ? 'place' : 'places';
  return n > 0
    ? { mark: `▲ ${count.format(places)}`, spoken: `up ${places} ${unit}`, up: true }
    : { mark: `▼ ${count.format(places)}`, spoken: `down ${places} ${unit}`, up: false };
}

/** The player's standing as the server sent it, or undefined when it sent none (or a broken one). */
export function standingOf(value: unknown): OwnStanding | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const own = value as Partial<OwnStanding>;
  const whole = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && n > 0;
  return own.PKey !== undefined && whole(own.Rank) && whole(own.Players)
    ? (value as OwnStanding)
    : undefined;
}
