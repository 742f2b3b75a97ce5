/*
 * Sends sign-ins and registrations to in-process apps and checks when the throttles refuse, what
 * they answer and how long they ask the client to wait. Failures count per account or identity and
 * lead to cool-downs; attempts, successful ones included, count per address against a budget for a
 * minute. The counts are in the database, so a second app on it has to refuse as well. Because the
 * clock moves only on demand, the waiting times can be compared exactly.
 */
import { routes, routeUrl, type RouteName } from '@corvello/protocol';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { defaults, type Limits } from '../src/config.js';
import { openStore, type Store } from '../src/db/database.js';
import { messages } from '../src/game/messages.js';
import { SignInThrottle } from '../src/game/sign-in-throttle.js';
import {
  appKey,
  testApp,
  formBody,
  startTestServer,
  type Fields,
  type TestServer,
} from './helper.js';

const cheapHashing = { memoryCost: 1024, timeCost: 1 };
/**
 * Small numbers, so that few requests reach each limit. The cool-downs run 60, 120, 240 and again
 * 240 s. Twenty sign-ins per address is more than the per-account tests send from one address, so
 * there only the account's count can refuse.
 */
const limits: Limits = {
  ...defaults.limits,
  signInFreeFailures: 3,
  signInCooldownMs: 60_000,
  signInMaxCooldownMs: 240_000,
  signInsPerAddress: 20,
  registrationsPerAddress: 3,
  // Tested on its own; a busy machine must not make it answer for the throttles.
  maxEventLoopDelayMs: 0,
};

let server: TestServer;
/** A second server process on the same database. */
let other: { app: FastifyInstance; store: Store };

beforeAll(async () => {
  server = await startTestServer({ hashing: cheapHashing, config: { limits } });
  const store = openStore(server.settings);
  const app = await testApp(store, { hashing: cheapHashing, config: { limits } });
  other = { app, store };
});
afterAll(async () => {
  await other.app.close();
  await other.store.close();
  await server.close();
});

// The clock stands still unless a test moves it; only Date is faked.
let now = Date.UTC(2026, 0, 10, 12);
// `now` runs on from test to test instead of starting over. Each test begins at least a day after
// the one before, when earlier cool-downs and budgets have run out.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime((now += 86_400_000));
});
afterEach(() => vi.useRealTimers());
/**
 * Advances `now` together with the faked clock, so that successive waits add up.
 */
const wait = (ms: number) => vi.setSystemTime((now += ms));

let addresses = 0;
/** A client address of its own for each test, unless one is given. */
const freshAddress = () => `198.51.100.${++addresses}`;

async function send(
  route: RouteName,
  fields: Fields,
  address: string,
  app: FastifyInstance = server.app,
) {
  const res = await app.inject({
    method: 'POST',
    url: routeUrl('', routes[route]),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    remoteAddress: address,
    payload: formBody(fields),
  });
  // Refusals come with status 200 too; what tells them apart is the body and the Retry-After
  // header.
  expect(res.statusCode).toBe(200);
  const retryAfter = res.headers['retry-after'];
  return {
    body: res.json() as { status: string; msg?: string },
    retryAfter: retryAfter === undefined ? undefined : Number(retryAfter),
  };
}

let emails = 0;
/**
 * Registers from a fresh address each time, since an address may create only 3 accounts a minute.
 */
async function account() {
  const email = `player${++emails}@example.com`;
  const registered = await send(
    'register',
    { key: appKey, email, pass: 'right password', plat: 'web', mod: 'x', did: 'y', name: 'P' },
    freshAddress(),
  );
  expect(registered.body.status).toBe('success');
  return email;
}

const login = (email: string, pass: string, address: string, app?: FastifyInstance) =>
  send('login', { key: appKey, email, pass }, address, app);

/**
 * The answer to an unknown email as well as to a wrong password, so it does not tell whether the
 * account exists.
 */
const wrong = { status: 'error', msg: messages.wrongCredentials };
const accountRefusal = (wait: string) => ({
  status: 'error',
  msg: `Too many unsuccessful sign-ins to this account. Please try again in ${wait}.`,
});

