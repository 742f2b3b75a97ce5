/*
 * Renders the leaderboard page over hand-made services whose state is a set of signals, and checks
 * what the DOM shows and which service calls the page makes. A test sets the signals, waits for
 * the fixture to become stable so that the change is rendered, then reads the rows, notes or
 * pinned standing. The board request stays pending until the test finishes it, which lets the
 * loading state be held and ended at will. Sharing and the history modal are checked through what
 * their fakes were handed.
 */
import { CODE_HOST } from '../../platform/code-host';
import { FakeCodeHost } from '../../platform/code-host.fake';
import { NimbrelService } from '../../services/nimbrel-service';
import { computed, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { GameClient } from '../../services/game-client';
import { LiveDraft } from '../../services/live-draft';
import { FakeGameClient, FakeLiveDraft, fakeModalSource } from '../../shared/testing/service-fakes';
import type { DecidedPick, OwnStanding, ShareLink } from '@corvello/protocol';
import { SHARE } from '../../platform/share';
import { FakeShare } from '../../platform/share.fake';
import { AppService } from '../../services/app-service';
import { type LeaguePickPredictions, LeaguesService } from '../../services/leagues-service';
import {
  type Key,
  type LeaderboardEntry,
  type League,
  type Result,
  type UserAccount,
  failure,
  success,
} from '../../services/records';
import { MODAL_CONTROLLER_SOURCE } from '../../shared/modal-opener';
import { PredictionhistoryPage } from '../predictionhistory/predictionhistory';
import { LeaderboardPage, NIGHT_COPIED, NIGHT_NOT_SHARED } from './leaderboard';

/**
 * Builds a fresh page with its own signals for each test. The page gets read-only views of them,
 * while the writable ones are returned for the test to drive. Nothing is loaded at first: boards,
 * leagues, standing and predictions all start undefined.
 */
function setup() {
  const leaderboard = signal<LeaderboardEntry[] | undefined>(undefined);
  const leagueBoard = signal<LeaderboardEntry[] | undefined>(undefined);
  const leagues = signal<League[] | undefined>(undefined);
  const chosen = signal<Key | undefined>(undefined);
  const own = signal<OwnStanding | undefined>(undefined);
  const predictions = signal<LeaguePickPredictions | undefined>(undefined);
  let finishFetch: () => void = () => {};
  // Stands in for LeaguesService. chosenBoard switches between the two board signals by whether a
  // league key is chosen, so setting chosen to 40 shows leagueBoard and setting it to undefined
  // shows everyone's board again.
  const app = {
    leagues: leagues.asReadonly(),
    chosenLeaguePKey: chosen.asReadonly(),
    chosenOwn: own.asReadonly(),
    pickPredictions: predictions.asReadonly(),
    chosenLeague: computed(() => leagues()?.find((l) => l.PKey === chosen())),
    chosenBoard: computed(() => (chosen() === undefined ? leaderboard() : leagueBoard())),
    refreshBoard: vi.fn(
      () =>
        new Promise<void>((resolve) => {
          // Keeps the resolver of the newest request, so the page's refresh() goes on loading
          // until the test calls finishFetch(). A further refreshBoard call replaces it, and the
          // earlier promise can then no longer be finished.
          finishFetch = resolve;
        }),
    ),
    getLeagues: vi.fn(async () => undefined),
    chooseBoard: vi.fn(async (leaguePKey: Key | undefined) => chosen.set(leaguePKey)),
  };
  const lastDecided = signal<DecidedPick | undefined>(undefined);
  // Stands in for AppService. getShareLink reads game.shareLink when it is called, so a test can
  // swap in a refusal after setup.
  const game = {
    lastDecided: lastDecided.asReadonly(),
    lastClosedPick: computed(() => {
      // The closed pick follows the held predictions: with none there is no closed pick either,
      // and with some it has their pick's key and the fixed number 7.
      const held = predictions();
      return held && { PKey: held.pickPKey, PickNumber: 7 };
    }),
    shareLink: success<ShareLink>({
      Url: 'https://play.example.com/s/t0k',
      Text: 'I called 1 of 1 picks in Draft Night on Corvello. Can you beat me? https://play.example.com/s/t0k',
    }) as Result<ShareLink>,
    getShareLink: vi.fn(async (_leaguePKey?: Key): Promise<Result<ShareLink>> => game.shareLink),
  };
  const share = new FakeShare();
  const notices: string[] = [];
  const user = signal<UserAccount | undefined>({ AuthToken: 'token', Name: 'Pat' });
  const modal = {
    create: vi.fn(async (_options: object) => ({
      present: vi.fn(async () => {}),
      dismiss: vi.fn(async () => true),
      // Both dismissal promises resolve at once with an empty result, so code waiting for the
      // modal to close is not left hanging.
      onWillDismiss: async () => ({}),
      onDidDismiss: async () => ({}),
    })),
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: LeaguesService, useValue: app },
      { provide: LiveDraft, useValue: new FakeLiveDraft() },
      { provide: GameClient, useValue: new FakeGameClient() },
      { provide: AppService, useValue: game },
      { provide: SHARE, useValue: share },
      { provide: MODAL_CONTROLLER_SOURCE, useValue: fakeModalSource(modal) },
      { provide: CODE_HOST, useValue: new FakeCodeHost() },
      {
        provide: NimbrelService,
        useValue: {
          alert: vi.fn(),
          currentUser: user.asReadonly(),
          // Keeps the message only; the duration the page passes is dropped.
          toast: (message: string) => notices.push(message),
        },
      },
      { provide: MenuController, useValue: { isEnabled: async () => true, toggle: vi.fn() } },
    ],
  });
  // Creating the component does not yet run ngOnInit; the first change detection does. Tests that
  // need the initial refresh therefore await whenStable() first.
  const fixture = TestBed.createComponent(LeaderboardPage);
  const el: HTMLElement = fixture.nativeElement;
  return {
    fixture,
    page: fixture.componentInstance,
    el,
    app,
    modal,
    leaderboard,
    leagueBoard,
    leagues,
    chosen,
    own,
    predictions,
    lastDecided,
    game,
    share,
    notices,
    // A wrapper, because the variable is reassigned on each request: returning its present value
    // would hand out the initial no-op for good.
    finishFetch: () => finishFetch(),
    user,
    // Queries the DOM anew on each call, so it gives the rows as last rendered, each as name and
    // score.
    rows: () =>
      [...el.querySelectorAll('.leaderboard-row')].map((row) => [
        row.querySelector('.player-name')?.textContent?.trim(),
        row.querySelector('.player-score')?.textContent?.trim(),
      ]),
  };
}

