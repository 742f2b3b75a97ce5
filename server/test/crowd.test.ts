/*
 * Starts one test server with a shared draft and drives it through its routes to check what is
 * shown of a closed pick and how players rank. The crowd cases use that draft up pick by pick:
 * each one predicts the live pick, closes it and decides it, so the next case finds the following
 * pick live. The reopening, league and rank tests each add a draft of their own, which keeps their
 * counts and scores apart. In each flow the window is closed before a result is sent. Bans and
 * deletions go straight to the store, not through a route.
 */
import { topPercent, type RouteName } from '@corvello/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../src/game/messages.js';
import { banPlayer, deleteAccount } from '../src/game/moderation.js';
import { loadLiveState } from '../src/live/state.js';
import {
  addDraft,
  appKey,
  seedAdmin,
  seedPlayers,
  startTestServer,
  type TestServer,
} from './helper.js';

// The crowd of a closed pick, a league's predictions of it, and the ranks of the boards, over
// the routes.

type Who = { token: string; id: number; name: string };

/** Ten athletes, named so that ties by name are not ties by key or by case. */
const names = ['Zed', 'amy', 'Bo', 'Cy', 'Dee', 'Eve', 'Fay', 'Gus', 'Hal', 'Ivy'];

let server: TestServer;
let admin: Who;
let draft: Awaited<ReturnType<typeof addDraft>>;
/**
 * Relies on `draft.athletes` holding the keys in the order of `names`. It reads `draft` when
 * called, so it works only once `beforeAll` has run.
 */
const athlete = (name: string) => draft.athletes[names.indexOf(name)]!;

beforeAll(async () => {
  // The board size of 3 is what the rank test counts on: a player outside the top three gets a
  // fourth row on their own board.
  server = await startTestServer({ config: { leaderboardSize: 3 } });
  admin = await seedAdmin(server, 'Boss');
  // Three crowd cases decide one pick each, so a fourth pick is needed: it is still undecided in
  // the last case, which asks for its crowd and expects a refusal.
  draft = await addDraft(server, {
    name: 'Crowd Draft',
    picks: [1, 2, 3, 4].map((number) => ({ number, label: `Team ${number}` })),
    athletes: names.map((name) => ({ name, notes: '' })),
  });
});
afterAll(() => server.close());

/**
 * `fields` is spread last, so a field named `key` or `authToken` would replace the one set here.
 */
const call = (route: RouteName, who: Who, fields: Record<string, string>) =>
  server.call(route, { key: appKey, authToken: who.token, ...fields });
/**
 * Bound to the shared draft and its athletes. Tests with their own draft define a local `vote`
 * instead, because the athlete keys differ from draft to draft.
 */
const predict = (who: Who, pick: number, name: string) =>
  call('submitPrediction', who, {
    draftPKey: String(draft.id),
    pickPKey: String(pick),
    athletePKey: String(athlete(name)),
  });
/**
 * Takes nothing but the pick's key, so it serves picks of any draft, as `crowd` does; `decide` is
 * tied to the shared draft.
 */
const close = (pick: number) => call('closePredictionWindow', admin, { pickPKey: String(pick) });
const decide = (pick: number, name: string) =>
  call('submitPick', admin, {
    pickPKey: String(pick),
    athletePKey: String(athlete(name)),
    draftPKey: String(draft.id),
  });
const crowd = (who: Who, pick: number) => call('pickCrowd', who, { pickPKey: String(pick) });
const refused = (msg: string) => ({ status: 'error', msg });

/** An athlete's crowd row, its key filled in once the draft is there. */
const row = (name: string, count: number, share: number) => ({
  AthletePKey: name as string | number | null,
  Name: name,
  Count: count,
  Share: share,
});
/**
 * The `it.each` table is built while tests are collected, before `beforeAll` has made the draft,
 * so its rows carry names in place of keys. They are swapped here, inside the running test; the
 * "Others" row stands for no single athlete and keeps its null key.
 */
const withKeys = (rows: ReturnType<typeof row>[]) =>
  rows.map((r) => (r.AthletePKey === null ? r : { ...r, AthletePKey: athlete(r.Name) }));

