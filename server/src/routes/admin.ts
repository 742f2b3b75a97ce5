/*
 * Turns an administrator's requests about a draft into calls on the shared game object, and wraps
 * what comes back in a success answer. Keys go through Number first, and the calls that change
 * something are also given the calling administrator. No handler catches errors, so a call that
 * rejects leaves as a rejection and no success answer is built.
 */
import { success } from '../http/answers.js';
import type { RouteHandlers } from '../http/game-route.js';
import type { RouteContext } from './context.js';

/** A note for the administrator when a repeat changed nothing. */
const noted = (note: string | undefined) => success(note === undefined ? {} : { msg: note });

/**
 * Running a draft: the routes' hook lets only administrators in, reading the role every time.
 * Each action is logged under the administrator's account and name.
 */
export function adminRoutes(
  ctx: RouteContext,
): Pick<
  RouteHandlers,
  | 'pendingPick'
  | 'closePredictionWindow'
  | 'submitPick'
  | 'updatePickName'
  | 'changeResult'
  | 'swapResults'
  | 'reopenPredictionWindow'
  | 'decidedPicks'
  | 'draftLog'
> {
  const { game } = ctx;
  return {
    pendingPick: async (body) => {
      const pick = await game.pendingPick(Number(body.draftPKey));
      // Having no pick pending is an ordinary success, told apart by the absent pick.
      return pick === undefined ? success() : success({ pick });
    },

    closePredictionWindow: async (body, admin) =>
      noted(await game.closeWindow(Number(body.pickPKey), admin)),

    // The keys go by position (draft, pick, athlete), and as all three are numbers, the type
    // checker would not notice two exchanged.
    submitPick: async (body, admin) =>
      noted(
        await game.submitResult(
          Number(body.draftPKey),
          Number(body.pickPKey),
          Number(body.athletePKey),
          admin,
        ),
      ),

    updatePickName: async (body, admin) => {
      await game.renamePick(Number(body.pickPKey), body.pickName, admin);
      return success();
    },

    changeResult: async (body, admin) =>
      noted(await game.changeResult(Number(body.pickPKey), Number(body.athletePKey), admin)),

    swapResults: async (body, admin) => {
      await game.swapResults(Number(body.pickPKey), Number(body.otherPickPKey), admin);
      return success();
    },

    reopenPredictionWindow: async (body, admin) => {
      await game.reopenWindow(Number(body.pickPKey), admin);
      return success();
    },

    // Takes the draft's key, where the handlers that change one decided pick take pickPKey.
    decidedPicks: async (body) =>
      success({ picks: await game.decidedPicks(Number(body.draftPKey)) }),

    draftLog: async (body) => success({ entries: await game.draftLog(Number(body.draftPKey)) }),
  };
}
