import type { CrowdAthlete, PickCrowd } from '@corvello/protocol';
import { type Key, sameKey } from '../services/records';

/*
 * What the crowd predicted for a pick, as the screens word it: shares are whole percents
 * (rounded half up), and "players" are those who predicted the pick.
 */

/** A share in percent (one decimal, as the server counts it) as a whole percent, half up. */
export function wholePercent(share: number): number {
  // Back to the one decimal first, so that 40.4999… from a float's arithmetic rounds as 40.5.
  return Math.floor(Math.round(share * 10) / 10 + 0.5);
}

/**
 * "41%"; a share below 1% that someone holds reads "fewer than 1%" (it may round to 0 or to 1),
 * and a share of nobody "0%".
 */
export function percentText(share: number, someone = share > 0): string {
  return share < 1 && someone ? 'fewer than 1%' : `${wholePercent(share)}%`;
}

/** The crowd's rows as one line: "The crowd: 41% Maria Hale · 22% Lena Ortiz · 9% Ana Brandt". */
export function crowdSummary(crowd: PickCrowd): string {
  if (crowd.Predictions === 0) return NOBODY_PREDICTED;
  const rows = crowd.Athletes.map((a) => `${barPercent(a)} ${a.Name}`);
  return `The crowd: ${rows.join(' · ')}`;
}

export const NOBODY_PREDICTED = 'Nobody predicted this pick.';

/** One bar of the crowd as drawn. */
export interface CrowdBar {
  name: string;
  /** "41%", or "<1%" for a share below 1%. */
  percent: string;
  /** The bar's length, in percent of the whole width. */
  width: number;
  /** The player's own prediction is this athlete (or among the "Others"). */
  own: boolean;
  /** The athlete the pick chose. */
  chosen: boolean;
}

function barPercent(athlete: CrowdAthlete): string {
  return athlete.Share < 1 && athlete.Count > 0 ? '<1%' : `${wholePercent(athlete.Share)}%`;
}

/**
 * The crowd's bars, most predicted first. `ownName` (the player's prediction) marks its athlete's
 * bar, or the "Others" bar when the athlete is not named; `chosen` marks the pick's result.
 */
export function crowdBars(crowd: PickCrowd, ownName?: string, chosen?: Key): CrowdBar[] {
  const named = crowd.Athletes.filter((a) => a.AthletePKey !== null);
  const ownNamed = ownName !== undefined && named.some((a) => a.Name === ownName);
  return crowd.Athletes.map((a) => {
    const others = a.AthletePKey === null;
    return {
      name: a.Name,
      percent: barPercent(a),
      width: Math.max(0, Math.min(100, a.Share)),
      own: ownName !== undefined && (others ? !ownNamed : a.Name === ownName),
      chosen: !others && chosen !== undefined && sameKey(a.AthletePKey, chosen),
    };
  });
}

/** What the player is told of a decided pick's crowd. */
export interface CalledFacts {
  /** The share of the pick's crowd that predicted the athlete chosen (`CalledShare`). */
  calledShare: number;
  /** How many players predicted the pick, when the crowd is known. */
  predictions?: number;
  /** How many of them predicted the athlete chosen, when the crowd tells. */
  called?: number;
  /** The player's prediction: the athlete's name, and whether it was the one chosen. */
  own?: { name: string; called: boolean };
}

/**
 * "You and 4% of players called it.", "62% of players called it; you had Ana Brandt.",
 * "62% of players called it; you made no prediction." or "Nobody predicted this pick."
 */
export function calledSentence(facts: CalledFacts): string {
  const { calledShare, predictions, own } = facts;
  if (predictions === 0 && !own) return NOBODY_PREDICTED;
  const someone = calledShare > 0 || (facts.called ?? 0) > 0 || own?.called === true;
  const share = percentText(calledShare, someone);
  if (own?.called) return `You and ${share} of players called it.`;
  const players = `${capitalised(share)} of players called it`;
  return own ? `${players}; you had ${own.name}.` : `${players}; you made no prediction.`;
}

/** A decided history row's note: "41% called it" (the row's player among them when `called`). */
export function calledShareNote(calledShare: number, called: boolean): string {
  return `${capitalised(percentText(calledShare, calledShare > 0 || called))} called it`;
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** How many of the crowd predicted `athlete`, when the crowd tells (named, or no "Others"). */
export function calledCount(crowd: PickCrowd, athlete: Key): number | undefined {
  const row = crowd.Athletes.find((a) => a.AthletePKey !== null && sameKey(a.AthletePKey, athlete));
  if (row) return row.Count;
  return crowd.Athletes.some((a) => a.AthletePKey === null) ? undefined : 0;
}

/** A pick's `Crowd` as the server sent it, or undefined when it carries none (or a broken one). */
export function crowdOf(pick: object | undefined): PickCrowd | undefined {
  const crowd = (pick as { Crowd?: unknown } | undefined)?.Crowd;
  return isCrowd(crowd) ? crowd : undefined;
}

export function isCrowd(value: unknown): value is PickCrowd {
  if (!value || typeof value !== 'object') return false;
  const crowd = value as Partial<PickCrowd>;
  return (
    crowd.PickPKey !== undefined &&
    typeof crowd.Predictions === 'number' &&
    Array.isArray(crowd.Athletes) &&
    crowd.Athletes.every(
      (a) =>
        a !== null &&
        typeof a === 'object' &&
        typeof a.Name === 'string' &&
        typeof a.Share === 'number' &&
        typeof a.Count === 'number',
    )
  );
}
