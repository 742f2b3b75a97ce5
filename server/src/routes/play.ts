import { success, successFields, successJson } from '../http/answers.js';
import type { RouteHandlers } from '../http/game-route.js';
import type { RouteContext } from './context.js';

/** The player's routes for a draft. */
export function playRoutes(
  ctx: RouteContext,
): Pick<
  RouteHandlers,
  | 'drafts'
  | 'currentPick'
  | 'athletes'
  | 'leaderboard'
  | 'history'
  | 'submitPrediction'
  | 'reportUser'
  | 'draftPicks'
  | 'pickCrowd'
  | 'shareCard'
> {
  const { game, shares } = ctx;
  return {
    drafts: async () => success({ drafts: await game.drafts() }),

    currentPick: async (body) =>
      successJson('pick', await game.currentPickJson(Number(body.draftPKey))),

    athletes: async (body) =>
      successJson('athletes', await game.athletesJson(Number(body.draftPKey))),

    leaderboard: async (body, player) =>
      successFields(await game.leaderboardJson(player, Number(body.draftPKey))),

    pickCrowd: async (body) =>
      successJson('crowd', await game.pickCrowdJson(Number(body.pickPKey))),

    shareCard: async (body, player) =>
      success({ share: await shares.link(player, Number(body.draftPKey), body.leaguePKey) }),

    // `currentPickPKey` is read but decides nothing: what is hidden follows the server's own state.
    history: async (body, player) =>
      success({
        history: await game.history(player, Number(body.userPKey), Number(body.draftPKey)),
      }),

    submitPrediction: async (body, player) => {
      await game.submitPrediction(
        player,
        Number(body.draftPKey),
        Number(body.pickPKey),
        Number(body.athletePKey),
      );
      return success();
    },

    reportUser: async (body, player) => {
      await game.report(player, Number(body.draftPKey), Number(body.userPKey));
      return success();
    },

    // Sent without a session, as the app sends it.
    draftPicks: async (body) =>
      successJson('picks', await game.draftPicksJson(Number(body.draftPKey))),
  };
}
