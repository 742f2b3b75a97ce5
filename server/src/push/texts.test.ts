/*
 * Pins `notificationBody` to whole strings, so wording, line order and the line break all count.
 * Each row pairs an event with the line bits asked for and a prediction, and a line is expected
 * only where both its bit and its part of the event are present.
 */
import { describe, expect, it } from 'vitest';
import { clockLine, notificationBody, resultLine, type PushEvent } from './texts.js';

/**
 * The text takes 7 from `number`; `pickId` and `athleteId` don't appear in it.
 */
const result = { pickId: 1, number: 7, athleteId: 3, athlete: 'Lena Ortiz' };
const clock = { number: 8, label: 'Ashford Comets' };

describe('the notification text', () => {
  // 1 | 2 is 3, so both bit tests pass and the event alone decides which lines appear.
  const both = resultLine | clockLine;
  it.each<[string, PushEvent, number, 'right' | 'wrong' | 'none' | '', string]>([
    [
      'the result and the next pick, right',
      { result, clock },
      both,
      'right',
      'Pick 7: Lena Ortiz. Your prediction was right.\nPick 8 is on the clock: Ashford Comets. Make your prediction.',
    ],
    [
      'the result alone, wrong',
      { result, clock },
      resultLine,
      'wrong',
      'Pick 7: Lena Ortiz. Your prediction was wrong.',
    ],
    [
      'the result, no prediction',
      { result },
      resultLine,
      'none',
      'Pick 7: Lena Ortiz. You made no prediction.',
    ],
    [
      'the pick on the clock alone',
      { result, clock },
      clockLine,
      '',
      'Pick 8 is on the clock: Ashford Comets. Make your prediction.',
    ],
    [
      'a pick with no label',
      { clock: { number: 1, label: '  ' } },
      clockLine,
      '',
      'Pick 1 is on the clock. Make your prediction.',
    ],
    [
      'a label of several lines',
      { clock: { number: 2, label: 'Ashford\n Comets ' } },
      clockLine,
      '',
      'Pick 2 is on the clock: Ashford Comets. Make your prediction.',
    ],
    [
      'a line asked for that the event lacks',
      { clock },
      both,
      '',
      'Pick 8 is on the clock: Ashford Comets. Make your prediction.',
    ],
  ])('%s', (_, event, lines, prediction, text) => {
    // An empty prediction would read as 'none' on a result line, but the rows passing it print no
    // such line.
    expect(notificationBody(event, lines, prediction)).toBe(text);
  });
});
