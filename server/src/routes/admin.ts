import { success } from '../http/answers.js';
import type { RouteHandlers } from '../http/game-route.js';
import type { RouteContext } from './context.js';

/** A note for the administrator when a repeat changed nothing. */
const noted = (note: string | undefined) => success(note === undefined ? {} : { msg: note });

/** Running a draft: the routes' hook lets only administrators in, reading the role every time. */
export function adminRoutes(
  ctx: RouteContext,
): Pick<RouteHandlers, 'pendingPick' | 'closePredictionWindow' | 'submitPick' | 'updatePickName'> {
  const { game } = ctx;
  return {
    pendingPick: async (body) => {
      const pick = await game.pendingPick(Number(body.draftPKey));
      return pick === undefined ? success() : success({ pick });
    },

    closePredictionWindow: async (body) => noted(await game.closeWindow(Number(body.pickPKey))),

    submitPick: async (body) =>
      noted(
        await game.submitResult(
          Number(body.draftPKey),
          Number(body.pickPKey),
          Number(body.athletePKey),
        ),
      ),

    updatePickName: async (body) => {
      await game.renamePick(Number(body.pickPKey), body.pickName);
      return success();
    },
  };
}
