/*
 * Checks that predictions stay consistent when two servers work on one database. Both apps live in
 * the test process, each with a store opened from the same settings. The tests send requests to
 * either app and read the resulting rows through the first server's store. They use different
 * players but the same pick, and the second test closes its prediction window, so the concurrent
 * burst has to come first.
 */
import { routes, routeUrl } from '@corvello/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openStore, type Store } from '../src/db/database.js';
import { messages } from '../src/game/messages.js';
import {
  addDraft,
  appKey,
  testApp,
  formBody,
  seedPlayers,
  startTestServer,
  type TestServer,
} from './helper.js';

let server: TestServer;
let draft: Awaited<ReturnType<typeof addDraft>>;
let players: Awaited<ReturnType<typeof seedPlayers>>;
// A second server on the same database, as a second process would be.
let secondStore: Store;
let second: Awaited<ReturnType<typeof buildApp>>;

beforeAll(async () => {
  server = await startTestServer();
  draft = await addDraft(server);
  players = await seedPlayers(server, ['One', 'Two', 'Admin']);
  // The third player becomes an administrator directly in the table, so the token already issued
  // to it can close a window later.
  await server.store.db
    .updateTable('account')
    .set({ role: 'admin' })
    .where('id', '=', players[2]!.id)
    .execute();
  secondStore = openStore(server.settings);
  second = await testApp(secondStore);
});
afterAll(async () => {
  // Each app is closed before the store it works on.
  await second.close();
  await secondStore.close();
  await server.close();
});

/**
 * Inject hands the request to the app without a network connection. The pick is fixed to the first
 * of the draft, so all calls for one player compete for the same prediction.
 */
const predictOn = (app: typeof second, who: { token: string }, athlete: number) =>
  app
    .inject({
      method: 'POST',
      url: routeUrl('', routes.submitPrediction),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody({
        key: appKey,
        authToken: who.token,
        draftPKey: String(draft.id),
        pickPKey: String(draft.picks[0]),
        athletePKey: String(athlete),
      }),
    })
    .then((res) => res.json() as { status: string; msg?: string });

const predictionsOf = (accountId: number) =>
  server.store.db
    .selectFrom('prediction')
    .selectAll()
    .where('account_id', '=', accountId)
    .execute();

describe('concurrent predictions', () => {
  it('leave exactly one prediction per player and pick, on one server and across two', async () => {
    const [one] = players;
    // Of the 24 requests, the 12 with an even index go to the first server and the 12 with an odd
    // index to the second, while the athlete cycles through the draft's list.
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        predictOn(
          i % 2 === 0 ? server.app : second,
          one!,
          draft.athletes[i % draft.athletes.length]!,
        ),
      ),
    );
    expect(answers.every((a) => a.status === 'success')).toBe(true);
    const rows = await predictionsOf(one!.id);
    // Which athlete ends up stored depends on timing, so only the number of rows is checked.
    expect(rows).toHaveLength(1);
    const scoreRows = await server.store.db
      .selectFrom('player_score')
      .selectAll()
      .where('account_id', '=', one!.id)
      .execute();
    expect(scoreRows).toHaveLength(1);
  });

  it('a server whose cache still shows the window open refuses once another closed it', async () => {
    const [, two, admin] = players;
    // The second server caches the draft with its window open.
    expect((await predictOn(second, two!, draft.athletes[0]!)).status).toBe('success');
    await server.call('closePredictionWindow', {
      key: appKey,
      authToken: admin!.token,
      pickPKey: String(draft.picks[0]),
    });
    expect(await predictOn(second, two!, draft.athletes[1]!)).toEqual({
      status: 'error',
      msg: messages.windowClosed,
    });
    // The refused request must also leave the earlier choice in place.
    expect((await predictionsOf(two!.id)).map((r) => r.athlete_id)).toEqual([draft.athletes[0]]);
  });
});
