// Correcting a draft night: a result changed or swapped, a window reopened. Every score moves by
// the difference, both boards and every history row follow, open predictions of the athlete just
// taken go (and their players are told), and refusals change nothing.
import { queryUrl, routes, routeUrl, type CorrectedPick } from '@corvello/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setClock } from '../src/game/clock.js';
import { readDraftLog } from '../src/game/draft-log.js';
import { messages } from '../src/game/messages.js';
import { loadLiveState } from '../src/live/state.js';
import {
  addDraft,
  appKey,
  listenLocally,
  seedPlayers,
  smallDraft,
  startTestServer,
  type Answer,
  type TestServer,
} from './helper.js';
import { openStream, type TestStream } from './support/event-stream.js';

let server: TestServer;
let base: string;
let admin: { token: string; id: number };
const streams: TestStream[] = [];

beforeAll(async () => {
  server = await startTestServer({
    live: { heartbeatMs: 60_000 },
    config: { leaderboardSize: 200 },
  });
  base = await listenLocally(server.app);
  admin = await server.admin('Ada Admin');
});
afterAll(async () => {
  for (const stream of streams) stream.close();
  await server.close();
});

type Who = { token: string };
type Draft = Awaited<ReturnType<typeof addDraft>>;
const as = (who: Who) => ({ key: appKey, authToken: who.token });
const ok = { status: 'success' };
const moment = expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

const predict = (who: Who, draft: Draft, pick: number, athlete: number) =>
  server.call('submitPrediction', {
    ...as(who),
    draftPKey: String(draft.id),
    pickPKey: String(pick),
    athletePKey: String(athlete),
  });
const close = (pick: number) =>
  server.call('closePredictionWindow', { ...as(admin), pickPKey: String(pick) });
const decide = (draft: Draft, pick: number, athlete: number) =>
  server.call('submitPick', {
    ...as(admin),
    pickPKey: String(pick),
    athletePKey: String(athlete),
    draftPKey: String(draft.id),
  });
const change = (pick: number, athlete: number) =>
  server.call('changeResult', {
    ...as(admin),
    pickPKey: String(pick),
    athletePKey: String(athlete),
  });
const swap = (pick: number, other: number) =>
  server.call('swapResults', {
    ...as(admin),
    pickPKey: String(pick),
    otherPickPKey: String(other),
  });
const reopen = (pick: number) =>
  server.call('reopenPredictionWindow', { ...as(admin), pickPKey: String(pick) });
const history = (who: Who, draft: Draft) =>
  server.call('history', {
    ...as(who),
    userPKey: '0',
    draftPKey: String(draft.id),
    currentPickPKey: String(draft.picks[0]),
  });
const athletes = async (who: Who, draft: Draft) =>
  (
    (await server.call('athletes', { ...as(who), draftPKey: String(draft.id) })).athletes as {
      PKey: number;
    }[]
  ).map((a) => a.PKey);
/** An athlete's name, by their key in a draft imported from `smallDraft`. */
const nameIn = (draft: Draft, athlete: number) =>
  smallDraft.athletes[draft.athletes.indexOf(athlete)]!.name;

/** Runs the pick through its close and its result. */
async function decided(draft: Draft, pick: number, athlete: number) {
  expect(await close(pick)).toEqual(ok);
  expect(await decide(draft, pick, athlete)).toEqual(ok);
}

/** What a correction must leave alone when refused. */
async function snapshot() {
  const db = server.store.db;
  return Promise.all([
    db.selectFrom('pick').selectAll().orderBy('id').execute(),
    db.selectFrom('athlete').select(['id', 'chosen_pick_id']).orderBy('id').execute(),
    db.selectFrom('prediction').selectAll().orderBy('pick_id').orderBy('account_id').execute(),
    db.selectFrom('player_score').selectAll().orderBy('draft_id').orderBy('account_id').execute(),
    db.selectFrom('draft_log').selectAll().orderBy('id').execute(),
    db.selectFrom('player_notice').selectAll().orderBy('id').execute(),
  ]);
}