describe('the crowd of a pick', () => {
  // Eight athletes get rows of their own and the remainder is summed. In the first case Hal and
  // Ivy, last by name among the single predictions, fold into "Others": 2 of 14 is 14.3. Shares
  // are rounded to one decimal: 3 of 14 is 21.43, so 21.4; in the second case 2 of 9 gives 22.2.
  it.each([
    {
      what: 'most predicted first, ties by name without regard to case, the rest as "Others"',
      // 14 predictions over all ten athletes.
      predicted: { Zed: 3, Bo: 2, amy: 2, Cy: 1, Dee: 1, Eve: 1, Fay: 1, Gus: 1, Hal: 1, Ivy: 1 },
      athletes: [
        row('Zed', 3, 21.4),
        row('amy', 2, 14.3),
        row('Bo', 2, 14.3),
        ...['Cy', 'Dee', 'Eve', 'Fay', 'Gus'].map((n) => row(n, 1, 7.1)),
        { AthletePKey: null, Name: 'Others', Count: 2, Share: 14.3 },
      ],
      // Chosen from among "Others": its own share still counts.
      chosen: 'Ivy',
      called: 7.1,
    },
    {
      what: 'exactly eight athletes: no "Others" row',
      predicted: { Hal: 1, Gus: 2, Fay: 1, Eve: 1, Dee: 1, Cy: 1, Bo: 1, amy: 1 },
      athletes: [
        row('Gus', 2, 22.2),
        ...['amy', 'Bo', 'Cy', 'Dee', 'Eve', 'Fay', 'Hal'].map((n) => row(n, 1, 11.1)),
      ],
      chosen: 'Gus',
      called: 22.2,
    },
    {
      what: 'nobody predicted it',
      predicted: {},
      athletes: [],
      chosen: 'Zed',
      called: 0,
    },
  ])('$what', async ({ predicted, athletes, chosen, called }) => {
    // The pick is read from the live state, not fixed in the table, because deciding it at the end
    // of a case moves the draft on. A case that stopped before `decide` would leave its pick to
    // the next one.
    const live = await loadLiveState(server.store.db, draft.id);
    const pick = live!.pick!.PKey as number;
    // One player per prediction, since a player holds a single prediction for a pick. The pick's
    // key in the name keeps players of different cases apart.
    const players = await seedPlayers(
      server,
      Object.values(predicted).flatMap((n, i) =>
        Array.from({ length: n }, (_, j) => `P${pick}-${i}-${j}`),
      ),
    );
    // Runs on across athletes, so players line up with the table's order: in the first case
    // players 0 to 2 predict Zed, 3 and 4 Bo, and the last one Ivy.
    let next = 0;
    for (const [name, n] of Object.entries(predicted)) {
      for (let i = 0; i < n; i++)
        expect((await predict(players[next++]!, pick, name)).status).toBe('success');
    }
    // With no predictions there are no players, so the admin asks instead.
    const asker = players[0] ?? admin;

    // Nothing shows while the window is open.
    expect(await crowd(asker, pick)).toEqual(refused(messages.crowdWhileOpen));
    // The draft's last pick has not had its turn yet, and gets the same refusal as the one open
    // now.
    expect(await crowd(asker, draft.picks.at(-1)!)).toEqual(refused(messages.crowdWhileOpen));

    expect((await close(pick)).status).toBe('success');
    const counted = { PickPKey: pick, Predictions: players.length, Athletes: withKeys(athletes) };
    expect(await crowd(asker, pick)).toEqual({ status: 'success', crowd: counted });
    // The pick on the clock carries it, in its answer and on the live stream.
    const current = await call('currentPick', asker, { draftPKey: String(draft.id) });
    expect(current.pick).toMatchObject({ PKey: pick, State: 'closed', Crowd: counted });
    expect((await loadLiveState(server.store.db, draft.id))!.pick!.Crowd).toEqual(counted);

    // Later deletions and bans leave the count as it was at the close.
    if (players.length > 1) {
      // In the first case this removes the players who predicted Ivy and Hal, yet "Others" must
      // stay at 2 and Ivy's share at 7.1 below. A count taken afresh from the remaining
      // predictions would fail here. The asker is the first player, so with 14 or 9 players their
      // session is untouched.
      await deleteAccount(server.store, players.at(-1)!.id, '');
      await banPlayer(server.store, players.at(-2)!.id);
      expect((await crowd(asker, pick)).crowd).toEqual(counted);
    }

    expect((await decide(pick, chosen)).status).toBe('success');
    // The result adds `CalledShare` and must leave the counted rows as they were.
    const decided = { ...counted, CalledShare: called };
    expect((await crowd(asker, pick)).crowd).toEqual(decided);
    const after = await loadLiveState(server.store.db, draft.id);
    expect(after!.lastDecided).toMatchObject({ PKey: pick, CalledShare: called });
    // The live pick is now the next one, whose window has not closed, so it has no crowd to carry.
    expect(after!.pick!.Crowd).toBeUndefined();
    // Skipped when nobody predicted: the asker is then the admin, who has no prediction to find in
    // a history.
    if (players.length > 0) {
      const history = await call('history', asker, {
        userPKey: '0',
        draftPKey: String(draft.id),
        currentPickPKey: String(pick),
      });
      expect(history.history).toContainEqual(
        expect.objectContaining({ PickNumber: draft.picks.indexOf(pick) + 1, CalledShare: called }),
      );
    }
  });

  it('is forgotten by a reopened window and counted again at its next close; a changed result moves only the share that called it', async () => {
    const fresh = await addDraft(server, {
      name: 'Reopened Draft',
      picks: [1, 2].map((number) => ({ number, label: `Team ${number}` })),
      athletes: names.map((name) => ({ name, notes: '' })),
    });
    const [p1] = fresh.picks as [number];
    const key = (name: string) => fresh.athletes[names.indexOf(name)]!;
    const vote = (who: Who, name: string) =>
      call('submitPrediction', who, {
        draftPKey: String(fresh.id),
        pickPKey: String(p1),
        athletePKey: String(key(name)),
      });
    const [ann, bob, cat] = await seedPlayers(server, ['Ann', 'Bob', 'Cat']);
    await vote(ann!, 'Zed');
    await vote(bob!, 'amy');
    await close(p1);
    // One prediction each, so the tie is settled by name without regard to case: amy before Zed,
    // at 50 each.
    const first = [
      { AthletePKey: key('amy'), Name: 'amy', Count: 1, Share: 50 },
      { AthletePKey: key('Zed'), Name: 'Zed', Count: 1, Share: 50 },
    ];
    expect((await crowd(ann!, p1)).crowd).toEqual({
      PickPKey: p1,
      Predictions: 2,
      Athletes: first,
    });

    const reopened = await call('reopenPredictionWindow', admin, { pickPKey: String(p1) });
    expect(reopened.status).toBe('success');
    expect(await crowd(ann!, p1)).toEqual(refused(messages.crowdWhileOpen));
    const open = await call('currentPick', ann!, { draftPKey: String(fresh.id) });
    expect(open.pick).not.toHaveProperty('Crowd');
    // Bob's second vote replaces his first, Ann's from before the reopening still stands, and Cat
    // is new. That makes 3 predictions, not 4, all for Zed, and amy's row disappears.
    await vote(bob!, 'Zed');
    await vote(cat!, 'Zed');
    await close(p1);
    const again = {
      PickPKey: p1,
      Predictions: 3,
      Athletes: [{ ...first[1]!, Count: 3, Share: 100 }],
    };
    expect((await crowd(ann!, p1)).crowd).toEqual(again);

    // Nobody predicts amy any more, so the called share is 0 here, and 100 once the result is
    // changed to Zed. The counted rows stay the same through both.
    await call('submitPick', admin, {
      pickPKey: String(p1),
      athletePKey: String(key('amy')),
      draftPKey: String(fresh.id),
    });
    expect((await crowd(ann!, p1)).crowd).toEqual({ ...again, CalledShare: 0 });
    const changed = await call('changeResult', admin, {
      pickPKey: String(p1),
      athletePKey: String(key('Zed')),
    });
    expect(changed.status).toBe('success');
    expect((await crowd(ann!, p1)).crowd).toEqual({ ...again, CalledShare: 100 });
    expect((await loadLiveState(server.store.db, fresh.id))!.lastDecided).toMatchObject({
      PKey: p1,
      CalledShare: 100,
    });
  });

  it('refuses an unknown pick, and players without a session', async () => {
    expect(await crowd(admin, 999_999)).toEqual(refused(messages.pickNotFound));
    // `call` takes its token from a player, so the request without a session goes to `server.call`
    // directly.
    expect(
      (await server.call('pickCrowd', { key: appKey, authToken: '', pickPKey: '1' })).msg,
    ).toBe(messages.signInAgain);
  });
});

