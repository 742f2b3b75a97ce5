import {
  emailKey,
  endSession,
  identitySignIn,
  login,
  register,
  tokenHash,
} from '../game/accounts.js';
import { messages, Refusal } from '../game/messages.js';
import { success } from '../http/answers.js';
import type { RouteHandlers } from '../http/game-route.js';
import type { VerifyResult } from '../identity/verifier.js';
import type { RouteContext } from './context.js';

/**
 * Sign-in and registration: each success starts a session and answers the account. Every
 * attempt goes through the sign-in throttles first (by the client's address, and by the account
 * it tries). Sign-out ends the session it carries.
 */
export function accountRoutes(
  ctx: RouteContext,
): Pick<RouteHandlers, 'login' | 'register' | 'fbLogin' | 'appleLogin' | 'logout'> {
  const { db } = ctx.game.store;
  const { throttle } = ctx;
  return {
    login: async (body, _caller, request) => {
      const attempt = {
        kind: 'signIn',
        address: request.ip,
        account: `email:${emailKey(body.email)}`,
      } as const;
      const user = await throttle.attempt(attempt, () =>
        login(db, body.email, body.pass, ctx.hashing),
      );
      return success({ user });
    },

    register: async (body, _caller, request) => {
      const attempt = { kind: 'register', address: request.ip } as const;
      return success({
        user: await throttle.attempt(attempt, () => register(db, body, ctx.hashing)),
      });
    },

    fbLogin: async (body, _caller, request) => {
      const attempt = {
        kind: 'signIn',
        address: request.ip,
        account: `facebook:${body.fbid}`,
      } as const;
      const user = await throttle.attempt(attempt, async () => {
        await verified(
          () => ctx.verifier.verifyFacebook(body.accessToken, body.fbid),
          body.accessToken,
        );
        return identitySignIn(db, { ...body, provider: 'facebook', providerUserId: body.fbid });
      });
      return success({ user });
    },

    appleLogin: async (body, _caller, request) => {
      const attempt = {
        kind: 'signIn',
        address: request.ip,
        account: `apple:${body.appleid}`,
      } as const;
      const user = await throttle.attempt(attempt, async () => {
        await verified(
          () => ctx.verifier.verifyApple(body.identityToken, body.appleid),
          body.identityToken,
        );
        return identitySignIn(db, {
          ...body,
          avatar: '',
          provider: 'apple',
          providerUserId: body.appleid,
        });
      });
      return success({ user });
    },

    // Every process forgets the session at once: the account's change reaches their caches.
    logout: async (body, player) => {
      await endSession(db, tokenHash(body.authToken));
      await ctx.game.store.changes.accountChanged(player.id);
      return success();
    },
  };
}

/** Nothing is created or signed in unless the provider vouches for the token. */
async function verified(check: () => Promise<VerifyResult>, token: string): Promise<void> {
  if (token === '') throw new Refusal(messages.identityTokenMissing);
  let result: VerifyResult;
  try {
    result = await check();
  } catch {
    throw new Refusal(messages.identityUnavailable);
  }
  if (!result.ok) throw new Refusal(result.msg);
}