describe('changing a result', () => {
  it('scores every prediction of the pick again: both boards and every history row follow', async () => {
    const draft = await addDraft(server);
    const [p1] = draft.picks as [number];
    const [a1, a2, a3] = draft.athletes as [number, number, number];
    const names = Array.from({ length: 100 }, (_, i) => `Player ${String(i).padStart(3, '0')}`);
    const players = await seedPlayers(server, names);
    // What each group predicted, and what it scores with the result first a1, then a2.
    const groups = [
      { what: 'right, then wrong', athlete: a1, first: 1, then: 0, size: 40 },
      { what: 'wrong, then right', athlete: a2, first: 0, then: 1, size: 35 },
      { what: 'wrong both times', athlete: a3, first: 0, then: 0, size: 25 },
    ];
    const groupOf = players.map((_, i) => {
      let at = i;
      return groups.find((g) => (at -= g.size) < 0)!;
    });
    for (const [i, player] of players.entries()) {
      expect(await predict(player, draft, p1, groupOf[i]!.athlete)).toEqual(ok);
    }
    // Every other player is in one league.
    const owner = players[0]!;
    const league = (
      await server.call('createLeague', {
        ...as(owner),
        draftPKey: String(draft.id),
        name: 'Half',
      })
    ).league as { PKey: number; Code: string };
    for (const member of players.filter((_, i) => i % 2 === 0).slice(1)) {
      const joined = await server.call('joinLeague', {
        ...as(member),
        code: league.Code,
        draftPKey: String(draft.id),
      });
      expect(joined.status).toBe('success');
    }

    const expectEverywhere = async (result: number, phase: 'first' | 'then') => {
      const score = (i: number) => groupOf[i]![phase];
      // The change is a scoring of its own: ranks move from those the first result gave.
      const before = (i: number) => (phase === 'first' ? 0 : groupOf[i]!.first);
      const rankAmong = (scores: number[], s: number) => 1 + scores.filter((x) => x > s).length;
      const board = (indexes: number[]) =>
        indexes
          .map((i) => {
            const rank = rankAmong(indexes.map(score), score(i));
            const was = rankAmong(indexes.map(before), before(i));
            return {
              PKey: players[i]!.id,
              Name: names[i]!,
              Score: score(i),
              Rank: rank,
              RankChange: was - rank,
            };
          })
          .sort((a, b) => b.Score - a.Score || a.Name.localeCompare(b.Name));
      const all = players.map((_, i) => i);
      expect(
        (await server.call('leaderboard', { ...as(owner), draftPKey: String(draft.id) }))
          .leaderboard,
      ).toEqual(board(all));
      expect(
        (await server.call('leagueLeaderboard', { ...as(owner), leaguePKey: String(league.PKey) }))
          .leaderboard,
      ).toEqual(board(all.filter((i) => i % 2 === 0)));
      for (const [i, player] of players.entries()) {
        const answer = await history(player, draft);
        expect(answer.history, names[i]).toEqual([
          {
            PickNumber: 1,
            PredictedPlayerName: nameIn(draft, groupOf[i]!.athlete),
            CorrectPlayerName: nameIn(draft, result),
            PredictionStatus: score(i) === 1 ? '1' : '2',
            ClosedAt: moment,
            // Counted at the close; the changed result changes only who called it.
            CalledShare: phase === 'first' ? 40 : 35,
          },
        ]);
        expect(answer.notice).toBeUndefined();
      }
    };

    await decided(draft, p1, a1);
    await expectEverywhere(a1, 'first');
    expect(await change(p1, a2)).toEqual(ok);
    await expectEverywhere(a2, 'then');
    // The athlete recorded before is available again, in the list's order; the new one is not.
    expect(await athletes(owner, draft)).toEqual(draft.athletes.filter((a) => a !== a2));
  });

  it('refuses what it cannot do, changing nothing; the same athlete again is a note', async () => {
    const draft = await addDraft(server);
    const other = await addDraft(server);
    const [p1, p2, p3] = draft.picks as [number, number, number];
    const [a1, a2, a3] = draft.athletes as [number, number, number];
    const [fan] = await seedPlayers(server, ['Refusal Fan']);
    expect(await predict(fan!, draft, p1, a1)).toEqual(ok);
    await decided(draft, p1, a1);
    await decided(draft, p2, a2);
    const before = await snapshot();

    const refused: [string, () => Promise<Answer>, string][] = [
      [
        'an athlete chosen at another pick',
        () => change(p1, a2),
        messages.takenAtOtherPick('Bravo Baker', 2),
      ],
      ['a pick with no result yet', () => change(p3, a3), messages.noResultYet(3)],
      ["another draft's athlete", () => change(p1, other.athletes[2]!), messages.athleteNotInDraft],
      ['an unknown pick', () => change(999_999, a3), messages.pickNotFound],
      ['a swap of a pick with itself', () => swap(p1, p1), messages.swapSamePick],
      ['a swap with a pick with no result', () => swap(p1, p3), messages.noResultYet(3)],
      [
        "a swap with another draft's pick",
        () => swap(p1, other.picks[0]!),
        messages.swapOtherDraft,
      ],
      ['reopening a decided pick', () => reopen(p1), messages.reopenDecided(1)],
      ['reopening an open window', () => reopen(p3), messages.reopenOpen(3)],
      [
        'reopening a pick not yet on the clock',
        () => reopen(other.picks[1]!),
        messages.reopenWaiting(2),
      ],
    ];
    for (const [what, send, msg] of refused) {
      expect(await send(), what).toEqual({ status: 'error', msg });
    }
    expect(await change(p1, a1)).toEqual({
      status: 'success',
      msg: messages.resultUnchanged(1, 'Alpha Able'),
    });
    expect(await snapshot()).toEqual(before);
  });

  it('swaps two results: both picks scored again, the log and the live state tell it once', async () => {
    const draft = await addDraft(server);
    const [p1, p2] = draft.picks as [number, number];
    const [a1, a2] = draft.athletes as [number, number];
    const [a3] = draft.athletes.slice(2) as [number];
    const [one, two, three] = await seedPlayers(server, ['Swap One', 'Swap Two', 'Swap Three']);
    for (const [who, athlete] of [
      [one!, a1],
      [two!, a2],
    ] as const) {
      expect(await predict(who, draft, p1, athlete)).toEqual(ok);
    }
    await decided(draft, p1, a1);
    for (const [who, athlete] of [
      [two!, a3],
      [three!, a2],
    ] as const) {
      expect(await predict(who, draft, p2, athlete)).toEqual(ok);
    }
    await decided(draft, p2, a2);
    const scores = async () =>
      Object.fromEntries(
        (
          (await server.call('leaderboard', { ...as(one!), draftPKey: String(draft.id) }))
            .leaderboard as { Name: string; Score: number }[]
        ).map((r) => [r.Name, r.Score]),
      );
    expect(await scores()).toEqual({ 'Swap One': 1, 'Swap Two': 0, 'Swap Three': 1 });

    expect(await change(p1, a2)).toEqual({
      status: 'error',
      msg: messages.takenAtOtherPick('Bravo Baker', 2),
    });
    expect(await swap(p1, p2)).toEqual(ok);
    // Pick 1 is now a2 (two's prediction), pick 2 a1 (nobody's).
    expect(await scores()).toEqual({ 'Swap One': 0, 'Swap Two': 1, 'Swap Three': 0 });
    expect((await history(two!, draft)).history).toMatchObject([
      { PickNumber: 2, CorrectPlayerName: 'Alpha Able', PredictionStatus: '2' },
      { PickNumber: 1, CorrectPlayerName: 'Bravo Baker', PredictionStatus: '1' },
    ]);
    expect((await history(three!, draft)).history).toMatchObject([
      { PickNumber: 2, CorrectPlayerName: 'Alpha Able', PredictionStatus: '2' },
    ]);
    const log = await server.store.db
      .selectFrom('draft_log')
      .select('text')
      .where('draft_id', '=', draft.id)
      .where('action', '=', 'swapped')
      .execute();
    expect(log).toEqual([{ text: 'swapped Pick 1 and Pick 2' }]);
    expect((await loadLiveState(server.store.db, draft.id))?.lastCorrected).toEqual({
      PKey: p1,
      PickNumber: 1,
      Athlete: { PKey: a2, Name: 'Bravo Baker' },
      Was: { PKey: a1, Name: 'Alpha Able' },
      SwappedWith: { PKey: p2, PickNumber: 2 },
    } satisfies CorrectedPick);
  });
});

