import type { OnOff, PushKind } from '@corvello/protocol';
import { tokenHash } from '../game/accounts.js';
import { success } from '../http/answers.js';
import type { RouteHandlers } from '../http/game-route.js';
import type { RouteContext } from './context.js';

/**
 * The player's notifications: the switches, and the devices subscribed. The field rules have
 * checked `kind` and the switches' "1" or "0"; the endpoint's and keys' own rules are the
 * game's. Each change counts against the account's budget (not the client's address).
 */
export function pushRoutes(
  ctx: RouteContext,
): Pick<RouteHandlers, 'subscribePush' | 'unsubscribePush' | 'pushSettings' | 'setPushSettings'> {
  const { notifications } = ctx;
  return {
    subscribePush: async (body, player) => {
      await notifications.subscribe(player, tokenHash(body.authToken), {
        kind: body.kind as PushKind,
        endpoint: body.endpoint,
        p256dh: body.p256dh,
        auth: body.auth,
      });
      return success();
    },

    unsubscribePush: async (body, player) => {
      await notifications.unsubscribe(player, body.endpoint);
      return success();
    },

    pushSettings: async (_body, player) =>
      success({ settings: await notifications.settings(player) }),

    setPushSettings: async (body, player) =>
      success({
        settings: await notifications.setSettings(
          player,
          body.pickOnTheClock as OnOff,
          body.resultIn as OnOff,
        ),
      }),
  };
}
