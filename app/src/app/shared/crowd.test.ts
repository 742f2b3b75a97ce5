/*
 * Pins down how a pick's crowd is rounded, worded, marked and counted, and which received values
 * are accepted as a crowd. One fixture serves the summary, bar, count and reading tests, while the
 * sentence and note tests pass their facts directly in tables. The functions under test are pure,
 * so the cases share no state beyond that fixture, need no set-up and can run in any order.
 */
import type { PickCrowd } from '@corvello/protocol';
import {
  type CalledFacts,
  calledCount,
  calledSentence,
  calledShareNote,
  crowdBars,
  crowdOf,
  crowdSummary,
  wholePercent,
} from './crowd';

/**
 * The counts add up to the 1000 predictions, and each share is its count in percent. The rows
 * cover the edges: 22.5 is an exact half, 0.4 lies below 1%, and the null key makes the last row
 * the "Others".
 */
const crowd: PickCrowd = {
  PickPKey: 301,
  Predictions: 1000,
  Athletes: [
    { AthletePKey: 11, Name: 'Maria Hale', Count: 412, Share: 41.2 },
    { AthletePKey: 12, Name: 'Lena Ortiz', Count: 225, Share: 22.5 },
    { AthletePKey: 13, Name: 'Ana Brandt', Count: 94, Share: 9.4 },
    { AthletePKey: 14, Name: 'Zoe Quist', Count: 4, Share: 0.4 },
    { AthletePKey: null, Name: 'Others', Count: 265, Share: 26.5 },
  ],
};