describe('predictions of the pick on the clock for the athlete a change takes', () => {
  it.each([
    { window: 'open', removed: true },
    { window: 'closed', removed: false },
  ])('while its window is $window: removed and told: $removed', async ({ window, removed }) => {
    const draft = await addDraft(server);
    const [p1, p2] = draft.picks as [number, number];
    const [a1, a2, a3] = draft.athletes as [number, number, number];
    const [away, watching, unmoved] = await seedPlayers(server, [
      `Away ${window}`,
      `Watching ${window}`,
      `Unmoved ${window}`,
    ]);
    await decided(draft, p1, a1);
    expect(await predict(away!, draft, p2, a2)).toEqual(ok);
    expect(await predict(watching!, draft, p2, a2)).toEqual(ok);
    expect(await predict(unmoved!, draft, p2, a3)).toEqual(ok);
    if (window === 'closed') expect(await close(p2)).toEqual(ok);

    // A connected app hears the change with what it needs to tell its player at once.
    const stream = await openStream(
      queryUrl(routeUrl(base, routes.live), routes.live, { draftPKey: draft.id, key: appKey }),
    );
    streams.push(stream);
    expect((await stream.nextEvent()).event).toBe('snapshot');
    expect(await change(p1, a2)).toEqual(ok);
    // The stream may first tell what came before (a close it was still reading when it opened).
    const { version } = await server.store.db
      .selectFrom('draft')
      .select('version')
      .where('id', '=', draft.id)
      .executeTakeFirstOrThrow();
    let heard = await stream.nextEvent();
    while (heard.json.version < version) heard = await stream.nextEvent();
    expect(heard.json.changes).toContain('corrected');
    expect(heard.json).toMatchObject({
      pick: { PKey: p2, State: window },
      lastDecided: { PKey: p1, Athlete: { PKey: a2, Name: 'Bravo Baker' } },
      lastCorrected: {
        PKey: p1,
        PickNumber: 1,
        Athlete: { PKey: a2, Name: 'Bravo Baker' },
        Was: { PKey: a1, Name: 'Alpha Able' },
        SwappedWith: null,
      },
    });

    const notice = 'Bravo Baker went at Pick 1 after a change: make a new prediction for Pick 2.';
    for (const who of [away!, watching!]) {
      const first = await history(who, draft);
      expect(first.notice).toBe(removed ? notice : undefined);
      expect(first.history).toHaveLength(removed ? 0 : 1);
      // Told once.
      expect((await history(who, draft)).notice).toBeUndefined();
    }
    const kept = await history(unmoved!, draft);
    expect(kept.notice).toBeUndefined();
    expect(kept.history).toMatchObject([{ PickNumber: 2, PredictedPlayerName: 'Charlie Cole' }]);

    if (removed) {
      // The freed athlete may be predicted, the taken one not.
      expect(await predict(away!, draft, p2, a1)).toEqual(ok);
      expect(await predict(watching!, draft, p2, a2)).toEqual({
        status: 'error',
        msg: messages.athleteTaken,
      });
    } else {
      // They stay, and score wrong: the athlete went elsewhere.
      expect(await decide(draft, p2, a3)).toEqual(ok);
      expect((await history(away!, draft)).history).toMatchObject([
        { PickNumber: 2, PredictedPlayerName: 'Bravo Baker', PredictionStatus: '2' },
      ]);
    }
  });
});

