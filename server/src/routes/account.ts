import type { FastifyInstance } from 'fastify';
import { identitySignIn, login, register } from '../game/accounts.js';
import { messages, Refusal } from '../game/messages.js';
import { registrationSchemas } from '../http/fields.js';
import { gameRoute } from '../http/game-route.js';
import type { VerifyResult } from '../identity/verifier.js';
import { success } from '../http/answers.js';
import type { RouteContext } from './context.js';

/** Sign-in and registration: each success starts a session and answers the account. */
export function accountRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const db = ctx.game.store.db;

  gameRoute(app, '/login', ['key', 'email', 'pass'], async (body) => {
    ctx.checkKey(body.key);
    return success({ user: await login(db, body.email, body.pass, ctx.hashing) });
  });

  gameRoute(
    app,
    '/register',
    ['key', 'email', 'pass', 'plat', 'mod', 'did', 'name'],
    async (body) => {
      ctx.checkKey(body.key);
      return success({ user: await register(db, body, ctx.hashing) });
    },
    { overrides: registrationSchemas },
  );

  gameRoute(
    app,
    '/fblogin',
    ['key', 'email', 'fbid', 'plat', 'mod', 'did', 'name', 'avatar', 'accessToken'],
    async (body) => {
      ctx.checkKey(body.key);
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
  );

  gameRoute(
    app,
    '/applelogin',
    ['key', 'email', 'appleid', 'plat', 'mod', 'did', 'name', 'identityToken'],
    async (body) => {
      ctx.checkKey(body.key);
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
  );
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
