/*
 * Runs the command line's moderation commands as child processes while a test server has the same
 * database open, then checks both what the operator is told and what players see. Each test signs
 * up its own players, acts for them through the server's routes, runs a command and compares its
 * exit code and printed text. Effects that reach the running server late are polled for; refusals
 * are followed by a look at the unchanged names. One server and one draft serve all the tests, so
 * players of an earlier test can still be on the leaderboard of a later one.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import type { RouteName } from '@corvello/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serverDir } from '../src/config.js';
import { messages } from '../src/game/messages.js';
import { textDirectionRefused } from '../src/http/fields.js';
import {
  addDraft,
  appKey,
  sessionEnded,
  startTestServer,
  type Fields,
  type TestServer,
} from './helper.js';

// The operator's moderation commands, run as their own process against the database a running
// server uses: the server hears of each change through the change feed.

let server: TestServer;
/**
 * Shared by every test: predictions, reports and leagues all hang on this one draft, so a test
 * that compares a whole leaderboard depends on who predicted before it.
 */
let draft: Awaited<ReturnType<typeof addDraft>>;

// The draft is added through the started server, so the two steps cannot be swapped or run side by
// side.
beforeAll(async () => {
  server = await startTestServer();
  draft = await addDraft(server);
});
afterAll(() => server.close());

/**
 * Resolves for a failing command too, with its exit code, so that tests can check refusals. The
 * child gets only the three variables named here, not the rest of the test's environment.
 */
function run(args: string[]) {
  const settings = server.settings;
  // The child must open the very database the server has open: a SQLite file is turned into a
  // sqlite: address, while a PostgreSQL address is passed on as it is.
  const url = settings.kind === 'sqlite' ? `sqlite:${settings.file}` : settings.url;
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(serverDir, 'src', 'cli.ts'), ...args],
      {
        cwd: serverDir,
        env: { PATH: process.env.PATH, HOME: process.env.HOME, DATABASE_URL: url },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams go into one string, so an exact comparison of the output also fails on an
    // unexpected warning.
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // Unlike exit, close comes after both output streams have ended, so the text is complete when
    // the promise resolves.
    child.on('close', (code) => resolve({ code, out }));
  });
}

type Who = { token: string; id: number };
/**
 * The fields are spread last, so a test could replace the key or the token by naming it.
 */
const call = (route: RouteName, who: Who, fields: Fields = {}) =>
  server.call(route, { key: appKey, authToken: who.token, ...fields });
/**
 * Keeps the names in the order the server ranks them, so a comparison with a list checks the order
 * as well.
 */
const board = async (who: Who) =>
  (
    (await call('leaderboard', who, { draftPKey: String(draft.id) })).leaderboard as {
      PKey: number;
      Name: string;
    }[]
  ).map((r) => r.Name);
/**
 * Every caller names the same pick and athlete, so the predictions themselves do not set two
 * players apart.
 */
const predict = (who: Who) =>
  call('submitPrediction', who, {
    draftPKey: String(draft.id),
    pickPKey: String(draft.picks[0]),
    athletePKey: String(draft.athletes[0]),
  });
// Other processes' changes arrive through the feed, a moment later.
const eventually = (check: () => Promise<void>) => vi.waitFor(check, { timeout: 10_000 });