describe("a league's predictions of a pick", () => {
  it('lists every member in board order once the window closes, for members only', async () => {
    const fresh = await addDraft(server, {
      name: 'League Draft',
      picks: [1, 2].map((number) => ({ number, label: `Team ${number}` })),
      athletes: names.map((name) => ({ name, notes: '' })),
    });
    // The mixed case matters: ignoring case the order is bea, Idle, Owen, while a plain character
    // comparison would put bea last. Out predicts the pick but never joins, and so must not be
    // listed.
    const [owner, bea, idle, outsider] = await seedPlayers(server, ['Owen', 'bea', 'Idle', 'Out']);
    const created = await call('createLeague', owner!, {
      draftPKey: String(fresh.id),
      name: 'Pals',
    });
    const league = created.league as { PKey: number; Code: string };
    // The owner is not joined here, yet is expected in the list: creating the league makes them a
    // member.
    for (const who of [bea!, idle!]) {
      await call('joinLeague', who, { code: league.Code, draftPKey: String(fresh.id) });
    }
    const [p1, p2] = fresh.picks as [number, number];
    const vote = (who: Who, pick: number, name: string) =>
      call('submitPrediction', who, {
        draftPKey: String(fresh.id),
        pickPKey: String(pick),
        athletePKey: String(fresh.athletes[names.indexOf(name)]),
      });
    // The league can be overridden so that the last check can ask for one that does not exist.
    const predictions = (who: Who, pick: number, leaguePKey = league.PKey) =>
      call('leaguePickPredictions', who, {
        leaguePKey: String(leaguePKey),
        pickPKey: String(pick),
      });
    await vote(owner!, p1, 'Zed');
    await vote(bea!, p1, 'amy');
    await vote(outsider!, p1, 'Zed');

    expect(await predictions(owner!, p1)).toEqual(refused(messages.leaguePredictionsWhileOpen));
    await close(p1);
    // Before any result: the board's order is by name; Idle made no prediction.
    expect(await predictions(bea!, p1)).toEqual({
      status: 'success',
      predictions: [
        { PKey: bea!.id, Name: 'bea', AthletePKey: fresh.athletes[1], AthleteName: 'amy' },
        { PKey: idle!.id, Name: 'Idle', AthletePKey: null, AthleteName: '' },
        { PKey: owner!.id, Name: 'Owen', AthletePKey: fresh.athletes[0], AthleteName: 'Zed' },
      ],
    });
    // Zed is the result, so Owen goes to 1 point while bea and Idle stay level at 0 and keep their
    // order by name.
    await call('submitPick', admin, {
      pickPKey: String(p1),
      athletePKey: String(fresh.athletes[0]),
      draftPKey: String(fresh.id),
    });
    // Owen called it: first on the board now.
    expect(
      ((await predictions(idle!, p1)).predictions as { PKey: number }[]).map((p) => p.PKey),
    ).toEqual([owner!.id, bea!.id, idle!.id]);

    expect(await predictions(outsider!, p1)).toEqual(refused(messages.notLeagueMember));
    expect(await predictions(owner!, p2)).toEqual(refused(messages.leaguePredictionsWhileOpen));
    // This pick belongs to the shared draft, while the league was created for `fresh`.
    expect(await predictions(owner!, draft.picks[0]!)).toEqual(refused(messages.pickNotInDraft));
    // An unknown league gets the same answer as one the asker is not in.
    expect(await predictions(owner!, p1, 999_999)).toEqual(refused(messages.notLeagueMember));
  });
});