describe('the crowd as the screens word it', () => {
  // 40.4999999 first becomes 40.5 and then 41; adding the half directly would give 40.9999999 and
  // floor to 40. 62.44 becomes 62.4 and stays 62.
  it.each<[number, number]>([
    [41.2, 41],
    [22.5, 23],
    [0.5, 1],
    [99.5, 100],
    [62.44, 62],
    [40.4999999, 41], // 40.5 after a float's arithmetic
    [0, 0],
    [100, 100],
  ])('%d%% is %d%% as a whole percent, half up', (share, whole) => {
    expect(wholePercent(share)).toBe(whole);
  });

  // A case that leaves `predictions` out means the count is unknown, which differs from 0: only an
  // explicit 0 without an own prediction gives the "Nobody" sentence. A share of 0.5 is compared
  // with 1 before rounding, so it reads "fewer than 1%".
  it.each<[string, CalledFacts, string]>([
    [
      'called, rounded half up',
      { calledShare: 4.5, own: { name: 'Maria Hale', called: true } },
      'You and 5% of players called it.',
    ],
    [
      'missed',
      { calledShare: 62.4, own: { name: 'Ana Brandt', called: false } },
      '62% of players called it; you had Ana Brandt.',
    ],
    [
      'no prediction',
      { calledShare: 62.5, predictions: 40 },
      '63% of players called it; you made no prediction.',
    ],
    [
      'called, below 1%',
      { calledShare: 0.4, own: { name: 'Zoe Quist', called: true } },
      'You and fewer than 1% of players called it.',
    ],
    // 1 of 100,000 is 0.0 with one decimal: the player's own call tells it is not nobody.
    [
      'called, counted as 0.0',
      { calledShare: 0, own: { name: 'Zoe Quist', called: true } },
      'You and fewer than 1% of players called it.',
    ],
    [
      'missed, 0.5% (rounds to 1)',
      { calledShare: 0.5, own: { name: 'Ana Brandt', called: false } },
      'Fewer than 1% of players called it; you had Ana Brandt.',
    ],
    [
      'missed, 0.0 but some called it',
      { calledShare: 0, called: 2, predictions: 90000 },
      'Fewer than 1% of players called it; you made no prediction.',
    ],
    [
      'missed, nobody called it',
      { calledShare: 0, called: 0, own: { name: 'Ana Brandt', called: false } },
      '0% of players called it; you had Ana Brandt.',
    ],
    [
      'everyone called it',
      { calledShare: 100, own: { name: 'Maria Hale', called: true } },
      'You and 100% of players called it.',
    ],
    ['nobody predicted', { calledShare: 0, predictions: 0 }, 'Nobody predicted this pick.'],
  ])('after the result, %s', (_case, facts, sentence) => {
    expect(calledSentence(facts)).toBe(sentence);
  });

  // With a share of 0, the flag alone decides between "Fewer than 1%" and "0%".
  it.each<[number, boolean, string]>([
    [41.2, true, '41% called it'],
    [0.3, false, 'Fewer than 1% called it'],
    [0, true, 'Fewer than 1% called it'],
    [0, false, '0% called it'],
  ])("a history row's share %d (its player called it: %s) reads %j", (share, called, note) => {
    expect(calledShareNote(share, called)).toBe(note);
  });

  it('sums the crowd up in one line, a share below 1% as "<1%"', () => {
    expect(crowdSummary(crowd)).toBe(
      'The crowd: 41% Maria Hale · 23% Lena Ortiz · 9% Ana Brandt · <1% Zoe Quist · 27% Others',
    );
    // The prediction count is checked before the rows, so no bare "The crowd:" is left over.
    expect(crowdSummary({ PickPKey: 301, Predictions: 0, Athletes: [] })).toBe(
      'Nobody predicted this pick.',
    );
  });

  it("marks the player's own athlete, or the Others bar when it is not named, and the result", () => {
    // Flattens each bar to one string, so a single comparison checks order, name and both marks.
    const marks = (own?: string, chosen?: number) =>
      crowdBars(crowd, own, chosen).map(
        (b) => `${b.name}${b.own ? ' (you)' : ''}${b.chosen ? ' ✓' : ''}`,
      );
    // The own athlete is matched by name, the chosen one by key: 13 is Ana Brandt.
    expect(marks('Lena Ortiz', 13)).toEqual([
      'Maria Hale',
      'Lena Ortiz (you)',
      'Ana Brandt ✓',
      'Zoe Quist',
      'Others',
    ]);
    // No named row carries this name, so the prediction must be among the "Others".
    expect(marks('Kim Unlisted')).toEqual([
      'Maria Hale',
      'Lena Ortiz',
      'Ana Brandt',
      'Zoe Quist',
      'Others (you)',
    ]);
    expect(marks()).not.toContain(expect.stringContaining('(you)'));
    // Labels are rounded but widths keep the raw share, so 0.4 reads "<1%" and is 0.4 wide.
    expect(crowdBars(crowd).map((b) => [b.percent, b.width])).toEqual([
      ['41%', 41.2],
      ['23%', 22.5],
      ['9%', 9.4],
      ['<1%', 0.4],
      ['27%', 26.5],
    ]);
  });

  it('tells how many called the result only when the crowd names it or has no Others row', () => {
    expect(calledCount(crowd, 12)).toBe(225);
    // A key given as text finds the row with the numeric key 14.
    expect(calledCount(crowd, '14')).toBe(4);
    // Athlete 99 may be among the 265 "Others", so the count is unknown rather than 0.
    expect(calledCount(crowd, 99)).toBeUndefined();
    // Keeps the two named rows and drops "Others"; `slice` and the spread leave the shared fixture
    // untouched. With every athlete named, a missing one was predicted by nobody.
    const small = { ...crowd, Athletes: crowd.Athletes.slice(0, 2) };
    expect(calledCount(small, 99)).toBe(0);
  });

  it.each<[string, unknown, boolean]>([
    ['a crowd', crowd, true],
    ['none', undefined, false],
    ['a text', 'crowd', false],
    [
      'rows without shares',
      { PickPKey: 1, Predictions: 1, Athletes: [{ Name: 'X', Count: 1 }] },
      false,
    ],
    ['no rows', { PickPKey: 1, Predictions: 1 }, false],
  ])("a pick's Crowd that is %s is read as one: %s", (_case, value, read) => {
    // Checks only whether a crowd comes back: a single row lacking its `Share` is enough to refuse
    // the whole value.
    expect(crowdOf({ PKey: 1, Crowd: value }) !== undefined).toBe(read);
  });
});
