// Compiled by the type check (npm test -- typecheck), never run: each answer below breaks the
// protocol module's declaration of its route, and each `@ts-expect-error` fails the check the
// day that answer compiles. The right answers beside them compile.
import type { Athlete, DraftPick, LeaderboardEntry, League, UserAccount } from '@corvello/protocol';
import { Json } from '../../src/game/json.js';
import { success, successFields, successJson } from '../../src/http/answers.js';
import type { RouteHandlers } from '../../src/http/game-route.js';
import { eventText } from '../../src/live/hub.js';

declare const user: UserAccount;
declare const league: League;
declare const picks: DraftPick[];
declare const athletesText: Json<Athlete[]>;
declare const picksText: Json<DraftPick[]>;
declare const boardText: Json<LeaderboardEntry[]>;

type Handlers = Pick<
  RouteHandlers,
  'login' | 'logout' | 'athletes' | 'draftPicks' | 'leagues' | 'leaderboard' | 'pendingPick'
>;

export const right: Handlers = {
  login: async () => success({ user }),
  logout: async () => success(),
  athletes: async () => successJson('athletes', athletesText),
  draftPicks: async () => successJson('picks', Json.of<DraftPick[]>(picks)),
  leagues: async () => success({ leagues: [league] }),
  leaderboard: async () =>
    successFields({
      leaderboard: Json.append(boardText, {
        PKey: 1,
        Name: 'Ann',
        Score: 0,
        Rank: 1,
        RankChange: 0,
      }),
      own: undefined,
    }),
  pendingPick: async (body) =>
    body.draftPKey === '1' ? success() : success({ msg: 'Noted.', pick: picks[0]! }),
};

export const wrong: Handlers = {
  login: async () =>
    success({
      user: {
        ...user,
        // @ts-expect-error a misspelt field of a record
        Nmae: 'Ann',
      },
    }),
  // @ts-expect-error a payload field that the route does not declare
  logout: async () => success({ user }),
  // @ts-expect-error a pre-rendered answer of another record
  athletes: async () => successJson('athletes', picksText),
  draftPicks: async () =>
    successJson(
      'picks',
      // @ts-expect-error a pre-rendered record with a field the protocol does not declare
      Json.of<(DraftPick & { Notes: string })[]>([]),
    ),
  leagues: async () =>
    success({
      // @ts-expect-error a field of a record written into an answer that its type does not declare
      leagues: [{ ...league, Members: [] }],
    }),
  leaderboard: async () =>
    successFields({
      leaderboard: Json.append(
        boardText,
        // @ts-expect-error a row added to a pre-rendered list with a field too many
        { PKey: 1, Name: 'Ann', Score: 0, Rank: 1, RankChange: 0, Up: 1 },
      ),
      own: undefined,
    }),
  // @ts-expect-error another route's payload
  pendingPick: async () => success({ picks }),
};

export const wrongEvent = eventText('snapshot', 1, {
  draftPKey: 1,
  version: 1,
  pick: {
    PKey: 1,
    PickNumber: 1,
    Name: '',
    State: 'open',
    ClockSeconds: null,
    ClockEndsAt: null,
    ClosedAt: null,
    // @ts-expect-error a live event's pick with a field the protocol does not declare
    Round: 1,
  },
  lastDecided: null,
  lastCorrected: null,
});
