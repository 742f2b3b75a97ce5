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

    // The server's clock beside the pick: the app counts down to its `ClockEndsAt` from it.
    currentPick: async (body) =>
      successJson('pick', await game.currentPickJson(Number(body.draftPKey)), {
        serverTime: new Date().toISOString(),
      }),

    athletes: async (body) =>
      successJson('athletes', await game.athletesJson(Number(body.draftPKey))),

    leaderboard: async (body, player) =>
      successFields(await game.leaderboardJson(player, Number(body.draftPKey))),

    pickCrowd: async (body) =>
      successJson('crowd', await game.pickCrowdJson(Number(body.pickPKey))),

    shareCard: async (body, player) =>
      success({ share: await shares.link(player, Number(body.draftPKey), body.leaguePKey) }),

    // `currentPickPKey` is read but decides nothing: what is hidden follows the server's own state.
    // The own history also hands over, once, what the player was not told live.
    history: async (body, player) => {
      const draftId = Number(body.draftPKey);
      const userPKey = Number(body.userPKey);
      const history = await game.history(player, userPKey, draftId);
      const own = userPKey === 0 || userPKey === player.id;
      const notice = own ? await game.takeNotice(player.id, draftId) : undefined;
      return success(notice === undefined ? { history } : { history, notice });
    },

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