describe('the per-account throttle', () => {
  it('lets the free failures through, then one try per doubling cool-down, capped', async () => {
    const email = await account();
    const address = freshAddress();
    // All three are answered as plain wrong passwords; the third one starts the first cool-down.
    for (let i = 0; i < 3; i++) {
      expect(await login(email, 'guess', address)).toEqual({ body: wrong, retryAfter: undefined });
    }
    // Even the right password waits: the answer says for how long, in text and in Retry-After.
    expect(await login(email, 'right password', address)).toEqual({
      body: accountRefusal('1 minute'),
      retryAfter: 60,
    });
    wait(30_000);
    // Sent from a new address and refused all the same: the cool-down belongs to the account.
    expect(await login(email, 'guess', freshAddress())).toEqual({
      body: accountRefusal('30 seconds'),
      retryAfter: 30,
    });
    // A refused try is not counted: the cool-down still ends a minute after the last failure.
    wait(30_000);
    // A cool-down that has ended admits a single try. Its failure starts the next, twice as long,
    // so the try right after it is told 120 s.
    expect((await login(email, 'guess', address)).body).toEqual(wrong);
    expect((await login(email, 'guess', address)).retryAfter).toBe(120);
    wait(120_000);
    expect((await login(email, 'guess', address)).body).toEqual(wrong);
    expect((await login(email, 'guess', address)).retryAfter).toBe(240);
    wait(240_000);
    expect((await login(email, 'guess', address)).body).toEqual(wrong);
    // The cap: never more than the maximum cool-down.
    expect((await login(email, 'guess', address)).retryAfter).toBe(240);
  });

  it('is reset by a success', async () => {
    const email = await account();
    const address = freshAddress();
    for (let i = 0; i < 2; i++) expect((await login(email, 'guess', address)).body).toEqual(wrong);
    expect((await login(email, 'right password', address)).body.status).toBe('success');
    // Three free failures again. Had the two before the success still counted, the second of these
    // would be refused.
    for (let i = 0; i < 3; i++) expect((await login(email, 'guess', address)).body).toEqual(wrong);
    expect((await login(email, 'guess', address)).retryAfter).toBe(60);
  });

  it('treats an unknown email like a known one, whatever its case', async () => {
    const address = freshAddress();
    for (const email of ['Ghost@Example.com', 'ghost@example.com', 'GHOST@example.com']) {
      expect((await login(email, 'guess', address)).body).toEqual(wrong);
    }
    // The fourth spelling meets the cool-down earned by the other three, so all of them share one
    // count.
    expect((await login('ghost@EXAMPLE.com', 'guess', address)).body).toEqual(
      accountRefusal('1 minute'),
    );
  });

  it('does not slow down other accounts from the same address', async () => {
    const [victim, bystander] = [await account(), await account()];
    const address = freshAddress();
    // The fourth guess is already refused and not counted, which is why the wait below is still 60
    // s.
    for (let i = 0; i < 4; i++) await login(victim, 'guess', address);
    expect((await login(victim, 'right password', address)).retryAfter).toBe(60);
    expect((await login(bystander, 'right password', address)).body.status).toBe('success');
  });

  it('lets only the free attempts of a burst of parallel guesses through', async () => {
    const email = await account();
    // Each guess has an address of its own, so only the account's count can refuse. Counting
    // failures only after the passwords were checked would let all 12 through, as they arrive
    // together; instead 3 are tried and 9 turned away.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => login(email, 'guess', freshAddress())),
    );
    expect(answers.filter((a) => a.body.msg === messages.wrongCredentials)).toHaveLength(3);
    expect(answers.filter((a) => a.retryAfter !== undefined)).toHaveLength(9);
  });

  it('is shared by every server process on the database', async () => {
    const email = await account();
    for (let i = 0; i < 3; i++) {
      // Two failures go through one process and one through the other, so neither has seen three
      // by itself.
      const app = i % 2 === 0 ? server.app : other.app;
      expect((await login(email, 'guess', freshAddress(), app)).body).toEqual(wrong);
    }
    expect((await login(email, 'right password', freshAddress(), other.app)).retryAfter).toBe(60);
    wait(60_000);
    expect((await login(email, 'right password', freshAddress(), other.app)).body.status).toBe(
      'success',
    );
    // The success in the other process reset the count for this one too.
    expect((await login(email, 'guess', freshAddress())).body).toEqual(wrong);
  });

  // The email is the same placeholder in each request; the count must go by `fbid`.
  it('counts failed identity sign-ins against the identity', async () => {
    const address = freshAddress();
    const fields = (token: string) => ({
      key: appKey,
      email: 'notprovided',
      fbid: 'fb-42',
      plat: 'web',
      mod: 'x',
      did: 'y',
      name: 'F',
      avatar: '',
      accessToken: token,
    });
    for (let i = 0; i < 3; i++) {
      expect((await send('fbLogin', fields('forged'), address)).body.msg).toBe('Facebook said no.');
    }
    // Another token does not help: the three failures were counted for the identity.
    expect((await send('fbLogin', fields('good-fb-42'), address)).retryAfter).toBe(60);
  });
});

