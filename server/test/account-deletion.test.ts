/*
 * Deletes accounts through the routes a client calls, then checks the answers, the database rows
 * and the sessions that remain. One server and one draft, made before the tests, are shared, so
 * the tests register players under different addresses; the administrator test goes further and
 * resets the role of all accounts. Small helpers either call a route as a given player or read the
 * tables directly, which still works once the account is gone. Two tests put a second app over the
 * same database: one is told of account changes through its store, the other has its change feed
 * swapped so that the deletion reaches it only through the database.
 */
import { routes, routeUrl, type RouteName } from '@corvello/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaults } from '../src/config.js';
import { inProcessFeed } from '../src/db/changes.js';
import { openStore } from '../src/db/database.js';
import { messages } from '../src/game/messages.js';
import { banPlayer } from '../src/game/moderation.js';
import {
  addDraft,
  appKey,
  testApp,
  formBody,
  sessionEnded,
  startTestServer,
  type Fields,
  type TestServer,
} from './helper.js';

// A player deletes their own account: what goes, what stays, and who may not.

let server: TestServer;
let draft: Awaited<ReturnType<typeof addDraft>>;

beforeAll(async () => {
  // The wrong-password test spends exactly these three free failures. The defaults are spread in
  // because `limits` is replaced as a whole object here.
  server = await startTestServer({
    config: { limits: { ...defaults.limits, signInFreeFailures: 3 } },
  });
  draft = await addDraft(server);
});
afterAll(() => server.close());

type Who = { token: string; id: number };
/**
 * The fields are spread last, so a field named `key` or `authToken` would replace the one set
 * here.
 */
const call = (route: RouteName, who: Who, fields: Fields = {}) =>
  server.call(route, { key: appKey, authToken: who.token, ...fields });
const deleteAccount = (who: Who, pass: string) => call('deleteAccount', who, { pass });
/**
 * Reduces the answer to pairs of player id and score, kept in the server's order, so comparing
 * them checks the ranking too. It reads the shared draft, so predictions made in another test's
 * draft do not count here.
 */
const board = async (who: Who) =>
  (
    (await call('leaderboard', who, { draftPKey: String(draft.id) })).leaderboard as {
      PKey: number;
      Score: number;
    }[]
  ).map((r) => [r.PKey, r.Score]);
const rows = (table: 'session' | 'prediction' | 'player_score', id: number) =>
  server.store.db.selectFrom(table).selectAll().where('account_id', '=', id).execute();
/**
 * Reads the whole table without a filter, so the exact comparison in the first test holds only
 * while no earlier test has filed a report. Sorting by reporter makes the order of the rows
 * predictable.
 */
const reports = () =>
  server.store.db
    .selectFrom('report')
    .select(['reporter_id', 'reported_id'])
    .orderBy('reporter_id')
    .execute();

