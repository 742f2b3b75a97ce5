/*
 * Drives PushService from sign-in to sign-out against fakes of the platform, the store and the
 * server. Each test calls start(), which seeds the signed-in account and a small server that
 * remembers both switches, then acts through the service and reads back the requests, alerts and
 * permission counts. Failures are queued in front of the default answers, so a later call in the
 * same test can succeed. Work the service does not await is watched with vi.waitFor; where nothing
 * should happen, the test lets a timer pass before it looks.
 */
import { TestBed } from '@angular/core/testing';
import type { PushSettings } from '@corvello/protocol';
import { expectConsoleLine } from '../../testing/fault-guard';
import { httpFailure, routeOf } from '../platform/http.fake';
import { OpenedLinks } from '../shared/opened-links';
import { PUSH_ASKED_KEY, PUSH_TEXTS, PushService } from './push-service';
import type { UserAccount } from './records';
import {
  PlatformFakes,
  type StartedServices,
  VAPID,
  pushSettingsAnswer,
  startServices,
} from './testing/service-harness';

/**
 * The two accounts differ in both PKey and AuthToken because the service uses both: the PKey
 * decides whose settings and question are shown, the token tells one session from the next.
 */
const pat: UserAccount = { PKey: '7', Name: 'Pat', Role: 'user', AuthToken: 'tok-7' };
const sam: UserAccount = { PKey: '8', Name: 'Sam', Role: 'user', AuthToken: 'tok-8' };
const settings = pushSettingsAnswer;

interface Started extends StartedServices {
  fakes: PlatformFakes;
  push: PushService;
  /** The addresses taps asked to open. */
  opened: string[];
  /** The routes posted, by name, in order (the games list's left out). */
  posted(): string[];
  /** The fields of the requests to a route, in order. */
  bodies(route: string): Array<Record<string, string>>;
  alerts(): string[];
}

/**
 * Builds the harness with the account already in the store. `prepare` runs before the services are
 * created, so whatever they read while starting is in place; `server` gives the settings the
 * server starts out with. PushService.start() is left to the tests that need it.
 */
async function start(
  account: UserAccount | undefined = pat,
  prepare: (fakes: PlatformFakes) => void = () => {},
  server: Partial<PushSettings> = {},
): Promise<Started> {
  const fakes = new PlatformFakes();
  if (account) fakes.storage.values.set('userAccount', JSON.stringify(account));
  // The server keeps the switches it was told; a test queues other answers in front.
  let stored: Partial<PushSettings> = { ...server };
  fakes.http.defaultAnswer = (request) => {
    const route = routeOf(request.url);
    if (route === '/pushSettings') return settings(stored);
    if (route === '/setPushSettings') {
      // A save carries both switches, so both are overwritten, while Senders and VapidPublicKey
      // survive through the spread. The reply has to hold the new values, because setSwitch keeps
      // the answered settings and not the value it asked for.
      const fields = Object.fromEntries(request.fields);
      stored = {
        ...stored,
        PickOnTheClock: fields['pickOnTheClock'] as '0' | '1',
        ResultIn: fields['resultIn'] as '0' | '1',
      };
      return settings(stored);
    }
    // Other routes, /subscribePush and /submitPrediction among them, just succeed unless a test
    // queues an answer for them.
    return '{"status":"success"}';
  };
  prepare(fakes);
  const opened: string[] = [];
  const services = await startServices(fakes, [
    { provide: OpenedLinks, useValue: { openAddress: (address: string) => opened.push(address) } },
  ]);
  // The constructor registers the prediction and logout callbacks with AppService, so the service
  // must exist before a test predicts or signs out.
  const push = TestBed.inject(PushService);
  return {
    ...services,
    fakes,
    push,
    opened,
    posted: () =>
      fakes.http.requests
        .map((request) => routeOf(request.url))
        .filter((route) => !route.includes('Apps')),
    bodies: (route) => fakes.http.sent(route).map((request) => Object.fromEntries(request.fields)),
    alerts: () => fakes.dialogs.alerts.map((alert) => alert.message),
  };
}

