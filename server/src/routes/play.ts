import type { FastifyInstance } from 'fastify';
import { gameRoute } from '../http/game-route.js';
import { success, successJson } from '../http/answers.js';
import type { RouteContext } from './context.js';

/** The player's routes for a draft. */
export function playRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { game } = ctx;

  gameRoute(app, '/drafts', ['key', 'authToken'], async (body) => {
    await ctx.player(body);
    return success({ drafts: await game.drafts() });
  });

  gameRoute(app, '/currentPick', ['key', 'authToken', 'draftPKey'], async (body) => {
    await ctx.player(body);
    return successJson('pick', await game.currentPickJson(Number(body.draftPKey)));
  });

  gameRoute(app, '/athletes', ['key', 'authToken', 'draftPKey'], async (body) => {
    await ctx.player(body);
    return successJson('athletes', await game.athletesJson(Number(body.draftPKey)));
  });

  gameRoute(app, '/leaderboard', ['key', 'authToken', 'draftPKey'], async (body) => {
    const player = await ctx.player(body);
    return successJson('leaderboard', await game.leaderboardJson(player, Number(body.draftPKey)));
  });

  // `currentPickPKey` is read but decides nothing: what is hidden follows the server's own state.
  gameRoute(
    app,
    '/history',
    ['key', 'authToken', 'userPKey', 'draftPKey', 'currentPickPKey'],
    async (body) => {
      const player = await ctx.player(body);
      const history = await game.history(player, Number(body.userPKey), Number(body.draftPKey));
      return success({ history });
    },
  );

  gameRoute(
    app,
    '/submitPrediction',
    ['key', 'authToken', 'draftPKey', 'pickPKey', 'athletePKey'],
    async (body) => {
      const player = await ctx.player(body);
      await game.submitPrediction(
        player,
        Number(body.draftPKey),
        Number(body.pickPKey),
        Number(body.athletePKey),
      );
      return success();
    },
  );

  gameRoute(app, '/reportUser', ['key', 'authToken', 'draftPKey', 'userPKey'], async (body) => {
    const player = await ctx.player(body);
    await game.report(player, Number(body.draftPKey), Number(body.userPKey));
    return success();
  });

  // Sent without a session, as the app sends it.
  gameRoute(app, '/draftPicks', ['key', 'draftPKey'], async (body) => {
    ctx.checkKey(body.key);
    return successJson('picks', await game.draftPicksJson(Number(body.draftPKey)));
  });
}
