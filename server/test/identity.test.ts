/*
 * Checks sign-in through Facebook and Apple: creating an account, finding it again, keeping it
 * apart from password accounts, and refusing without leaving rows behind. One server serves all
 * tests, and its verifier passes each call to whatever the module variable holds at that moment. A
 * test changes the provider's behaviour by assigning that variable and has to put fakeVerifier
 * back for the tests after it. Accounts pile up in the shared database, so tests pick their own
 * provider ids or compare counts taken before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../src/game/messages.js';
import type { IdentityVerifier } from '../src/identity/verifier.js';
import { appKey, fakeVerifier, startTestServer, type TestServer } from './helper.js';

let server: TestServer;
let verifier: IdentityVerifier = fakeVerifier;

beforeAll(async () => {
  // Each test may swap the verifier the routes call.
  server = await startTestServer({
    verifier: {
      // The arrow function looks the variable up on each call. Passing verifier.verifyFacebook
      // itself would tie the server to the first verifier, and later assignments would have no
      // effect.
      verifyFacebook: (token, id) => verifier.verifyFacebook(token, id),
      verifyApple: (token, id) => verifier.verifyApple(token, id),
    },
  });
});
afterAll(() => server.close());

const device = { plat: 'ios', mod: 'iPhone', did: 'uuid-9' };
/**
 * By default a sign-in that succeeds. The given fields are spread last and so win, but the fake
 * accepts only "good-" followed by the same id: a test that changes fbid must change accessToken
 * with it.
 */
const fb = (fields: Record<string, string>) =>
  server.call('fbLogin', {
    key: appKey,
    email: 'fan@example.com',
    fbid: '1001',
    ...device,
    name: 'Fay',
    avatar: 'https://graph.example/1001/picture',
    accessToken: 'good-1001',
    ...fields,
  });
const apple = (fields: Record<string, string>) =>
  server.call('appleLogin', {
    key: appKey,
    email: 'notprovided',
    appleid: 'apple.001',
    ...device,
    name: 'Ada',
    identityToken: 'good-apple.001',
    ...fields,
  });

/**
 * The type argument of countAll converts nothing at run time, and the PostgreSQL driver returns
 * counts as strings, hence the Number around the result.
 */
