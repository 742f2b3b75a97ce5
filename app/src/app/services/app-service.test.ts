/*
 * Tests the game operations of several services against a fake platform: storage, network,
 * dialogs, toasts and haptics. One table names the operations with their routes, and the shared
 * tests run through it, looking up by operation name the values sent, a fitting success, and the
 * alerts for a refusal or for no answer. The setup restores a saved account, enters a draft and
 * loads a pick, so that operations have a session and a pick to send. The later blocks cover what
 * the tables cannot: retries in the background, kept state, notices, signing in and logging out.
 */
import { TestBed } from '@angular/core/testing';
import { type RouteName, routes } from '@corvello/protocol';
import { expectConsoleLine } from '../../testing/fault-guard';
import { httpFailure } from '../platform/http.fake';
import { DELETE_ACCOUNT_FAILED } from './account-deletion';
import {
  AppService,
  CHANGE_NOTICE_MS,
  FAILURE_ALERTS,
  NO_PICK_MESSAGE,
  OTHERS_HISTORY_REFUSED_TITLE,
  REFUSED_TITLE,
  RENAME_REFUSED_TITLE,
  SERVER_UNREACHABLE,
} from './app-service';
import {
  type BackgroundWork,
  GameClient,
  RETRY_SPREAD_MS,
  SESSION_ENDED_MESSAGE,
} from './game-client';
import { LEAGUE_FAILURE_ALERTS } from './leagues-service';
import { NimbrelService } from './nimbrel-service';
import { type Result, ServerError, type UserAccount } from './records';
import { ServerClock } from './server-clock';
import {
  APP_KEY as KEY,
  PlatformFakes,
  type StartedServices,
  routeAddress as url,
  startServices as start,
} from './testing/service-harness';
import { officeLeague } from '../shared/testing/service-fakes';

/**
 * The account restored at each start. Its token, tok-7, is the one the tables of sent values
 * expect, so changing it here means changing it there.
 */
const account: UserAccount = { PKey: '7', Name: 'Pat', Role: 'user', AuthToken: 'tok-7' };
/**
 * The pick on the clock after the setup. Its key, 301, shows up in the sent values wherever an
 * operation uses the current pick by itself; 300 and 302 are passed in as arguments, so a mix-up
 * of the two would show.
 */
const pick = { PKey: 301, PickNumber: 5, Name: 'NYJ' };

/**
 * The first text is more than a label: it is the key into the tables of sent values, successes and
 * alerts, and part of the expected console line. A new operation therefore needs its entry in
 * sentValues, and one in the other tables where its behaviour differs from their default.
 */
type Operation = [string, RouteName, (services: StartedServices) => Promise<Result<unknown>>];

/** Every game operation with the route it posts. */
const operations: Operation[] = [
  ['getDrafts', 'drafts', ({ app }) => app.getDrafts()],
  ['getCurrentPick', 'currentPick', ({ app }) => app.getCurrentPick()],
  ['getAthletes', 'athletes', ({ app }) => app.getAthletes()],
  ['getLeaderboard', 'leaderboard', ({ app }) => app.getLeaderboard()],
  ['getMyHistory', 'history', ({ app }) => app.getMyHistory()],
  ['getOthersHistory', 'history', ({ app }) => app.getOthersHistory('55')],
  ['submitPrediction', 'submitPrediction', ({ app }) => app.submitPrediction(77)],
  ['reportInappropriate', 'reportUser', ({ app }) => app.reportInappropriate('55')],
  ['getPickCrowd', 'pickCrowd', ({ app }) => app.getPickCrowd(300)],
  ['getShareLink', 'shareCard', ({ app }) => app.getShareLink()],
  ['getDraftPicks', 'draftPicks', ({ app }) => app.getDraftPicks()],
  ['getPendingPick', 'pendingPick', ({ app }) => app.getPendingPick()],
  ['closePredictionWindow', 'closePredictionWindow', ({ app }) => app.closePredictionWindow(pick)],
  ['submitCorrectPick', 'submitPick', ({ app }) => app.submitCorrectPick('300', '78')],
  ['updatePickName', 'updatePickName', ({ app }) => app.updatePickName('300', undefined)],
  [
    'reopenPredictionWindow',
    'reopenPredictionWindow',
    ({ app }) => app.reopenPredictionWindow(pick),
  ],
  ['getDecidedPicks', 'decidedPicks', ({ app }) => app.getDecidedPicks()],
  ['changeResult', 'changeResult', ({ app }) => app.changeResult('300', '78')],
  ['swapResults', 'swapResults', ({ app }) => app.swapResults('300', '302')],
  ['getDraftLog', 'draftLog', ({ app }) => app.getDraftLog()],
  ['deleteAccount', 'deleteAccount', ({ deletion }) => deletion.deleteAccount('p&ss w=rd')],
  ['getLeagues', 'leagues', ({ leagues }) => leagues.getLeagues()],
  ['createLeague', 'createLeague', ({ leagues }) => leagues.createLeague('Office & Pool')],
  ['joinLeague', 'joinLeague', ({ leagues }) => leagues.joinLeague(' k7qm-4xpd ')],
  ['getLeagueLeaderboard', 'leagueLeaderboard', ({ leagues }) => leagues.getLeagueLeaderboard(40)],
  ['leaveLeague', 'leaveLeague', ({ leagues }) => leagues.leaveLeague(40)],
  ['renameLeague', 'renameLeague', ({ leagues }) => leagues.renameLeague(40, 'The Den')],
  ['renewLeagueCode', 'renewLeagueCode', ({ leagues }) => leagues.renewLeagueCode(40)],
  ['removeLeagueMember', 'removeLeagueMember', ({ leagues }) => leagues.removeLeagueMember(40, 55)],
  ['deleteLeague', 'deleteLeague', ({ leagues }) => leagues.deleteLeague(40)],
  ['loginViaEmail', 'login', ({ app }) => app.loginViaEmail('pat@example.com', 'p&ss w=rd')],
  [
    'registerViaEmail',
    'register',
    ({ app }) => app.registerViaEmail('pat@example.com', 'pw', 'Pat'),
  ],
  [
    'fbLogin',
    'fbLogin',
    ({ app }) =>
      app.fbLogin('notprovided', '1001', 'android', 'Pixel 8', 'uuid-42', 'Pat', null, 'fb-t'),
  ],
  [
    'appleLogin',
    'appleLogin',
    ({ app }) =>
      app.appleLogin('pat@example.com', 'apple.1', 'ios', 'iPhone', 'uuid-9', 'Pat', 'id-t'),
  ],
];

