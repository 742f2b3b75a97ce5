/*
 * Registers and signs in through the routes of one shared server, and reads the account and
 * session tables where an answer alone cannot prove the result. The tests depend on their order:
 * the first creates the main account and keeps its token, and later ones look up that account,
 * sign in to it and finally make it an administrator. Tests that need another account use a
 * different address, so they do not disturb it.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAdmin } from '../src/game/accounts.js';
import { messages } from '../src/game/messages.js';
import { appKey, sessionEnded, startTestServer, type TestServer } from './helper.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * A valid registration from which a test changes only what it is about. The address is in mixed
 * case, so the spelling as typed and the lower-case key can be told apart.
 */
const registration = (overrides: Record<string, string> = {}) => ({
  key: appKey,
  email: 'Mixed.Case@Example.com',
  pass: 'secret-pass-1',
  plat: 'android',
  mod: 'Pixel',
  did: 'uuid-1',
  name: 'Mira',
  ...overrides,
});

describe('registration and sign-in', () => {
  // Set by the first test and read by later ones, which therefore cannot run on their own.
  let token: string;

  it('registers, signs the new player in and returns only the public account fields', async () => {
    const answer = await server.call('register', registration());
    expect(answer.status).toBe('success');
    const user = answer.user as Record<string, unknown>;
    // The complete list of keys is compared, so a field added to the answer by accident, such as a
    // hash, fails here. Sorting makes their order irrelevant.
    expect(Object.keys(user).sort()).toEqual([
      'AuthToken',
      'Email',
      'HasPassword',
      'Name',
      'PKey',
      'Role',
    ]);
    expect(user).toMatchObject({
      Name: 'Mira',
      Email: 'Mixed.Case@Example.com',
      Role: 'user',
      HasPassword: true,
    });
    token = user.AuthToken as string;
    // At least 128 random bits.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);

    // The session works at once.
    const drafts = await server.call('drafts', { key: appKey, authToken: token });
    // The list is empty because no draft is added to this server.
    expect(drafts).toEqual({ status: 'success', drafts: [] });
  });

  it('stores an argon2id hash of the password and only the SHA-256 of the token', async () => {
    const account = await server.store.db
      .selectFrom('account')
      .selectAll()
      .where('email_key', '=', 'mixed.case@example.com')
      .executeTakeFirstOrThrow();
    expect(account.password_hash).toMatch(/^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=1\$/);
    // The cost is read out of the hash itself. Memory is given in KiB, so 19 * 1024 is 19456 KiB,
    // or 19 MiB. Both checks are lower bounds and still pass when the cost is raised.
    const [, m, t] = /m=(\d+),t=(\d+)/.exec(account.password_hash!)!;
    expect(Number(m)).toBeGreaterThanOrEqual(19 * 1024);
    expect(Number(t)).toBeGreaterThanOrEqual(2);
    expect(account.password_hash).not.toContain('secret-pass-1');

    const sessions = await server.store.db.selectFrom('session').selectAll().execute();
    const hashes = sessions.map((s) => s.token_hash);
    // The digest is taken over the token's text as the client sends it, not over the bytes it
    // encodes.
    expect(hashes).toContain(createHash('sha256').update(token).digest('hex'));
    expect(hashes).not.toContain(token);
  });

  it('treats the email without regard to case for registration and sign-in', async () => {
    const again = await server.call('register', registration({ email: 'mixed.case@EXAMPLE.COM' }));
    expect(again).toEqual({ status: 'error', msg: messages.emailTaken });

    const login = await server.call('login', {
      key: appKey,
      email: 'MIXED.case@example.com',
      pass: 'secret-pass-1',
    });
    expect(login.status).toBe('success');
    const user = login.user as { PKey: number; AuthToken: string };
    // Signing in opens a further session with a new token instead of handing out the earlier one.
    expect(user.AuthToken).not.toBe(token);
  });

  it('takes an email address without the white space around it, wherever it is typed', async () => {
    const email = 'Spacey@Example.com';
    const answer = await server.call(
      'register',
      registration({ email: `  ${email} \t`, name: 'Spacey', did: 'uuid-2' }),
    );
    expect(answer.status).toBe('success');
    expect((answer.user as { Email: string }).Email).toBe(email);
    const stored = await server.store.db
      .selectFrom('account')
      .select(['email', 'email_key'])
      .where('email_key', '=', email.toLowerCase())
      .executeTakeFirstOrThrow();
    // Only the white space is dropped from the stored address; its capitals stay. The key used for
    // finding the account is the lower-case form.
    expect(stored).toEqual({ email, email_key: email.toLowerCase() });

    // Besides plain spaces, these include a no-break space and a line break.
    for (const typed of [`${email} `, ` ${email}`, `\u00a0${email}\n`, email.toUpperCase()]) {
      const login = await server.call('login', {
        key: appKey,
        email: typed,
        pass: 'secret-pass-1',
      });
      // `JSON.stringify` makes the white space visible in the message when one of these fails.
      expect(login.status, JSON.stringify(typed)).toBe('success');
    }
    // Taken, however it is typed.
    expect(await server.call('register', registration({ email: `${email}  ` }))).toEqual({
      status: 'error',
      msg: messages.emailTaken,
    });
    // White space inside is still no address.
    expect(await server.call('register', registration({ email: 'spa cey@example.com' }))).toEqual({
      status: 'error',
      msg: messages.emailInvalid,
    });
    // The command line's make-admin takes the address as typed too.
    expect(await makeAdmin(server.store.db, ` ${email} `)).toBe(true);
  });

  it('gives a wrong password and an unknown email the same answer', async () => {
    const wrong = await server.call('login', {
      key: appKey,
      email: 'mixed.case@example.com',
      pass: 'not-the-password',
    });
    const unknown = await server.call('login', {
      key: appKey,
      email: 'nobody@example.com',
      pass: 'secret-pass-1',
    });
    const empty = await server.call('login', {
      key: appKey,
      email: 'nobody@example.com',
      pass: '',
    });
    // One expected answer for all three means a caller cannot tell from it whether an address is
    // registered.
    for (const answer of [wrong, unknown, empty]) {
      expect(answer).toEqual({ status: 'error', msg: messages.wrongCredentials });
    }
  });

  // Each row spoils one field of an otherwise valid registration, so the message belongs to that
  // rule. The length cases lie just outside what the next test accepts: 7 characters against 8,
  // 101 against 100, and 257 against 256.
  it.each([
    ['an empty name', { name: '' }, messages.nameRequired],
    ['a name of spaces only', { name: '   ' }, messages.nameRequired],
    ['an address without @', { email: 'mira.example.com' }, messages.emailInvalid],
    ['an address without a domain dot', { email: 'mira@example' }, messages.emailInvalid],
    ['a 7-character password', { pass: '1234567' }, messages.passwordTooShort],
    [
      'a 101-character name',
      { name: 'n'.repeat(101) },
      'The name is too long (at most 100 characters).',
    ],
    [
      'a 257-character password',
      { pass: 'p'.repeat(257) },
      'The password is too long (at most 256 characters).',
    ],
  ])('refuses registration with %s and creates nothing', async (_case, overrides, msg) => {
    // Counting before and after catches an account that was stored although the answer was an
    // error.
    const before = await countAccounts();
    const answer = await server.call(
      'register',
      registration({ email: 'fresh@example.com', ...overrides }),
    );
    expect(answer).toEqual({ status: 'error', msg });
    expect(await countAccounts()).toBe(before);
  });

  it('accepts limits exactly: a 100-character name, 8- and 256-character passwords', async () => {
    const answer = await server.call(
      'register',
      registration({ email: 'edge@example.com', name: 'n'.repeat(100), pass: 'p'.repeat(256) }),
    );
    expect(answer.status).toBe('success');
    // The password is exactly eight characters, its space included.
    const short = await server.call(
      'register',
      registration({ email: 'edge2@example.com', pass: '8 chars!' }),
    );
    expect(short.status).toBe('success');
  });

  it('keeps only one account when the same address registers twice at once', async () => {
    // The three requests start together and differ only in case, so looking for an existing
    // account before inserting is not enough by itself to pass. Both the answers and the table
    // must show a single winner.
    const answers = await Promise.all(
      ['Race@example.com', 'race@example.com', 'RACE@example.com'].map((email) =>
        server.call('register', registration({ email })),
      ),
    );
    expect(answers.filter((a) => a.status === 'success')).toHaveLength(1);
    const rows = await server.store.db
      .selectFrom('account')
      .select('id')
      .where('email_key', '=', 'race@example.com')
      .execute();
    expect(rows).toHaveLength(1);
  });

  it('asks to sign in again for an unknown token', async () => {
    // The last value is the real token without its final character: a near match must not be
    // accepted.
    for (const authToken of ['', 'forged-token', token.slice(0, -1)]) {
      expect(await server.call('drafts', { key: appKey, authToken })).toEqual(sessionEnded);
    }
  });

  it('refuses every route with a wrong application key', async () => {
    const wrongKey = 'x'.repeat(36);
    // Apart from the key these requests are valid, with a correct password, an unused address and
    // a live token, so the key alone must cause the refusal.
    const answers = await Promise.all([
      server.call('login', {
        key: wrongKey,
        email: 'mixed.case@example.com',
        pass: 'secret-pass-1',
      }),
      server.call('register', registration({ key: wrongKey, email: 'other@example.com' })),
      server.call('drafts', { key: wrongKey, authToken: token }),
    ]);
    for (const answer of answers)
      expect(answer).toEqual({ status: 'error', msg: messages.wrongKey });
  });

  it('make-admin finds the password account without regard to case', async () => {
    expect(await makeAdmin(server.store.db, 'MIXED.CASE@example.com')).toBe(true);
    // `false` reports that no account was found for the address.
    expect(await makeAdmin(server.store.db, 'unknown@example.com')).toBe(false);
    const login = await server.call('login', {
      key: appKey,
      email: 'mixed.case@example.com',
      pass: 'secret-pass-1',
    });
    // The role is read from a new sign-in, which shows that the change reached the stored account.
    expect((login.user as { Role: string }).Role).toBe('admin');
  });
});

/**
 * The type argument only informs the compiler, so `Number` makes sure that the comparison is
 * between real numbers whatever form the driver returns the count in.
 */
function countAccounts(): Promise<number> {
  return server.store.db
    .selectFrom('account')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
    .then((r) => Number(r.n));
}
