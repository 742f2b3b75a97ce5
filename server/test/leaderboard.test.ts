/*
 * Checks the order, the length and the freshness of the leaderboard on a server that cuts it to
 * three rows. Players predict through the routes, an admin closes the pick and enters its result,
 * and the board is read back as a given player sees it. Both cases share one server and draft and
 * must run in order, since the second builds on the predictions of zed and Amy from the first.
 */
import type { RouteName } from '@corvello/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDraft,
  appKey,
  seedAdmin,
  seedPlayers,
  startTestServer,
  type TestServer,
} from './helper.js';

let server: TestServer;
let draft: Awaited<ReturnType<typeof addDraft>>;

beforeAll(async () => {
  server = await startTestServer({ config: { leaderboardSize: 3 } });
  draft = await addDraft(server);
});
afterAll(() => server.close());

const call = (route: RouteName, who: { token: string }, fields: Record<string, string>) =>
  server.call(route, { key: appKey, authToken: who.token, ...fields });
const predict = (who: { token: string }, pick: number, athlete: number) =>
  call('submitPrediction', who, {
    draftPKey: String(draft.id),
    pickPKey: String(pick),
    athletePKey: String(athlete),
  });
const board = async (who: { token: string }) =>
  (await call('leaderboard', who, { draftPKey: String(draft.id) })).leaderboard as {
    PKey: number;
    Name: string;
    Score: number;
  }[];

describe('the leaderboard', () => {
  it('follows first predictions at once, though the top is cached', async () => {
    const [zed, amy] = await seedPlayers(server, ['zed', 'Amy']);
    expect(await board(zed!)).toEqual([]);
    await predict(zed!, draft.picks[0]!, draft.athletes[0]!);
    expect((await board(zed!)).map((r) => r.Name)).toEqual(['zed']);
    await predict(amy!, draft.picks[0]!, draft.athletes[1]!);
    // Both have 0 points, so the name decides, although zed predicted first.
    expect((await board(zed!)).map((r) => r.Name)).toEqual(['Amy', 'zed']);
    // A replaced prediction does not add the player twice.
    await predict(amy!, draft.picks[0]!, draft.athletes[2]!);
    expect(await board(zed!)).toHaveLength(2);
  });

  it('orders by score, then name without regard to case, then key; cuts at the size and appends the asker', async () => {
    const [twinA, twinB, bea, carl, lurker] = await seedPlayers(server, [
      'Twin',
      'twin',
      'bea',
      'Carl',
      'Lurker',
    ]);
    for (const p of [twinA!, twinB!, bea!, carl!])
      await predict(p, draft.picks[0]!, draft.athletes[0]!);
    // Athlete 0 wins pick 1: zed and these four score 1; Amy does not. Twin and twin tie by key.
    const admin = await seedAdmin(server, 'Boss');
    await call('closePredictionWindow', admin, { pickPKey: String(draft.picks[0]) });
    await call('submitPick', admin, {
      pickPKey: String(draft.picks[0]),
      athletePKey: String(draft.athletes[0]),
      draftPKey: String(draft.id),
    });

    // Five players share 1 point and therefore rank 1. Everyone with a prediction shared rank 1 at
    // 0 points before the result, so for these five nothing moved.
    const ranked = { Rank: 1, RankChange: 0 };
    const top = [
      { PKey: bea!.id, Name: 'bea', Score: 1, ...ranked },
      { PKey: carl!.id, Name: 'Carl', Score: 1, ...ranked },
      { PKey: twinA!.id, Name: 'Twin', Score: 1, ...ranked },
    ];
    // The asker inside the top gets no extra row; outside it, the own row comes last.
    expect(await board(bea!)).toEqual(top);
    // The twin is ranked 1 yet stands behind the cut: bea, Carl and Twin fill the three rows, and
    // the equal name leaves the higher key fourth.
    expect(await board(twinB!)).toEqual([
      ...top,
      { PKey: twinB!.id, Name: 'twin', Score: 1, ...ranked },
    ]);
    // A player without predictions has no row to append.
    expect(await board(lurker!)).toEqual(top);
  });
});