describe('ranks', () => {
  it('rank ties together, count every player, and follow each result, a ban and a deletion', async () => {
    const fresh = await addDraft(server, {
      name: 'Rank Draft',
      picks: [1, 2, 3].map((number) => ({ number, label: `Team ${number}` })),
      athletes: names.map((name) => ({ name, notes: '' })),
    });
    // Lurker makes no prediction until the end, which is why the boards before that count 5
    // players and not 6.
    const [ann, bob, cat, dan, eve, lurker] = await seedPlayers(server, [
      'Ann',
      'Bob',
      'Cat',
      'Dan',
      'Eve',
      'Lurker',
    ]);
    const [p1, p2] = fresh.picks as [number, number];
    // Takes the athlete's index in the draft, not a name as the other `vote` helpers do.
    const vote = (who: Who, pick: number, i: number) =>
      call('submitPrediction', who, {
        draftPKey: String(fresh.id),
        pickPKey: String(pick),
        athletePKey: String(fresh.athletes[i]),
      });
    const result = async (pick: number, i: number) => {
      await close(pick);
      await call('submitPick', admin, {
        pickPKey: String(pick),
        athletePKey: String(fresh.athletes[i]),
        draftPKey: String(fresh.id),
      });
    };
    const board = (who: Who) => call('leaderboard', who, { draftPKey: String(fresh.id) });
    type Row = { PKey: number; Score: number; Rank: number; RankChange: number };
    // Reduces each row to key, score, rank and rank change, in board order, so a whole board
    // compares at once.
    const ranks = async (who: Who) =>
      ((await board(who)).leaderboard as Row[]).map((r) => [r.PKey, r.Score, r.Rank, r.RankChange]);

    // Before any prediction a player has no standing.
    expect((await board(lurker!)).own).toBeUndefined();
    // Pick 1: Ann, Bob and Cat call it; Dan and Eve do not.
    for (const who of [ann!, bob!, cat!]) await vote(who, p1, 0);
    for (const who of [dan!, eve!]) await vote(who, p1, 1);
    // A prediction is enough for a standing, even before any result: all five are level at 0 and
    // share rank 1.
    expect((await board(eve!)).own).toEqual({
      PKey: eve!.id,
      Name: 'Eve',
      Score: 0,
      Rank: 1,
      Players: 5,
    });
    // A rank is one more than the number of players with a higher score. Three now have 1 point,
    // so Dan and Eve fall from 1st to 4th, a change of -3. Eve is missing from Dan's board because
    // it holds the top three and the asker.
    await result(p1, 0);
    // The top holds 3 rows; the asker outside it comes last, and stands beside the board.
    expect(await ranks(dan!)).toEqual([
      [ann!.id, 1, 1, 0],
      [bob!.id, 1, 1, 0],
      [cat!.id, 1, 1, 0],
      [dan!.id, 0, 4, -3],
    ]);
    expect((await board(dan!)).own).toEqual({
      PKey: dan!.id,
      Name: 'Dan',
      Score: 0,
      Rank: 4,
      Players: 5,
    });

    // Pick 2: Dan and Eve call it; Ann too. Dan and Eve climb from 4th to a shared 2nd.
    for (const who of [ann!, dan!, eve!]) await vote(who, p2, 2);
    for (const who of [bob!, cat!]) await vote(who, p2, 3);
    // Ann now has 2 points and the other four 1 each, so they share rank 2. Bob and Cat drop from
    // 1st, a change of -1; Eve rises from 4th, a change of 2. Dan is level with them but comes
    // after Bob and Cat by name, so Eve's board leaves him out.
    await result(p2, 2);
    const own = async (who: Who) => (await board(who)).own as { Rank: number; Players: number };
    expect(await ranks(eve!)).toEqual([
      [ann!.id, 2, 1, 0],
      [bob!.id, 1, 2, -1],
      [cat!.id, 1, 2, -1],
      [eve!.id, 1, 2, 2],
    ]);
    expect(await own(dan!)).toEqual({ PKey: dan!.id, Name: 'Dan', Score: 1, Rank: 2, Players: 5 });
    expect(topPercent(2, 5)).toBe(40);

    // A newcomer joins at the bottom without moving anyone; a ban and a deletion take their
    // players off the counts at once.
    await vote(lurker!, fresh.picks[2]!, 4);
    // Lurker has 0 points with five players ahead, so rank 6 of 6.
    expect(await own(lurker!)).toMatchObject({ Rank: 6, Players: 6 });
    // With Ann's 2 points gone, the four players on 1 point share first place and 5 players
    // remain. Deleting Bob then leaves Cat, Dan and Eve ahead of Lurker, who moves up to rank 4 of
    // 4. No result comes in between, so the ranks must follow the removals themselves.
    await banPlayer(server.store, ann!.id);
    expect(await own(eve!)).toMatchObject({ Rank: 1, Players: 5 });
    await deleteAccount(server.store, bob!.id, '');
    expect(await own(lurker!)).toMatchObject({ Rank: 4, Players: 4 });
  });
});