describe('PushService: the switches', () => {
  it('turning one on asks the system once, subscribes with the server key, then saves both', async () => {
    const t = await start();
    await t.push.load();
    expect(t.push.state()).toBe('ready');

    await t.push.setSwitch('resultIn', true);

    expect(t.fakes.push.asked).toBe(1);
    expect(t.fakes.push.subscribedWith).toEqual([VAPID]);
    // The device is subscribed before the switch is saved, so a failed subscription leaves the
    // server's switch as it was. Only the last three routes are compared, since earlier requests
    // are not the point here.
    expect(t.posted().slice(-3)).toEqual(['/pushSettings', '/subscribePush', '/setPushSettings']);
    const [subscribed] = t.bodies('/subscribePush');
    expect(subscribed).toMatchObject({ authToken: 'tok-7', ...t.fakes.push.subscription });
    // One switch was changed, yet both are sent: the untouched one is filled in from the settings
    // last kept, here '0'.
    expect(t.bodies('/setPushSettings')).toEqual([
      expect.objectContaining({ authToken: 'tok-7', pickOnTheClock: '0', resultIn: '1' }),
    ]);
    expect(t.push.isOn(t.push.settings(), 'resultIn')).toBe(true);
    expect(t.alerts()).toEqual([]);

    // The other switch: the system has answered already; the same subscription is sent again.
    await t.push.setSwitch('pickOnTheClock', true);
    expect(t.fakes.push.asked).toBe(1);
    expect(t.fakes.push.subscribedWith).toEqual([VAPID]);
    // resultIn goes out as '1' because the answer to the first save replaced the kept settings;
    // with the loaded ones it would be sent as '0' and turn the first switch off again.
    expect(t.bodies('/setPushSettings')[1]).toMatchObject({ pickOnTheClock: '1', resultIn: '1' });
  });

  it('shows the switch being saved while its request runs, and one change at a time', async () => {
    let release!: () => void;
    const t = await start(pat, (fakes) =>
      fakes.http.answer(
        '/setPushSettings',
        () =>
          new Promise<string>((resolve) => (release = () => resolve(settings({ ResultIn: '1' })))),
      ),
    );
    t.fakes.push.granted = 'granted';
    await t.push.load();
    const saving = t.push.setSwitch('resultIn', true);
    // `release` is assigned only when the queued answer is called, so the request must have been
    // made before the test may call it.
    await vi.waitFor(() => expect(t.fakes.http.sent('/setPushSettings')).toHaveLength(1));
    expect(t.push.savingSwitch()).toBe('resultIn');
    // A second change while the first is saved is not sent.
    await t.push.setSwitch('pickOnTheClock', true);
    // The second setSwitch was awaited while the first still hung, so it has to return at once;
    // waiting its turn behind the first would block the test here.
    release();
    await saving;
    expect(t.push.savingSwitch()).toBeUndefined();
    expect(t.fakes.http.sent('/setPushSettings')).toHaveLength(1);
    expect(t.push.isOn(t.push.settings(), 'resultIn')).toBe(true);
  });

  // Columns: the case, how the fake system behaves, the alerts expected, and whether the system's
  // question was put. A closed question leaves the permission at 'prompt', which is no refusal, so
  // its alert list is empty.
  it.each<[string, (t: Started) => void, string[], string]>([
    [
      'the system refuses when asked',
      (t) => (t.fakes.push.decision = 'denied'),
      [PUSH_TEXTS.denied],
      'asked once',
    ],
    [
      'the system refused before',
      (t) => (t.fakes.push.granted = 'denied'),
      [PUSH_TEXTS.denied],
      'not asked',
    ],
    [
      'the question was closed without an answer',
      (t) => (t.fakes.push.decision = 'prompt'),
      [],
      'asked once',
    ],
  ])('%s: the switch stays off and nothing is saved', async (_case, arrange, alerts, asked) => {
    const t = await start();
    // Arranging after start() is early enough, because the permission is first read inside
    // setSwitch.
    arrange(t);
    await t.push.load();
    await t.push.setSwitch('pickOnTheClock', true);
    expect(t.alerts()).toEqual(alerts);
    expect(t.fakes.push.asked).toBe(asked === 'asked once' ? 1 : 0);
    expect(t.fakes.push.subscription).toBeUndefined();
    expect(t.posted()).not.toContain('/subscribePush');
    expect(t.posted()).not.toContain('/setPushSettings');
    expect(t.push.isOn(t.push.settings(), 'pickOnTheClock')).toBe(false);
  });

  it('a device the push service does not sign up, or a subscription the server refuses, saves nothing', async () => {
    const t = await start(pat, (fakes) =>
      fakes.http.answer('/subscribePush', '{"status":"error","msg":"Not a push service."}'),
    );
    t.fakes.push.granted = 'granted';
    await t.push.load();
    const logged = expectConsoleLine('PushService -> subscribeDevice -> err');
    const unreachable = new Error('push service unreachable');
    // The first attempt fails on the device, before anything is posted. The second gets a
    // subscription and reaches the server, which uses up the queued refusal.
    t.fakes.push.subscribeFailure = unreachable;
    await t.push.setSwitch('pickOnTheClock', true);
    expect(logged).toHaveBeenCalledWith('PushService -> subscribeDevice -> err', unreachable);

    await t.push.setSwitch('pickOnTheClock', true);
    // A device failure shows the service's own text, a refusal by the server shows the server's
    // message.
    expect(t.alerts()).toEqual([PUSH_TEXTS.deviceFailed, 'Not a push service.']);
    expect(t.posted()).not.toContain('/setPushSettings');
    expect(t.push.isOn(t.push.settings(), 'pickOnTheClock')).toBe(false);
  });

  it('turning one off asks nothing and subscribes nothing; a lost answer keeps it on', async () => {
    const t = await start(pat, (fakes) => fakes.http.answer('/setPushSettings', httpFailure()), {
      PickOnTheClock: '1',
      ResultIn: '1',
    });
    expectConsoleLine('PushService -> setPushSettings -> err');
    await t.push.load();
    await t.push.setSwitch('resultIn', false);
    expect(t.alerts()).toEqual([PUSH_TEXTS.saveFailed]);
    // Settings are replaced only by a successful answer, so after the lost one the switch still
    // reads '1' without any rollback.
    expect(t.push.isOn(t.push.settings(), 'resultIn')).toBe(true);

    await t.push.setSwitch('resultIn', false);
    // The failed request is recorded too, hence the last one is read. It changes resultIn to '0'
    // and repeats pickOnTheClock as '1'.
    expect(t.bodies('/setPushSettings').at(-1)).toMatchObject({
      pickOnTheClock: '1',
      resultIn: '0',
    });
    expect(t.push.isOn(t.push.settings(), 'resultIn')).toBe(false);
    expect(t.fakes.push.asked).toBe(0);
    expect(t.posted()).not.toContain('/subscribePush');
  });

  // A browser is judged by the VAPID key alone, a phone by its kind being among the Senders. So
  // 'web' with an empty key is unavailable even with two senders, 'fcm' is ready without a key,
  // and 'apns' against ['web', 'fcm'] is unavailable.
  it.each<[string, PushSettings['Senders'], string, 'web' | 'fcm' | 'apns' | undefined, string]>([
    ['a browser, web push on', ['web'], VAPID, 'web', 'ready'],
    ['a browser, no VAPID key on the server', ['apns', 'fcm'], '', 'web', 'unavailable'],
    ['an Android phone, FCM on', ['fcm'], '', 'fcm', 'ready'],
    ['an iPhone, no APNs sender', ['web', 'fcm'], VAPID, 'apns', 'unavailable'],
    ['a browser that cannot show push', ['web'], VAPID, undefined, 'unsupported'],
  ])('%s: %s', async (_case, senders, key, kind, state) => {
    const t = await start(pat, (fakes) => (fakes.push.pushKind = kind), {
      Senders: senders,
      VapidPublicKey: key,
    });
    await t.push.load();
    expect(t.push.state()).toBe(state);
    // A browser that cannot show push asks the server nothing.
    expect(t.posted().includes('/pushSettings')).toBe(kind !== undefined);
  });

  it('settings that cannot be fetched say so, and load again on request', async () => {
    const t = await start(pat, (fakes) => fakes.http.answer('/pushSettings', httpFailure()));
    expectConsoleLine('PushService -> pushSettings -> err');
    await t.push.load();
    expect(t.push.state()).toBe('failed');
    expect(t.alerts()).toEqual([PUSH_TEXTS.loadFailed]);
    // Only one failure was queued, so this load gets the default answer; fetching clears the
    // failed flag first.
    await t.push.load();
    expect(t.push.state()).toBe('ready');
  });

  it("keeps one account's settings from another's", async () => {
    const t = await start();
    await t.push.load();
    expect(t.push.settings()).toBeDefined();
    t.app.logout();
    t.nimbrel.saveUser(sam);
    // Pat's answer is hidden by comparing accounts: it was kept for '7' and the user is now '8'.
    // No load has failed, so the state falls back to 'loading'.
    expect(t.push.settings()).toBeUndefined();
    expect(t.push.state()).toBe('loading');
  });
});

