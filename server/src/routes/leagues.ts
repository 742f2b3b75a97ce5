import { WrongLeagueCode } from '../game/leagues.js';
import { messages, Refusal } from '../game/messages.js';
import { success, successFields } from '../http/answers.js';
import type { RouteHandlers } from '../http/game-route.js';
import type { RouteContext } from './context.js';

/**
 * The player's leagues. Joining by code goes through the sign-in throttles: each code that
 * matches no league of the draft counts as a failure for the player (a bucket of its own, apart
 * from signing in) and for the client's address, and a run of them waits the growing cool-down,
 * so that codes cannot be guessed. A code that matches counts nothing.
 */
export function leagueRoutes(
  ctx: RouteContext,
): Pick<
  RouteHandlers,
  | 'createLeague'
  | 'joinLeague'
  | 'leagues'
  | 'leagueLeaderboard'
  | 'leaguePickPredictions'
  | 'leaveLeague'
  | 'renameLeague'
  | 'renewLeagueCode'
  | 'removeLeagueMember'
  | 'deleteLeague'
> {
  const { leagues, throttle } = ctx;
  return {
    createLeague: async (body, player) =>
      success({ league: await leagues.create(player, Number(body.draftPKey), body.name) }),

    joinLeague: async (body, player, request) => {
      // Nothing typed is no guess.
      if (body.code.trim() === '') throw new Refusal(messages.leagueCodeMissing);
      const attempt = {
        kind: 'joinLeague',
        address: request.ip,
        account: `league:${player.id}`,
      } as const;
      const league = await leagues.join(player, Number(body.draftPKey), body.code, (work) =>
        throttle.guess(attempt, work, (error) => error instanceof WrongLeagueCode),
      );
      return success({ league });
    },

    leagues: async (body, player) =>
      success({ leagues: await leagues.list(player, Number(body.draftPKey)) }),

    leagueLeaderboard: async (body, player) =>
      successFields(await leagues.leaderboardJson(player, Number(body.leaguePKey))),

    leaguePickPredictions: async (body, player) =>
      success({
        predictions: await leagues.pickPredictions(
          player,
          Number(body.leaguePKey),
          Number(body.pickPKey),
        ),
      }),

    leaveLeague: async (body, player) => {
      await leagues.leave(player, Number(body.leaguePKey));
      return success();
    },

    renameLeague: async (body, player) =>
      success({ league: await leagues.rename(player, Number(body.leaguePKey), body.name) }),

    renewLeagueCode: async (body, player) =>
      success({ league: await leagues.renewCode(player, Number(body.leaguePKey)) }),

    removeLeagueMember: async (body, player) => {
      await leagues.removeMember(player, Number(body.leaguePKey), Number(body.userPKey));
      return success();
    },

    deleteLeague: async (body, player) => {
      await leagues.delete(player, Number(body.leaguePKey));
      return success();
    },
  };
}
