/*
 * Runs the league service against faked HTTP, storage, dialogs and live stream, with the services
 * around it started by the shared harness. A test queues answers under a route's address, calls
 * the service, then reads its signals and what the fakes recorded: requests, alerts, toasts and
 * stored values. A route with nothing queued gets the default answer, a bare success except for
 * the current pick. Every test gets new fakes and enters draft 12 first, and requests sent before
 * that point are cleared. The live tests also feed stream events to LiveDraft and wait for the
 * fetches that follow.
 */
import { TestBed } from '@angular/core/testing';
import type { RouteName } from '@corvello/protocol';
import { expectConsoleLine } from '../../testing/fault-guard';
import { httpFailure } from '../platform/http.fake';
import type { FakeLiveStream } from '../platform/live-stream.fake';
import { AppService } from './app-service';
import { LeaguesService, OWNER_TOLD_KEY } from './leagues-service';
import { LiveDraft, RESULT_REFRESH_SPREAD_MS } from './live-draft';
import type { Key, League, UserAccount } from './records';
import {
  PlatformFakes,
  routeAddress as url,
  routeAt as routeOf,
  startServices,
} from './testing/service-harness';
import { officeLeague } from '../shared/testing/service-fakes';

const account: UserAccount = { PKey: '7', Name: 'Pat', Role: 'user', AuthToken: 'tok-7' };