describe('PushService: the question after a saved prediction', () => {
  // Saves a prediction the server accepts. The question is raised by a callback that
  // submitPrediction does not wait for, so callers must wait before checking asking().
  async function predict(t: Started): Promise<void> {
    t.app.selectedDraftPKey = 12;
    t.app.replaceCurrentPick({ PKey: 301, PickNumber: 5, Name: 'NYJ' });
    expect((await t.app.submitPrediction(77)).ok).toBe(true);
  }

  it('asks once per account: "Not Now" ends it for that account, another is still asked', async () => {
    const t = await start();
    expect(t.push.asking()).toBe(false);
    await predict(t);
    await vi.waitFor(() => expect(t.push.asking()).toBe(true));
    // Nothing asked of the system yet.
    expect(t.fakes.push.asked).toBe(0);

    await t.push.answer(false);
    expect(t.push.asking()).toBe(false);
    expect(JSON.parse(t.fakes.storage.values.get(PUSH_ASKED_KEY)!)).toEqual(['7']);
    await predict(t);
    // Lets the pending store read finish, so that a question wrongly raised would show by now.
    await new Promise((resolve) => setTimeout(resolve));
    expect(t.push.asking()).toBe(false);
    expect(t.fakes.push.asked).toBe(0);

    t.app.logout();
    t.nimbrel.saveUser(sam);
    await predict(t);
    await vi.waitFor(() => expect(t.push.asking()).toBe(true));
  });

  it('"Turn On" turns on "a pick is on the clock" through the system\'s question, and says so', async () => {
    const t = await start();
    await predict(t);
    await vi.waitFor(() => expect(t.push.asking()).toBe(true));
    await t.push.answer(true);
    expect(t.fakes.push.asked).toBe(1);
    // No load() is needed here: raising the question had already fetched the settings, without
    // which setSwitch returns early.
    expect(t.bodies('/setPushSettings')).toEqual([
      expect.objectContaining({ pickOnTheClock: '1', resultIn: '0' }),
    ]);
    await vi.waitFor(() => expect(t.fakes.toastMessages()).toContain(PUSH_TEXTS.turnedOn));
    expect(t.push.asking()).toBe(false);
  });

  // Each row stops the question at a different check. In the last, the stored list ['3', '7']
  // already holds Pat's key as a string.
  it.each<[string, (fakes: PlatformFakes) => void]>([
    ['this device cannot show push', (fakes) => (fakes.push.pushKind = undefined)],
    ['the system refused notifications', (fakes) => (fakes.push.granted = 'denied')],
    [
      'the server cannot send to it',
      (fakes) => fakes.http.answer('/pushSettings', settings({ VapidPublicKey: '', Senders: [] })),
    ],
    [
      'a switch is on already (from another device)',
      (fakes) => fakes.http.answer('/pushSettings', settings({ ResultIn: '1' })),
    ],
    [
      'the account was asked on this device before',
      (fakes) => fakes.storage.values.set(PUSH_ASKED_KEY, JSON.stringify(['3', '7'])),
    ],
  ])('is not asked when %s', async (_case, arrange) => {
    const t = await start(pat, arrange);
    await predict(t);
    await vi.waitFor(() => expect(t.fakes.http.sent('/submitPrediction')).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(t.push.asking()).toBe(false);
    expect(t.fakes.push.asked).toBe(0);
  });

  it('a refused prediction asks nothing', async () => {
    const t = await start(pat, (fakes) =>
      fakes.http.answer('/submitPrediction', '{"status":"error","msg":"Closed."}'),
    );
    t.app.selectedDraftPKey = 12;
    t.app.replaceCurrentPick({ PKey: 301, PickNumber: 5, Name: 'NYJ' });
    await t.app.submitPrediction(77);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // PushService.start() was not called, so only the question could have fetched the settings;
    // their absence shows the callback did not run.
    expect(t.posted()).not.toContain('/pushSettings');
    expect(t.push.asking()).toBe(false);
  });
});

describe('PushService: the device', () => {
  it('a signed-in session with a switch on, on a device that allows notifications, subscribes again at start without asking', async () => {
    const t = await start(pat, () => {}, { PickOnTheClock: '1' });
    // Must come before push.start(): a token is marked as handled before the permission is read,
    // so a session that finds no permission is not tried again.
    t.fakes.push.granted = 'granted';
    t.push.start();
    await vi.waitFor(() => expect(t.bodies('/subscribePush')).toHaveLength(1));
    expect(t.fakes.push.started).toBe(1);
    expect(t.bodies('/subscribePush')[0]).toMatchObject({ authToken: 'tok-7' });

    // The next session (another sign-in) subscribes again; the same one does not.
    t.nimbrel.saveUser({ ...pat });
    // The repeated 'tok-7' matches the token already handled and is skipped; 'tok-7b' differs and
    // brings the total to two.
    t.nimbrel.saveUser({ ...pat, AuthToken: 'tok-7b' });
    await vi.waitFor(() => expect(t.bodies('/subscribePush')).toHaveLength(2));
    expect(t.bodies('/subscribePush')[1]).toMatchObject({ authToken: 'tok-7b' });
    expect(t.fakes.push.asked).toBe(0);
    expect(t.alerts()).toEqual([]);
  });

  // The last column tells whether the settings are fetched. Without permission the work ends
  // before the fetch; with it, the settings are needed to learn that both switches are off.
  it.each<[string, (fakes: PlatformFakes) => void, boolean]>([
    ['the system has not been asked', () => {}, false],
    [
      'both switches are off',
      (fakes) => {
        fakes.push.granted = 'granted';
      },
      true,
    ],
  ])('subscribes nothing at start when %s', async (_case, arrange, fetches) => {
    const t = await start(pat, arrange);
    t.push.start();
    await vi.waitFor(() => expect(t.fakes.push.started).toBe(1));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(t.posted().includes('/pushSettings')).toBe(fetches);
    expect(t.posted()).not.toContain('/subscribePush');
    expect(t.fakes.push.asked).toBe(0);
  });

  it('signing out ends the device subscription and the question', async () => {
    const t = await start();
    t.fakes.push.granted = 'granted';
    await t.push.load();
    await t.push.setSwitch('pickOnTheClock', true);
    expect(t.fakes.push.subscription).toBeDefined();
    t.app.logout();
    // Logout does not wait for the device to unsubscribe, so the count is polled.
    await vi.waitFor(() => expect(t.fakes.push.unsubscribed).toBe(1));
    expect(t.fakes.push.subscription).toBeUndefined();
    expect(t.posted()).toContain('/logout');
  });

  it("opens a tapped notification's address in the app", async () => {
    const t = await start();
    t.push.start();
    // The tap handler is attached synchronously in start(), before the platform has finished
    // starting, so a tap right away is not lost.
    t.fakes.push.tap('/gamecontainer/12/gameboard');
    expect(t.opened).toEqual(['/gamecontainer/12/gameboard']);
  });
});
