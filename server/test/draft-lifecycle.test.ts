import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messages } from '../src/game/messages.js';
import { addDraft, appKey, startTestServer, type TestServer } from './helper.js';

let server: TestServer;
let admin: { token: string; id: number };
let ann: { token: string; id: number };
let bob: { token: string; id: number };
let cy: { token: string; id: number };
let draft: Awaited<ReturnType<typeof addDraft>>;

beforeAll(async () => {
  server = await startTestServer();
  [admin, ann, bob, cy] = await Promise.all([
    server.admin('Admin'),
    server.player('ann'),
    server.player('Bob'),
    server.player('cy'),
  ]);
  draft = await addDraft(server);
});
afterAll(() => server.close());

const as = (who: { token: string }) => ({ key: appKey, authToken: who.token });
const currentPick = () => server.call('currentPick', { ...as(ann), draftPKey: String(draft.id) });
const athletes = async () =>
  (
    (await server.call('athletes', { ...as(ann), draftPKey: String(draft.id) })).athletes as {
      PKey: number;
    }[]
  ).map((a) => a.PKey);
const predict = (who: { token: string }, pick: number, athlete: number) =>
  server.call('submitPrediction', {
    ...as(who),
    draftPKey: String(draft.id),
    pickPKey: String(pick),
    athletePKey: String(athlete),
  });
const history = (who: { token: string }, userPKey: number) =>
  server.call('history', {
    ...as(who),
    userPKey: String(userPKey),
    draftPKey: String(draft.id),
    currentPickPKey: String(draft.picks[0]),
  });
const leaderboard = async (who: { token: string }) =>
  (await server.call('leaderboard', { ...as(who), draftPKey: String(draft.id) })).leaderboard;
const close = (pick: number) =>
  server.call('closePredictionWindow', { ...as(admin), pickPKey: String(pick) });
const pending = () => server.call('pendingPick', { ...as(admin), draftPKey: String(draft.id) });
const decide = (pick: number, athlete: number) =>
  server.call('submitPick', {
    ...as(admin),
    pickPKey: String(pick),
    athletePKey: String(athlete),
    draftPKey: String(draft.id),
  });
const ok = { status: 'success' };
/** A moment as the answers carry it: ISO 8601, UTC. */
const moment = expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

