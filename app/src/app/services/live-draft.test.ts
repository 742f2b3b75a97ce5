/*
 * Drives LiveDraft with a fake stream, stub services and a fake clock. A test builds these with
 * setUp, follows a draft, sends stream events and advances the clock, then reads what the stubs
 * recorded. The first snapshot after entering sets the state that later events are compared with,
 * so most tests send one before the event they are about. Delays are a random share of a fixed
 * spread, and tests set that share through live.random to know the exact millisecond. The cases go
 * from connecting and results, through corrected results, to lost connections, stopping and the
 * crowd of a pick.
 */
import { Injector, runInInjectionContext, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { DecidedPick, LiveDraftChange, LiveDraftState, PickCrowd } from '@corvello/protocol';
import { LIVE_STREAM } from '../platform/live-stream';
import { FakeLiveStream } from '../platform/live-stream.fake';
import { AppService } from './app-service';
import { type BackgroundWork, GameClient, type RequestMode } from './game-client';
import { LeaguesService } from './leagues-service';
import {
  CATCH_UP_REFRESH_SPREAD_MS,
  LiveDraft,
  NEW_PICK_NOTICE_MS,
  RECONNECT_BACKOFF_MS,
  RESULT_REFRESH_SPREAD_MS,
  STREAM_SILENCE_MS,
} from './live-draft';
import { NimbrelService } from './nimbrel-service';
import type { Athlete, DraftPick, HistoryEntry, UserAccount } from './records';

/**
 * Serves as the app service and, through setUp, also as the two refresh methods of the leagues
 * service. Board and history refreshes therefore land in one array, and their order can be
 * compared across services.
 */
class StubAppService {
  readonly currentPick = signal<DraftPick | undefined>(undefined);
  readonly athletes = signal<Athlete[] | undefined>(undefined);
  readonly history = signal<HistoryEntry[] | undefined>(undefined);
  readonly lastDecided = signal<DecidedPick | undefined>(undefined);
  readonly lastCrowd = signal<PickCrowd | undefined>(undefined);
  readonly refreshes: string[] = [];
  /** The picks whose crowd was asked for, and the refreshes of a league's predictions. */
  readonly asked: string[] = [];
  /**
   * Stores the very object it is given, so tests can tell by identity whether LiveDraft handed
   * over a new record or left the old one in place.
   */
  replaceCurrentPick(pick: DraftPick): void {
    this.currentPick.set(pick);
  }
  replaceLastDecided(decided: DecidedPick | undefined): void {
    this.lastDecided.set(decided);
  }
  /**
   * Only notes the request and leaves lastCrowd untouched; a test that needs a crowd to be there
   * sets the signal itself.
   */
  async getPickCrowd(pickPKey: number): Promise<void> {
    this.asked.push(`crowd ${pickPKey}`);
  }
  async refreshPickPredictions(): Promise<void> {
    this.asked.push('league predictions');
  }
  replaceAthletes(athletes: Athlete[]): void {
    this.athletes.set(athletes);
  }
  /**
   * The only refresh that also notes its mode, so checks on the modes speak of history refreshes.
   */
  async getMyHistory(mode: RequestMode): Promise<void> {
    this.refreshes.push('history');
    this.modes.push(mode);
  }
  /** The mode of each refresh: background work, never what the player asked for. */
  readonly modes: RequestMode[] = [];
  /**
   * Does not change the list, so an athlete who disappears from it in a test was taken out by
   * LiveDraft and not by a fetch.
   */
  async getAthletes(): Promise<void> {
    this.refreshes.push('athletes');
  }
  /** The notices of changed results, with the texts the history is to leave out. */
  readonly changeNotices: Array<[string, readonly string[]]> = [];
  notifyChange(message: string, told: readonly string[] = []): void {
    this.changeNotices.push([message, told]);
  }
  /** The board the leaderboard tab shows: everyone's, or the chosen league's. */
  chosenLeague: string | undefined = undefined;
  async refreshBoard(): Promise<void> {
    this.refreshes.push(
      this.chosenLeague === undefined ? 'leaderboard' : `league ${this.chosenLeague}`,
    );
  }
}

/** The game client as the service uses it: background work runs at once. */
class StubGameClient {
  /**
   * Appears in the stream address as key=K.
   */
  readonly appKey = 'K';
  readonly backgroundKeys: string[] = [];
  reachableCalls = 0;
  /**
   * Starts the task in the same call, so a refresh is recorded the moment its timer fires and
   * tests need not wait for promises. The retry does nothing.
   */
  background<T>(key: string, task: (mode: BackgroundWork) => Promise<T>): Promise<T> {
    this.backgroundKeys.push(key);
    return task({ key, retry: () => undefined });
  }
  reachable(): void {
    this.reachableCalls += 1;
  }
}

class StubNimbrelService {
  baseUrl(): string {
    return 'https://games.example';
  }
  /**
   * Writable so that a test can sign the player out by setting it to undefined. The token is there
   * to prove that it never reaches the stream address.
   */
  readonly user = signal<UserAccount | undefined>({ AuthToken: 'secret-token' });
  readonly currentUser = this.user.asReadonly();
  readonly toasts: Array<[string, number]> = [];
  toast(message: string, durationMs: number): void {
    this.toasts.push([message, durationMs]);
  }
}

/** A draft's live stream on the game server: the draft and the application key, no session, and
 * the mark that keeps the app's service worker out of it. */
const streamOf = (draftPKey: number) =>
  `https://games.example/corvello/corvello.php?/live&draftPKey=${draftPKey}&key=K&ngsw-bypass=1`;

/**
 * Pick 6 takes athlete 12 and pick 7 takes athlete 11 in the results below, so 13 is the one who
 * stays on the list throughout.
 */
const athletes: Athlete[] = [
  { PKey: 11, Name: 'Alpha Able', Notes: 'QB' },
  { PKey: 12, Name: 'Bravo Baker', Notes: 'WR' },
  { PKey: 13, Name: 'Charlie Cole', Notes: 'RB' },
];

/** A pick's clock fields when it has no clock and its window is open. */
const noClock = { ClockSeconds: null, ClockEndsAt: null, ClosedAt: null };

/**
 * Draft 5 with pick 6 open and nothing decided. The overrides replace whole fields and are not
 * merged into them: to change only the pick's State, a test spreads the pick of another state()
 * call first.
 */
function state(version: number, over: Partial<LiveDraftState> = {}): LiveDraftState {
  return {
    draftPKey: 5,
    version,
    pick: { PKey: 101, PickNumber: 6, Name: 'Team Six', State: 'open', ...noClock },
    lastDecided: null,
    lastCorrected: null,
    ...over,
  };
}
/**
 * The state after pick 6 is decided: this pick goes on the clock while decided6 becomes the last
 * result. Tests send the two together.
 */
const pick7 = {
  PKey: 102,
  PickNumber: 7,
  Name: 'Team Seven',
  State: 'open' as const,
  ...noClock,
};
const decided6 = {
  PKey: 101,
  PickNumber: 6,
  Athlete: { PKey: 12, Name: 'Bravo Baker' },
  CalledShare: 0,
};

/**
 * Must run inside a test, after the fake clock is installed, so that the timers LiveDraft sets are
 * under the test's control.
 */
function setUp() {
  const stream = new FakeLiveStream();
  const app = new StubAppService();
  const nimbrel = new StubNimbrelService();
  const client = new StubGameClient();
  TestBed.configureTestingModule({
    providers: [
      { provide: LIVE_STREAM, useValue: stream },
      { provide: AppService, useValue: app },
      {
        provide: LeaguesService,
        useValue: {
          // Both methods forward to the stub above, so the leagues service needs no record of its
          // own.
          refreshBoard: () => app.refreshBoard(),
          refreshPickPredictions: () => app.refreshPickPredictions(),
        },
      },
      { provide: GameClient, useValue: client },
      { provide: NimbrelService, useValue: nimbrel },
    ],
  });
  const live = runInInjectionContext(TestBed.inject(Injector), () => TestBed.inject(LiveDraft));
  // Half of each spread unless a test sets another share before the event whose delay it measures.
  live.random = () => 0.5;
  app.athletes.set(athletes);
  return { stream, app, nimbrel, live, client };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LiveDraft', () => {
  it('connects to the entered draft by its key and the app key, never the session token', () => {
    const { stream, live } = setUp();
    live.follow(5);
    expect(stream.connections).toHaveLength(1);
    expect(stream.last!.url).toBe(streamOf(5));
    expect(stream.last!.url).not.toContain('secret-token');
    expect(stream.last!.eventNames).toEqual(['snapshot', 'change', 'heartbeat']);
    // Following the same draft again adds a holder, not a second connection.
    live.follow(5);
    expect(stream.connections).toHaveLength(1);
  });

  it('goes on while another holder of the same draft remains, and ends when the last lets go', () => {
    const { stream, live } = setUp();
    const first = live.follow(5);
    const second = live.follow(5); // the next page of the tabs, before the first one goes
    // Released twice on purpose: the second call must not use up the other holder's claim, so the
    // stream stays open until second() runs.
    first();
    first();
    expect(stream.open).toHaveLength(1);
    second();
    expect(stream.open).toEqual([]);
    // Another draft replaces the followed one; letting go of the old one then changes nothing.
    const old = live.follow(5);
    // A different draft takes over at once, whoever still holds the old one. The late release of
    // draft 5 must then leave the stream of draft 6 alone.
    live.follow(6);
    old();
    expect(stream.open.map((c) => c.url)).toEqual([streamOf(6)]);
  });

  it('replaces the pick on the clock with each event, as a new record', () => {
    const { stream, app, live } = setUp();
    live.follow(5);
    stream.last!.send('snapshot', state(3));
    const first = app.currentPick();
    expect(first).toEqual({
      PKey: 101,
      PickNumber: 6,
      Name: 'Team Six',
      State: 'open',
      ...noClock,
    });

    stream.last!.send('change', {
      ...state(4, { pick: { ...state(4).pick!, State: 'closed' } }),
      changes: ['closed'],
    });
    expect(app.currentPick()).toEqual({ ...first, State: 'closed' });
    // The record must be a new object, because a signal compares by identity by default and an
    // edited one would not redraw the screen.
    expect(app.currentPick()).not.toBe(first);
    expect(first!['State']).toBe('open');
    expect(live.state()?.version).toBe(4);
  });

  it('compares the pick whole: any field that changes alone shows, an unchanged pick stays as it is', () => {
    const { stream, app, live } = setUp();
    live.follow(5);
    // A field the wire may carry one day, beside the four of today.
    const timed = (version: number, pick: object) =>
      state(version, { pick: { ...state(version).pick!, ...pick } as LiveDraftState['pick'] });
    stream.last!.send('snapshot', timed(3, { ClosesAt: '20:05' }));
    stream.last!.send('change', { ...timed(4, { ClosesAt: '20:10' }), changes: [] });
    const shown = app.currentPick();
    // ClosesAt was the only field to change, so a comparison limited to known fields would have
    // left 20:05 on the screen.
    expect(shown?.['ClosesAt']).toBe('20:10');

    // The same pick, its key and number now sent as text: nothing to redraw.
    stream.last!.send('change', {
      ...timed(5, { ClosesAt: '20:10', PKey: '101', PickNumber: '6' }),
      changes: [],
    });
    // Key 101 and '101' count as equal, as do the pick numbers, so the very same object stays in
    // the signal although the version rose to 5.
    expect(app.currentPick()).toBe(shown);
  });

  it('after a result: the chosen athlete leaves the list, the next pick is noticed, one refresh within the spread', () => {
    const { stream, app, nimbrel, live } = setUp();
    live.follow(5);
    stream.last!.send('snapshot', state(3));
    const before = app.athletes();
    // Set before the change is sent, since the delay is worked out from it: 0.4 of the 5 s spread
    // makes 2000 ms.
    live.random = () => 0.4;
    stream.last!.send('change', state(5, { pick: pick7, lastDecided: decided6 }));

    // Checked before the clock moves: the athlete leaves and the notice appears at once, and only
    // the fetches wait for the spread.
    expect(app.athletes()!.map((a) => a.Name)).toEqual(['Alpha Able', 'Charlie Cole']);
    expect(before).toHaveLength(3); // replaced, not edited
    expect(nimbrel.toasts).toEqual([['Pick 7 is on the clock', NEW_PICK_NOTICE_MS]]);

    // A second result before the refresh runs does not add another.
    stream.last!.send(
      'change',
      state(6, {
        pick: { ...pick7, PKey: 103, PickNumber: 8 },
        lastDecided: {
          PKey: 102,
          PickNumber: 7,
          Athlete: { PKey: 11, Name: 'Alpha Able' },
          CalledShare: 0,
        },
      }),
    );
    // At 1999 ms nothing has been fetched; the next millisecond brings one refresh for both
    // results.
    vi.advanceTimersByTime(0.4 * RESULT_REFRESH_SPREAD_MS - 1);
    expect(app.refreshes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(app.refreshes).toEqual(['history', 'leaderboard']);
    expect(app.modes.every((mode) => mode !== 'asked')).toBe(true);
    // Twice the whole spread, so a second timer would have fired by now whatever its delay.
    vi.advanceTimersByTime(RESULT_REFRESH_SPREAD_MS * 2);
    expect(app.refreshes).toEqual(['history', 'leaderboard']);
  });

  it('tells the history screens when a window closes and when a result comes, after the spread', () => {
    const { stream, app, live } = setUp();
    live.follow(5);
    stream.last!.send('snapshot', state(3));
    live.random = () => 0.2;
    // The same pick, now closed, with no result. Only the counter for other histories may move,
    // here after 0.2 of the spread, which is 1000 ms.
    const closed = state(4, { pick: { ...state(4).pick!, State: 'closed' } });
    stream.last!.send('change', { ...closed, changes: ['closed'] });
    vi.advanceTimersByTime(0.2 * RESULT_REFRESH_SPREAD_MS - 1);
    expect(live.historyChanged()).toBe(0);
    vi.advanceTimersByTime(1);
    // The own history shows the open pick's prediction already: only other histories change.
    expect(live.historyChanged()).toBe(1);
    expect(app.refreshes).toEqual([]);

    stream.last!.send('change', state(5, { pick: pick7, lastDecided: decided6 }));
    // The full spread covers whatever delay was drawn, so the test need not work it out again.
    vi.advanceTimersByTime(RESULT_REFRESH_SPREAD_MS);
    expect(live.historyChanged()).toBe(2);
    expect(app.refreshes).toEqual(['history', 'leaderboard']);
    // A rename changes no history.
    stream.last!.send('change', state(6, { pick: { ...pick7, Name: 'Traded' } }));
    vi.advanceTimersByTime(RESULT_REFRESH_SPREAD_MS);
    expect(live.historyChanged()).toBe(2);
  });

  it('after a result, refreshes the board the leaderboard tab shows: a chosen league instead of everyone', () => {
    const { stream, app, live } = setUp();
    live.follow(5);
    stream.last!.send('snapshot', state(3));
    app.chosenLeague = '40';
    stream.last!.send('change', state(4, { pick: pick7, lastDecided: decided6 }));
    vi.advanceTimersByTime(RESULT_REFRESH_SPREAD_MS);
    expect(app.refreshes).toEqual(['history', 'league 40']);
  });

  // Measures the delay by stepping the clock 1 ms at a time until the refresh appears, for a draw
  // at the bottom, one at a quarter and one just below the top.
  it('spreads the refresh uniformly over 0–5 s', () => {
    const { stream, app, live } = setUp();
    const delays: number[] = [];
    for (const r of [0, 0.25, 0.999]) {
      // Drops the state and any timer of the round before, so each round starts from its own first
      // snapshot at version 3.
      live.stop();
      app.refreshes.length = 0;
      live.random = () => r;
      live.follow(5);
      stream.last!.send('snapshot', state(3));
      stream.last!.send('change', state(4, { pick: pick7, lastDecided: decided6 }));
      let waited = 0;
      // The second condition ends the loop if no refresh ever comes, so a failure shows as a wrong
      // number and not as a test that hangs.
      while (app.refreshes.length === 0 && waited <= RESULT_REFRESH_SPREAD_MS) {
        vi.advanceTimersByTime(1);
        waited += 1;
      }
      delays.push(waited);
    }
    // A draw of 0 is seen after 1 ms because the timer fires only once the clock moves. The others
    // are 0.25 and 0.999 of 5000 ms.
    expect(delays).toEqual([1, 1250, 4995]);
  });

  it('acts on no result it merely finds on connecting, and ignores another draft', () => {
    const { stream, app, nimbrel, live } = setUp();
    live.follow(5);
    // The result is already there on entering, so it only becomes the state to compare with: no
    // athlete is taken out, nothing is fetched and no notice appears.
    stream.last!.send('snapshot', state(3, { lastDecided: decided6 }));
    stream.last!.send('change', state(4, { draftPKey: 9, pick: pick7 }));
    vi.advanceTimersByTime(RESULT_REFRESH_SPREAD_MS);
    expect(app.athletes()).toHaveLength(3);
    expect(app.refreshes).toEqual([]);
    expect(nimbrel.toasts).toEqual([]);
    // The event for draft 9 had a higher version and a new pick, yet the held state is still the
    // one at version 3.
    expect(live.state()?.version).toBe(3);
  });

  describe('a changed result', () => {
    // Pick 4 had Bravo Baker; it now has Alpha Able, and Bravo Baker is free again.
    const changed4 = {
      PKey: 98,
      PickNumber: 4,
      Athlete: { PKey: 11, Name: 'Alpha Able' },
      Was: { PKey: 12, Name: 'Bravo Baker' },
      SwappedWith: null,
    };
    // The overrides come last and can replace the pick or the correction itself, as the closed and
    // the swap case below do.
    const corrected = (version: number, over: Partial<LiveDraftChange> = {}): LiveDraftChange => ({
      ...state(version, { lastCorrected: changed4 }),
      changes: ['corrected'],
      ...over,
    });
    /** The own history: a prediction of `name` for pick 6, the pick on the clock. */
    const predicted = (name: string): HistoryEntry[] => [
      {
        PickNumber: 6,
        PredictedPlayerName: name,
        CorrectPlayerName: '',
        PredictionStatus: '0',
        ClosedAt: null,
      },
    ];
    const told = 'Pick 4 changed: Alpha Able (was Bravo Baker).';
    // The extra sentence for a player whose own prediction the correction has overtaken. It names
    // pick 6 because that is the pick still open.
    const voided = 'Alpha Able went at Pick 4 after a change: make a new prediction for Pick 6.';

    it('is told to everyone at once; the athletes, the history and the board follow within the spread', () => {
      const { stream, app, live } = setUp();
      // A prediction of an athlete the correction does not touch, so only the plain notice is due.
      app.history.set(predicted('Charlie Cole'));
      live.follow(5);
      stream.last!.send('snapshot', state(3));
      live.random = () => 0.6;
      stream.last!.send('change', corrected(4));

      expect(app.changeNotices).toEqual([[told, []]]);
      // The athlete now taken leaves the picker at once.
      expect(app.athletes()!.map((a) => a.Name)).toEqual(['Bravo Baker', 'Charlie Cole']);
      vi.advanceTimersByTime(0.6 * RESULT_REFRESH_SPREAD_MS - 1);
      expect(app.refreshes).toEqual([]);
      vi.advanceTimersByTime(1);
      // A correction fetches the athletes as well, since one of them may be free again; an
      // ordinary result does without that. Here 0.6 of the spread makes 3000 ms.
      expect(app.refreshes).toEqual(['athletes', 'history', 'leaderboard']);
      // A later result refreshes the history and the board only.
      stream.last!.send(
        'change',
        state(5, { pick: pick7, lastCorrected: changed4, lastDecided: decided6 }),
      );
      vi.advanceTimersByTime(RESULT_REFRESH_SPREAD_MS);
      expect(app.refreshes).toEqual([
        'athletes',
        'history',
        'leaderboard',
        'history',
        'leaderboard',
      ]);
      // The later event still carries the same correction, which must not be told a second time.
      expect(app.changeNotices).toHaveLength(1);
    });

    // Each row gives the overrides of the event, the athlete the player predicted for pick 6, the
    // notices expected and the refreshes due before the clock moves. Only the first row voids the
    // prediction: in the others the athlete is another one, the pick has closed, or the swap
    // leaves him taken as before.
    it.each<
      [string, Partial<LiveDraftChange>, string, Array<[string, readonly string[]]>, string[]]
    >([
      [
        'an own prediction of the athlete now taken, on the open pick',
        {},
        'Alpha Able',
        [[`${told} ${voided}`, [voided]]],
        ['history'],
      ],
      ['an own prediction of another athlete', {}, 'Charlie Cole', [[told, []]], []],
      [
        'the pick on the clock closed (its predictions stay)',
        { pick: { ...state(0).pick!, State: 'closed' } },
        'Alpha Able',
        [[told, []]],
        [],
      ],
      [
        'a swap (every athlete stays taken)',
        {
          lastCorrected: { ...changed4, SwappedWith: { PKey: 97, PickNumber: 2 } },
        },
        'Alpha Able',
        [
          [
            'Pick 4 changed: Alpha Able (was Bravo Baker). Pick 2 changed: Bravo Baker (was Alpha Able).',
            [],
          ],
        ],
        [],
      ],
    ])(
      'with %s: what is told, and what is fetched at once',
      (_case, over, own, notices, atOnce) => {
        const { stream, app, live } = setUp();
        app.history.set(predicted(own));
        live.follow(5);
        stream.last!.send('snapshot', state(3));
        stream.last!.send('change', corrected(4, over));
        expect(app.changeNotices).toEqual(notices);
        // The clock has not moved since the event, so this holds only what was fetched at once.
        // The spread refresh is still to come.
        expect(app.refreshes).toEqual(atOnce);
      },
    );

    it('is told when a reconnection finds one it missed, and not when entering the draft', () => {
      const { stream, app, live } = setUp();
      live.follow(5);
      // A correction that is already there on entering is old news: neither told nor followed by a
      // fetch.
      stream.last!.send('snapshot', state(3, { lastCorrected: changed4 }));
      vi.advanceTimersByTime(RESULT_REFRESH_SPREAD_MS);
      expect([app.changeNotices, app.refreshes]).toEqual([[], []]);

      // The same pick corrected back to its former athlete. The pick's key alone would not show
      // the difference; the athlete has to be compared too.
      const again = { ...changed4, Athlete: changed4.Was, Was: changed4.Athlete };
      stream.last!.fail(false);
      // By now the new connection is there, whether it came at once or after the first delay.
      vi.advanceTimersByTime(RECONNECT_BACKOFF_MS.first);
      stream.last!.open();
      stream.last!.send('snapshot', state(6, { lastCorrected: again }));
      // The same state once more tells nothing new.
      stream.last!.send('snapshot', state(6, { lastCorrected: again }));
      expect(app.changeNotices).toEqual([['Pick 4 changed: Bravo Baker (was Alpha Able).', []]]);
      vi.advanceTimersByTime(RESULT_REFRESH_SPREAD_MS);
      // A missed correction brings the same three refreshes as one seen live.
      expect(app.refreshes).toEqual(['athletes', 'history', 'leaderboard']);
    });
  });

  it('back from the background: reconnects at once, refetches within 0–1 s only when the draft moved', () => {
    const { stream, app, nimbrel, live } = setUp();
    live.follow(5);
    stream.last!.open();
    stream.last!.send('snapshot', state(3));
    // Going to the background closes the stream on purpose, so it counts as not connected, but
    // coming back does not show the reconnecting line.
    stream.setForeground(false);
    expect(stream.last!.closed).toBe(true);
    expect(live.connected()).toBe(false);

    // Nothing moved: no refetch.
    stream.setForeground(true);
    expect(stream.connections).toHaveLength(2);
    expect(live.reconnecting()).toBe(false);
    stream.last!.open();
    // The held state survives the background, so a snapshot with the same version and content
    // leads to no fetch.
    stream.last!.send('snapshot', state(3));
    vi.advanceTimersByTime(RESULT_REFRESH_SPREAD_MS);
    expect(app.refreshes).toEqual([]);

    // A result meanwhile arrives as a snapshot; the difference counts, and the refetch comes
    // within the short spread rather than the result's.
    stream.setForeground(false);
    stream.setForeground(true);
    expect(stream.connections).toHaveLength(3);
    live.random = () => 0.3;
    stream.last!.open();
    // Compared with version 3, this snapshot brings a result the stream did not deliver live. The
    // list and the notice follow at once, and the fetches after 0.3 of the 1 s spread, which is
    // 300 ms.
    stream.last!.send('snapshot', state(5, { pick: pick7, lastDecided: decided6 }));
    expect(app.athletes()).toHaveLength(2);
    expect(nimbrel.toasts.map(([m]) => m)).toEqual(['Pick 7 is on the clock']);
    vi.advanceTimersByTime(0.3 * CATCH_UP_REFRESH_SPREAD_MS - 1);
    expect(app.refreshes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(app.refreshes).toEqual(['history', 'leaderboard']);
    expect(live.historyChanged()).toBe(1);
  });

  it('takes a stream silent for 35 s as dead: says so, reconnects at once, and catches up', () => {
    const { stream, app, live, client } = setUp();
    live.follow(5);
    stream.last!.open();
    // An opened stream tells the game client that the server can be reached, before any event has
    // arrived.
    expect(client.reachableCalls).toBe(1);
    stream.last!.send('snapshot', state(3));
    // Each heartbeat (or event) starts the wait again.
    vi.advanceTimersByTime(STREAM_SILENCE_MS - 1);
    stream.last!.send('heartbeat', { version: 3 }, '');
    // The two waits together make almost 70 s on one connection. It survives only because the
    // heartbeat between them started the 35 s again.
    vi.advanceTimersByTime(STREAM_SILENCE_MS - 1);
    expect(stream.connections).toHaveLength(1);
    expect(live.reconnecting()).toBe(false);

    // The millisecond that completes 35 s of silence: the old stream is closed and a new one
    // opened in the same step, without a delay.
    vi.advanceTimersByTime(1);
    expect(live.reconnecting()).toBe(true);
    expect(stream.connections[0]!.closed).toBe(true);
    expect(stream.connections).toHaveLength(2);
    // Opened is not yet caught up: the line goes with the new stream's first event.
    stream.last!.open();
    expect(live.reconnecting()).toBe(true);
    live.random = () => 0.5;
    stream.last!.send('snapshot', state(5, { pick: pick7, lastDecided: decided6 }));
    expect(live.reconnecting()).toBe(false);
    expect(app.currentPick()).toEqual(pick7);
    // What the dead stream did not deliver counts as catching up, so the short spread applies:
    // half of it is 500 ms.
    vi.advanceTimersByTime(0.5 * CATCH_UP_REFRESH_SPREAD_MS);
    expect(app.refreshes).toEqual(['history', 'leaderboard']);
  });

  it('gives up on a connection that never opens, then reconnects with capped, jittered delays', () => {
    const { stream, live } = setUp();
    // The largest draw in effect, just below 1, so each delay comes out at its upper limit and the
    // limits themselves can be compared.
    live.random = () => 1 - Number.EPSILON;
    live.follow(5);
    // The first one hangs (a held connection): after the silence, a new one at once.
    vi.advanceTimersByTime(STREAM_SILENCE_MS);
    expect(live.reconnecting()).toBe(true);
    expect(stream.connections).toHaveLength(2);
    // Then each attempt fails at once (refused): up to 1, 2, 4, then at most 5 s apart.
    const openedAt: number[] = [];
    let t = 0;
    stream.last!.fail(false);
    // Steps 10 ms at a time and notes when a connection appears, failing it at once so that the
    // next delay is the longer one. The time limit ends the loop if no more connections come.
    while (openedAt.length < 5 && t < 60_000) {
      const count = stream.connections.length;
      vi.advanceTimersByTime(10);
      t += 10;
      if (stream.connections.length > count) {
        openedAt.push(t);
        stream.last!.fail(false);
      }
    }
    // Turns the times into gaps: connections at 1000, 3000, 7000, 12000 and 17000 ms are 1000,
    // 2000, 4000, 5000 and 5000 ms apart. Doubling would make the fourth 8000, but the cap holds
    // it at 5000.
    expect(openedAt.map((at, i) => at - (openedAt[i - 1] ?? 0))).toEqual([
      1000, 2000, 4000, 5000, 5000,
    ]);
    expect(live.reconnecting()).toBe(true);
    // Open again: the line goes with the first event, and the next loss reconnects at once.
    vi.advanceTimersByTime(RECONNECT_BACKOFF_MS.max);
    stream.last!.open();
    stream.last!.send('snapshot', state(3));
    expect(live.reconnecting()).toBe(false);
    const count = stream.connections.length;
    stream.last!.fail(false);
    expect(live.reconnecting()).toBe(true);
    // The event received in between has reset the delays, so this loss is answered without
    // waiting.
    expect(stream.connections.length).toBe(count + 1);
  });

  it('lets the platform retry a dropped stream first, saying it reconnects meanwhile', () => {
    const { stream, live } = setUp();
    live.follow(5);
    stream.last!.open();
    stream.last!.send('snapshot', state(3));
    expect(live.connected()).toBe(true);
    // True means that the platform keeps trying on this connection, so the service leaves it open
    // and only shows that it is reconnecting.
    stream.last!.fail(true);
    expect(live.connected()).toBe(false);
    expect(live.reconnecting()).toBe(true);
    expect(stream.last!.closed).toBe(false);
    stream.last!.fail(true);
    // The third drop in a row, and still the same connection: the service bears this many before
    // stepping in.
    stream.last!.fail(true);
    // Resumed by the platform: its first word (a heartbeat at the same version) ends the line.
    stream.last!.open();
    stream.last!.send('heartbeat', { version: 3 }, '');
    expect(live.reconnecting()).toBe(false);
    expect(stream.connections).toHaveLength(1);
    // The count began anew with the resumed stream, so all four are needed again. The fourth
    // closes the connection and the service opens its own.
    for (let i = 0; i < 4; i += 1) stream.last!.fail(true); // one too many: the service takes over
    expect(stream.connections[0]!.closed).toBe(true);
    expect(stream.connections).toHaveLength(2);
  });

  it('a heartbeat naming a newer version than the one held fetches the whole state again', () => {
    const { stream, app, live } = setUp();
    live.follow(5);
    stream.last!.open();
    stream.last!.send('snapshot', state(3));
    // None of these three may cause a reconnection: the version already held, an older one, and
    // data that is no heartbeat at all.
    stream.last!.send('heartbeat', { version: 3 }, '');
    stream.last!.send('heartbeat', { version: 2 }, ''); // a process that has not heard yet
    stream.last!.send('heartbeat', 'not a heartbeat' as unknown as object, '');
    expect(stream.connections).toHaveLength(1);

    // A heartbeat carries a version but no state. Version 5 against the held 3 means an event did
    // not arrive, and a new connection brings a snapshot of everything.
    stream.last!.send('heartbeat', { version: 5 }, '');
    expect(stream.connections[0]!.closed).toBe(true);
    expect(stream.connections).toHaveLength(2);
    // The server did answer, so this change of connection is made without showing the player a
    // reconnecting line.
    expect(live.reconnecting()).toBe(false);
    stream.last!.open();
    live.random = () => 0;
    stream.last!.send('snapshot', state(5, { pick: pick7, lastDecided: decided6 }));
    expect(app.currentPick()).toEqual(pick7);
    // With a draw of 0 the delay is 0 ms, but the timer still needs the clock to move before it
    // fires.
    vi.advanceTimersByTime(1);
    expect(app.refreshes).toEqual(['history', 'leaderboard']);
  });

  it('stops on leaving the draft and on signing out', () => {
    const { stream, nimbrel, live } = setUp();
    live.follow(5);
    live.stop();
    expect(stream.last!.closed).toBe(true);
    expect(live.state()).toBeUndefined();

    live.follow(5);
    stream.last!.send('snapshot', state(3));
    nimbrel.user.set(undefined);
    // Setting the signal alone is not enough here: effects that watch the user run on a tick.
    TestBed.tick();
    expect(stream.open).toEqual([]);
    expect(live.state()).toBeUndefined();
    // The background and back after leaving opens nothing, nor does the silence.
    stream.setForeground(false);
    stream.setForeground(true);
    // Twice the silence limit, so a watch timer left over from the stream would have reconnected
    // by now.
    vi.advanceTimersByTime(STREAM_SILENCE_MS * 2);
    expect(stream.open).toEqual([]);
  });

  it('keeps the last result for the screens, and asks for its crowd only when this phone did not see it close', () => {
    const { stream, app, live } = setUp();
    live.follow(5);
    // Entering after the result: its crowd is asked for, once the state says which pick.
    stream.last!.send('snapshot', state(3, { pick: pick7, lastDecided: decided6 }));
    expect(app.lastDecided()).toEqual(decided6);
    // Only the crowd is asked for. The result itself came with the snapshot and is stored for the
    // screens even though it is not treated as new.
    expect(app.asked).toEqual(['crowd 101']);

    // Seen while closed: the crowd came with the pick, and the result asks nothing.
    app.asked.length = 0;
    const closed7 = { ...pick7, State: 'closed' as const, ClosedAt: '2027-01-02T20:00:00.000Z' };
    stream.last!.send('change', state(4, { pick: closed7, lastDecided: decided6 }));
    // Set by hand, since the stub fetches nothing. Its key 102 is that of the pick decided next,
    // which is how the service can tell that the crowd is already there.
    app.lastCrowd.set({ PickPKey: 102, Predictions: 0, Athletes: [] });
    const decided7 = {
      PKey: 102,
      PickNumber: 7,
      Athlete: { PKey: 11, Name: 'Alpha Able' },
      CalledShare: 0,
    };
    const pick8 = { ...pick7, PKey: 103, PickNumber: 8 };
    stream.last!.send('change', state(5, { pick: pick8, lastDecided: decided7 }));
    expect(app.lastDecided()).toEqual(decided7);
    // Filtered by prefix because the same array also notes refreshes of the league's predictions,
    // which are not the matter here.
    expect(app.asked.filter((r) => r.startsWith('crowd'))).toEqual([]);
  });

  it("after a close, refreshes the league's predictions once, within the spread", () => {
    const { stream, app, live } = setUp();
    live.follow(5);
    stream.last!.send('snapshot', state(3));
    live.random = () => 0.4;
    const closed = state(4, { pick: { ...state(4).pick!, State: 'closed' } });
    stream.last!.send('change', closed);
    // The same closed pick under a higher version. It is not a second close, so it must not add
    // another refresh.
    stream.last!.send('change', { ...closed, version: 5 });
    // The draw of 0.4 makes 2000 ms: nothing is asked at 1999, one refresh comes at 2000, and none
    // after that.
    vi.advanceTimersByTime(0.4 * RESULT_REFRESH_SPREAD_MS - 1);
    expect(app.asked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(app.asked).toEqual(['league predictions']);
    vi.advanceTimersByTime(RESULT_REFRESH_SPREAD_MS * 2);
    expect(app.asked).toEqual(['league predictions']);
  });
});
