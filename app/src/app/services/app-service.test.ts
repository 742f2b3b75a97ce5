import { TestBed } from '@angular/core/testing';
import { httpFailure } from '../platform/http.fake';
import { AppService, FAILURE_ALERTS } from './app-service';
import { NimbrelService } from './nimbrel-service';
import { ServerError, UserAccount } from './records';
import { PlatformFakes } from './testing/service-harness';

const KEY = 'abcdefghijklmnopqrstuvwxyz0123456789';
const BASE = '/corvello/corvello.php?';
const account: UserAccount = { PKey: '7', Name: 'Pat', Role: 'user', AuthToken: 'tok-7' };

interface Started {
  app: AppService;
  nimbrel: NimbrelService;
}

async function start(fakes: PlatformFakes): Promise<Started> {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: fakes.providers() });
  const app = TestBed.inject(AppService);
  await app.init('Corvello', 'com.nimbrel.corvello', '1.2.7', KEY, 'https://corvello.example');
  return { app, nimbrel: TestBed.inject(NimbrelService) };
}

/** The fields of the last request sent to the route, in order. */
function lastFields(fakes: PlatformFakes, route: string): Array<[string, string]> | undefined {
  return fakes.http.requests.filter((request) => request.url === BASE + route).at(-1)?.fields;
}

