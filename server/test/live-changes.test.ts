// What a live event says changed, told from the state before and after it.
import type { LiveDraftState, LivePick } from '@corvello/protocol';
import { describe, expect, it } from 'vitest';
import { changesBetween } from '../src/live/state.js';

/**
 * The defaults are an open window with a running clock. The spread comes last, so a case names
 * just the fields it wants to differ.
 */
const pick = (fields: Partial<LivePick> = {}): LivePick => ({
  PKey: 7,
  PickNumber: 7,
  Name: 'Team Seven',
  State: 'open',
  ClockSeconds: 300,
  ClockEndsAt: '2027-01-02T20:05:00.000Z',
  ClosedAt: null,
  ...fields,
});
/**
 * Each call builds a new object with its own pick, so two states with equal contents share no pick
 * reference; comparing picks by identity would break the last case, which expects no changes.
 */
const state = (fields: Partial<LiveDraftState> = {}): LiveDraftState => ({
  draftPKey: 1,
  version: 1,
  pick: pick(),
  lastDecided: null,
  lastCorrected: null,
  ...fields,
});
/**
 * Closing also turns ClockEndsAt from a time to null, yet the first case expects 'closed' alone,
 * without 'clock'.
 */
const closed = pick({ State: 'closed', ClockEndsAt: null, ClosedAt: '2027-01-02T20:04:10.000Z' });
/**
 * Only the athlete varies: correction(2) and correction(3) share PKey 6 and the same Was, so
 * comparing pick keys alone would miss the second correction.
 */
const correction = (athlete: number) => ({
  PKey: 6,
  PickNumber: 6,
  Athlete: { PKey: athlete, Name: `Athlete ${athlete}` },
  Was: { PKey: 1, Name: 'Athlete 1' },
  SwappedWith: null,
});

describe('the changes a live event tells', () => {
  it.each([
    ['a window closing', state(), state({ pick: closed }), ['closed']],
    ['a closed window reopening', state({ pick: closed }), state(), ['reopened']],
    [
      'the next pick going on the clock',
      state({ pick: closed }),
      state({
        pick: pick({ PKey: 8, PickNumber: 8 }),
        lastDecided: {
          PKey: 7,
          PickNumber: 7,
          Athlete: { PKey: 2, Name: 'Athlete 2' },
          CalledShare: 50,
        },
      }),
      ['decided', 'opened'],
    ],
    ['a result changed', state(), state({ lastCorrected: correction(2) }), ['corrected']],
    [
      'the same pick changed again',
      state({ lastCorrected: correction(2) }),
      state({ lastCorrected: correction(3) }),
      ['corrected'],
    ],
    [
      'the clock of the pick on the clock changed',
      state(),
      state({ pick: pick({ ClockSeconds: 600, ClockEndsAt: '2027-01-02T20:10:00.000Z' }) }),
      ['clock'],
    ],
    [
      "a closed pick's seconds changed",
      state({ pick: closed }),
      state({ pick: { ...closed, ClockSeconds: 60 } }),
      ['clock'],
    ],
    ['a rename', state(), state({ pick: pick({ Name: 'Traded' }) }), ['renamed']],
    ['nothing it shows', state(), state({ version: 2 }), []],
  ] as const)('%s', (_what, before, after, changes) => {
    // Order counts here: pick 7 giving way to pick 8 must yield 'decided' before 'opened', and an
    // extra entry such as 'reopened' fails too.
    expect(changesBetween(before, after)).toEqual(changes);
  });
});