describe('a draft from import to its last pick', () => {
  it('starts with its first pick open and lists picks, athletes and the draft', async () => {
    const [p1, p2, p3] = draft.picks;
    expect(await currentPick()).toEqual({
      status: 'success',
      pick: {
        PKey: p1,
        PickNumber: 1,
        Name: 'Team One',
        State: 'open',
        ClockSeconds: null,
        ClockEndsAt: null,
        ClosedAt: null,
      },
      serverTime: moment,
    });
    expect(await athletes()).toEqual(draft.athletes);
    const picks = await server.call('draftPicks', { key: appKey, draftPKey: String(draft.id) });
    expect(picks.picks).toEqual([
      { PKey: p1, PickNumber: 1, Name: 'Team One' },
      { PKey: p2, PickNumber: 2, Name: 'Team Two' },
      { PKey: p3, PickNumber: 3, Name: 'Team Three' },
    ]);
    expect((await server.call('drafts', as(ann))).drafts).toEqual([
      { PKey: draft.id, Name: 'Test Draft' },
    ]);
    expect(await pending()).toEqual(ok);
  });

  it('takes predictions for the open pick only, a new one replacing the old', async () => {
    const [p1, p2] = draft.picks;
    const [a1, a2, a3] = draft.athletes;
    expect(await predict(ann, p1!, a2!)).toEqual(ok);
    expect(await predict(ann, p1!, a1!)).toEqual(ok); // replaces a2
    expect(await predict(bob, p1!, a2!)).toEqual(ok);
    expect(await predict(cy, p1!, a3!)).toEqual(ok);
    expect(await predict(ann, p2!, a1!)).toEqual({ status: 'error', msg: messages.notCurrentPick });

    expect((await history(ann, 0)).history).toEqual([
      {
        PickNumber: 1,
        PredictedPlayerName: 'Alpha Able',
        CorrectPlayerName: '',
        PredictionStatus: '0',
        ClosedAt: null,
      },
    ]);
    // Another player's history leaves out the pick whose window is open, whatever the app sends.
    expect((await history(bob, ann.id)).history).toEqual([]);
    // The own key counts as the signed-in player.
    expect((await history(ann, ann.id)).history).toHaveLength(1);
  });

  it("refuses other drafts' picks and athletes, and unknown ones", async () => {
    const other = await addDraft(server, {
      name: 'Other',
      picks: [{ number: 1, label: '' }],
      athletes: [{ name: 'Zed Zero', notes: '' }],
    });
    const [p1] = draft.picks;
    expect(await predict(ann, other.picks[0]!, draft.athletes[0]!)).toEqual({
      status: 'error',
      msg: messages.pickNotInDraft,
    });
    expect(await predict(ann, p1!, other.athletes[0]!)).toEqual({
      status: 'error',
      msg: messages.athleteNotInDraft,
    });
    expect(await predict(ann, p1!, 999_999)).toEqual({
      status: 'error',
      msg: messages.athleteNotInDraft,
    });
    expect(await server.call('currentPick', { ...as(ann), draftPKey: '999999' })).toEqual({
      status: 'error',
      msg: messages.draftNotFound,
    });
  });

  it('closes only the open pick; then refuses predictions and names the pending pick', async () => {
    const [p1, p2] = draft.picks;
    expect(await close(p2!)).toEqual({ status: 'error', msg: messages.closeOnlyOpen });
    expect(await decide(p1!, draft.athletes[0]!)).toEqual({
      status: 'error',
      msg: messages.notPendingPick,
    });
    expect(await close(p1!)).toEqual(ok);
    // A repeat (the first answer was lost) says what happened.
    expect(await close(p1!)).toEqual({
      status: 'success',
      msg: 'The prediction window for Pick 1 was already closed.',
    });
    expect(await predict(ann, p1!, draft.athletes[1]!)).toEqual({
      status: 'error',
      msg: messages.windowClosed,
    });
    expect(await pending()).toEqual({
      status: 'success',
      pick: { PKey: p1, PickNumber: 1, Name: 'Team One' },
    });
    // Still the current pick until decided, and its predictions are visible to others now.
    expect((await currentPick()).pick).toMatchObject({ PKey: p1 });
    expect((await history(bob, ann.id)).history).toHaveLength(1);
  });

  it('decides the pick once: statuses, scores, athletes and the next pick all follow', async () => {
    const [p1, p2] = draft.picks;
    const [a1, a2] = draft.athletes;
    expect(await decide(p1!, 999_999)).toEqual({
      status: 'error',
      msg: messages.athleteNotInDraft,
    });
    expect(await decide(p1!, a1!)).toEqual(ok);
    // The same result again scores nothing twice; another athlete is refused, naming the first.
    expect(await decide(p1!, a1!)).toEqual({
      status: 'success',
      msg: 'The result for Pick 1 was already recorded: Alpha Able.',
    });
    expect(await decide(p1!, a2!)).toEqual({
      status: 'error',
      msg: 'Pick 1 is already decided: Alpha Able was chosen.',
    });
    expect(await close(p1!)).toEqual({
      status: 'success',
      msg: 'The prediction window for Pick 1 was already closed.',
    });

    expect((await history(ann, 0)).history).toEqual([
      {
        PickNumber: 1,
        PredictedPlayerName: 'Alpha Able',
        CorrectPlayerName: 'Alpha Able',
        PredictionStatus: '1',
        ClosedAt: moment,
        // One of the pick's three predictions called it.
        CalledShare: 33.3,
      },
    ]);
    expect((await history(ann, bob.id)).history).toEqual([
      {
        PickNumber: 1,
        PredictedPlayerName: 'Bravo Baker',
        CorrectPlayerName: 'Alpha Able',
        PredictionStatus: '2',
        ClosedAt: moment,
        CalledShare: 33.3,
      },
    ]);
    // Score first, then name without regard to case: "Bob" before "cy".
    expect(await leaderboard(ann)).toEqual([
      { PKey: ann.id, Name: 'ann', Score: 1, Rank: 1, RankChange: 0 },
      { PKey: bob.id, Name: 'Bob', Score: 0, Rank: 2, RankChange: -1 },
      { PKey: cy.id, Name: 'cy', Score: 0, Rank: 2, RankChange: -1 },
    ]);
    expect(await athletes()).toEqual(draft.athletes.slice(1));
    expect((await currentPick()).pick).toMatchObject({ PKey: p2, PickNumber: 2 });
    expect(await pending()).toEqual(ok);
    expect(await predict(ann, p2!, a1!)).toEqual({ status: 'error', msg: messages.athleteTaken });
  });

  it('runs the remaining picks, scoring each once, and then reports the draft as over', async () => {
    const [, p2, p3] = draft.picks;
    const [, a2, a3, a4] = draft.athletes;
    expect(await predict(bob, p2!, a2!)).toEqual(ok);
    expect(await predict(cy, p2!, a2!)).toEqual(ok);
    expect(await close(p2!)).toEqual(ok);
    // Two results entered at the same moment: exactly one counts, the other names it.
    const both = await Promise.all([decide(p2!, a2!), decide(p2!, a3!)]);
    expect(both.filter((a) => a.status === 'success')).toHaveLength(1);
    const chosen = both[0]!.status === 'success' ? 'Bravo Baker' : 'Charlie Cole';
    expect(both.find((a) => a.status === 'error')?.msg).toBe(
      `Pick 2 is already decided: ${chosen} was chosen.`,
    );
    const bobScore = chosen === 'Bravo Baker' ? 1 : 0;
    expect((await history(bob, 0)).history).toMatchObject([
      { PickNumber: 2, CorrectPlayerName: chosen },
      { PickNumber: 1 },
    ]);

    expect(await predict(ann, p3!, a4!)).toEqual(ok);
    expect(await close(p3!)).toEqual(ok);
    // The same result twice at the same moment: both answer success, it scores once.
    const twice = await Promise.all([decide(p3!, a4!), decide(p3!, a4!)]);
    expect(twice.map((a) => a.status)).toEqual(['success', 'success']);
    expect(twice.filter((a) => a.msg === undefined)).toHaveLength(1);

    const board = (await leaderboard(cy)) as { PKey: number; Score: number }[];
    expect(board.find((r) => r.PKey === ann.id)?.Score).toBe(2);
    expect(board.find((r) => r.PKey === bob.id)?.Score).toBe(bobScore);

    // Over: the last pick stays the current one, and predictions are refused.
    expect((await currentPick()).pick).toMatchObject({ PKey: p3, PickNumber: 3 });
    expect(await predict(ann, p3!, draft.athletes[4]!)).toEqual({
      status: 'error',
      msg: messages.draftOver,
    });
    expect(await pending()).toEqual(ok);
  });

  it('renames any pick, an empty label included, and the new label shows at once', async () => {
    const [p1] = draft.picks;
    const rename = (pickName: string) =>
      server.call('updatePickName', { ...as(admin), pickPKey: String(p1), pickName });
    expect(await rename('Renamed Team')).toEqual(ok);
    const picks = await server.call('draftPicks', { key: appKey, draftPKey: String(draft.id) });
    expect((picks.picks as { Name: string }[])[0]!.Name).toBe('Renamed Team');
    expect(await rename('')).toEqual(ok);
    expect(
      await server.call('updatePickName', {
        ...as(admin),
        pickPKey: '999999',
        pickName: 'x',
      }),
    ).toEqual({
      status: 'error',
      msg: messages.pickNotFound,
    });
  });
});

describe('reports', () => {
  const report = (who: { token: string }, userPKey: number) =>
    server.call('reportUser', {
      ...as(who),
      draftPKey: String(draft.id),
      userPKey: String(userPKey),
    });

  it('stores one report per reporter, player and draft; refuses self and unknown players', async () => {
    expect(await report(ann, bob.id)).toEqual(ok);
    expect(await report(ann, bob.id)).toEqual(ok);
    expect(await report(cy, bob.id)).toEqual(ok);
    expect(await report(ann, ann.id)).toEqual({ status: 'error', msg: messages.reportSelf });
    expect(await report(ann, 0)).toEqual({ status: 'error', msg: messages.reportSelf });
    expect(await report(ann, 999_999)).toEqual({ status: 'error', msg: messages.playerNotFound });
    const rows = await server.store.db.selectFrom('report').selectAll().execute();
    expect(rows.map((r) => [r.reporter_id, r.reported_id, r.draft_id])).toEqual(
      expect.arrayContaining([
        [ann.id, bob.id, draft.id],
        [cy.id, bob.id, draft.id],
      ]),
    );
    expect(rows).toHaveLength(2);
  });
});
