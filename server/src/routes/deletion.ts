import { success } from '../http/answers.js';
import type { RouteHandlers } from '../http/game-route.js';
import { deleteAccount, throttleAccount } from '../game/moderation.js';
import type { RouteContext } from './context.js';

/**
 * A player deletes their own account. The password re-entry goes through the sign-in throttles:
 * a wrong one counts against the account as a failed sign-in does, and a run of them waits the
 * same cool-downs.
 */
export function deletionRoutes(ctx: RouteContext): Pick<RouteHandlers, 'deleteAccount'> {
  const { store } = ctx.game;
  return {
    deleteAccount: async (body, player, request) => {
      const attempt = {
        kind: 'signIn',
        address: request.ip,
        account: await throttleAccount(store.db, player.id),
      } as const;
      await ctx.throttle.attempt(attempt, () => deleteAccount(store, player.id, body.pass));
      return success();
    },
  };
}
