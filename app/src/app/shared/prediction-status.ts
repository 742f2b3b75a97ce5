/**
 * A prediction's status as the history rows carry it: "0" pending, "1" correct, "2" wrong. It is
 * read in two ways, each in one place: the row's look reads its numeric value, the tap that
 * reveals the athlete actually chosen reads its exact text.
 */

/** 0 pending, 1 correct, 2 wrong. */
export type PredictionStatus = 0 | 1 | 2;

const STATUS_TEXTS: Readonly<Record<string, PredictionStatus>> = { '0': 0, '1': 1, '2': 2 };

/**
 * The status by its numeric value, for the row's look: "1", 1 and "1.0" are the same status and
 * an empty text counts as 0. Anything absent, not a number or out of range gives undefined.
 */
export function predictionStatusByValue(value: unknown): PredictionStatus | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const n = Number(value);
  return n === 0 || n === 1 || n === 2 ? n : undefined;
}

/**
 * The status by its exact text, for the reveal: only the texts "0", "1" and "2" are statuses; a
 * status that arrives as a number, or as "1.0" or " 1", is none.
 */
export function predictionStatusByText(value: unknown): PredictionStatus | undefined {
  return typeof value === 'string' && Object.hasOwn(STATUS_TEXTS, value)
    ? STATUS_TEXTS[value]
    : undefined;
}

/** True for a correct or wrong prediction (by either read's answer). */
export function isDecided(status: PredictionStatus | undefined): status is 1 | 2 {
  return status === 1 || status === 2;
}