describe('reopening a window', () => {
  it('opens the closed pick again: earlier predictions stay, new ones come in, and it closes again', async () => {
    const draft = await addDraft(server);
    const [p1] = draft.picks as [number];
    const [a1, a2] = draft.athletes as [number, number];
    const [early, late] = await seedPlayers(server, ['Early Bird', 'Late Comer']);
    expect(await predict(early!, draft, p1, a1)).toEqual(ok);
    expect(await close(p1)).toEqual(ok);
    expect(await predict(late!, draft, p1, a2)).toEqual({
      status: 'error',
      msg: messages.windowClosed,
    });
    expect(await reopen(p1)).toEqual(ok);
    const current = await server.call('currentPick', { ...as(late!), draftPKey: String(draft.id) });
    expect(current.pick).toMatchObject({ PKey: p1, State: 'open', ClosedAt: null });
    expect(await predict(late!, draft, p1, a2)).toEqual(ok);
    expect(await close(p1)).toEqual(ok);
    expect(await decide(draft, p1, a2)).toEqual(ok);
    expect((await history(early!, draft)).history).toMatchObject([{ PredictionStatus: '2' }]);
    expect((await history(late!, draft)).history).toMatchObject([{ PredictionStatus: '1' }]);
  });
});

describe("the draft's log", () => {
  const rename = (pick: number, pickName: string) =>
    server.call('updatePickName', { ...as(admin), pickPKey: String(pick), pickName });
  const draftLog = async (draft: Draft) =>
    (await server.call('draftLog', { ...as(admin), draftPKey: String(draft.id) })).entries as {
      PKey: number;
      At: string;
      AdminName: string;
      Action: string;
    }[];
  const logged = async (draft: Draft) =>
    (await readDraftLog(server.store.db, draft.id)).map((line) => `${line.name}: ${line.text}`);

  it('holds each action once, with who and when; a refused or repeated one adds nothing', async () => {
    const draft = await addDraft(server);
    const [p1, p2] = draft.picks as [number, number];
    const [a1, a2] = draft.athletes as [number, number];
    expect(await logged(draft)).toEqual(['operator: imported Test Draft']);
    // Each step, and what it adds to the log (nothing when it is refused or changes nothing).
    const steps: [string, () => Promise<unknown>, string | null][] = [
      ['close a pick not on the clock', () => close(p2), null],
      ['close', () => close(p1), 'closed Pick 1'],
      ['close again', () => close(p1), null],
      ['reopen', () => reopen(p1), 'reopened Pick 1'],
      ['reopen an open window', () => reopen(p1), null],
      ['rename', () => rename(p1, 'Traded to Denver'), 'renamed Pick 1: Traded to Denver'],
      ['rename to the same label', () => rename(p1, 'Traded to Denver'), null],
      ['close once more', () => close(p1), 'closed Pick 1'],
      ['enter the result', () => decide(draft, p1, a1), 'Pick 1: Alpha Able'],
      ['enter it again', () => decide(draft, p1, a1), null],
      ['change it', () => change(p1, a2), 'changed Pick 1: Bravo Baker (was Alpha Able)'],
      ['change it to the same', () => change(p1, a2), null],
      ['close the next', () => close(p2), 'closed Pick 2'],
      ['decide the next', () => decide(draft, p2, a1), 'Pick 2: Alpha Able'],
      ['change to a taken athlete', () => change(p1, a1), null],
      ['swap', () => swap(p1, p2), 'swapped Pick 1 and Pick 2'],
      [
        'set the clock',
        () => setClock(server.store, draft.id, 300, 3, 'operator'),
        'clock 300 s from Pick 3',
      ],
    ];
    let expected = await logged(draft);
    for (const [what, step, adds] of steps) {
      await step();
      if (adds !== null) {
        expected = [...expected, `${adds.startsWith('clock') ? 'operator' : 'Ada Admin'}: ${adds}`];
      }
      expect(await logged(draft), what).toEqual(expected);
    }

    // The route: newest first, each with its moment and the name at that moment.
    await server.store.db
      .updateTable('account')
      .set({ name: 'Ada Renamed' })
      .where('id', '=', admin.id)
      .execute();
    expect(await reopen(draft.picks[2]!)).toEqual({
      status: 'error',
      msg: messages.reopenOpen(3),
    });
    expect(await close(draft.picks[2]!)).toEqual(ok);
    const entries = await draftLog(draft);
    expect(entries.map((e) => `${e.AdminName}: ${e.Action}`)).toEqual(
      [...expected, 'Ada Renamed: closed Pick 3'].reverse(),
    );
    for (const entry of entries) expect(entry.At).toEqual(moment);
    expect(entries.map((e) => e.At)).toEqual(
      entries
        .map((e) => e.At)
        .sort()
        .reverse(),
    );
    await server.store.db
      .updateTable('account')
      .set({ name: 'Ada Admin' })
      .where('id', '=', admin.id)
      .execute();
  });

  it('shows the latest 100 entries; a deleted administrator’s stay under no name', async () => {
    const draft = await addDraft(server);
    const [p1] = draft.picks as [number];
    const leaving = await server.admin('Leaving Admin');
    expect(
      await server.call('updatePickName', {
        ...as(leaving),
        pickPKey: String(p1),
        pickName: 'By the one who left',
      }),
    ).toEqual(ok);
    expect(await server.call('deleteAccount', { ...as(leaving), pass: 'correct horse' })).toEqual(
      ok,
    );
    for (let i = 1; i <= 100; i++) expect(await rename(p1, `Label ${i}`)).toEqual(ok);

    const entries = await draftLog(draft);
    expect(entries).toHaveLength(100);
    expect(entries[0]!.Action).toBe('renamed Pick 1: Label 100');
    expect(entries.at(-1)!.Action).toBe('renamed Pick 1: Label 1');
    // All of it stays for the command line's audit, oldest first.
    expect((await logged(draft)).slice(0, 2)).toEqual([
      'operator: imported Test Draft',
      'deleted administrator: renamed Pick 1: By the one who left',
    ]);
  });
});