describe('deleting an account', () => {
  it('removes the account and all it made in one go; reports about it stay, without it', async () => {
    const admin = await server.admin('Boss');
    const gone = await server.player('Gone', 'gone@example.com');
    const stays = await server.player('Stays', 'stays@example.com');
    const other = await server.player('Other', 'other@example.com');
    const [pick1, pick2] = draft.picks;
    const [a1, a2] = draft.athletes;
    // Both players predict the same athlete for the same pick, and that athlete is then picked, so
    // each scores 1 and both stand on the leaderboard before the deletion.
    for (const who of [gone, stays]) {
      await call('submitPrediction', who, {
        draftPKey: String(draft.id),
        pickPKey: String(pick1),
        athletePKey: String(a1),
      });
    }
    await call('closePredictionWindow', admin, { pickPKey: String(pick1) });
    await call('submitPick', admin, {
      pickPKey: String(pick1),
      athletePKey: String(a1),
      draftPKey: String(draft.id),
    });
    // The second pick is still undecided, so the deletion meets a prediction without a result as
    // well as one that has been scored.
    await call('submitPrediction', gone, {
      draftPKey: String(draft.id),
      pickPKey: String(pick2),
      athletePKey: String(a2),
    });
    // Each pair is the reporter, then the reported. The three cover a report about the deleted
    // player, one filed by them, and one that does not involve them.
    for (const [by, about] of [
      [stays, gone],
      [gone, stays],
      [other, stays],
    ] as const) {
      await call('reportUser', by, { draftPKey: String(draft.id), userPKey: String(about.id) });
    }
    // A second session, and the leaderboard held in the cache.
    const second = { ...gone, token: (await signIn('gone@example.com')).AuthToken };
    // This read also matters for the one after the deletion: a leaderboard kept from here would
    // still list the deleted player there.
    expect(await board(stays)).toEqual([
      [gone.id, 1],
      [stays.id, 1],
    ]);
    // Using the second session once means that the server has already looked it up before the
    // account goes.
    expect(await call('drafts', second)).toMatchObject({ status: 'success' });

    expect(await deleteAccount(gone, 'correct horse')).toEqual({ status: 'success' });

    const account = await server.store.db
      .selectFrom('account')
      .select('id')
      .where('id', '=', gone.id)
      .executeTakeFirst();
    expect(account).toBeUndefined();
    // The rows are looked up by the old account id, so leftovers would be found even though the
    // account row itself no longer exists.
    for (const table of ['session', 'prediction', 'player_score'] as const) {
      expect(await rows(table, gone.id)).toEqual([]);
    }
    // The report it filed is gone; the one about it stays with no player; others untouched.
    expect(await reports()).toEqual(
      [
        { reporter_id: stays.id, reported_id: null },
        { reporter_id: other.id, reported_id: stays.id },
      ].sort((x, y) => x.reporter_id - y.reporter_id),
    );
    // Both sessions end at once, though one was held in memory; others' scores stand.
    for (const who of [gone, second]) expect(await call('drafts', who)).toEqual(sessionEnded);
    // The deleted player shared the top score, so exactly one pair must be left, with its score
    // unchanged.
    expect(await board(stays)).toEqual([[stays.id, 1]]);
    expect(await rows('prediction', stays.id)).toHaveLength(1);

    // The address is free again.
    const again = await server.call('register', {
      key: appKey,
      email: 'gone@example.com',
      pass: 'another horse',
      plat: 'web',
      mod: 'test',
      did: 'device',
      name: 'Gone Again',
    });
    expect(again).toMatchObject({ status: 'success', user: { HasPassword: true } });
    // A different id shows that registering made a new account and did not bring the old one back.
    expect((again.user as { PKey: number }).PKey).not.toBe(gone.id);
  });

  it('asks for the password again and counts wrong ones with the sign-ins', async () => {
    const who = await server.player('Careful', 'careful@example.com');
    // The empty password has to count as a failure like the others. If it did not, only two
    // attempts would be spent, and the correct password below would delete the account.
    for (const pass of ['wrong horse', '', 'wrong horse']) {
      expect(await deleteAccount(who, pass)).toEqual({
        status: 'error',
        msg: messages.deletePasswordWrong,
      });
    }
    // The free attempts are spent: deleting and signing in wait the same cool-down.
    const throttled = /^Too many unsuccessful sign-ins to this account\. Please try again in /;
    // Even the correct password is refused now, so the limit holds regardless of what is sent.
    expect((await deleteAccount(who, 'correct horse')).msg).toMatch(throttled);
    const login = await server.call('login', {
      key: appKey,
      email: 'careful@example.com',
      pass: 'correct horse',
    });
    expect(login.msg).toMatch(throttled);
    // The cool-down stops password checks only: the session the player already has goes on
    // working.
    expect(await call('drafts', who)).toMatchObject({ status: 'success' });
    const kept = await server.store.db
      .selectFrom('account')
      .select('id')
      .where('id', '=', who.id)
      .executeTakeFirst();
    expect(kept).toEqual({ id: who.id });
  });

  it('deletes an identity account without a password', async () => {
    const answer = await server.call('fbLogin', {
      key: appKey,
      email: 'fan@example.com',
      fbid: 'fb-del',
      plat: 'web',
      mod: 'test',
      did: 'device',
      name: 'Fan',
      avatar: '',
      accessToken: 'good-fb-del',
    });
    const user = answer.user as { AuthToken: string; PKey: number; HasPassword: boolean };
    expect(user.HasPassword).toBe(false);
    const who = { token: user.AuthToken, id: user.PKey };
    // Whatever is sent as the password is not read.
    expect(await deleteAccount(who, 'anything')).toEqual({ status: 'success' });
    expect(await call('drafts', who)).toEqual(sessionEnded);
    // Searches by the provider's id instead of the account's, so a row made anew for the same
    // identity would be noticed too.
    const row = await server.store.db
      .selectFrom('account')
      .select('id')
      .where('provider_user_id', '=', 'fb-del')
      .executeTakeFirst();
    expect(row).toBeUndefined();
  });

  it('refuses the last administrator, and lets one go while another remains', async () => {
    // The only administrators are the ones this test makes.
    await server.store.db.updateTable('account').set({ role: 'user' }).execute();
    // With all roles reset just above, this is the only administrator, whatever the earlier tests
    // created.
    const first = await server.admin('First Admin');
    expect(await deleteAccount(first, 'correct horse')).toEqual({
      status: 'error',
      msg: messages.lastAdmin,
    });
    // The refusal must leave the account and its session as they were.
    expect(await call('drafts', first)).toMatchObject({ status: 'success' });
    // A banned administrator cannot sign in: they do not count.
    const banned = await server.admin('Banned Admin');
    expect(await banPlayer(server.store, banned.id)).toBe(true);
    // Two accounts have the admin role at this point, but one is banned, so the answer is the same
    // as with a single administrator.
    expect(await deleteAccount(first, 'correct horse')).toEqual({
      status: 'error',
      msg: messages.lastAdmin,
    });
    const second = await server.admin('Second Admin');
    // Now another administrator who is not banned exists, so the first may go. That leaves the
    // second as the last one, and the same refusal applies to them next.
    expect(await deleteAccount(first, 'correct horse')).toEqual({ status: 'success' });
    expect(await deleteAccount(second, 'correct horse')).toEqual({
      status: 'error',
      msg: messages.lastAdmin,
    });
  });

  it('ends its sessions held by another server process at once', async () => {
    // A second server on the same database, as another process would be.
    const store = openStore(server.settings);
    const other = await testApp(store);
    try {
      // The other process listens from its first listener on; it is heard once it does.
      const heard: number[] = [];
      const stop = store.changes.onAccountChanged((id) => heard.push(id));
      await vi.waitFor(
        async () => {
          // The notice is sent again on each try, because one sent before the other store listens
          // would not be heard and waiting for it alone would time out. The id 0 serves only as a
          // probe.
          await server.store.changes.accountChanged(0);
          expect(heard).toContain(0);
        },
        { timeout: 10_000 },
      );
      stop();

      const who = await server.player('Elsewhere', 'elsewhere@example.com');
      // Asks the second app, while the deletion below goes through the first, so the answer shows
      // what the second one knows.
      const drafts = () =>
        other.inject({
          method: 'POST',
          url: routeUrl('', routes.drafts),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: formBody({ key: appKey, authToken: who.token }),
        });
      // Looked up there, and held for the session cache's 30 seconds.
      expect((await drafts()).json()).toMatchObject({ status: 'success' });
      expect(await deleteAccount(who, 'correct horse')).toEqual({ status: 'success' });
      // The limit of 10 seconds is well below the 30 for which the session is held, so the test
      // cannot pass merely because the cached entry ran out.
      await vi.waitFor(async () => expect((await drafts()).json()).toEqual(sessionEnded), {
        timeout: 10_000,
      });
    } finally {
      // Closing in `finally` releases the second app and its store even when an expectation fails,
      // the app first because it works on that store.
      await other.close();
      await store.close();
    }
  });

  it("answers a player's request that meets the account's deletion as a session ended", async () => {
    // A process that has not heard of the deletion yet still holds the session.
    const store = openStore(server.settings);
    // Same database, but a change feed of its own: a deletion made through the main server is not
    // announced to this app.
    const late = await testApp({ ...store, changes: inProcessFeed() });
    // A new draft, since the first test closed and decided a pick in the shared one.
    const open = await addDraft(server);
    const other = await server.player('Owner Of A League', 'owner-of-a-league@example.com');
    // The league belongs to a player who stays, so its code remains good and joining can fail only
    // because of the joining player.
    const league = (
      await call('createLeague', other, { draftPKey: String(open.id), name: 'Still Here' })
    ).league as { Code: string };
    const send = (route: RouteName, who: Who, fields: Fields = {}) =>
      late.inject({
        method: 'POST',
        url: routeUrl('', routes[route]),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: formBody({ key: appKey, authToken: who.token, ...fields }),
      });
    const d = String(open.id);
    // The requests refer to things that exist, which leaves the deleted account as the reason for
    // each to be turned down.
    const writes: [RouteName, Fields][] = [
      [
        'submitPrediction',
        { draftPKey: d, pickPKey: String(open.picks[0]), athletePKey: String(open.athletes[1]) },
      ],
      ['createLeague', { draftPKey: d, name: 'Too Late' }],
      ['joinLeague', { code: league.Code, draftPKey: d }],
      ['reportUser', { draftPKey: d, userPKey: String(other.id) }],
    ];
    try {
      for (const [route, fields] of writes) {
        const who = await server.player(`Gone ${route}`, `gone-${route.toLowerCase()}@example.com`);
        // This request makes the late app hold the session; without it, the write would simply
        // find no session.
        expect((await send('drafts', who)).json()).toMatchObject({ status: 'success' });
        expect(await deleteAccount(who, 'correct horse')).toEqual({ status: 'success' });
        const res = await send(route, who, fields);
        // The status is compared as well, so a write failing on the missing account must not
        // surface as a server error. The route is included to name the failing case.
        expect([route, res.statusCode, res.json()]).toEqual([route, 200, sessionEnded]);
        // Forgotten there from now on.
        expect((await send('drafts', who)).json()).toEqual(sessionEnded);
      }

      // The same when the deletion and the player's predictions meet in one process.
      const racer = await server.player('Racer', 'racer@example.com');
      // Even and odd calls alternate between two athletes for one pick, so the requests keep
      // changing the same prediction.
      const predict = (i: number) =>
        call('submitPrediction', racer, {
          draftPKey: d,
          pickPKey: String(open.picks[0]),
          athletePKey: String(open.athletes[i % 2]),
        });
      // Twenty predictions start before the deletion and twenty after it, 41 requests in all,
      // without waiting for one another.
      const answers = await Promise.all([
        ...Array.from({ length: 20 }, (_, i) => predict(i)),
        deleteAccount(racer, 'correct horse'),
        ...Array.from({ length: 20 }, (_, i) => predict(i)),
      ]);
      // How many predictions get in before the deletion is left open. What is fixed is that each
      // answer is one of these two, never some other error.
      for (const answer of answers) {
        expect([{ status: 'success' }, sessionEnded]).toContainEqual(answer);
      }
    } finally {
      await late.close();
      await store.close();
    }
  });

  it('asks a deleted account to sign in again', async () => {
    const who = await server.player('Twice', 'twice@example.com');
    expect(await deleteAccount(who, 'correct horse')).toEqual({ status: 'success' });
    // The second call carries a token whose session went with the account, so it is answered as a
    // session ended and not as a success.
    expect(await deleteAccount(who, 'correct horse')).toEqual(sessionEnded);
  });
});

/**
 * Opens one more session for a player made by the helper, using the password those players have.
 * If the sign-in is refused there is no `user`, and reading the token from the result throws.
 */
async function signIn(email: string): Promise<{ AuthToken: string }> {
  const answer = await server.call('login', { key: appKey, email, pass: 'correct horse' });
  return answer.user as { AuthToken: string };
}