// Each command starts a Node process that loads TypeScript, and one test runs several in a row, so
// the limit is well above the 10 seconds a single wait may take.
describe('the moderation commands', { timeout: 60_000 }, () => {
  it('rename-player renames on the account and every leaderboard, by registration’s rules', async () => {
    const rude = await server.player('Rude Name', 'rude@example.com');
    const watcher = await server.player('Watcher', 'watcher@example.com');
    await predict(rude);
    await predict(watcher);
    // The server has now served the old name once, so the later change shows that it does not go
    // on answering with what it had.
    expect(await board(watcher)).toEqual(['Rude Name', 'Watcher']);

    expect(await run(['rename-player', String(rude.id), 'Polite'])).toEqual({
      code: 0,
      out: `Player #${rude.id} "Rude Name" is now "Polite".\n`,
    });
    await eventually(async () => expect(await board(watcher)).toEqual(['Polite', 'Watcher']));
    // Signing in reads the name by another way than the leaderboard, which shows that the account
    // itself was renamed.
    const signIn = await server.call('login', {
      key: appKey,
      email: 'rude@example.com',
      pass: 'correct horse',
    });
    expect(signIn).toMatchObject({ status: 'success', user: { Name: 'Polite' } });

    // Refused as registration refuses them; nothing changes.
    for (const [name, msg] of [
      // Told to the operator, not in the words of a player's registration.
      ['   ', 'The new name is empty, or holds only spaces or invisible characters.'],
      ['Evil\u202Eeman', textDirectionRefused],
      ['x'.repeat(101), 'The name is too long (at most 100 characters).'],
      ['Tab\there', 'The name contains a control character, which is not allowed.'],
    ] as const) {
      // The 101 letters are one more than the 100 allowed, so that case stands right at the limit.
      const refused = await run(['rename-player', String(rude.id), name]);
      expect(refused.code).toBe(1);
      expect(refused.out).toBe(`${msg} Nothing was changed.\n`);
    }
    for (const args of [
      ['rename-player', '999999', 'Someone'],
      ['rename-player', 'abc', 'X'],
    ]) {
      // A well-formed key that matches nobody gets a message naming it; a key that is not a number
      // gets the usage text. Both end with code 1.
      const wrong = await run(args);
      expect(wrong.code).toBe(1);
      expect(wrong.out).toMatch(/^(No player has the key 999999\.|Usage: )/);
    }
    expect(await board(watcher)).toEqual(['Polite', 'Watcher']);
  });

  it('ban-player signs the player out everywhere, refuses their sign-in and takes them off the leaderboards', async () => {
    const cheat = await server.player('Cheat', 'cheat@example.com');
    const honest = await server.player('Honest', 'honest@example.com');
    await predict(cheat);
    await predict(honest);
    // Held in memory: the session and the leaderboard.
    expect(await call('drafts', cheat)).toMatchObject({ status: 'success' });
    expect(await board(honest)).toContain('Cheat');

    expect(await run(['ban-player', String(cheat.id)])).toEqual({
      code: 0,
      out: `Player #${cheat.id} "Cheat" is banned: signed out everywhere, refused at sign-in, and off the leaderboards.\n`,
    });
    // Both effects must hold in the same attempt; a failed expectation only makes waitFor try
    // again until its time is up.
    await eventually(async () => {
      expect(await call('drafts', cheat)).toEqual(sessionEnded);
      expect(await board(honest)).not.toContain('Cheat');
    });
    // Asked without polling: once the change has been seen above, the right password must meet the
    // ban message.
    expect(
      await server.call('login', {
        key: appKey,
        email: 'cheat@example.com',
        pass: 'correct horse',
      }),
    ).toEqual({ status: 'error', msg: messages.banned });
    // A wrong password is told nothing more than for anyone else.
    expect(
      await server.call('login', { key: appKey, email: 'cheat@example.com', pass: 'wrong horse' }),
    ).toEqual({ status: 'error', msg: messages.wrongCredentials });
    // Read from the table itself: the session rows must be gone, not merely refused by the server.
    const sessions = await server.store.db
      .selectFrom('session')
      .select('token_hash')
      .where('account_id', '=', cheat.id)
      .execute();
    expect(sessions).toEqual([]);

    // Once more: nothing new; an unknown key is refused.
    expect((await run(['ban-player', String(cheat.id)])).code).toBe(0);
    const unknown = await run(['ban-player', '999999']);
    expect(unknown).toEqual({ code: 1, out: 'No player has the key 999999.\n' });
  });

  it('ban-player keeps identity accounts out too', async () => {
    const fb = (token: string) =>
      server.call('fbLogin', {
        key: appKey,
        email: '',
        fbid: 'fb-banned',
        plat: 'web',
        mod: 'test',
        did: 'device',
        name: 'Social',
        avatar: '',
        accessToken: token,
      });
    // The first sign-in has to succeed, as its answer gives the account's key. The second uses the
    // same identity and token, so only the ban in between can change the outcome.
    const id = ((await fb('good-fb-banned')).user as { PKey: number }).PKey;
    expect((await run(['ban-player', String(id)])).code).toBe(0);
    expect(await fb('good-fb-banned')).toEqual({ status: 'error', msg: messages.banned });
  });

  it('reports shows a report about a deleted player as "deleted player"', async () => {
    const reporter = await server.player('Reporter', 'reporter@example.com');
    const leaving = await server.player('Leaving', 'leaving@example.com');
    await call('reportUser', reporter, {
      draftPKey: String(draft.id),
      userPKey: String(leaving.id),
    });
    // The name must be seen in the report first; otherwise its absence after the deletion would
    // prove nothing.
    const before = await run(['reports']);
    expect(before.out).toContain(`Leaving (#${leaving.id}) reported by Reporter (#${reporter.id})`);
    expect(await call('deleteAccount', leaving, { pass: 'correct horse' })).toEqual({
      status: 'success',
    });
    const after = await run(['reports']);
    expect(after.code).toBe(0);
    // The backslashes are doubled because the pattern is built from a string. It requires the
    // words right after a Z and two spaces, so no key or name can stand before them.
    expect(after.out).toMatch(
      new RegExp(`Z {2}deleted player reported by Reporter \\(#${reporter.id}\\) in Test Draft\\n`),
    );
    expect(after.out).not.toContain('Leaving');
  });

  it('reports names the leagues a reported player owns; rename-league renames one by its key', async () => {
    const owner = await server.player('League Maker', 'league-maker@example.com');
    const member = await server.player('League Member', 'league-member@example.com');
    const created = await call('createLeague', owner, {
      draftPKey: String(draft.id),
      name: 'Rude League',
    });
    const league = created.league as { PKey: number; Code: string };
    // The member joins before the ban further down, so that the league has somebody left to pass
    // to.
    await call('joinLeague', member, { code: league.Code, draftPKey: String(draft.id) });
    await call('reportUser', member, { draftPKey: String(draft.id), userPKey: String(owner.id) });

    const listed = await run(['reports']);
    expect(listed.out).toContain(
      `League Maker (#${owner.id}) reported by League Member (#${member.id}) in Test Draft\n    owns the league "Rude League" (league #${league.PKey})\n`,
    );
    // The spaces around the new name are dropped: the message and the stored name both read
    // "Polite League".
    expect(await run(['rename-league', String(league.PKey), '  Polite League '])).toEqual({
      code: 0,
      out: `League #${league.PKey} "Rude League" is now "Polite League".\n`,
    });
    const names = async () =>
      (
        (await call('leagues', member, { draftPKey: String(draft.id) })).leagues as {
          Name: string;
        }[]
      ).map((l) => l.Name);
    expect(await names()).toEqual(['Polite League']);

    for (const [args, out] of [
      [['rename-league', String(league.PKey), ' '], 'Please enter a name for the league.'],
      [
        ['rename-league', String(league.PKey), 'Evil\u202Eeman'],
        'A league name cannot contain characters that change the direction of the text.',
      ],
      [['rename-league', '999999', 'Someone'], 'No league has the key 999999.'],
      [['rename-league', 'abc', 'X'], 'Usage: '],
    ] as const) {
      // Only the beginning is compared, as the usage text goes on after it. The spread copies the
      // readonly list into the plain array that run takes.
      const refused = await run([...args]);
      expect(refused.code).toBe(1);
      expect(refused.out.startsWith(out)).toBe(true);
    }
    expect(await names()).toEqual(['Polite League']);

    // Banned, the owner leaves the league to its longest-standing member.
    expect((await run(['ban-player', String(owner.id)])).code).toBe(0);
    // Two members less the banned owner leaves a count of 1, and IsOwner is true because the one
    // asking is now the owner.
    expect((await call('leagues', member, { draftPKey: String(draft.id) })).leagues).toEqual([
      expect.objectContaining({ OwnerPKey: member.id, IsOwner: true, MemberCount: 1 }),
    ]);
  });
});