const count = async (table: 'account' | 'session') =>
  Number(
    (
      await server.store.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('identity sign-in', () => {
  it('creates the account on first sign-in and signs the same account in again', async () => {
    const first = await fb({});
    expect(first.status).toBe('success');
    const user = first.user as Record<string, unknown>;
    expect(user).toMatchObject({
      Name: 'Fay',
      Email: 'fan@example.com',
      Role: 'user',
      HasPassword: false,
    });
    // toMatchObject above ignores additional fields, so the names are compared exactly here:
    // another account column slipping into the answer would fail.
    expect(Object.keys(user).sort()).toEqual([
      'AuthToken',
      'Email',
      'HasPassword',
      'Name',
      'PKey',
      'Role',
    ]);

    // Same fbid with another email and name: the account must be found by the provider's id, not
    // by what else is sent.
    const again = await fb({ email: 'other@example.com', name: 'Renamed' });
    expect((again.user as { PKey: number }).PKey).toBe(user.PKey);
    // Each sign-in opens a session with a new token, and the request below shows that the new one
    // works.
    expect((again.user as { AuthToken: string }).AuthToken).not.toBe(user.AuthToken);

    const drafts = await server.call('drafts', {
      key: appKey,
      authToken: (again.user as { AuthToken: string }).AuthToken,
    });
    expect(drafts.status).toBe('success');
  });

  it('keeps providers apart and stores "notprovided" as no email', async () => {
    // Uses the id that the first test signed in with through Facebook. The row read below must
    // still belong to Apple, so an id counts only together with its provider.
    const answer = await apple({ appleid: '1001', identityToken: 'good-1001' });
    expect(answer.status).toBe('success');
    const row = await server.store.db
      .selectFrom('account')
      .selectAll()
      .where('id', '=', (answer.user as { PKey: number }).PKey)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      provider: 'apple',
      provider_user_id: '1001',
      email: null,
      email_key: null,
    });
    // The null email of the row reaches the client as an empty string.
    expect((answer.user as { Email: string }).Email).toBe('');
  });

  it('never joins, blocks or takes over a password account with the same email', async () => {
    const registered = await server.call('register', {
      key: appKey,
      email: 'shared@example.com',
      pass: 'password-123',
      ...device,
      name: 'Owner',
    });
    const owner = (registered.user as { PKey: number }).PKey;
    // The capitals make sure that a comparison ignoring case would see the two addresses as equal;
    // even then a separate account must result.
    const social = await fb({
      fbid: '2002',
      accessToken: 'good-2002',
      email: 'SHARED@example.com',
    });
    expect(social.status).toBe('success');
    expect((social.user as { PKey: number }).PKey).not.toBe(owner);
    // The password account is unaffected, and the address stays free of identity accounts.
    const login = await server.call('login', {
      key: appKey,
      email: 'shared@example.com',
      pass: 'password-123',
    });
    expect((login.user as { PKey: number }).PKey).toBe(owner);

    // The other way round: an identity account's email does not block registration.
    await fb({ fbid: '3003', accessToken: 'good-3003', email: 'later@example.com' });
    const later = await server.call('register', {
      key: appKey,
      email: 'later@example.com',
      pass: 'password-123',
      ...device,
      name: 'Later',
    });
    expect(later.status).toBe('success');
  });

  // A rejected promise stands for a provider that cannot be reached, as opposed to { ok: false },
  // which is its refusal. The two must give different messages. The rejections are created inside
  // functions, so none exists before a route asks.
  const failing: IdentityVerifier = {
    verifyFacebook: () => Promise.reject(new Error('connect ECONNREFUSED')),
    verifyApple: () => Promise.reject(new Error('connect ECONNREFUSED')),
  };

  // The optional fourth entry is the verifier for that case; fakeVerifier is used without one. The
  // refused Facebook token, good-1001, would be accepted for id 1001 but is sent with 4004.
  it.each<[string, () => Promise<unknown>, string, IdentityVerifier?]>([
    [
      'Facebook without a token',
      () => fb({ fbid: '4004', accessToken: '' }),
      messages.identityTokenMissing,
    ],
    [
      'Facebook with a refused token',
      () => fb({ fbid: '4004', accessToken: 'good-1001' }),
      'Facebook said no.',
    ],
    [
      'Apple without a token',
      () => apple({ appleid: 'a.4004', identityToken: '' }),
      messages.identityTokenMissing,
    ],
    [
      'Apple with a refused token',
      () => apple({ appleid: 'a.4004', identityToken: 'forged' }),
      'Apple said no.',
    ],
    [
      'Facebook when the provider fails',
      () => fb({ fbid: '4004', accessToken: 'good-4004' }),
      messages.identityUnavailable,
      failing,
    ],
    [
      'Apple when the provider fails',
      () => apple({ appleid: 'a.4004', identityToken: 'good-a.4004' }),
      messages.identityUnavailable,
      failing,
    ],
    [
      'a missing token field',
      () =>
        server.call('fbLogin', {
          key: appKey,
          email: '',
          fbid: '4004',
          ...device,
          name: 'X',
          avatar: '',
        }),
      'The request is missing its Facebook token. Please update the app and try again.',
    ],
  ])('refuses %s: no account, no session', async (_case, send, msg, use) => {
    verifier = use ?? fakeVerifier;
    // Earlier tests have left rows behind, so the totals are compared with those from just before
    // the request and not with zero.
    const before = [await count('account'), await count('session')];
    try {
      expect(await send()).toEqual({ status: 'error', msg });
    } finally {
      // Restored in finally, so a failed expectation does not leave the failing verifier in place
      // for later tests.
      verifier = fakeVerifier;
    }
    expect([await count('account'), await count('session')]).toEqual(before);
  });

  it('refuses the wrong application key before asking the provider', async () => {
    let asked = false;
    // This verifier would accept anything and notes that it was called, so a key check made too
    // late would show in the flag.
    verifier = {
      ...fakeVerifier,
      verifyFacebook: async () => {
        asked = true;
        return { ok: true };
      },
    };
    expect(await fb({ key: 'k'.repeat(36) })).toEqual({ status: 'error', msg: messages.wrongKey });
    verifier = fakeVerifier;
    expect(asked).toBe(false);
  });

  it('gives an identity account without a name a neutral one, and one account for concurrent first sign-ins', async () => {
    // Three first sign-ins for one new id run at once. Whichever creates the account, the others
    // must sign in to it instead of failing or adding a second, so the three PKey values collapse
    // to one in the set.
    const answers = await Promise.all(
      [1, 2, 3].map(() =>
        apple({ appleid: 'apple.new', identityToken: 'good-apple.new', name: '' }),
      ),
    );
    const keys = new Set(answers.map((a) => (a.user as { PKey: number }).PKey));
    expect(keys.size).toBe(1);
    expect((answers[0]!.user as { Name: string }).Name).toBe('Player');
  });
});

describe('identity sign-in over the identity module', () => {
  it("accepts the module fake's tokens when the test switch is on, and the real verifiers refuse cleanly", async () => {
    const { createVerifier, readIdentitySettings, fakeFacebookTokenPrefix } =
      await import('../src/identity/index.js');
    // The settings are read from the object given here, so the test does not depend on the
    // environment it runs in.
    verifier = createVerifier(readIdentitySettings({ CORVELLO_IDENTITY_VERIFIER: 'fake' }));
    try {
      expect(
        (await fb({ fbid: '5005', accessToken: `${fakeFacebookTokenPrefix}5005` })).status,
      ).toBe('success');

      // Real verifiers pointed at a closed local port: refused at once, never a 5xx.
      verifier = createVerifier(
        readIdentitySettings({
          CORVELLO_FACEBOOK_APP_ID: '123',
          CORVELLO_FACEBOOK_APP_SECRET: 'secret',
          CORVELLO_FACEBOOK_GRAPH_URL: 'http://127.0.0.1:9',
          CORVELLO_APPLE_KEYS_URL: 'http://127.0.0.1:9/keys',
          CORVELLO_IDENTITY_TIMEOUT_MS: '2000',
        }),
      );
      // Counted after the successful sign-in above, which added an account of its own.
      const before = await count('account');
      // server.call throws on any HTTP status but 200, so reaching the comparison already rules
      // out a 5xx.
      expect((await fb({ fbid: '6006', accessToken: 'some-token' })).status).toBe('error');
      expect((await apple({ appleid: 'a.6006', identityToken: 'a.b.c' })).status).toBe('error');
      expect(await count('account')).toBe(before);
    } finally {
      verifier = fakeVerifier;
    }
  });
});