/** The values each operation sends, by field (the order comes from the route). */
const sentValues: Record<string, Record<string, string>> = {
  getDrafts: { key: KEY, authToken: 'tok-7' },
  getCurrentPick: { key: KEY, authToken: 'tok-7', draftPKey: '12' },
  getAthletes: { key: KEY, authToken: 'tok-7', draftPKey: '12' },
  getLeaderboard: { key: KEY, authToken: 'tok-7', draftPKey: '12' },
  getMyHistory: { userPKey: '0', currentPickPKey: '301' },
  getOthersHistory: { userPKey: '55', currentPickPKey: '301' },
  submitPrediction: { draftPKey: '12', pickPKey: '301', athletePKey: '77' },
  reportInappropriate: { draftPKey: '12', userPKey: '55' },
  getPickCrowd: { key: KEY, authToken: 'tok-7', pickPKey: '300' },
  getShareLink: { authToken: 'tok-7', draftPKey: '12', leaguePKey: '' },
  getDraftPicks: { key: KEY, draftPKey: '12' },
  getPendingPick: { authToken: 'tok-7', draftPKey: '12' },
  closePredictionWindow: { authToken: 'tok-7', pickPKey: '301' },
  submitCorrectPick: { pickPKey: '300', athletePKey: '78', draftPKey: '12' },
  updatePickName: { pickPKey: '300', pickName: '' },
  reopenPredictionWindow: { key: KEY, authToken: 'tok-7', pickPKey: '301' },
  getDecidedPicks: { key: KEY, authToken: 'tok-7', draftPKey: '12' },
  changeResult: { authToken: 'tok-7', pickPKey: '300', athletePKey: '78' },
  swapResults: { authToken: 'tok-7', pickPKey: '300', otherPickPKey: '302' },
  getDraftLog: { key: KEY, authToken: 'tok-7', draftPKey: '12' },
  deleteAccount: { key: KEY, authToken: 'tok-7', pass: 'p&ss w=rd' },
  getLeagues: { key: KEY, authToken: 'tok-7', draftPKey: '12' },
  createLeague: { draftPKey: '12', name: 'Office & Pool' },
  joinLeague: { code: 'k7qm-4xpd', draftPKey: '12' },
  getLeagueLeaderboard: { key: KEY, authToken: 'tok-7', leaguePKey: '40' },
  leaveLeague: { leaguePKey: '40' },
  renameLeague: { leaguePKey: '40', name: 'The Den' },
  renewLeagueCode: { leaguePKey: '40' },
  removeLeagueMember: { leaguePKey: '40', userPKey: '55' },
  deleteLeague: { leaguePKey: '40' },
  loginViaEmail: { key: KEY, email: 'pat@example.com', pass: 'p&ss w=rd' },
  registerViaEmail: { plat: 'android', mod: 'Pixel 8', did: 'uuid-42', name: 'Pat' },
  fbLogin: { email: 'notprovided', fbid: '1001', avatar: '', accessToken: 'fb-t' },
  appleLogin: { appleid: 'apple.1', plat: 'ios', identityToken: 'id-t' },
};

/** What a refusal shows, by operation: its msg with a title, a fixed text, or nothing. */
const refusalShows: Record<string, { message: string; title?: string } | undefined> = {
  getDrafts: { message: 'nope' },
  getOthersHistory: {
    message: FAILURE_ALERTS.getOthersHistory,
    title: OTHERS_HISTORY_REFUSED_TITLE,
  },
  submitPrediction: { message: 'nope', title: REFUSED_TITLE },
  closePredictionWindow: { message: 'nope', title: REFUSED_TITLE },
  submitCorrectPick: { message: 'nope', title: REFUSED_TITLE },
  updatePickName: { message: 'nope', title: RENAME_REFUSED_TITLE },
  reopenPredictionWindow: { message: 'nope', title: REFUSED_TITLE },
  getDecidedPicks: { message: 'nope', title: REFUSED_TITLE },
  changeResult: { message: 'nope', title: REFUSED_TITLE },
  swapResults: { message: 'nope', title: REFUSED_TITLE },
  getDraftLog: { message: 'nope', title: REFUSED_TITLE },
  deleteAccount: { message: 'nope' },
  // "Sharing is not set up on this server.", as the server words it.
  getShareLink: { message: 'nope' },
  // Every league refusal is worded by the server for the player ("This league is full.").
  getLeagues: { message: 'nope' },
  createLeague: { message: 'nope' },
  joinLeague: { message: 'nope' },
  getLeagueLeaderboard: { message: 'nope' },
  leaveLeague: { message: 'nope' },
  renameLeague: { message: 'nope' },
  renewLeagueCode: { message: 'nope' },
  removeLeagueMember: { message: 'nope' },
  deleteLeague: { message: 'nope' },
  loginViaEmail: { message: 'nope' },
  registerViaEmail: { message: 'nope' },
  fbLogin: { message: 'nope' },
  appleLogin: { message: 'nope' },
};

/**
 * These run without a session, so the shared tests treat them apart: a session-ended answer signs
 * nobody out, a lost answer shows SERVER_UNREACHABLE and not an alert of their own, and they are
 * left out of the test with nobody signed in.
 */
const signIns = new Set(['loginViaEmail', 'registerViaEmail', 'fbLogin', 'appleLogin']);

/** The record of a league, as the league routes answer it. */
const office = officeLeague();

/** A success of each operation's route, as the server gives it (a bare success by default). */
const successes: Record<string, object> = {
  getShareLink: {
    status: 'success',
    share: {
      Url: 'https://play.example.com/s/t0k',
      Text: 'Can you beat me? https://play.example.com/s/t0k',
    },
  },
  createLeague: { status: 'success', league: office },
  joinLeague: { status: 'success', league: office },
  renameLeague: { status: 'success', league: office },
  renewLeagueCode: { status: 'success', league: office },
  loginViaEmail: { status: 'success', user: account },
  registerViaEmail: { status: 'success', user: account },
  fbLogin: { status: 'success', user: account },
  appleLogin: { status: 'success', user: account },
};

/** Each operation's alert when no game answer comes. */
const unreachableAlerts: Record<string, string | undefined> = {
  ...FAILURE_ALERTS,
  ...LEAGUE_FAILURE_ALERTS,
  deleteAccount: DELETE_ACCOUNT_FAILED,
};

/** The console line that tells of an operation's failure. */
function failureLine(op: string): string {
  // The console line starts with the service that owns the operation. League operations are
  // recognised by having a key in the league alerts; the account deletion is the one exception
  // named here, and the rest belong to AppService.
  const owner =
    op in LEAGUE_FAILURE_ALERTS
      ? 'LeaguesService'
      : op === 'deleteAccount'
        ? 'AccountDeletion'
        : 'AppService';
  // This is just the first argument of the console call. The second tells the cause: the server's
  // text, a short reason, or a ServerError when no game answer came.
  return `${owner} -> ${op} -> err`;
}

