import type { FastifyInstance } from 'fastify';
import {
  emailKey,
  endSession,
  identitySignIn,
  login,
  register,
  tokenHash,
} from '../game/accounts.js';
import { messages, Refusal } from '../game/messages.js';
import { registrationSchemas } from '../http/fields.js';
import { gameRoute } from '../http/game-route.js';
import type { VerifyResult } from '../identity/verifier.js';
import { success } from '../http/answers.js';
import type { RouteContext } from './context.js';

/** Sign-in and registration: each success starts a session and answers the account. */
export function accountRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const db = ctx.game.store.db;

  gameRoute(app, '/login', ['key', 'email', 'pass'], async (body, request) => {
    ctx.checkKey(body.key);
    const attempt = {
      kind: 'signIn',
      address: request.ip,
      account: `email:${emailKey(body.email)}`,
    } as const;
    const user = await ctx.throttle.attempt(attempt, () =>
      login(db, body.email, body.pass, ctx.hashing),
    );
    return success({ user });
  });

  gameRoute(
    app,
    '/register',
    ['key', 'email', 'pass', 'plat', 'mod', 'did', 'name'],
    async (body, request) => {
      ctx.checkKey(body.key);
      const attempt = { kind: 'register', address: request.ip } as const;
      const user = await ctx.throttle.attempt(attempt, () => register(db, body, ctx.hashing));
      return success({ user });
    },
    { overrides: registrationSchemas },
  );

  gameRoute(
    app,
    '/fblogin',
    ['key', 'email', 'fbid', 'plat', 'mod', 'did', 'name', 'avatar', 'accessToken'],
    async (body, request) => {
      ctx.checkKey(body.key);
      const attempt = {
        kind: 'signIn',
        address: request.ip,
        account: `facebook:${body.fbid}`,
      } as const;
      const user = await ctx.throttle.attempt(attempt, async () => {
        await verified(
          () => ctx.verifier.verifyFacebook(body.accessToken, body.fbid),
          body.accessToken,
        );
        return identitySignIn(db, { ...body, provider: 'facebook', providerUserId: body.fbid });
      });
      return success({ user });
    },
  );

  gameRoute(
    app,
    '/applelogin',
    ['key', 'email', 'appleid', 'plat', 'mod', 'did', 'name', 'identityToken'],
    async (body, request) => {
      ctx.checkKey(body.key);
      const attempt = {
        kind: 'signIn',
        address: request.ip,
        account: `apple:${body.appleid}`,
      } as const;
      const user = await ctx.throttle.attempt(attempt, async () => {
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
  );

  // Ends the session it carries, in every process at once; answers success even when the session
  // had already ended, since the app signs out whatever the answer.
  gameRoute(app, '/logout', ['key', 'authToken'], async (body) => {
    ctx.checkKey(body.key);
    if (body.authToken === '') return success();
    const accountId = await endSession(db, tokenHash(body.authToken));
    if (accountId !== undefined) await ctx.game.store.changes.accountChanged(accountId);
    return success();
  });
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