// jsdom lays nothing out: the scrollable segment's scrolling to the checked button is a no-op.
beforeAll(() => {
  Element.prototype.scrollTo ??= () => undefined;
});

describe('LeaderboardPage', () => {
  it('refreshes on initialisation and lists the players in the order received', async () => {
    const t = setup();
    await t.fixture.whenStable();
    // The single call comes from ngOnInit. It is still pending here, and the board is undefined,
    // so there are no rows yet.
    expect(t.app.refreshBoard).toHaveBeenCalledTimes(1);
    expect(t.rows()).toEqual([]);

    // Not sorted on the device: a lower score above a higher one stays there.
    t.leaderboard.set([
      { PKey: 'a', Name: 'Zed', Score: '3', Rank: 1, RankChange: 0 },
      { PKey: 'b', Name: 'Amy', Score: 11, Rank: 1, RankChange: 0 },
      { PKey: 'c', Name: 'Mo', Score: '0', Rank: 1, RankChange: 0 },
    ]);
    // Setting a signal only schedules a render; without this wait the old rows would be read.
    await t.fixture.whenStable();
    expect(t.rows()).toEqual([
      ['Zed', '3'],
      ['Amy', '11'],
      ['Mo', '0'],
    ]);

    t.leaderboard.set(undefined);
    await t.fixture.whenStable();
    expect(t.rows()).toEqual([]);
  });

  it("numbers every row by its rank and marks the player's own row", async () => {
    const t = setup();
    t.user.set({ AuthToken: 'token', Name: 'Pat', PKey: 'b' });
    // Pat and Mo share rank 2, so numbering the rows by position would give 1, 2, 3 and fail
    // below.
    t.leaderboard.set([
      { PKey: 'a', Name: 'Zed', Score: 11, Rank: 1, RankChange: 0 },
      { PKey: 'b', Name: 'Pat', Score: 9, Rank: 2, RankChange: 1 },
      { PKey: 'c', Name: 'Mo', Score: 9, Rank: 2, RankChange: -1 },
    ]);
    await t.fixture.whenStable();
    const rows = [...t.el.querySelectorAll('.leaderboard-row')];
    expect(rows.map((r) => r.querySelector('.player-rank')?.textContent?.trim())).toEqual([
      '1',
      '2',
      '2',
    ]);
    expect(rows.map((r) => r.classList.contains('own-row'))).toEqual([false, true, false]);
    expect(rows[1]!.querySelector('.own-badge')?.textContent).toBe('You');
    // The same on a league's board: the own row is the signed-in player's, by key.
    t.chosen.set(40);
    t.leagues.set([{ PKey: 40, Name: 'Office Pool' } as League]);
    // Rank 1 here against rank 2 on everyone's board, so the last check can only pass if the
    // league's own row is shown.
    t.leagueBoard.set([{ PKey: 'b', Name: 'Pat', Score: 9, Rank: 1, RankChange: 0 }]);
    await t.fixture.whenStable();
    expect(t.el.querySelector('.own-row .player-rank')?.textContent?.trim()).toBe('1');
  });

  // Three states that must stay distinct: an undefined board while loading, an undefined board
  // once loading is over (the load failed), and an empty array, which is a board that did arrive
  // with nobody on it.
  it.each<[string, LeaderboardEntry[] | undefined, boolean, string]>([
    ["while everyone's board loads", undefined, true, 'spinner'],
    [
      'when it could not be loaded',
      undefined,
      false,
      'The leaderboard could not be loaded. Pull down to try again.',
    ],
    [
      'before anyone has predicted',
      [],
      false,
      'Nobody is on the board yet: it fills in as players make their first predictions.',
    ],
  ])('says something %s, never a blank screen', async (_when, board, loading, says) => {
    const t = setup();
    await t.fixture.whenStable();
    t.leaderboard.set(board);
    // Finishing the request without setting a board is how a failed load looks to the page.
    if (!loading) t.finishFetch();
    await t.fixture.whenStable();
    // The loading flag is cleared a few microtasks after the request resolves, in refresh()'s
    // finally, so each attempt renders again before looking.
    await vi.waitFor(() => {
      t.fixture.detectChanges();
      const spinner = t.el.querySelector('.board-loading ion-spinner');
      const text = t.el.querySelector('.board-note, .board-empty p')?.textContent?.trim();
      expect(spinner ? 'spinner' : text).toBe(says);
    });
  });

  it('ends the pull-to-refresh spinner only once the leaderboard request has finished', async () => {
    const t = setup();
    const complete = vi.fn();
    // Called before the first change detection, so the one refreshBoard call counted below is the
    // pull's own and not ngOnInit's.
    const done = t.page.doRefresh({ target: { complete } });
    // Gives a completion that did not wait for the request a chance to show itself before the
    // check.
    await Promise.resolve();
    expect(t.app.refreshBoard).toHaveBeenCalledTimes(1);
    expect(complete).not.toHaveBeenCalled();
    t.finishFetch();
    await done;
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it("opens the tapped player's history with their key and name", async () => {
    const t = setup();
    t.leaderboard.set([
      { PKey: 'a', Name: 'Zed', Score: '3', Rank: 1, RankChange: 0 },
      { PKey: 42, Name: 'Amy', Score: '11', Rank: 1, RankChange: 0 },
    ]);
    await t.fixture.whenStable();
    // The second row is tapped, so a page that passed the first entry or the position would fail;
    // the key must arrive as the number 42.
    (t.el.querySelectorAll('.leaderboard-row')[1] as HTMLElement).click();
    // The history screen is loaded by a dynamic import, so the modal is created some time after
    // the click.
    await vi.waitFor(() => expect(t.modal.create).toHaveBeenCalled());
    expect(t.modal.create).toHaveBeenCalledWith({
      component: PredictionhistoryPage,
      componentProps: { userPKey: 42, userName: 'Amy' },
    });
    // The recorded result is the promise create() returned; awaiting it gives the very modal
    // object the page is using.
    const screen = await t.modal.create.mock.results[0].value;
    await vi.waitFor(() => expect(screen.present).toHaveBeenCalled());
    expect(screen.dismiss).not.toHaveBeenCalled();
  });

  it('offers everyone and each league of the player, and shows the board chosen', async () => {
    const t = setup();
    // The cast allows a league with just these fields.
    const league = (PKey: number, Name: string) =>
      ({ PKey, Name, Code: 'K7QM-4XPD', IsOwner: false, MemberCount: 2 }) as League;
    t.leaderboard.set([{ PKey: 'a', Name: 'Zed', Score: '3', Rank: 1, RankChange: 0 }]);
    await t.fixture.whenStable();
    // Without leagues there is nothing to choose.
    expect(t.el.querySelector('ion-segment')).toBeNull();
    // Fetched quietly, as background work.
    expect(t.app.getLeagues).toHaveBeenCalledWith(expect.objectContaining({ key: 'leagues' }));

    t.leagues.set([league(40, 'Office Pool'), league(41, 'A league with a very long name indeed')]);
    await t.fixture.whenStable();
    // The value may sit on the element as an attribute or as a property, depending on how it was
    // bound, so both are tried.
    const buttons = () =>
      [...t.el.querySelectorAll('ion-segment-button')].map((b) => [
        b.getAttribute('value') ?? (b as HTMLElement & { value: string }).value,
        b.textContent?.trim(),
      ]);
    expect(buttons()).toEqual([
      ['everyone', 'Everyone'],
      ['league-40', 'Office Pool'],
      ['league-41', 'A league with a very long name indeed'],
    ]);

    const segment = t.el.querySelector('ion-segment')!;
    segment.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'league-40' } }));
    // No wait is needed: choose() runs up to its chooseBoard call within the event dispatch. It
    // finds the league by comparing 'league-40' with the value it builds for each league, and
    // passes on the key 40.
    expect(t.app.chooseBoard).toHaveBeenCalledWith(40);
    t.leagueBoard.set([]);
    await t.fixture.whenStable();
    expect(t.rows()).toEqual([]);
    expect(t.el.querySelector('.board-empty')?.textContent).toContain(
      "Nobody is on Office Pool's board yet.",
    );

    t.leagueBoard.set([{ PKey: 'b', Name: 'Amy', Score: 4, Rank: 1, RankChange: 0 }]);
    await t.fixture.whenStable();
    expect(t.rows()).toEqual([['Amy', '4']]);
    expect(t.el.querySelector('.board-empty')).toBeNull();

    // No league has this value, so the lookup finds nothing and chooseBoard gets undefined, which
    // means everyone. League 40 has to be the chosen one by now, since choose() ignores the value
    // already shown.
    segment.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'everyone' } }));
    expect(t.app.chooseBoard).toHaveBeenLastCalledWith(undefined);
    await t.fixture.whenStable();
    // Everyone's board was held all along, so its row is back without another request.
    expect(t.rows()).toEqual([['Zed', '3']]);
  });

  describe("the player's own standing", () => {
    // Collapses the template's line breaks and indentation into single spaces, and gives undefined
    // for a missing element.
    const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();
    // One row for each kind of move: up 12, down 3 and none.
    const board: LeaderboardEntry[] = [
      { PKey: 'a', Name: 'Zed', Score: 9, Rank: 1, RankChange: 12 },
      { PKey: 7, Name: 'Pat', Score: 4, Rank: 2, RankChange: -3 },
      { PKey: 'c', Name: 'Mo', Score: 4, Rank: 2, RankChange: 0 },
    ];

    it('is pinned above the board with its rank, percentile and move, and every row shows its move', async () => {
      const t = setup();
      t.leaderboard.set(board);
      // The key is the string '7' while the board has the number 7. sameKey has to match them, or
      // the pinned standing would lack the move taken from the row.
      t.own.set({ PKey: '7', Name: 'Pat', Score: 4, Rank: 2, Players: 98211 });
      await t.fixture.whenStable();
      const pinned = t.el.querySelector('.own-standing')!;
      // Second of 98,211 is about 0.002 percent, and the line still reads top 1%.
      expect(text(pinned.querySelector('.own-rank'))).toBe('You · #2 of 98,211 · top 1%');
      expect(text(pinned.querySelector('.own-score'))).toBe('Score 4');
      expect(text(pinned.querySelector('.rank-change .visually-hidden'))).toBe('down 3 places');
      // Pinned above the board, not one of its rows.
      expect(t.rows()).toHaveLength(3);
      // The flag says the board's card comes after the pinned standing in the document. Comparing
      // for exactly this value also rules out that one contains the other.
      expect(pinned.compareDocumentPosition(t.el.querySelector('.leaderboard-card')!)).toBe(
        Node.DOCUMENT_POSITION_FOLLOWING,
      );
      // Each move is read twice, as the arrow hidden from screen readers and as the words meant
      // for them. A row without a move has no such element and gives null.
      const moves = [...t.el.querySelectorAll('.leaderboard-row')].map((row) => {
        const change = row.querySelector('.rank-change');
        return (
          change && [
            change.querySelector('[aria-hidden="true"]')!.textContent,
            text(change.querySelector('.visually-hidden')),
          ]
        );
      });
      expect(moves).toEqual([['▲ 12', 'up 12 places'], ['▼ 3', 'down 3 places'], null]);
      expect(t.el.querySelector('.join-board')).toBeNull();
    });

    // The prompt needs both a loaded board and no standing of the player's own. While the board is
    // undefined it is not yet known whether they are on it, so nothing is said.
    it('asks for a first prediction on a board fetched without it, and says nothing before the board comes', async () => {
      const t = setup();
      await t.fixture.whenStable();
      expect(t.el.querySelector('.join-board')).toBeNull();
      t.leaderboard.set(board);
      await t.fixture.whenStable();
      expect(t.el.querySelector('.own-standing')).toBeNull();
      expect(text(t.el.querySelector('.join-board'))).toBe('Make a prediction to join the board.');
    });

    // The share sheet's outcome, the notice shown.
    it.each<[FakeShare['outcome'], string[]]>([
      ['shared', []],
      ['cancelled', []],
      ['copied', [NIGHT_COPIED]],
      ['failed', [NIGHT_NOT_SHARED]],
    ])(
      "SHARE MY NIGHT hands the server's text to the share sheet (%s)",
      async (outcome, notices) => {
        const t = setup();
        // Set before the tap, as it decides how the fake share sheet answers. Only 'copied' and
        // 'failed' lead to a notice; a sheet that was used or closed needs none.
        t.share.outcome = outcome;
        t.leaderboard.set(board);
        t.own.set({ PKey: 7, Name: 'Pat', Score: 4, Rank: 2, Players: 3 });
        await t.fixture.whenStable();
        const button = t.el.querySelector('.share-night') as HTMLElement;
        expect(text(button)).toBe('SHARE MY NIGHT');
        button.click();
        // A second tap while the first is under way shares nothing more.
        button.click();
        await vi.waitFor(() => expect(t.share.shared).toHaveLength(1));
        expect(t.share.shared[0]).toMatch(
          /Can you beat me\? https:\/\/play\.example\.com\/s\/t0k$/,
        );
        // No league is chosen, so the link is asked for with undefined. Exactly one call despite
        // two taps: the second falls while the first still holds the page's Once.
        expect(t.game.getShareLink).toHaveBeenCalledExactlyOnceWith(undefined);
        await vi.waitFor(() => expect(t.notices).toEqual(notices));
      },
    );

    it('shares from the league shown, and hands nothing to the share sheet when the server refuses', async () => {
      const t = setup();
      t.leagues.set([
        { PKey: 40, Name: 'Office Pool', Code: 'K7QM', IsOwner: false, MemberCount: 2 } as League,
      ]);
      t.chosen.set(40);
      t.leagueBoard.set(board);
      t.own.set({ PKey: 7, Name: 'Pat', Score: 4, Rank: 2, Players: 3 });
      // The refusal's alert ("Sharing is not set up on this server.") is the client's to show.
      t.game.shareLink = failure('refused', { msg: 'Sharing is not set up on this server.' });
      await t.fixture.whenStable();
      // Called directly instead of by a tap, so that awaiting it covers the whole run and the
      // empty lists below are final.
      await t.page.shareMyNight();
      expect(t.game.getShareLink).toHaveBeenCalledWith(40);
      // A link that is not ok ends the run before the share sheet is reached.
      expect(t.share.shared).toEqual([]);
      expect(t.notices).toEqual([]);
    });
  });

  it("lists the league's predictions of the latest closed pick under its board, with who called it", async () => {
    const t = setup();
    t.leagues.set([
      { PKey: 40, Name: 'Office Pool', Code: 'K7QM', IsOwner: false, MemberCount: 3 } as League,
    ]);
    t.chosen.set(40);
    t.leagueBoard.set([{ PKey: 'b', Name: 'Amy', Score: 4, Rank: 1, RankChange: 0 }]);
    // Setting these also gives the page its closed pick, key 70 and number 7, which the heading
    // needs. Cy's null athlete stands for no prediction made.
    t.predictions.set({
      leaguePKey: 40,
      pickPKey: 70,
      predictions: [
        { PKey: 1, Name: 'Amy', AthletePKey: 11, AthleteName: 'Maria Hale' },
        { PKey: 2, Name: 'Bo', AthletePKey: 12, AthleteName: 'Lena Ortiz' },
        { PKey: 3, Name: 'Cy', AthletePKey: null, AthleteName: '' },
      ],
    });
    await t.fixture.whenStable();
    const listed = () =>
      [...t.el.querySelectorAll('.member-prediction')].map((row) => [
        row.querySelector('.member-name')?.textContent?.trim(),
        row.querySelector('.member-athlete')?.textContent?.trim(),
        row.querySelector('.called-mark')?.getAttribute('aria-label') ?? null,
      ]);
    expect(t.el.querySelector('.predictions-heading')?.textContent?.trim()).toBe(
      'Pick 7: what Office Pool predicted',
    );
    // Nobody is marked yet, as no decided pick has been set.
    expect(listed()).toEqual([
      ['Amy', 'Maria Hale', null],
      ['Bo', 'Lena Ortiz', null],
      ['Cy', 'No prediction', null],
    ]);

    // The decided pick has the same key, 70, as the predictions held, so its athlete 11 is
    // compared with each row: Amy's 11 matches, Bo's 12 does not, and Cy's null is never counted
    // as a match. A decided pick with another key would mark no one.
    t.lastDecided.set({
      PKey: 70,
      PickNumber: 7,
      Athlete: { PKey: 11, Name: 'Maria Hale' },
      CalledShare: 33.3,
    });
    await t.fixture.whenStable();
    expect(listed().map(([, , called]) => called)).toEqual(['Called it', null, null]);

    // Everyone's board lists no league's predictions.
    t.chosen.set(undefined);
    // The fake still holds the predictions, so it is the missing league choice alone that takes
    // the rows away.
    await t.fixture.whenStable();
    expect(t.el.querySelector('.member-prediction')).toBeNull();
  });
});
