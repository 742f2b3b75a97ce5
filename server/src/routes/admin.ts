import type { FastifyInstance } from 'fastify';
import { gameRoute } from '../http/game-route.js';
import { success } from '../http/answers.js';
import type { RouteContext } from './context.js';

/** Running a draft: only for administrators, checked from the token on every request. */
export function adminRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { game } = ctx;

  gameRoute(app, '/admin/pendingPick', ['key', 'authToken', 'draftPKey'], async (body) => {
    await ctx.admin(body);
    const pick = await game.pendingPick(Number(body.draftPKey));
    return pick === undefined ? success() : success({ pick });
  });

  gameRoute(app, '/admin/closePredictionWindow', ['key', 'authToken', 'pickPKey'], async (body) => {
    await ctx.admin(body);
    const note = await game.closeWindow(Number(body.pickPKey));
    return success(note === undefined ? {} : { msg: note });
  });

  gameRoute(
    app,
    '/admin/submitPick',
    ['key', 'authToken', 'pickPKey', 'athletePKey', 'draftPKey'],
    async (body) => {
      await ctx.admin(body);
      const note = await game.submitResult(
        Number(body.draftPKey),
        Number(body.pickPKey),
        Number(body.athletePKey),
      );
      return success(note === undefined ? {} : { msg: note });
    },
  );

  gameRoute(
    app,
    '/admin/updatePickName',
    ['key', 'authToken', 'pickPKey', 'pickName'],
    async (body) => {
      await ctx.admin(body);
      await game.renamePick(Number(body.pickPKey), body.pickName);
      return success();
    },
  );
}