describe('AppService', () => {
  let fakes: PlatformFakes;
  let app: AppService;
  let nimbrel: NimbrelService;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    fakes = new PlatformFakes();
    fakes.storage.values.set('userAccount', JSON.stringify(account));
    ({ app, nimbrel } = await start(fakes));
    app.selectedDraftPKey = 12;
    // Unless a test queues other answers, the pick on the clock is pick 301.
    fakes.http.defaultAnswer = (request) =>
      request.url === BASE + '/currentPick'
        ? '{"status":"success","pick":{"PKey":301,"PickNumber":5}}'
        : '{"status":"success"}';
    await app.getCurrentPick();
    fakes.http.requests.length = 0;
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(() => vi.restoreAllMocks());

  describe('init', () => {
    it('hands over the identity and base address, restores the account and starts the games list', async () => {
      const restarted = new PlatformFakes();
      restarted.storage.values.set('userAccount', JSON.stringify(account));
      const { nimbrel: service } = await start(restarted);

      expect([service.appName(), service.appIdentifier(), service.version()]).toEqual([
        'Corvello',
        'com.nimbrel.corvello',
        '1.2.7',
      ]);
      expect(service.universalAppStoreLink()).toBe('https://corvello.example');
      expect(service.baseUrl()).toBe(BASE);
      expect(service.currentUser()).toEqual(account);
      expect(restarted.http.requests.map((r) => [r.url, r.fields])).toEqual([
        ['/shared.php?/moreNimbrelApps', [['appId', 'com.nimbrel.corvello']]],
      ]);
    });

    it('fails without starting the games list when the saved account does not parse', async () => {
      const broken = new PlatformFakes();
      broken.storage.values.set('userAccount', '{"AuthToken"');
      await expect(start(broken)).rejects.toBeInstanceOf(SyntaxError);
      expect(broken.http.requests).toEqual([]);
    });
  });

  it('sends the login request to the base address immediately followed by "/login"', async () => {
    await app.loginViaEmail('pat@example.com', 'secret');
    expect(fakes.http.requests[0].url).toBe('/corvello/corvello.php?/login');
  });

  // Every route's body: `key` first, `authToken` next where sent, fields in the route's order.
  it.each<[string, (app: AppService) => Promise<unknown>, string, Array<[string, string]>]>([
    [
      'getDrafts',
      (a) => a.getDrafts(),
      '/drafts',
      [
        ['key', KEY],
        ['authToken', 'tok-7'],
      ],
    ],
    [
      'loginViaEmail',
      (a) => a.loginViaEmail('pat@example.com', 'p&ss w=rd'),
      '/login',
      [
        ['key', KEY],
        ['email', 'pat@example.com'],
        ['pass', 'p&ss w=rd'],
      ],
    ],
    [
      'registerViaEmail',
      (a) => a.registerViaEmail('pat@example.com', 'pw', 'Pat'),
      '/register',
      [
        ['key', KEY],
        ['email', 'pat@example.com'],
        ['pass', 'pw'],
        ['plat', 'android'],
        ['mod', 'Pixel 8'],
        ['did', 'uuid-42'],
        ['name', 'Pat'],
      ],
    ],
    [
      'fbLogin',
      (a) =>
        a.fbLogin('notprovided', '1001', 'android', 'Pixel 8', 'uuid-42', 'Pat', null, 'fb-tok'),
      '/fblogin',
      [
        ['key', KEY],
        ['email', 'notprovided'],
        ['fbid', '1001'],
        ['plat', 'android'],
        ['mod', 'Pixel 8'],
        ['did', 'uuid-42'],
        ['name', 'Pat'],
        ['avatar', ''],
        ['accessToken', 'fb-tok'],
      ],
    ],
    [
      'appleLogin',
      (a) => a.appleLogin('pat@example.com', 'apple.1', 'ios', 'iPhone', 'uuid-9', 'Pat', 'id-tok'),
      '/applelogin',
      [
        ['key', KEY],
        ['email', 'pat@example.com'],
        ['appleid', 'apple.1'],
        ['plat', 'ios'],
        ['mod', 'iPhone'],
        ['did', 'uuid-9'],
        ['name', 'Pat'],
        ['identityToken', 'id-tok'],
      ],
    ],
    [
      'getCurrentPick',
      (a) => a.getCurrentPick(),
      '/currentPick',
      [
        ['key', KEY],
        ['authToken', 'tok-7'],
        ['draftPKey', '12'],
      ],
    ],
    [
      'getAthletes',
      (a) => a.getAthletes(),
      '/athletes',
      [
        ['key', KEY],
        ['authToken', 'tok-7'],
        ['draftPKey', '12'],
      ],
    ],
    [
      'getLeaderboard',
      (a) => a.getLeaderboard(),
      '/leaderboard',
      [
        ['key', KEY],
        ['authToken', 'tok-7'],
        ['draftPKey', '12'],
      ],
    ],
    [
      'getMyHistory',
      (a) => a.getMyHistory(),
      '/history',
      [
        ['key', KEY],
        ['authToken', 'tok-7'],
        ['userPKey', '0'],
        ['draftPKey', '12'],
        ['currentPickPKey', '301'],
      ],
    ],
    [
      'getOthersHistory',
      (a) => a.getOthersHistory('55'),
      '/history',
      [
        ['key', KEY],
        ['authToken', 'tok-7'],
        ['userPKey', '55'],
        ['draftPKey', '12'],
        ['currentPickPKey', '301'],
      ],
    ],
    [
      'submitPrediction',
      (a) => a.submitPrediction(77),
      '/submitPrediction',
      [
        ['key', KEY],
        ['authToken', 'tok-7'],
        ['draftPKey', '12'],
        ['pickPKey', '301'],
        ['athletePKey', '77'],
      ],
    ],
    [
      'reportInappropriate',
      (a) => a.reportInappropriate('55'),
      '/reportUser',
      [
        ['key', KEY],
        ['authToken', 'tok-7'],
        ['draftPKey', '12'],
        ['userPKey', '55'],
      ],
    ],
    [
      'getDraftPicks',
      (a) => a.getDraftPicks(),
      '/draftPicks',
      [
        ['key', KEY],
        ['draftPKey', '12'],
      ],
    ],
    [
      'getPendingPick',
      (a) => a.getPendingPick(),
      '/admin/pendingPick',
      [
        ['key', KEY],
        ['authToken', 'tok-7'],
        ['draftPKey', '12'],
      ],
    ],
    [
      'closePredictionWindow',
      (a) => a.closePredictionWindow(),
      '/admin/closePredictionWindow',
      [
        ['key', KEY],
        ['authToken', 'tok-7'],
        ['pickPKey', '301'],
      ],
    ],
    [
      'submitCorrectPick',
      (a) => a.submitCorrectPick('300', '78'),
      '/admin/submitPick',
      [
        ['key', KEY],
        ['authToken', 'tok-7'],
        ['pickPKey', '300'],
        ['athletePKey', '78'],
        ['draftPKey', '12'],
      ],
    ],
    [
      'updatePickName',
      (a) => a.updatePickName('300', undefined),
      '/admin/updatePickName',
      [
        ['key', KEY],
        ['authToken', 'tok-7'],
        ['pickPKey', '300'],
        ['pickName', ''],
      ],
    ],
  ])('%s sends its fields in order', async (_op, run, route, fields) => {
    await run(app);
    expect(lastFields(fakes, route)).toEqual(fields);
  });

  describe('the failure convention', () => {
    it.each<[keyof typeof FAILURE_ALERTS | 'getCurrentPick' | 'getPendingPick', string]>([
      ['getDrafts', '/drafts'],
      ['getCurrentPick', '/currentPick'],
      ['getAthletes', '/athletes'],
      ['getLeaderboard', '/leaderboard'],
      ['getMyHistory', '/history'],
      ['getOthersHistory', '/history'],
      ['submitPrediction', '/submitPrediction'],
      ['reportInappropriate', '/reportUser'],
      ['getDraftPicks', '/draftPicks'],
      ['getPendingPick', '/admin/pendingPick'],
      ['closePredictionWindow', '/admin/closePredictionWindow'],
      ['submitCorrectPick', '/admin/submitPick'],
      ['updatePickName', '/admin/updatePickName'],
    ])(
      '%s: a failed request gives a console line, its alert (not waited for) and no result',
      async (op, route) => {
        fakes.http.answer(route, httpFailure(500));
        const run = (app as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[
          op
        ];
        // The fake dialogs never dismiss an alert: the operation must end without waiting for it.
        const result = await run.call(app, '1', '2');

        expect(result).toBeUndefined();
        expect(log).toHaveBeenCalledWith(`AppService -> ${op} -> err`, expect.any(ServerError));
        const text = (FAILURE_ALERTS as Record<string, string>)[op];
        expect(fakes.dialogs.alerts).toEqual(text ? [{ message: text, title: undefined }] : []);
      },
    );

    it('keeps every list as it was when its request fails', async () => {
      fakes.http
        .answer('/drafts', '{"drafts":[{"PKey":1,"Name":"D"}]}', httpFailure())
        .answer('/athletes', '{"athletes":[]}', httpFailure())
        .answer('/leaderboard', '{"leaderboard":[]}', httpFailure())
        .answer('/draftPicks', '{"picks":[]}', httpFailure())
        .answer('/currentPick', httpFailure());
      for (let round = 0; round < 2; round++) {
        await Promise.all([app.getDrafts(), app.getAthletes(), app.getLeaderboard()]);
        await app.getDraftPicks();
      }
      await app.getCurrentPick();
      expect(app.drafts()).toEqual([{ PKey: 1, Name: 'D' }]);
      expect([app.athletes(), app.leaderboard(), app.draftPicks()]).toEqual([[], [], []]);
      expect(app.currentPick()).toEqual({ PKey: 301, PickNumber: 5 });
    });

    it.each([
      ['getDrafts', (a: AppService) => a.getDrafts()],
      ['getAthletes', (a: AppService) => a.getAthletes()],
      ['getMyHistory', (a: AppService) => a.getMyHistory()],
      ['submitPrediction', (a: AppService) => a.submitPrediction(1)],
      ['closePredictionWindow', (a: AppService) => a.closePredictionWindow()],
      ['updatePickName', (a: AppService) => a.updatePickName(1, 'x')],
    ])('%s with nobody signed in sends nothing and fails the usual way', async (op, run) => {
      nimbrel.clearUser();
      expect(await run(app)).toBeUndefined();
      expect(fakes.http.requests).toEqual([]);
      expect(log).toHaveBeenCalledWith(`AppService -> ${op} -> err`, expect.any(Error));
      expect(fakes.dialogs.alerts.map((a) => a.message)).toContain(
        (FAILURE_ALERTS as Record<string, string>)[op],
      );
    });

    it.each([
      ['getMyHistory', (a: AppService) => a.getMyHistory()],
      ['getOthersHistory', (a: AppService) => a.getOthersHistory(5)],
      ['submitPrediction', (a: AppService) => a.submitPrediction(1)],
      ['closePredictionWindow', (a: AppService) => a.closePredictionWindow()],
    ])('%s with no current pick sends no request that needs one', async (op, run) => {
      const fresh = new PlatformFakes();
      fresh.storage.values.set('userAccount', JSON.stringify(account));
      ({ app } = await start(fresh));
      fresh.http.requests.length = 0;
      fresh.http.answer('/currentPick', '{"status":"error","msg":"No pick"}');

      expect(await run(app)).toBeUndefined();
      expect(fresh.http.requests.map((r) => r.url)).not.toContain(BASE + '/history');
      expect(fresh.http.requests.map((r) => r.url)).not.toContain(BASE + '/submitPrediction');
      expect(fresh.http.requests.map((r) => r.url)).not.toContain(
        BASE + '/admin/closePredictionWindow',
      );
      expect(log).toHaveBeenCalledWith(`AppService -> ${op} -> err`, expect.any(Error));
      expect(fresh.dialogs.alerts.map((a) => a.message)).toEqual([
        (FAILURE_ALERTS as Record<string, string>)[op],
      ]);
    });
  });

  describe('answers', () => {
    it.each([
      ['getDrafts', '/drafts', 'drafts', 'drafts'],
      ['getAthletes', '/athletes', 'athletes', 'athletes'],
      ['getLeaderboard', '/leaderboard', 'leaderboard', 'leaderboard'],
      ['getMyHistory', '/history', 'history', 'history'],
      ['getDraftPicks', '/draftPicks', 'picks', 'draftPicks'],
      ['getCurrentPick', '/currentPick', 'pick', 'currentPick'],
    ] as const)('%s replaces its field whatever the status', async (op, route, payload, field) => {
      const value = payload === 'pick' ? { PKey: 9, PickNumber: 1, Name: 'X' } : [{ PKey: 1 }];
      fakes.http.answer(route, JSON.stringify({ status: 'error', msg: 'nope', [payload]: value }));
      await app[op]();
      expect(app[field]()).toEqual(value);

      // An answer without the payload leaves the field absent, and shows nothing.
      fakes.http.answer(route, '{"status":"error","msg":"nope"}');
      await app[op]();
      expect(app[field]()).toBeUndefined();
      expect(fakes.dialogs.alerts).toEqual([]);
    });

    it('getDrafts resolves with the answer and keeps an empty list', async () => {
      fakes.http.answer('/drafts', '{"status":"success","drafts":[]}');
      expect(await app.getDrafts()).toEqual({ status: 'success', drafts: [] });
      expect(app.drafts()).toEqual([]);
    });

    it('getMyHistory asks "/currentPick" first, then "/history" with the fresh pick', async () => {
      fakes.http.answer('/currentPick', '{"status":"success","pick":{"PKey":302,"PickNumber":6}}');
      fakes.http.answer('/history', '{"status":"success","history":[]}');
      await app.getMyHistory();
      expect(fakes.http.requests.map((r) => r.url)).toEqual([
        BASE + '/currentPick',
        BASE + '/history',
      ]);
      expect(Object.fromEntries(lastFields(fakes, '/history')!)['currentPickPKey']).toBe('302');
      expect(app.history()).toEqual([]);
    });

    it('getMyHistory goes on with the earlier pick when "/currentPick" fails', async () => {
      fakes.http.answer('/currentPick', httpFailure());
      fakes.http.answer('/history', '{"status":"success","history":[{"PickNumber":1}]}');
      await app.getMyHistory();
      expect(Object.fromEntries(lastFields(fakes, '/history')!)['currentPickPKey']).toBe('301');
      expect(app.history()).toEqual([{ PickNumber: 1 }]);
      // Only getCurrentPick's console line tells of the failure.
      expect(log.mock.calls.map((call: unknown[]) => call[0])).toEqual([
        'AppService -> getCurrentPick -> err',
      ]);
      expect(fakes.dialogs.alerts).toEqual([]);
    });

    it('getOthersHistory returns the list on "success"', async () => {
      fakes.http.answer('/history', '{"status":"success","history":[{"PickNumber":2}]}');
      expect(await app.getOthersHistory(55)).toEqual([{ PickNumber: 2 }]);
      expect(fakes.http.requests.map((r) => r.url)).toEqual([
        BASE + '/currentPick',
        BASE + '/history',
      ]);
    });

    it('getOthersHistory shows "Oh nuts!" and returns an empty list on another status', async () => {
      fakes.http.answer('/history', '{"status":"error","msg":"private"}');
      expect(await app.getOthersHistory(55)).toEqual([]);
      expect(fakes.dialogs.alerts).toEqual([
        { message: FAILURE_ALERTS.getOthersHistory, title: 'Oh nuts!' },
      ]);
      expect(log).not.toHaveBeenCalled();
    });

    it.each([
      ['submitPrediction', (a: AppService) => a.submitPrediction(1), '/submitPrediction'],
      [
        'closePredictionWindow',
        (a: AppService) => a.closePredictionWindow(),
        '/admin/closePredictionWindow',
      ],
      ['submitCorrectPick', (a: AppService) => a.submitCorrectPick(1, 2), '/admin/submitPick'],
      ['updatePickName', (a: AppService) => a.updatePickName(1, 'NYJ'), '/admin/updatePickName'],
      ['reportInappropriate', (a: AppService) => a.reportInappropriate(3), '/reportUser'],
    ])('%s returns the answer unchanged', async (_op, run, route) => {
      const answer = { status: 'error', msg: 'The window is closed', extra: 1 };
      fakes.http.answer(route, JSON.stringify(answer));
      expect(await run(app)).toEqual(answer);
    });

    it('getPendingPick returns the pick, or nothing when the answer has none', async () => {
      fakes.http.answer('/admin/pendingPick', '{"status":"success","pick":{"PKey":300}}', '{}');
      expect(await app.getPendingPick()).toEqual({ PKey: 300 });
      expect(await app.getPendingPick()).toBeUndefined();
      expect(log).not.toHaveBeenCalled();
    });
  });

  describe('signing in', () => {
    const newcomer: UserAccount = { PKey: '8', Name: 'Sam', Role: 'admin', AuthToken: 'tok-8' };

    it.each([
      ['loginViaEmail', (a: AppService) => a.loginViaEmail('s@example.com', 'pw'), '/login'],
      [
        'registerViaEmail',
        (a: AppService) => a.registerViaEmail('s@example.com', 'pw', 'Sam'),
        '/register',
      ],
      [
        'fbLogin',
        (a: AppService) =>
          a.fbLogin('s@example.com', '1', 'android', 'm', 'd', 'Sam', 'https://p', 't'),
        '/fblogin',
      ],
      [
        'appleLogin',
        (a: AppService) => a.appleLogin('notprovided', 'a', 'ios', 'm', 'd', 'Sam', 't'),
        '/applelogin',
      ],
    ])('%s saves the account on "success" before it finishes', async (_op, run, route) => {
      fakes.storage.writesSettleAtOnce = false;
      const answer = { status: 'success', user: newcomer };
      fakes.http.answer(route, JSON.stringify(answer));

      expect(await run(app)).toEqual({ resp: answer, user: newcomer });
      expect(nimbrel.currentUser()).toEqual(newcomer);
      fakes.storage.settle();
      expect(JSON.parse(fakes.storage.values.get('userAccount')!)).toEqual(newcomer);

      // The next request carries the new session token.
      await app.getDrafts();
      expect(lastFields(fakes, '/drafts')).toEqual([
        ['key', KEY],
        ['authToken', 'tok-8'],
      ]);
    });

    it('gives back a refusal without a user and saves nothing', async () => {
      const answer = { status: 'error', msg: 'Wrong password' };
      fakes.http.answer('/login', JSON.stringify(answer));
      expect(await app.loginViaEmail('pat@example.com', 'nope')).toEqual({ resp: answer });
      expect(nimbrel.currentUser()).toEqual(account);
      expect(JSON.parse(fakes.storage.values.get('userAccount')!)).toEqual(account);
    });

    it('passes a failed request on to the caller as a ServerError', async () => {
      nimbrel.clearUser();
      fakes.http.answer('/register', httpFailure(502));
      await expect(app.registerViaEmail('a@example.com', 'pw', 'A')).rejects.toMatchObject({
        code: 502,
      });
      expect(nimbrel.currentUser()).toBeUndefined();
      expect(fakes.storage.values.has('userAccount')).toBe(false);
    });
  });

  it('logout signs out at once, resets the draft and leaves no account for the next start', async () => {
    app.logout();
    expect(app.selectedDraftPKey).toBe(0);
    expect(nimbrel.currentUser()).toBeUndefined();
    const { nimbrel: restarted } = await start(fakes);
    expect(restarted.currentUser()).toBeUndefined();
  });
});