describe('AppService', () => {
  let fakes: PlatformFakes;
  let services: StartedServices;
  let app: AppService;
  let nimbrel: NimbrelService;
  let navigations: string[];

  // The order matters. The account must be in storage before the start, which restores it; the
  // draft must be selected before the pick is loaded, because the request carries the draft and
  // entering another draft forgets the pick.
  beforeEach(async () => {
    fakes = new PlatformFakes();
    fakes.storage.values.set('userAccount', JSON.stringify(account));
    services = await start(fakes);
    ({ app, nimbrel, navigations } = services);
    app.selectedDraftPKey = 12;
    // Unless a test queues other answers, the pick on the clock is pick 301.
    fakes.http.defaultAnswer = (request) =>
      request.url === url('currentPick')
        ? JSON.stringify({ status: 'success', pick })
        : '{"status":"success"}';
    // Puts pick 301 into the service. Without it, submitting a prediction would end as noPick and
    // send nothing.
    await app.getCurrentPick();
    // Empties the same array the fake writes to, so the tests count requests from here on and not
    // those of the start or of the pick.
    fakes.http.requests.length = 0;
  });

  afterEach(() => vi.restoreAllMocks());

  describe('init', () => {
    it('hands over the identity and the server address, restores the account and starts the games list', async () => {
      // A fresh platform and a second start, since the requests of the setup's own start have
      // already been cleared.
      const restarted = new PlatformFakes();
      restarted.storage.values.set('userAccount', JSON.stringify(account));
      const { nimbrel: service } = await start(restarted);

      expect([service.appName(), service.appIdentifier(), service.version()]).toEqual([
        'Corvello',
        'com.nimbrel.corvello',
        '1.2.7',
      ]);
      expect(service.universalAppStoreLink()).toBe('https://corvello.example');
      // A served build talks to its own origin.
      expect(service.baseUrl()).toBe('');
      expect(service.currentUser()).toEqual(account);
      // Polled, because the start need not wait for the games list. The full list is compared, so
      // the start may send this one request and no other.
      await vi.waitFor(() =>
        expect(restarted.http.requests.map((r) => [r.url, r.fields])).toEqual([
          [url('moreNimbrelApps'), [['appId', 'com.nimbrel.corvello']]],
        ]),
      );
    });

    it('fails without starting the games list when the saved account does not parse', async () => {
      const broken = new PlatformFakes();
      // JSON cut off in the middle, so parsing throws. The start passes the SyntaxError on instead
      // of going on signed out, and it does so before the first request.
      broken.storage.values.set('userAccount', '{"AuthToken"');
      await expect(start(broken)).rejects.toBeInstanceOf(SyntaxError);
      expect(broken.http.requests).toEqual([]);
    });
  });

  // `key` first, `authToken` next where sent, every field in the route's order.
  it.each(operations)(
    '%s posts its route with the fields in the order of the route',
    async (op, route, run) => {
      // Some operations need more than a bare success: the share link fails without its share, for
      // example, so its entry supplies one. Operations without an entry get the plain status.
      fakes.http.answer(url(route), JSON.stringify(successes[op] ?? { status: 'success' }));
      expect((await run(services)).ok).toBe(true);
      // Filtered by route because the history operations post currentPick before their own
      // request.
      const sent = fakes.http.requests.filter((r) => r.url === url(route)).at(-1)!;
      // Compares the names as an ordered list, so a field that is left out, sent twice or moved
      // fails here, which the object comparison below could not tell.
      expect(sent.fields.map(([name]) => name)).toEqual([...routes[route].fields]);
      // Matches a subset: an entry may leave out fields that other entries already cover. The one
      // for getMyHistory, for instance, lists the two keys special to it and not the app key or
      // the token.
      expect(Object.fromEntries(sent.fields)).toMatchObject(sentValues[op]);
    },
  );

  describe('the failure rule, for every route', () => {
    it.each(operations)(
      '%s: an ended session signs the player out with its message and returns home',
      async (op, route, run) => {
        // The reason marks the end of the session, not the status or the text: the same status
        // without that reason is an ordinary refusal and keeps the player signed in.
        fakes.http.answer(
          url(route),
          JSON.stringify({
            status: 'error',
            msg: 'Your session has ended.',
            reason: 'signInAgain',
          }),
        );
        // Set up before the operation runs, because the line is written while it runs.
        const line = expectConsoleLine(failureLine(op));
        const result = await run(services);
        expect(line).toHaveBeenCalledWith(failureLine(op), 'Your session has ended.');

        expect(result).toEqual({
          ok: false,
          failure: expect.objectContaining({ kind: 'sessionEnded' }),
        });
        // Routes sent without a session (sign-ins, the draft's picks) sign nobody out.
        if (signIns.has(op) || op === 'getDraftPicks') return;
        expect(nimbrel.currentUser()).toBeUndefined();
        expect(app.selectedDraftPKey).toBe(0);
        // The way home may come after the operation has returned its failure, so it is waited for;
        // the account and the selected draft are already gone by then.
        await vi.waitFor(() => expect(navigations).toEqual(['/home']));
        expect(fakes.dialogs.alerts.map((a) => a.message)).toEqual(['Your session has ended.']);
        expect(fakes.storage.values.has('userAccount')).toBe(false);
      },
    );

    it.each(operations)(
      '%s: no answer gives its alert (not waited for) and a failure, never a throw',
      async (op, route, run) => {
        fakes.http.answer(url(route), httpFailure());
        // The history operations ask for the pick first. Answering that with success keeps the
        // failure to the history itself, so exactly one line is expected, under the operation's
        // own name.
        if (op === 'getMyHistory' || op === 'getOthersHistory') {
          fakes.http.answer(url('currentPick'), JSON.stringify({ status: 'success', pick }));
        }
        const line = expectConsoleLine(failureLine(op));
        // The fake dialogs never dismiss an alert: the operation must end without waiting.
        const result = await run(services);

        expect(result).toEqual({
          ok: false,
          failure: expect.objectContaining({ kind: 'unreachable' }),
        });
        expect(line).toHaveBeenCalledExactlyOnceWith(failureLine(op), expect.any(ServerError));
        // Sign-ins share one text. For the others a missing text means that the operation fails
        // quietly, and the test then expects no alert at all.
        const text = signIns.has(op) ? SERVER_UNREACHABLE : unreachableAlerts[op];
        expect(fakes.dialogs.alerts).toEqual(text ? [{ message: text, title: undefined }] : []);
        // Losing the connection says nothing about the session, so the account must survive it,
        // unlike the session-ended answer above.
        expect(nimbrel.currentUser()).toEqual(account);
      },
    );

    it.each(operations)(
      '%s: a refusal shows its message only where the screen shows one',
      async (op, route, run) => {
        fakes.http.answer(url(route), '{"status":"error","msg":"nope"}');
        const result = await run(services);

        expect(result).toEqual({
          ok: false,
          failure: expect.objectContaining({ kind: 'refused', msg: 'nope' }),
        });
        const shown = refusalShows[op];
        // An operation without an entry expects no alert: a refused getLeaderboard, for example,
        // shows nothing. Where there is an entry, the title stays undefined unless the entry gives
        // one, as "nope" with REFUSED_TITLE does for submitPrediction.
        expect(fakes.dialogs.alerts).toEqual(shown ? [{ title: undefined, ...shown }] : []);
        // A refusal is not the end of the session.
        expect(nimbrel.currentUser()).toEqual(account);
        expect(navigations).toEqual([]);
      },
    );

    // Both rows get the server text "Not yet", but they show different things: the rename shows
    // that text, while the history of another player shows its fixed alert. The failure carries
    // the server's text in both cases.
    it.each([
      ['updatePickName', 'updatePickName', { message: 'Not yet', title: RENAME_REFUSED_TITLE }],
      [
        'getOthersHistory',
        'history',
        { message: FAILURE_ALERTS.getOthersHistory, title: OTHERS_HISTORY_REFUSED_TITLE },
      ],
    ] as const)('%s: any status other than "success" is a refusal', async (op, route, shown) => {
      fakes.http.answer(url(route), '{"status":"pending","msg":"Not yet"}');
      // Takes the function from the shared table, so the operation runs with the same arguments as
      // in the other tests.
      const run = operations.find(([name]) => name === op)![2];
      expect(await run(services)).toEqual({
        ok: false,
        failure: expect.objectContaining({ kind: 'refused', msg: 'Not yet' }),
      });
      expect(fakes.dialogs.alerts).toEqual([shown]);
    });

    it('a session-ended answer for a session already gone signs nobody out again', async () => {
      // The answer is a function, so it runs when the request is made. The request left with
      // tok-7, and by the time its answer arrives the current token is tok-new. The session that
      // ended is therefore not the current one: the operation still fails, but the new player
      // stays signed in and sees no alert.
      fakes.http.answer(
        url('leaderboard'),
        () =>
          new Promise((resolve) => {
            // Another account signs in while the request is out.
            nimbrel.saveUser({ ...account, AuthToken: 'tok-new' });
            resolve('{"status":"error","reason":"signInAgain"}');
          }),
      );
      expectConsoleLine('AppService -> getLeaderboard -> err');
      const result = await app.getLeaderboard();
      expect(result.ok).toBe(false);
      expect(nimbrel.currentUser()?.AuthToken).toBe('tok-new');
      expect(fakes.dialogs.alerts).toEqual([]);
    });

    it('a session-ended answer without a text shows the standard one', async () => {
      fakes.http.answer(url('athletes'), '{"status":"error","reason":"signInAgain"}');
      expectConsoleLine('AppService -> getAthletes -> err');
      await app.getAthletes();
      // The alert is not part of what the operation waits for, so the test polls for it.
      await vi.waitFor(() =>
        expect(fakes.dialogs.alerts.map((a) => a.message)).toEqual([SESSION_ENDED_MESSAGE]),
      );
    });

    it('a refusal of the drafts for another reason shows its message and keeps the player signed in', async () => {
      fakes.http.answer(url('drafts'), '{"status":"error","msg":"Please update the app."}');
      expect((await app.getDrafts()).ok).toBe(false);
      expect(fakes.dialogs.alerts).toEqual([
        { message: 'Please update the app.', title: undefined },
      ]);
      expect(nimbrel.currentUser()).toEqual(account);
      // No drafts were loaded in the setup, and a refusal puts no list in their place: absent here
      // means "not known", which differs from an empty list.
      expect(app.drafts()).toBeUndefined();
    });

    // The sign-ins and getDraftPicks are left out because they work without a session; the
    // operations that remain need a token to send.
    it.each(operations.filter(([op]) => !signIns.has(op) && op !== 'getDraftPicks'))(
      '%s with nobody signed in sends nothing, shows nothing and ends as signedOut',
      async (op, _route, run) => {
        nimbrel.clearUser();
        // The history operations stop at the pick on the clock they ask for first.
        const stopped = op === 'getMyHistory' || op === 'getOthersHistory' ? 'getCurrentPick' : op;
        const line = expectConsoleLine(failureLine(stopped));
        expect(await run(services)).toEqual({ ok: false, failure: { kind: 'signedOut' } });
        expect(line).toHaveBeenCalledExactlyOnceWith(failureLine(stopped), 'nobody is signed in');
        // The check for a session comes before anything is posted, including the pick request that
        // the history operations start with.
        expect(fakes.http.requests).toEqual([]);
        expect(fakes.dialogs.alerts).toEqual([]);
      },
    );

    it.each([
      ['getMyHistory', 'getCurrentPick', (a: AppService) => a.getMyHistory()],
      ['getOthersHistory', 'getCurrentPick', (a: AppService) => a.getOthersHistory(5)],
      ['submitPrediction', 'submitPrediction', (a: AppService) => a.submitPrediction(1)],
    ])(
      '%s with no pick on the clock sends nothing about it and says so, without an alert',
      async (_op, stopped, run) => {
        // Answered twice on purpose. The first empty answer removes pick 301 left by the setup;
        // the second serves the history operations, which ask again for themselves. Submitting a
        // prediction does not ask and stops at the pick it already lacks.
        fakes.http.answer(url('currentPick'), '{"status":"success"}');
        await app.getCurrentPick();
        fakes.http.requests.length = 0;
        fakes.http.answer(url('currentPick'), '{"status":"success"}');
        expectConsoleLine(failureLine(stopped));

        expect(await run(app)).toEqual({
          ok: false,
          failure: { kind: 'noPick', msg: NO_PICK_MESSAGE },
        });
        const sent = fakes.http.requests.map((r) => r.url);
        // Both routes are checked for every row, as the request for the pick may still be in the
        // list; what must not go out is a request that would need a pick key.
        expect(sent).not.toContain(url('history'));
        expect(sent).not.toContain(url('submitPrediction'));
        expect(fakes.dialogs.alerts).toEqual([]);
        // True because the server has answered that there is no pick. Having no pick because
        // nothing was asked yet is a different state, and then this is false.
        expect(app.noPickOnClock()).toBe(true);
      },
    );
  });

  describe('background work', () => {
    type Work = (services: StartedServices, mode: BackgroundWork) => Promise<Result<unknown>>;
    /** What the app refreshes by itself: the route, the answer's payload, where it is kept. */
    interface Row {
      route: RouteName;
      payload: Record<string, unknown[]>;
      run: Work;
      /**
       * Reads the place where the service keeps the result. It is optional, as the history of
       * another player goes back to the caller and is not kept in the service.
       */
      kept?: (services: StartedServices) => unknown;
    }
    const work: Record<string, Row> = {
      getMyHistory: {
        route: 'history',
        payload: { history: [{ PickNumber: 1, PredictionStatus: '1' }] },
        // The mode has to be handed on to the operation: it is what marks the call as background
        // work, so that a failure stays silent and can be run again.
        run: ({ app }, mode) => app.getMyHistory(mode),
        kept: ({ app }) => app.history(),
      },
      getLeaderboard: {
        route: 'leaderboard',
        payload: { leaderboard: [{ PKey: 7, Name: 'Pat', Score: 1 }] },
        run: ({ app }, mode) => app.getLeaderboard(mode),
        kept: ({ app }) => app.leaderboard(),
      },
      getLeagues: {
        route: 'leagues',
        payload: { leagues: [office] },
        run: ({ leagues }, mode) => leagues.getLeagues(mode),
        kept: ({ leagues }) => leagues.leagues(),
      },
      // The screen keeps this one.
      getOthersHistory: {
        route: 'history',
        payload: { history: [] },
        run: ({ app }, mode) => app.getOthersHistory('55', mode),
      },
    };

    // The retry waits on a timer, so time is moved by hand. The outer setup has already run by
    // now, on real timers.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it.each(Object.entries(work))(
      '%s: no answer shows nothing, and runs again once the server answers again',
      async (op, { route, payload, run, kept }) => {
        const client = TestBed.inject(GameClient);
        // Fixes the random part of the delay: with 0.5 the retry is due at exactly half of
        // RETRY_SPREAD_MS, which the checks below approach to the millisecond.
        client.random = () => 0.5;
        fakes.network.type = 'none';
        fakes.http.answer(url(route), httpFailure());
        expectConsoleLine(failureLine(op));
        const results: Array<Result<unknown>> = [];
        // The callback stores the result of each run, so the length of the list also tells how
        // often the work has run.
        await client.background('work', async (mode) => results.push(await run(services, mode)));
        expect(results[0]).toEqual({
          ok: false,
          failure: expect.objectContaining({ kind: 'unreachable' }),
        });
        await vi.advanceTimersByTimeAsync(0);
        expect(fakes.dialogs.alerts).toEqual([]);
        expect(fakes.toastMessages()).toEqual([]);

        // Any answer shows the server is back: within the spread, the work runs once more.
        fakes.network.type = 'wifi';
        fakes.http.answer(url(route), JSON.stringify({ status: 'success', ...payload }));
        await app.getDraftPicks();
        const sent = () => fakes.http.sent(url(route)).length;
        expect(sent()).toBe(1);
        // One millisecond short of the due time: the route must still have its single, failed
        // request. The next step adds that millisecond and the second request goes out.
        await vi.advanceTimersByTimeAsync(0.5 * RETRY_SPREAD_MS - 1);
        expect(sent()).toBe(1);
        await vi.advanceTimersByTimeAsync(1);
        await vi.waitFor(() => expect(results).toHaveLength(2));
        expect(results[1]!.ok).toBe(true);
        // The payload holds one list, so its first value is what the service must have kept, just
        // as if the player had loaded it by hand.
        if (kept) expect(kept(services)).toEqual(Object.values(payload)[0]);
        // Done: nothing more runs, however many answers follow.
        await app.getDraftPicks();
        // A whole spread goes by after another answer and the count stays at 2: the first, failed
        // request and the one retry that succeeded.
        await vi.advanceTimersByTimeAsync(RETRY_SPREAD_MS);
        expect(sent()).toBe(2);
        expect(fakes.dialogs.alerts).toEqual([]);
      },
    );

    it('a refusal shows nothing and is not retried; a later run under the key replaces a retry', async () => {
      const client = TestBed.inject(GameClient);
      fakes.http.answer(url('history'), '{"status":"error","msg":"nope"}');
      const result = await client.background('theirs', (mode) => app.getOthersHistory('55', mode));
      expect(result).toEqual({ ok: false, failure: expect.objectContaining({ kind: 'refused' }) });

      expectConsoleLine('AppService -> getLeaderboard -> err');
      fakes.http.answer(url('leaderboard'), httpFailure(), httpFailure());
      let runs = 0;
      // Counts the runs. Two calls under the same key fail and the sign of life sets off one
      // retry, which makes 3; with a retry left over from each call it would be 4.
      const board = (mode: BackgroundWork) => {
        runs += 1;
        return app.getLeaderboard(mode);
      };
      await client.background('board', board);
      await client.background('board', board);
      // The stream opening is the other sign that the server is back.
      client.reachable();
      // The random delay is not fixed in this test, so the full spread is waited out, which covers
      // whatever part of it was drawn.
      await vi.advanceTimersByTimeAsync(RETRY_SPREAD_MS);
      expect(runs).toBe(3);
      // Still the one request from before: a refusal is an answer, so no retry was noted for it
      // even though the server has since been reported reachable.
      expect(fakes.http.sent(url('history'))).toHaveLength(1);
      expect(fakes.dialogs.alerts).toEqual([]);
    });

    it('forgets the retries when the player signs out or enters another draft', async () => {
      const client = TestBed.inject(GameClient);
      expectConsoleLine('AppService -> getLeaderboard -> err');
      fakes.http.answer(url('leaderboard'), httpFailure(), httpFailure());
      await client.background('board', (mode) => app.getLeaderboard(mode));
      // Entering draft 13 must drop the retry noted for draft 12, or it would run for a draft the
      // player has left.
      app.selectedDraftPKey = 13;
      client.reachable();
      await vi.advanceTimersByTimeAsync(RETRY_SPREAD_MS);
      expect(fakes.http.sent(url('leaderboard'))).toHaveLength(1);

      await client.background('board', (mode) => app.getLeaderboard(mode));
      app.logout();
      client.reachable();
      await vi.advanceTimersByTimeAsync(RETRY_SPREAD_MS);
      // One request for each of the two background calls and none for a retry: the first was
      // dropped with the draft, the second with the session.
      expect(fakes.http.sent(url('leaderboard'))).toHaveLength(2);
    });
  });

  describe('answers', () => {
    // The columns are the operation, its route, the key of the payload in the answer and the
    // signal that keeps it. The last two can differ: the answer's "picks" is kept as draftPicks,
    // and "pick" as currentPick.
    it.each([
      ['getDrafts', 'drafts', 'drafts', 'drafts'],
      ['getAthletes', 'athletes', 'athletes', 'athletes'],
      ['getLeaderboard', 'leaderboard', 'leaderboard', 'leaderboard'],
      ['getMyHistory', 'history', 'history', 'history'],
      ['getDraftPicks', 'draftPicks', 'picks', 'draftPicks'],
      ['getCurrentPick', 'currentPick', 'pick', 'currentPick'],
    ] as const)('%s replaces its field whatever the status', async (op, route, payload, field) => {
      const value = payload === 'pick' ? { PKey: 9, PickNumber: 1, Name: 'X' } : [{ PKey: 1 }];
      fakes.http.answer(url(route), JSON.stringify({ status: 'success', [payload]: value }));
      await app[op]();
      expect(app[field]()).toEqual(value);

      // An answer without the payload leaves the field absent.
      fakes.http.answer(url(route), '{"status":"success"}');
      await app[op]();
      // A success without its payload clears the old value. This differs from no answer, which
      // leaves the value alone, as the next test shows.
      expect(app[field]()).toBeUndefined();
    });

    it('keeps every list as it was when its request gets no answer', async () => {
      // Answers are used up in order, so the first round fills the lists and the second fails.
      // None of the filling answers carries a status, and the lists are kept all the same.
      fakes.http
        .answer(url('drafts'), '{"drafts":[{"PKey":1,"Name":"D"}]}', httpFailure())
        .answer(url('athletes'), '{"athletes":[]}', httpFailure())
        .answer(url('leaderboard'), '{"leaderboard":[]}', httpFailure())
        .answer(url('draftPicks'), '{"picks":[]}', httpFailure())
        .answer(url('currentPick'), httpFailure());
      for (const op of ['getDrafts', 'getAthletes', 'getLeaderboard', 'getDraftPicks']) {
        expectConsoleLine(failureLine(op));
      }
      expectConsoleLine(failureLine('getCurrentPick'));
      for (let round = 0; round < 2; round++) {
        await Promise.all([app.getDrafts(), app.getAthletes(), app.getLeaderboard()]);
        await app.getDraftPicks();
      }
      await app.getCurrentPick();
      expect(app.drafts()).toEqual([{ PKey: 1, Name: 'D' }]);
      expect([app.athletes(), app.leaderboard(), app.draftPicks()]).toEqual([[], [], []]);
      // This request failed the first time it was asked here, so the pick that remains is 301 from
      // the setup.
      expect(app.currentPick()).toEqual(pick);
    });

    it('an answer that is not a game answer counts as no answer', async () => {
      // Both are valid JSON, so parsing succeeds; neither is an object that could carry a status
      // or a payload, so the player gets the same alert as when nothing comes back.
      fakes.http.answer(url('leaderboard'), '[1,2]', 'null');
      const line = expectConsoleLine('AppService -> getLeaderboard -> err');
      for (let i = 0; i < 2; i++) {
        expect((await app.getLeaderboard()).ok).toBe(false);
      }
      expect(fakes.dialogs.alerts.map((a) => a.message)).toEqual([
        FAILURE_ALERTS.getLeaderboard,
        FAILURE_ALERTS.getLeaderboard,
      ]);
      expect(line.mock.calls.map(([, error]) => (error as Error).message)).toEqual([
        'The answer is not a game answer',
        'The answer is not a game answer',
      ]);
    });

    it('getMyHistory asks for the pick on the clock first, then the history with the fresh pick', async () => {
      fakes.http.answer(
        url('currentPick'),
        '{"status":"success","pick":{"PKey":302,"PickNumber":6}}',
      );
      fakes.http.answer(url('history'), '{"status":"success","history":[]}');
      await app.getMyHistory();
      expect(fakes.http.requests.map((r) => r.url)).toEqual([url('currentPick'), url('history')]);
      // The fresh pick, 302, and not 301 from the setup: the history request has to wait for the
      // pick's answer before it takes the key.
      expect(Object.fromEntries(fakes.http.requests[1].fields)['currentPickPKey']).toBe('302');
      expect(app.history()).toEqual([]);
    });

    it('getMyHistory goes on with the earlier pick when the pick on the clock gets no answer', async () => {
      fakes.http.answer(url('currentPick'), httpFailure());
      fakes.http.answer(url('history'), '{"status":"success","history":[{"PickNumber":1}]}');
      // Only the pick's own line tells of its failure.
      expectConsoleLine('AppService -> getCurrentPick -> err');
      expect(await app.getMyHistory()).toEqual({ ok: true, value: [{ PickNumber: 1 }] });
      // The request for the pick comes first in the list and failed, so the history falls back on
      // 301, still kept from the setup.
      expect(Object.fromEntries(fakes.http.requests[1].fields)['currentPickPKey']).toBe('301');
      expect(fakes.dialogs.alerts).toEqual([]);
    });

    it("a draft entered anew starts without the other draft's pick, history and leaderboard", async () => {
      fakes.http.answer(url('leaderboard'), '{"status":"success","leaderboard":[]}');
      await app.getLeaderboard();
      app.selectedDraftPKey = 13;
      expect([app.currentPick(), app.history(), app.leaderboard()]).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
      // The pick is absent because draft 13 has not been asked about yet. False keeps a screen
      // from reading that as "no pick on the clock".
      expect(app.noPickOnClock()).toBe(false);
    });

    it("keeps the player's standing beside everyone's board, absent before a first prediction", async () => {
      const own = { PKey: 7, Name: 'Pat', Score: 3, Rank: 2, Players: 9 };
      fakes.http.answer(
        url('leaderboard'),
        JSON.stringify({ status: 'success', leaderboard: [], own }),
        '{"status":"success","leaderboard":[]}',
      );
      await app.getLeaderboard();
      expect(app.leaderboardOwn()).toEqual(own);
      await app.getLeaderboard();
      // The board is replaced as a whole: an answer without a standing of the player's own removes
      // the earlier one, so an old rank cannot stay beside a new list.
      expect(app.leaderboardOwn()).toBeUndefined();
    });

    describe('the crowd of a closed pick', () => {
      const crowd = (pickPKey: number, top: string) => ({
        PickPKey: pickPKey,
        Predictions: 3,
        Athletes: [{ AthletePKey: 78, Name: top, Count: 3, Share: 100 }],
      });
      // A closed pick carries its crowd with it, so the service can learn the crowd from the pick
      // itself without asking for it. The number is 5 whatever the key; a test that cares about it
      // overrides it.
      const closed = (pickPKey: number, top: string) => ({
        PKey: pickPKey,
        PickNumber: 5,
        Name: 'NYJ',
        State: 'closed',
        Crowd: crowd(pickPKey, top),
      });

      it('is kept from the pick on the clock after its result, and forgotten when that window opens again', async () => {
        fakes.http.answer(
          url('currentPick'),
          JSON.stringify({ status: 'success', pick: closed(301, 'Maria Hale') }),
        );
        await app.getCurrentPick();
        fakes.http.requests.length = 0;
        expect(app.lastCrowd()).toEqual(crowd(301, 'Maria Hale'));
        expect(app.lastClosedPick()).toEqual({ PKey: 301, PickNumber: 5 });

        // The result: the next pick is on the clock, without a crowd.
        app.replaceCurrentPick({ PKey: 302, PickNumber: 6, Name: 'MIA', State: 'open' });
        app.replaceLastDecided({
          PKey: 301,
          PickNumber: 5,
          Athlete: { PKey: 78, Name: 'Maria Hale' },
          CalledShare: 100,
        });
        // Pick 302 opening does not touch the crowd of 301, because the keys differ. It is an
        // opening under the crowd's own key that clears it, as the end of this test shows with
        // 302.
        expect(app.lastCrowd()).toEqual(crowd(301, 'Maria Hale'));
        expect(app.lastClosedPick()).toEqual({ PKey: 301, PickNumber: 5 });
        // Known already: nothing is asked.
        await app.getPickCrowd(301);
        expect(fakes.http.requests).toEqual([]);

        app.replaceCurrentPick({ ...closed(302, 'Lena Ortiz'), PickNumber: 6 });
        expect(app.lastCrowd()).toEqual(crowd(302, 'Lena Ortiz'));
        app.replaceCurrentPick({ PKey: 302, PickNumber: 6, Name: 'MIA', State: 'open' });
        // The same pick is open again, so the crowd counted at its close no longer holds. The
        // crowd of 301 does not come back: one crowd is kept at a time.
        expect(app.lastCrowd()).toBeUndefined();

        app.selectedDraftPKey = 13;
        expect([app.lastCrowd(), app.lastDecided(), app.lastClosedPick()]).toEqual([
          undefined,
          undefined,
          undefined,
        ]);
      });

      it('is asked for once per pick the app did not see close, and never over a later close', async () => {
        // The first answer fails, the second brings the crowd of 300 and the third an older crowd,
        // of 299, to be offered after a later close.
        fakes.http.answer(
          url('pickCrowd'),
          httpFailure(),
          JSON.stringify({ status: 'success', crowd: crowd(300, 'Ana Brandt') }),
          JSON.stringify({ status: 'success', crowd: crowd(299, 'Old News') }),
        );
        // Quiet when no answer comes (the screens show nothing of it); asked again later.
        expectConsoleLine('AppService -> getPickCrowd -> err');
        expect((await app.getPickCrowd(300)).ok).toBe(false);
        expect(fakes.dialogs.alerts).toEqual([]);
        await app.getPickCrowd(300);
        await app.getPickCrowd(300);
        expect(app.lastCrowd()).toEqual(crowd(300, 'Ana Brandt'));
        // Three calls for pick 300, two requests: the failed one was allowed to be repeated, and
        // the third call found the crowd already known.
        expect(fakes.http.requests.filter((r) => r.url === url('pickCrowd'))).toHaveLength(2);

        app.replaceCurrentPick(closed(301, 'Maria Hale'));
        await app.getPickCrowd(299);
        // Pick 301 was closed in the meantime, so the crowd of 299 must not replace the newer one.
        expect(app.lastCrowd()).toEqual(crowd(301, 'Maria Hale'));
      });
    });

    it('getShareLink sends the league shared from, and fails on an answer without a link', async () => {
      const share = {
        Url: 'https://play.example.com/s/t0k',
        Text: 'Beat me: https://play.example.com/s/t0k',
      };
      fakes.http.answer(
        url('shareCard'),
        JSON.stringify({ status: 'success', share }),
        '{"status":"success"}',
      );
      expect(await app.getShareLink(40)).toEqual({ ok: true, value: share });
      // The league is an optional argument: 40 is sent as '40', while the call without one sends
      // an empty field, as the table of sent values expects.
      expect(Object.fromEntries(fakes.http.requests[0].fields)['leaguePKey']).toBe('40');
      const line = expectConsoleLine('AppService -> getShareLink -> err');
      // The status says success, yet without a link there is nothing to share, so the operation
      // reports it as refused and the caller has one failure path to handle.
      expect(await app.getShareLink()).toEqual({
        ok: false,
        failure: expect.objectContaining({ kind: 'refused' }),
      });
      expect(line).toHaveBeenCalledWith(
        'AppService -> getShareLink -> err',
        'the answer carries no link',
      );
    });

    it.each([
      ['getDecidedPicks', 'decidedPicks', 'picks'],
      ['getDraftLog', 'draftLog', 'entries'],
    ] as const)(
      '%s returns its list, and an empty one for an answer without it',
      async (op, route, field) => {
        // The keys run downwards, so the comparison also shows that the list is passed on in the
        // server's order.
        const list = [{ PKey: 3 }, { PKey: 2 }];
        fakes.http.answer(
          url(route),
          JSON.stringify({ status: 'success', [field]: list }),
          '{"status":"success"}',
        );
        expect(await app[op]()).toEqual({ ok: true, value: list });
        expect(await app[op]()).toEqual({ ok: true, value: [] });
      },
    );

    it("a repeated close answers success with the server's message for the screen to show", async () => {
      const repeat = {
        status: 'success',
        msg: 'The prediction window for Pick 5 was already closed.',
      };
      fakes.http.answer(url('closePredictionWindow'), JSON.stringify(repeat));
      // The whole answer is returned as the value, because its message is for the screen to show.
      // The operation itself stays silent: the window is closed, which is what was asked for.
      expect(await app.closePredictionWindow(pick)).toEqual({ ok: true, value: repeat });
      expect(fakes.dialogs.alerts).toEqual([]);
    });
  });

  describe('draft night', () => {
    it("counts the server's clock from the pick's answer; a time that does not parse changes nothing", async () => {
      // Fakes the date alone and leaves the timers real, so requests still complete. The date
      // stands still meanwhile, which makes the difference exact: 20:00:08.900 less 20:00:00 is
      // 8900 ms.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2027-01-02T20:00:00Z') });
      try {
        const clock = TestBed.inject(ServerClock);
        // The phone runs 8.9 s behind the server.
        fakes.http.answer(
          url('currentPick'),
          JSON.stringify({ status: 'success', pick, serverTime: '2027-01-02T20:00:08.900Z' }),
          JSON.stringify({ status: 'success', pick, serverTime: 'soon' }),
          JSON.stringify({ status: 'success', pick }),
        );
        // The first round sets the difference. The second brings a time that does not parse and
        // the third none at all; both must leave the 8900 ms in place, neither resetting it to 0
        // nor turning it into NaN.
        for (let answer = 0; answer < 3; answer++) {
          await app.getCurrentPick();
          expect(clock.now() - Date.now()).toBe(8900);
        }
      } finally {
        // In a finally block, so a failed expectation cannot leave the false date to the tests
        // that follow.
        vi.useRealTimers();
      }
    });

    it("shows the history's notice once, less what the player was told at once", async () => {
      const voided = 'Lena Ortiz went at Pick 7 after a change: make a new prediction for Pick 10.';
      const older = 'Maria Hale went at Pick 4 after a change: make a new prediction for Pick 10.';
      // The second argument names the sentences the player has just read inside the longer text.
      // They are remembered and cut from the next history notice that contains them.
      app.notifyChange(`Pick 7 changed: Lena Ortiz (was Maria Hale). ${voided}`, [voided]);
      const history = (notice?: string) =>
        JSON.stringify({ status: 'success', history: [], ...(notice && { notice }) });
      // Traced through: the first notice, "older voided", loses the sentence already told and
      // shows the older one; the second answer has no notice and shows nothing; the third shows
      // the sentence again, because its one omission has been used up. With the change itself that
      // makes three toasts from three histories.
      fakes.http.answer(
        url('history'),
        history(`${older} ${voided}`),
        history(),
        // The same text again is news again: it was told once, and left out once.
        history(voided),
      );
      for (let i = 0; i < 3; i++) await app.getMyHistory();
      await vi.waitFor(() => expect(fakes.toastMessages()).toHaveLength(3));
      expect(fakes.toastMessages()).toEqual([
        `Pick 7 changed: Lena Ortiz (was Maria Hale). ${voided}`,
        older,
        voided,
      ]);
      expect(fakes.toasts.created.map((t) => t.options['duration'])).toEqual([
        CHANGE_NOTICE_MS,
        CHANGE_NOTICE_MS,
        CHANGE_NOTICE_MS,
      ]);
    });

    it('shows a notice of a change once, though both the screen and the live draft tell it', async () => {
      // The same text comes twice and is shown once. The notice of Pick 9 differs and gets
      // through, so three calls end in two toasts.
      app.notifyChange('Pick 7 changed: Lena Ortiz (was Maria Hale).');
      app.notifyChange('Pick 7 changed: Lena Ortiz (was Maria Hale).');
      app.notifyChange('Pick 9 changed: Maria Hale (was Lena Ortiz).');
      await vi.waitFor(() => expect(fakes.toastMessages()).toHaveLength(2));
      expect(fakes.toastMessages()).toEqual([
        'Pick 7 changed: Lena Ortiz (was Maria Hale).',
        'Pick 9 changed: Maria Hale (was Lena Ortiz).',
      ]);
    });
  });

  describe('signing in', () => {
    // Its key, name, role and token all differ from the account of the setup, so a sign-in that
    // kept part of the old account would be noticed.
    const newcomer: UserAccount = { PKey: '8', Name: 'Sam', Role: 'admin', AuthToken: 'tok-8' };

    it.each(operations.filter(([op]) => signIns.has(op)))(
      '%s saves the account on "success" before it finishes',
      async (_op, route, run) => {
        // Writes to storage stay pending until settle() is called. The sign-in still finishes and
        // the new account is already current, so the operation does not hang on a slow write.
        fakes.storage.writesSettleAtOnce = false;
        const answer = { status: 'success', user: newcomer };
        fakes.http.answer(url(route), JSON.stringify(answer));

        expect(await run(services)).toEqual({ ok: true, value: { resp: answer, user: newcomer } });
        expect(nimbrel.currentUser()).toEqual(newcomer);
        fakes.storage.settle();
        expect(JSON.parse(fakes.storage.values.get('userAccount')!)).toEqual(newcomer);

        // The next request carries the new session token.
        await app.getDrafts();
        // The exact fields of the next request: the token must come from the new account at once,
        // or the server would answer for the earlier player.
        expect(fakes.http.requests.at(-1)!.fields).toEqual([
          ['key', KEY],
          ['authToken', 'tok-8'],
        ]);
      },
    );

    it('a refusal saves nothing and keeps the signed-in account', async () => {
      fakes.http.answer(url('login'), '{"status":"error","msg":"Wrong password"}');
      expect((await app.loginViaEmail('pat@example.com', 'nope')).ok).toBe(false);
      expect(nimbrel.currentUser()).toEqual(account);
      // Storage is checked as well as the current user, because a sign-in that overwrote the saved
      // account would show up no earlier than the next start.
      expect(JSON.parse(fakes.storage.values.get('userAccount')!)).toEqual(account);
    });

    // Without an HTTP status the server was not reached and the general text is shown. With one,
    // the server did respond, and the text names the code.
    it.each([
      [undefined, SERVER_UNREACHABLE],
      [502, 'The Corvello server had a problem (HTTP 502). Please try again later.'],
    ])(
      'a sign-in without a game answer (HTTP %s) shows an alert and saves nothing',
      async (code, text) => {
        // Starts signed out, so the checks at the end can tell that the failed sign-in stored no
        // account.
        nimbrel.clearUser();
        fakes.network.type = 'none';
        fakes.http.answer(url('login'), httpFailure(code));
        expectConsoleLine('AppService -> loginViaEmail -> err');
        expect((await app.loginViaEmail('a@example.com', 'pw')).ok).toBe(false);
        expect(fakes.dialogs.alerts).toEqual([{ message: text, title: undefined }]);
        expect(nimbrel.currentUser()).toBeUndefined();
        expect(fakes.storage.values.has('userAccount')).toBe(false);
      },
    );
  });

  // The last column tells whether the answer is lost, in which case a console line is expected. An
  // error answer saying that the session had already ended is not lost: the session is over, which
  // is what logout asked for.
  it.each([
    ['the server ends it', '{"status":"success"}', false],
    [
      'the session had already ended',
      '{"status":"error","msg":"Your session has ended. Please sign in again.","reason":"signInAgain"}',
      false,
    ],
    ['no answer comes (offline)', httpFailure(), true],
    ['the server fails', httpFailure(503), true],
  ])(
    'logout tells the server to end the session, without waiting, and signs out when %s',
    async (_case, answer, lost) => {
      fakes.network.type = 'none';
      // A lost answer is written down, and changes nothing more.
      const line = lost ? expectConsoleLine('AppService -> logout -> err') : undefined;
      // Set as soon as the request reaches the fake, which has to happen during the logout() call
      // itself. It lets the test look at the app before any answer and release the answer
      // afterwards.
      let answered!: () => void;
      fakes.http.answer(
        url('logout'),
        () =>
          new Promise<string>((resolve, reject) => {
            answered = () => (typeof answer === 'string' ? resolve(answer) : reject(answer));
          }),
      );
      app.logout();
      // Signed out before any answer.
      expect(nimbrel.currentUser()).toBeUndefined();
      expect(app.selectedDraftPKey).toBe(0);
      // The request carries tok-7 although the account is already cleared at this point: logout
      // has to read the token before it forgets the account.
      expect(fakes.http.sent(url('logout')).map((r) => r.fields)).toEqual([
        [
          ['key', KEY],
          ['authToken', 'tok-7'],
        ],
      ]);
      answered();
      // A lost answer is finished when its line appears. Otherwise there is nothing to wait for,
      // so one turn of the timer queue lets the answer be handled before the checks that nothing
      // happened.
      if (line) await vi.waitFor(() => expect(line).toHaveBeenCalledOnce());
      else await new Promise((resolve) => setTimeout(resolve, 0));
      // Whatever the answer: no notice, no alert, no navigation, no other request.
      expect(fakes.toastMessages()).toEqual([]);
      expect(fakes.dialogs.alerts).toEqual([]);
      expect(navigations).toEqual([]);
      expect(fakes.http.requests).toHaveLength(1);
    },
  );

  it('a saved prediction is felt (the phone buzzes lightly); a refused one is not', async () => {
    // Pick 301 from the setup makes this a real submission, and the default answer accepts it. The
    // second submission is refused, so the list must still hold the one entry.
    await app.submitPrediction(77);
    expect(fakes.haptics.played).toEqual(['saved']);
    fakes.http.answer(url('submitPrediction'), '{"status":"error","msg":"The window is closed."}');
    await app.submitPrediction(77);
    expect(fakes.haptics.played).toEqual(['saved']);
  });

  it('signing out from the menu ends the session as logout does, then returns home', async () => {
    await app.signOutToHome();
    expect(fakes.http.sent(url('logout'))).toHaveLength(1);
    expect(nimbrel.currentUser()).toBeUndefined();
    expect(app.selectedDraftPKey).toBe(0);
    // This is the difference from logout, which leaves the player on the current page: here the
    // app also goes home.
    expect(navigations).toEqual(['/home']);
    expect(fakes.dialogs.alerts).toEqual([]);
  });

  it('logout signs out at once, resets the draft and leaves no account for the next start', async () => {
    app.logout();
    expect(app.selectedDraftPKey).toBe(0);
    expect(nimbrel.currentUser()).toBeUndefined();
    expect(navigations).toEqual([]);
    // Starts again on the same platform, so whatever logout left in storage would be restored. An
    // account that was cleared in memory alone would come back here.
    const { nimbrel: restarted } = await start(fakes);
    expect(restarted.currentUser()).toBeUndefined();
  });
});
