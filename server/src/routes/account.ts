import { identitySignIn, login, register } from '../game/accounts.js';
import { messages, Refusal } from '../game/messages.js';
import { success } from '../http/answers.js';
import type { RouteHandlers } from '../http/game-route.js';
import type { VerifyResult } from '../identity/verifier.js';
import type { RouteContext } from './context.js';

/** Sign-in and registration: each success starts a session and answers the account. */
export function accountRoutes(
  ctx: RouteContext,
): Pick<RouteHandlers, 'login' | 'register' | 'fbLogin' | 'appleLogin'> {
  const db = ctx.game.store.db;
  return {
    login: async (body) => success({ user: await login(db, body.email, body.pass, ctx.hashing) }),

    register: async (body) => success({ user: await register(db, body, ctx.hashing) }),

    fbLogin: async (body) => {
      await verified(
        () => ctx.verifier.verifyFacebook(body.accessToken, body.fbid),
        body.accessToken,
      );
      const user = await identitySignIn(db, {
        ...body,
        provider: 'facebook',
        providerUserId: body.fbid,
      });
      return success({ user });
    },

    appleLogin: async (body) => {
      await verified(
        () => ctx.verifier.verifyApple(body.identityToken, body.appleid),
        body.identityToken,
      );
      const user = await identitySignIn(db, {
        ...body,
        avatar: '',
        provider: 'apple',
        providerUserId: body.appleid,
      });
      return success({ user });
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
