/*
 * Sends text with control, direction-changing or invisible characters through the server's routes
 * and checks the exact answer to each. One server, its administrator and one draft pick are shared
 * by all the cases. Registration covers names, both refused and accepted; a second table puts a
 * control character into fields of other routes, and the last test covers pick labels, which
 * follow a looser rule on line breaks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textDirectionRefused } from '../src/http/fields.js';
import { messages } from '../src/game/messages.js';
import { addDraft, appKey, startTestServer, type TestServer } from './helper.js';

let server: TestServer;
let admin: { token: string };
let pick: number;
beforeAll(async () => {
  // Cheap password hashing, because many of the cases register an account.
  server = await startTestServer({ hashing: { memoryCost: 1024, timeCost: 1 } });
  admin = await server.admin();
  pick = (await addDraft(server)).picks[0]!;
});
afterAll(() => server.close());

/**
 * Gives every registration a new address (`p1@`, `p2@` and so on), so that no case is refused for
 * an email already in use.
 */
let n = 0;
const register = (name: string) =>
  server.call('register', {
    key: appKey,
    email: `p${++n}@example.com`,
    pass: 'a good password',
    plat: 'web',
    mod: 'm',
    did: 'd',
    name,
  });
const control = (label: string) =>
  `The ${label} contains a control character, which is not allowed.`;

describe('text fields', () => {
  // Three groups, each with its own message: control characters, marks that change text direction,
  // and names with nothing visible in them.
  it.each([
    ['NUL in a name', 'Ann\u0000', control('name')],
    ['a tab in a name', 'Ann\tLee', control('name')],
    ['a line break in a name', 'Ann\nLee', control('name')],
    ['DEL in a name', 'Ann\u007f', control('name')],
    ['a right-to-left override', 'Ann\u202Eeil', textDirectionRefused],
    ['a left-to-right embedding', '\u202AAnn', textDirectionRefused],
    ['a first-strong isolate', 'Ann\u2068x\u2069', textDirectionRefused],
    ['only zero-width characters', '\u200B\u200D\u2060', messages.nameRequired],
    ['only a Hangul filler', '\u3164', messages.nameRequired],
    ['only combining marks', '\u0301\u0308', messages.nameRequired],
    ['only spaces of other scripts', '\u3000\u00A0', messages.nameRequired],
  ])('refuse %s at registration, creating nothing', async (_case, name, msg) => {
    // Compares the whole answer, so a refusal that also carried a user or a token would fail.
    expect(await register(name)).toEqual({ status: 'error', msg });
  });

  // The joiners refused above when they stand alone are accepted here between visible characters,
  // where scripts and emoji need them; a rule that banned them outright would break these names.
  it.each([
    ['a Persian name with a zero-width non-joiner', 'می\u200Cخواهم'],
    ['a Devanagari name with a zero-width joiner', 'क्\u200Dष'],
    ['an emoji family', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'],
    ['an accented name', 'Zoë Ångström'],
    ['a right-to-left script', 'مريم'],
    ["the demo administrator's name", 'Administrator'],
  ])('accept %s', async (_case, name) => {
    const answer = await register(name);
    expect(answer.status).toBe('success');
    // The name must come back exactly as sent, with no joiner stripped and no accent altered.
    expect((answer.user as { Name: string }).Name).toBe(name);
  });

  // `as const` keeps the route names as literal types instead of widening them to `string`. The
  // last column is the label expected in the message, which names the offending field and not its
  // key: `did` is fine here, `mod` is the `device model`.
  it.each([
    ['login', { key: appKey, email: 'a@b.c\u0000', pass: 'x' }, 'email address'],
    ['login', { key: appKey, email: 'a@b.c', pass: 'pass\u0000word' }, 'password'],
    ['drafts', { key: appKey, authToken: 'tok\u0000en' }, 'session token'],
    ['moreNimbrelApps', { appId: 'com.x\u0001' }, 'app id'],
    [
      'fbLogin',
      {
        key: appKey,
        email: 'notprovided',
        fbid: '1',
        plat: 'web',
        mod: 'm\u001b[31m',
        did: 'd',
        name: 'F',
        avatar: '',
        accessToken: 'good-1',
      },
      'device model',
    ],
  ] as const)('refuse a control character in every field: %s, %s', async (route, fields, label) => {
    expect(await server.call(route, fields)).toEqual({ status: 'error', msg: control(label) });
  });

  it('keep line breaks in a pick label, and refuse other controls there', async () => {
    const rename = (pickName: string) =>
      server.call('updatePickName', {
        key: appKey,
        authToken: admin.token,
        pickPKey: String(pick),
        pickName,
      });
    // A carriage return with a line feed passes here although a line feed in a name is refused; a
    // tab is refused in both.
    expect((await rename('Team One\r\nvia trade')).status).toBe('success');
    expect(await rename('Team\u0000One')).toEqual({ status: 'error', msg: control('pick label') });
    expect(await rename('Team\tOne')).toEqual({ status: 'error', msg: control('pick label') });
  });
});