describe('LeaguesService', () => {
  let fakes: PlatformFakes;
  let app: AppService;
  let leagues: LeaguesService;
  let stream: FakeLiveStream;

  // The account must be in storage before the services start, so that they find a signed-in
  // player. The draft is entered only afterwards, once LeaguesService has registered its
  // draft-change callback in its constructor.
  beforeEach(async () => {
    fakes = new PlatformFakes();
    fakes.storage.values.set('userAccount', JSON.stringify(account));
    ({ app, leagues, stream } = await startServices(fakes));
    app.selectedDraftPKey = 12;
    // Unless a test queues other answers, pick 301 is on the clock.
    fakes.http.defaultAnswer = (request) =>
      request.url === url('currentPick')
        ? '{"status":"success","pick":{"PKey":301,"PickNumber":5,"Name":"NYJ"}}'
        : '{"status":"success"}';
    // Emptying the list last lets tests compare whole request lists: whatever starting up and
    // entering the draft sent is not counted.
    fakes.http.requests.length = 0;
  });

  // The code follows from the key, so league 40 gets CODE-40. The overrides are spread last and
  // win, which is how a renewed code or another member count gets in.
  const league = (PKey: number, Name: string, over: Partial<League> = {}): League =>
    officeLeague({ PKey, Name, Code: `CODE-${PKey}`, ...over });
  // Called without arguments, it queues a successful answer with an empty list, which is how a
  // test says that the player has no leagues left.
  const answerLeagues = (...leagues: League[]) =>
    fakes.http.answer(url('leagues'), JSON.stringify({ status: 'success', leagues }));
  // Gives undefined until the leagues are fetched, and otherwise one text per league in the order
  // held, so a single comparison covers order, code and member count.
  const names = () => leagues.leagues()?.map((l) => `${l.Name} ${l.Code} ${l.MemberCount}`);

  it("keeps the player's leagues in name order as they are created, joined, changed and left", async () => {
    answerLeagues(league(40, 'Office Pool'), league(41, 'Family'));
    await leagues.getLeagues();
    // A fetched list keeps the server's order, here Office Pool before Family. Sorting by name
    // happens only when a single league is put into the list.
    expect(names()).toEqual(['Office Pool CODE-40 3', 'Family CODE-41 3']);

    const answer = (route: RouteName, l: League) =>
      fakes.http.answer(url(route), JSON.stringify({ status: 'success', league: l }));
    // Answers are queued per route, so these four may be queued together and in another order than
    // the calls that use them.
    answer('createLeague', league(42, 'Book Club', { MemberCount: 1 }));
    answer('joinLeague', league(43, 'Gym', { IsOwner: false }));
    answer('renameLeague', league(41, 'Zoo Crew'));
    answer('renewLeagueCode', league(40, 'Office Pool', { Code: 'NEW0-CODE' }));
    expect(await leagues.createLeague('Book Club')).toEqual({
      ok: true,
      value: league(42, 'Book Club', { MemberCount: 1 }),
    });
    await leagues.joinLeague('gym-code');
    await leagues.renameLeague(41, 'Zoo Crew');
    await leagues.renewLeagueCode(40);
    // The default answer carries no league, so the service lowers the count itself: Book Club goes
    // from 1 to 0, and the count is held at 0 or above.
    await leagues.removeLeagueMember(42, 55);
    // Each kept league replaces the record with its key and the list is sorted again, so league 41
    // moves from the F's to the end as Zoo Crew.
    expect(names()).toEqual([
      'Book Club CODE-42 0',
      'Gym CODE-43 3',
      'Office Pool NEW0-CODE 3',
      'Zoo Crew CODE-41 3',
    ]);

    // Neither league is the chosen one, so both simply drop out of the list and no board has to
    // change.
    await leagues.leaveLeague(43);
    await leagues.deleteLeague(42);
    expect(names()).toEqual(['Office Pool NEW0-CODE 3', 'Zoo Crew CODE-41 3']);

    // A refused join changes nothing; an answer without its league is no success.
    fakes.http.answer(url('joinLeague'), '{"status":"error","msg":"This league is full."}');
    fakes.http.answer(url('renameLeague'), '{"status":"success"}');
    // The service logs this line itself, because the answer says success and only the league in it
    // is lacking. The expected line is declared before the call that logs it.
    expectConsoleLine('LeaguesService -> renameLeague -> err');
    expect((await leagues.joinLeague('FULL-0000')).ok).toBe(false);
    expect((await leagues.renameLeague(40, 'X')).ok).toBe(false);
    expect(names()).toEqual(['Office Pool NEW0-CODE 3', 'Zoo Crew CODE-41 3']);
    // Only the refused join raises an alert, with the server's own words. The rename without a
    // league fails by its result and the console line alone.
    expect(fakes.dialogs.alerts).toEqual([{ message: 'This league is full.', title: undefined }]);
  });

  it("the chosen board is everyone's or a league's, each refreshed from its own route", async () => {
    const everyone = [{ PKey: 1, Name: 'Amy', Score: 9 }];
    const office = [{ PKey: 7, Name: 'Pat', Score: 2 }];
    answerLeagues(league(40, 'Office Pool'));
    const everyoneAnswer = JSON.stringify({ status: 'success', leaderboard: everyone });
    // Queued twice because everyone's board is fetched twice: by the first refresh and again on
    // going back to it.
    fakes.http.answer(url('leaderboard'), everyoneAnswer, everyoneAnswer);
    fakes.http.answer(
      url('leagueLeaderboard'),
      JSON.stringify({ status: 'success', leaderboard: office }),
      '{"status":"success","leaderboard":[]}',
    );
    await leagues.getLeagues();
    await leagues.refreshBoard();
    expect(leagues.chosenBoard()).toEqual(everyone);

    await leagues.chooseBoard(40);
    expect(leagues.chosenLeague()?.Name).toBe('Office Pool');
    expect(leagues.chosenBoard()).toEqual(office);
    // The league key travels as text and is the last field of the form, whatever fields come
    // before it.
    expect(fakes.http.sent(url('leagueLeaderboard')).map((r) => r.fields.at(-1))).toEqual([
      ['leaguePKey', '40'],
    ]);
    // Another league's board, fetched for the leagues screen, is not the one shown.
    await leagues.getLeagueLeaderboard(41);
    // The answer for league 41 was an empty board. Had it been stored, the chosen board would now
    // be empty instead of showing league 40's entry.
    expect(leagues.chosenBoard()).toEqual(office);

    await leagues.chooseBoard(undefined);
    expect(leagues.chosenBoard()).toEqual(everyone);
    // The whole list is compared to show that each choice costs one board request. No predictions
    // are asked for, since no pick has closed yet.
    expect(fakes.http.requests.map((r) => routeOf(r.url))).toEqual([
      'leagues',
      'leaderboard',
      'leagueLeaderboard',
      'leagueLeaderboard',
      'leaderboard',
    ]);
  });

  // The rows hold functions that take the service, because the table is built before beforeEach
  // has created one.
  it.each([
    ['the player leaves it', (s: LeaguesService) => s.leaveLeague(40)],
    ['the owner deletes it', (s: LeaguesService) => s.deleteLeague(40)],
    [
      'it is no longer among the leagues',
      async (s: LeaguesService) => {
        answerLeagues(league(41, 'Family'));
        return s.getLeagues();
      },
    ],
  ])('the board goes back to "Everyone" when %s', async (_case, run) => {
    answerLeagues(league(40, 'Office Pool'), league(41, 'Family'));
    await leagues.getLeagues();
    await leagues.chooseBoard(40);
    // Cleared so that the leaderboard request found below can only come from the way back to
    // everyone's board.
    fakes.http.requests.length = 0;
    await run(leagues);
    // The choice is already gone when the call returns, while everyone's board is still being
    // fetched in the background; hence the wait further down.
    expect(leagues.chosenLeaguePKey()).toBeUndefined();
    expect(leagues.chosenLeague()).toBeUndefined();
    // Everyone's board, which this draft may not have shown yet, is fetched.
    await vi.waitFor(() =>
      expect(fakes.http.requests.map((r) => routeOf(r.url))).toContain('leaderboard'),
    );
  });

  it('a refused league board (removed meanwhile) says why, shows everyone and fetches the leagues again', async () => {
    answerLeagues(league(40, 'Office Pool'));
    await leagues.getLeagues();
    fakes.http.answer(
      url('leagueLeaderboard'),
      '{"status":"error","msg":"You are not a member of this league."}',
    );
    // Answers the second fetch of the leagues, the one the refusal sets off. By then the player
    // belongs to none.
    answerLeagues();
    await leagues.chooseBoard(40);
    // Choosing the board does not wait for the background fetch of the leagues, so the empty list
    // has to be waited for.
    await vi.waitFor(() => expect(leagues.leagues()).toEqual([]));
    expect(leagues.chosenLeaguePKey()).toBeUndefined();
    expect(fakes.dialogs.alerts).toEqual([
      { message: 'You are not a member of this league.', title: undefined },
    ]);
    expect(fakes.http.requests.map((r) => routeOf(r.url))).toContain('leaderboard');
  });

  it("a draft entered anew starts without the other draft's leagues and chosen board", async () => {
    answerLeagues(league(40, 'Office Pool'));
    await leagues.getLeagues();
    await leagues.chooseBoard(40);
    // Setting another draft runs the reset at once: the three signals are read on the next line
    // without any waiting.
    app.selectedDraftPKey = 13;
    expect([leagues.leagues(), leagues.chosenLeaguePKey(), leagues.leagueLeaderboard()]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("the live stream's result refreshes the chosen league's board, and everyone's for the gameboard, after the spread", async () => {
    vi.useFakeTimers();
    try {
      const live = TestBed.inject(LiveDraft);
      // Fixes the random share of the spread, so the refresh is due after exactly half of it.
      live.random = () => 0.5;
      answerLeagues(league(40, 'Office Pool'));
      await leagues.getLeagues();
      await leagues.chooseBoard(40);
      fakes.http.requests.length = 0;
      fakes.http.answer(
        url('leagueLeaderboard'),
        '{"status":"success","leaderboard":[{"PKey":7,"Name":"Pat","Score":1}]}',
      );
      live.follow(12);
      const base = {
        draftPKey: 12,
        pick: { PKey: 301, PickNumber: 5, Name: 'NYJ', State: 'open' },
      };
      // The first state only sets what later ones are compared with. Pick 301 is undecided here,
      // so the change below counts as a new result.
      stream.last!.send('snapshot', { ...base, version: 1, lastDecided: null });
      stream.last!.send('change', {
        ...base,
        version: 2,
        pick: { PKey: 302, PickNumber: 6, Name: 'NYG', State: 'open' },
        lastDecided: { PKey: 301, PickNumber: 5, Athlete: { PKey: 77, Name: 'Al' } },
        changes: ['decided', 'opened'],
      });
      await vi.advanceTimersByTimeAsync(0.5 * RESULT_REFRESH_SPREAD_MS);
      await vi.waitFor(() =>
        expect(leagues.chosenBoard()).toEqual([{ PKey: 7, Name: 'Pat', Score: 1 }]),
      );
      const sent = fakes.http.requests.map((r) => routeOf(r.url));
      expect(sent).toContain('leagueLeaderboard');
      expect(sent).toContain('leaderboard');
      live.stop();
    } finally {
      // In a finally block so that a failed expectation does not leave the fake clock running for
      // the tests after it.
      vi.useRealTimers();
    }
  });

  describe('league news from the live stream', () => {
    const office = league(40, 'Office Pool', { IsOwner: false, OwnerPKey: 9 });
    const family = league(41, 'Family', { IsOwner: false, OwnerPKey: 9 });
    // The snapshot and the league news share version 1: news about leagues has to be acted on
    // although the draft itself has not moved.
    const base = { draftPKey: 12, version: 1, lastDecided: null, lastCorrected: null };
    const pick = { PKey: 301, PickNumber: 5, Name: 'NYJ', State: 'open' };

    /** The player follows the draft, with Office Pool's board chosen. */
    async function following() {
      // The leagues and the choice must stand before the stream is followed, and the requests are
      // cleared last, so a test sees just what its own news causes.
      answerLeagues(office, family);
      await leagues.getLeagues();
      await leagues.chooseBoard(40);
      TestBed.inject(LiveDraft).follow(12);
      stream.last!.send('snapshot', { ...base, pick });
      fakes.http.requests.length = 0;
    }
    // A deleted league is listed twice, among the changed and among the deleted keys; a league the
    // player was removed from only among the changed ones.
    const news = (changed: Key[], deleted: Key[] = []) =>
      stream.last!.send('change', {
        ...base,
        pick,
        changes: ['leagues'],
        leagues: changed,
        leaguesDeleted: deleted,
      });
    const sent = () => fakes.http.requests.map((r) => routeOf(r.url));
    afterEach(() => TestBed.inject(LiveDraft).stop());

    // Each row gives the changed keys, the deleted keys, the leagues the server answers with
    // afterwards, the toast expected and the league still chosen. Only the deleted keys tell a
    // deletion from a removal, as the league is gone from the answer in both.
    it.each([
      ['removed', [office.PKey], [], [family], 'You were removed from Office Pool.', undefined],
      [
        'deleted by its owner',
        [office.PKey],
        [office.PKey],
        [family],
        'Office Pool was deleted by its owner.',
        undefined,
      ],
      [
        'renamed',
        [office.PKey],
        [],
        [{ ...office, Name: 'Work Friends' }, family],
        'Office Pool is now called Work Friends.',
        40,
      ],
    ] as const)(
      'a member of a league %s is told at once, and the board follows',
      async (_what, changed, deleted, after, told, chosen) => {
        await following();
        // Queued before the news is sent, because the news itself sets off the fetch.
        answerLeagues(...after);
        news([...changed], [...deleted]);
        await vi.waitFor(() => expect(fakes.toastMessages()).toEqual([told]));
        expect(leagues.chosenLeaguePKey()).toBe(chosen);
        expect(leagues.leagues()?.map((l) => l.Name)).toEqual(after.map((l) => l.Name));
        // The league board shown is fetched again, or everyone's once it is gone.
        await vi.waitFor(() =>
          expect(sent()).toContain(chosen === undefined ? 'leaderboard' : 'leagueLeaderboard'),
        );
        expect(fakes.dialogs.alerts).toEqual([]);
      },
    );

    it('fetches nothing for a league the player is not shown, and stays quiet when out of reach', async () => {
      await following();
      news([99]);
      // Gives work already queued as a microtask a turn before the absence of requests is checked.
      await Promise.resolve();
      expect(sent()).toEqual([]);

      fakes.http.answer(url('leagues'), httpFailure());
      expectConsoleLine('LeaguesService -> getLeagues -> err');
      news([40]);
      await vi.waitFor(() => expect(sent()).toEqual(['leagues']));
      expect([fakes.dialogs.alerts, fakes.toastMessages()]).toEqual([[], []]);
      // A failed fetch leaves the leagues as they were; it does not empty the list.
      expect(leagues.leagues()).toHaveLength(2);
    });

    it('tells a new owner once per league on this device, whatever happens after', async () => {
      await following();
      const mine = { ...office, IsOwner: true, OwnerPKey: 7 };
      answerLeagues(mine, family);
      news([40]);
      await vi.waitFor(() => expect(fakes.toastMessages()).toEqual(['You now own Office Pool.']));
      // Handed on and back again: not told twice, also after a restart (the device keeps it).
      answerLeagues(office, family);
      // The two pieces of news are sent without a pause, and their answers are used in the order
      // queued: first owned by another, then by the player again.
      news([40]);
      answerLeagues(mine, family);
      news([40]);
      await vi.waitFor(() => expect(sent().filter((r) => r === 'leagues')).toHaveLength(3));
      await leagues.leaguesChanged([]);
      expect(fakes.toastMessages()).toEqual(['You now own Office Pool.']);
      // Kept as a JSON list of keys in text form, so league 40 is stored as '40'.
      expect(JSON.parse(fakes.storage.values.get(OWNER_TOLD_KEY)!)).toEqual(['40']);
    });
  });

  it("a league's board comes with the member's standing and the members' predictions of the latest closed pick", async () => {
    // The same player and score with different ranks, so a standing taken from the wrong board
    // would show.
    const ownInLeague = { PKey: 7, Name: 'Pat', Score: 2, Rank: 1, Players: 3 };
    const ownInAll = { PKey: 7, Name: 'Pat', Score: 2, Rank: 40, Players: 900 };
    // The second member has no athlete; such an entry must come through with its null key and
    // empty name.
    const predictions = [
      { PKey: 7, Name: 'Pat', AthletePKey: 77, AthleteName: 'Al' },
      { PKey: 8, Name: 'Sam', AthletePKey: null, AthleteName: '' },
    ];
    answerLeagues(league(40, 'Office Pool'));
    const everyone = JSON.stringify({ status: 'success', leaderboard: [], own: ownInAll });
    fakes.http.answer(url('leaderboard'), everyone, everyone);
    fakes.http.answer(
      url('leagueLeaderboard'),
      JSON.stringify({ status: 'success', leaderboard: [], own: ownInLeague }),
    );
    fakes.http.answer(
      url('leaguePickPredictions'),
      JSON.stringify({ status: 'success', predictions }),
    );
    await leagues.getLeagues();
    await leagues.refreshBoard();
    expect(leagues.chosenOwn()).toEqual(ownInAll);

    // While no window has closed, there is nothing to ask.
    await leagues.chooseBoard(40);
    expect(leagues.chosenOwn()).toEqual(ownInLeague);
    expect(fakes.http.sent(url('leaguePickPredictions'))).toEqual([]);
    expect(leagues.pickPredictions()).toBeUndefined();

    // Closing pick 301 makes it the latest closed pick, which is what lets the next refresh ask
    // for predictions.
    app.replaceCurrentPick({ PKey: 301, PickNumber: 5, Name: 'NYJ', State: 'closed' });
    await leagues.refreshBoard();
    // The first two fields are skipped; what counts is that the request names both the league and
    // the pick.
    expect(fakes.http.sent(url('leaguePickPredictions')).map((r) => r.fields.slice(2))).toEqual([
      [
        ['leaguePKey', '40'],
        ['pickPKey', '301'],
      ],
    ]);
    expect(leagues.pickPredictions()).toEqual({ leaguePKey: 40, pickPKey: 301, predictions });

    // The result keeps them (the same pick, now decided); the next close outdates them.
    app.replaceCurrentPick({ PKey: 302, PickNumber: 6, Name: 'NYG', State: 'open' });
    app.replaceLastDecided({
      PKey: 301,
      PickNumber: 5,
      Athlete: { PKey: 77, Name: 'Al' },
      CalledShare: 50,
    });
    expect(leagues.pickPredictions()?.pickPKey).toBe(301);
    // The stored predictions are still those of pick 301, but the latest closed pick is now 302,
    // so the signal stops giving them out.
    app.replaceCurrentPick({ PKey: 302, PickNumber: 6, Name: 'NYG', State: 'closed' });
    expect(leagues.pickPredictions()).toBeUndefined();

    // Quiet when the server is out of reach: the board above says so.
    fakes.http.answer(url('leaguePickPredictions'), httpFailure());
    expectConsoleLine('LeaguesService -> getLeaguePickPredictions -> err');
    expect((await leagues.refreshPickPredictions()).ok).toBe(false);
    expect(fakes.dialogs.alerts).toEqual([]);

    // Choosing a board does not clear the stored predictions; the signal withholds them because
    // their league is no longer the chosen one.
    await leagues.chooseBoard(undefined);
    expect(leagues.chosenOwn()).toEqual(ownInAll);
    expect(leagues.pickPredictions()).toBeUndefined();
  });
});
