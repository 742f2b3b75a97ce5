import type {
  Athlete,
  Draft,
  DraftPick,
  LeaderboardEntry,
  LivePick,
  OwnStanding,
  PickCrowd,
} from '@corvello/protocol';
import type { Pick } from '../db/schema.js';
import { pickClock } from './clock.js';
import { pickStateOf } from './draft-state.js';

// The records of the answers, built from the database's rows as the protocol module declares
// them: each builder's type is the protocol's, so a field it does not declare fails to compile.

export const draftRecord = (draft: { id: number; name: string }): Draft => ({
  PKey: draft.id,
  Name: draft.name,
});

export const pickRecord = (pick: Pick): DraftPick => ({
  PKey: pick.id,
  PickNumber: pick.number,
  Name: pick.label,
});

/**
 * The pick on the clock as the current pick's answer carries it and the live stream sends it;
 * `over` when every pick is decided (the pick is then the last one).
 */
export function livePick(current: Pick, over: boolean, crowd?: PickCrowd): LivePick {
  const state = pickStateOf(current, over);
  return {
    PKey: current.id,
    PickNumber: current.number,
    Name: current.label,
    State: state,
    ...pickClock(current, state),
    ...(state === 'closed' && crowd !== undefined && { Crowd: crowd }),
  };
}

export const athleteRecord = (athlete: { id: number; name: string; notes: string }): Athlete => ({
  PKey: athlete.id,
  Name: athlete.name,
  Notes: athlete.notes,
});

/** A player's row of a leaderboard (a draft's or a league's), with its rank on that board. */
export const leaderboardRecord = (
  row: { account_id: number; name: string; score: number },
  ranked: { rank: number; change: number },
): LeaderboardEntry => ({
  PKey: row.account_id,
  Name: row.name,
  Score: row.score,
  Rank: ranked.rank,
  RankChange: ranked.change,
});

/** The asking player's standing among a board's `players`. */
export const ownStanding = (entry: LeaderboardEntry, players: number): OwnStanding => ({
  PKey: entry.PKey,
  Name: entry.Name,
  Score: Number(entry.Score),
  Rank: entry.Rank,
  Players: players,
});
