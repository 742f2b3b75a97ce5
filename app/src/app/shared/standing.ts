import type { OwnStanding } from '../services/records';

/** A count as players read it: "98,211". */
export const counted = (n: number | string) => Number(n).toLocaleString('en-US');

/** "1 point", "14 points". */
export const points = (score: number | string) =>
  `${counted(score)} ${Number(score) === 1 ? 'point' : 'points'}`;

/** "#412 of 98,211": the player's rank among the board's players. */
export const rankAmong = (own: OwnStanding) => `#${counted(own.Rank)} of ${counted(own.Players)}`;

/** Said where a standing goes before the player's first prediction. */
export const NO_STANDING = 'Make a prediction to join the board.';

/** The last line of a draft: "You finished #412 of 98,211 with 14 points." */
export function finishedText(own: OwnStanding | undefined): string {
  return own
    ? `You finished ${rankAmong(own)} with ${points(own.Score)}.`
    : 'You made no predictions in this draft.';
}