describe('the per-address throttle', () => {
  const registration = (email: string) => ({
    key: appKey,
    email,
    pass: 'right password',
    plat: 'web',
    mod: 'x',
    did: 'y',
    name: 'R',
  });

  it('allows a budget of registrations per address and minute, then says when to come back', async () => {
    const [nat, elsewhere] = [freshAddress(), freshAddress()];
    // These succeed and still use up the budget. The emails differ, so the address is all they
    // have in common.
    for (let i = 0; i < 3; i++) {
      const answer = await send('register', registration(`nat${i}@example.com`), nat);
      expect(answer.body.status).toBe('success');
    }
    // 15 s into the minute that began with the registrations, 45 s of it are left.
    wait(15_000);
    expect(await send('register', registration('nat3@example.com'), nat)).toEqual({
      body: {
        status: 'error',
        msg: 'Too many new accounts from your network. Please try again in 45 seconds.',
      },
      retryAfter: 45,
    });
    // Another address, and sign-ins from the same one, have budgets of their own.
    expect((await send('register', registration('far@example.com'), elsewhere)).body.status).toBe(
      'success',
    );
    expect((await login('nat0@example.com', 'right password', nat)).body.status).toBe('success');
    wait(45_000);
    // A full minute has passed, 15 + 45 s. The email is still free because the refused attempt
    // created no account.
    expect((await send('register', registration('nat3@example.com'), nat)).body.status).toBe(
      'success',
    );
  });

  it('allows a budget of sign-ins per address and minute, across processes', async () => {
    const email = await account();
    const nat = freshAddress();
    // Ten sign-ins through each process. A success clears the account's failures but gives nothing
    // back to the address.
    for (let i = 0; i < 20; i++) {
      const answer = await login(email, 'right password', nat, i % 2 ? server.app : other.app);
      expect(answer.body.status).toBe('success');
    }
    expect(await login(email, 'right password', nat)).toEqual({
      body: {
        status: 'error',
        msg: 'Too many sign-ins from your network. Please try again in 1 minute.',
      },
      retryAfter: 60,
    });
    // The same account gets in from elsewhere at the same moment, so the refusal concerned the
    // address.
    expect((await login(email, 'right password', freshAddress())).body.status).toBe('success');
  });
});

describe('behind a proxy', () => {
  it('counts the client address the trusted proxy forwards', async () => {
    // The trusted address is the one the requests below come from; that is what makes the
    // forwarded header count.
    const proxied = await testApp(server.store, {
      hashing: cheapHashing,
      config: { limits, trustProxy: ['127.0.0.1'] },
    });
    try {
      // The connection's address stays the proxy's in each request; clients differ only in the
      // header.
      const register = (email: string, client: string) =>
        proxied.inject({
          method: 'POST',
          url: routeUrl('', routes.register),
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-forwarded-for': client,
          },
          remoteAddress: '127.0.0.1',
          payload: formBody({
            key: appKey,
            email,
            pass: 'right password',
            plat: 'web',
            mod: 'x',
            did: 'y',
            name: 'Q',
          }),
        });
      for (let i = 0; i < 3; i++) {
        expect((await register(`proxied${i}@example.com`, '203.0.113.7')).json().status).toBe(
          'success',
        );
      }
      expect((await register('proxied3@example.com', '203.0.113.7')).headers['retry-after']).toBe(
        '60',
      );
      // The fifth request from the proxy itself but the first for this client. Counting by the
      // proxy's address would refuse it.
      expect((await register('proxied4@example.com', '203.0.113.8')).json().status).toBe('success');
    } finally {
      // Closes this app only; its store belongs to `server` and is used by the next test.
      await proxied.close();
    }
  });
});

describe('pruning', () => {
  it('drops the counts of a day ago', async () => {
    const email = await account();
    await login(email, 'guess', freshAddress());
    wait(2 * 86_400_000);
    const before = await server.store.db.selectFrom('sign_in_throttle').select('bucket').execute();
    // Without rows to begin with, the empty table below would prove nothing.
    expect(before.length).toBeGreaterThan(0);
    await new SignInThrottle(server.store, limits).prune();
    const left = await server.store.db.selectFrom('sign_in_throttle').select('bucket').execute();
    // Counts left by the earlier tests are older still, so the whole table must be empty.
    expect(left).toEqual([]);
  });
});
