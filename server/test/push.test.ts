/*
 * Follows push messages from a player's action through the outbox to what each push service
 * receives, and checks the subscription rules, the limits, the metrics and the logs on the way. A
 * typical test makes a draft, gives players devices, switches and a prediction, enters a result,
 * waits until the outbox job is done and then reads the fakes. Server, fakes, log lines and
 * counters are shared by the whole run. The order of the blocks therefore matters: the metrics and
 * log checks need the outcomes of earlier tests, and the signature counts must be taken before a
 * second process starts sending.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { openStore } from '../src/db/database.js';
import { endAccountSessions, pruneSessions, setPassword, tokenHash } from '../src/game/accounts.js';
import { messages } from '../src/game/messages.js';
import { banPlayer } from '../src/game/moderation.js';
import { subscriptionProblem } from '../src/push/endpoints.js';
import { enqueuePush } from '../src/push/outbox.js';
import { readPushSettings, type PushConfig } from '../src/settings/push.js';
import {
  addDraft,
  appKey,
  formBody,
  seedPlayers,
  smallDraft,
  startTestServer,
  testApp,
  type Answer,
  type TestServer,
} from './helper.js';
import {
  ApnsFake,
  apnsKey,
  apnsToken,
  FcmFake,
  fcmToken,
  vapidKeys,
  WebPushFake,
  type Received,
} from './support/push-fakes.js';
import { routeUrl, routes } from '@corvello/protocol';

// The game server with all three senders pointed at local fakes: a web push service that checks
// the VAPID signature and decrypts, an APNs fake over cleartext HTTP/2, an FCM fake with its token
// endpoint. Each test gives its players devices of every kind and enters results as an
// administrator does.

const vapid = vapidKeys();
/**
 * Given both to the server's settings and to the web fakes, which are started with the subject
 * they are to expect.
 */
const subject = 'mailto:operator@example.com';
const metricsToken = 'push-metrics-token-0123456789';
/** Every log line the server wrote. */
const logLines: string[] = [];

/**
 * Assigned in beforeAll, so code that runs while tests are collected must not read these
 * variables. If a start fails, the later ones stay undefined, which is why afterAll closes them
 * with "?.".
 */
let server: TestServer;
let web: WebPushFake;
/** A second web push service, on its own origin, that never answers. */
let hanging: WebPushFake;
let apns: ApnsFake;
let fcm: FcmFake;
let admin: { token: string; id: number };
/**
 * The parsed settings, kept because tests derive their figures from them: the time-to-live, the
 * allowed hosts and the number of changes per minute.
 */
let push: PushConfig;
/**
 * The server's cut-off for one push request, and also the bound within which the test of a hanging
 * service expects all other messages to have arrived.
 */
const timeoutMs = 3000;

beforeAll(async () => {
  // The fakes start before the settings are read, because the addresses of the APNs and FCM fakes
  // and the FCM account file go into the variables below.
  web = await WebPushFake.start({ publicKey: vapid.publicKey, subject });
  hanging = await WebPushFake.start({ publicKey: vapid.publicKey, subject });
  const key = apnsKey();
  apns = await ApnsFake.start(key);
  fcm = await FcmFake.start();
  const env: Record<string, string> = {
    CORVELLO_VAPID_PUBLIC_KEY: vapid.publicKey,
    CORVELLO_VAPID_PRIVATE_KEY: vapid.privateKey,
    CORVELLO_VAPID_SUBJECT: subject,
    CORVELLO_APNS_KEY_FILE: key.file,
    CORVELLO_APNS_KEY_ID: key.keyId,
    CORVELLO_APPLE_TEAM_ID: key.teamId,
    CORVELLO_APNS_URL: apns.url,
    CORVELLO_FCM_SERVICE_ACCOUNT_FILE: fcm.account.file,
    CORVELLO_FCM_URL: fcm.url,
    CORVELLO_PUSH_LOOPBACK_HTTP: '1',
    CORVELLO_PUSH_TIMEOUT_MS: String(timeoutMs),
    // Few messages under way per service, so that a hanging one would hold up the rest if the
    // services shared their limit.
    CORVELLO_PUSH_CONCURRENCY: '4',
    CORVELLO_PUSH_THREADS: '0',
  };
  // A refused setting comes back as text instead of an exception, so it is thrown here; otherwise
  // the server would start with a string for its push settings.
  const settings = readPushSettings((name) => env[name], process.cwd());
  if (typeof settings === 'string') throw new Error(settings);
  push = settings;
  // The worker polls every 50 ms to keep the waits short, and the hashing costs are low because
  // many accounts are made. The log is taken at debug level so that the later search for secrets
  // covers debug lines too.
  server = await startTestServer({
    config: { push, metricsToken, sessionCacheMs: 0 },
    pushWorker: { pollMs: 50 },
    hashing: { memoryCost: 1024, timeCost: 1 },
    logger: { level: 'debug', stream: { write: (line: string) => void logLines.push(line) } },
  });
  admin = await server.admin();
});

afterAll(async () => {
  // The fakes go first: what they hold is answered, so the server's shutdown waits on nothing.
  await Promise.all([web?.close(), hanging?.close(), apns?.close(), fcm?.close()]);
  await server?.close();
});

type Kind = 'web' | 'apns' | 'fcm';
const kinds: Kind[] = ['web', 'apns', 'fcm'];
/**
 * The object is built anew on each call, since the three variables are filled only in beforeAll; a
 * constant map made at module level would hold undefined for good.
 */
const fakeOf = (kind: Kind) => ({ web, apns, fcm })[kind];

/**
 * The server's message is passed as the assertion's text, so a failing setup step reports why the
 * server refused it. The answer is handed on for callers that read more from it.
 */
async function ok(answer: Promise<Answer>): Promise<Answer> {
  const a = await answer;
  expect(a, a.msg).toMatchObject({ status: 'success' });
  return a;
}

type Player = { token: string; id: number; name: string };

/** Subscribes a device of this kind for the player's session: the device's name at its fake. */
async function subscribe(player: Player, kind: Kind, service: WebPushFake = web): Promise<string> {
  // The random suffix keeps two devices of one player apart, as when both sessions of an account
  // subscribe. The name stays in the test and identifies the device at its fake; the server is
  // sent the device's endpoint and keys.
  if (kind === 'web') {
    const name = `${player.name}-web-${Math.random().toString(36).slice(2, 8)}`;
    const device = service.subscribe(name);
    await ok(
      server.call('subscribePush', { key: appKey, authToken: player.token, kind, ...device }),
    );
    return name;
  }
  // For a phone the token itself is the endpoint, and it also serves as the device's name at its
  // fake. The key fields go empty, because keys on a native subscription are refused.
  const token = kind === 'apns' ? apnsToken() : fcmToken();
  await ok(
    server.call('subscribePush', {
      key: appKey,
      authToken: player.token,
      kind,
      endpoint: token,
      p256dh: '',
      auth: '',
    }),
  );
  return token;
}

/**
 * Both switches are sent on every call, so a test cannot change one and leave the other as it was.
 */
const setSettings = (player: Player, pickOnTheClock: '0' | '1', resultIn: '0' | '1') =>
  ok(
    server.call('setPushSettings', {
      key: appKey,
      authToken: player.token,
      pickOnTheClock,
      resultIn,
    }),
  );

/**
 * Never reset, so names such as P1 and P2 stay distinct across all tests that share the server.
 */
let playerCount = 0;
/** Players made for one test, each with devices of every kind. */
async function players(count: number) {
  const made = await seedPlayers(
    server,
    Array.from({ length: count }, () => `P${++playerCount}`),
  );
  // Players are subscribed side by side, but one player's devices one after another. The devices
  // record is complete only after the loop has gone through all three kinds, which the cast relies
  // on.
  return Promise.all(
    made.map(async (p) => {
      const devices = {} as Record<Kind, string>;
      for (const kind of kinds) devices[kind] = await subscribe(p, kind);
      return { ...p, devices };
    }),
  );
}

type Draft = Awaited<ReturnType<typeof addDraft>>;

/**
 * A new draft, once the job of its first pick on the clock is done: it goes to whoever is in the
 * draft when it is sent, and nobody is yet.
 */
async function newDraft(file?: Parameters<typeof addDraft>[1]): Promise<Draft> {
  const draft = await addDraft(server, file);
  const job = await server.store.db
    .selectFrom('push_job')
    .select('id')
    .where('draft_id', '=', draft.id)
    .executeTakeFirstOrThrow();
  // Without this wait the first pick's job might still be unsent when a test adds its players, who
  // would then get an extra message about pick 1 and break the exact comparisons of texts.
  await jobDone(job.id);
  return draft;
}

/**
 * The pick and the athlete are positions in the draft's arrays, not numbers or ids: position 0 is
 * the pick numbered 1. A prediction also makes the player part of the draft, and so someone its
 * jobs reach.
 */
const predict = (player: Player, draft: Draft, pick: number, athlete: number) =>
  ok(
    server.call('submitPrediction', {
      key: appKey,
      authToken: player.token,
      draftPKey: String(draft.id),
      pickPKey: String(draft.picks[pick]),
      athletePKey: String(draft.athletes[athlete]),
    }),
  );

/** Closes the pick and enters its result, as the administrator does; answers its job's id. */
async function result(draft: Draft, pick: number, athlete: number): Promise<number> {
  // Takes positions, as predict does. The window is closed first, then the result is entered, and
  // only then is the latest job looked up, so the id belongs to the job that carries the result.
  const pickPKey = String(draft.picks[pick]);
  await ok(server.call('closePredictionWindow', { key: appKey, authToken: admin.token, pickPKey }));
  await ok(
    server.call('submitPick', {
      key: appKey,
      authToken: admin.token,
      pickPKey,
      athletePKey: String(draft.athletes[athlete]),
      draftPKey: String(draft.id),
    }),
  );
  return latestJob(draft.id);
}

/** The draft's latest outbox job. */
async function latestJob(draftId: number): Promise<number> {
  // The highest id is the newest job. Number() evens out the databases, since a driver may hand
  // back an aggregate as a string. A draft without a job gives null, which becomes 0.
  const job = await server.store.db
    .selectFrom('push_job')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('draft_id', '=', draftId)
    .executeTakeFirstOrThrow();
  return Number(job.id);
}

/** Waits until every delivery of the job is final: whatever was to be sent has been. */
async function jobDone(job: number, timeout = 20_000): Promise<void> {
  // waitFor runs the callback again whenever it throws, so both a missing row and a state other
  // than done mean another look 50 ms later. A job waiting for a retry is not done yet, so after
  // this call the retries have been made as well.
  await vi.waitFor(
    async () => {
      const row = await server.store.db
        .selectFrom('push_job')
        .select('state')
        .where('id', '=', job)
        .executeTakeFirstOrThrow();
      expect(row.state).toBe('done');
    },
    { timeout, interval: 50 },
  );
}

/** The text a device was shown, read from what its service got, whichever the kind. */
function shown(kind: Kind, r: Received): string {
  // Web and FCM payloads carry the text under notification, while APNs nests it under aps and
  // alert.
  if (kind === 'web') return (r.payload.notification as { body: string }).body;
  if (kind === 'apns') return (r.payload.aps as { alert: { body: string } }).alert.body;
  return (r.payload.notification as { body: string }).body;
}

/**
 * Answers an array so that tests can compare it as a whole: an empty one means nothing was
 * accepted, and a second entry would reveal a duplicate.
 */
const texts = (kind: Kind, device: string) =>
  fakeOf(kind)
    .accepted(device)
    .map((r) => shown(kind, r));

const subscriptionCount = async (accountId: number) =>
  Number(
    (
      await server.store.db
        .selectFrom('push_subscription')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('account_id', '=', accountId)
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('what each player is told, on every kind of device', () => {
  it('the result and the pick now on the clock, in one message with the lines each asked for', async () => {
    // The draft comes first, while it has no players; these six join only after its first job is
    // done.
    const draft = await newDraft();
    const [right, wrong, leagueOnly, clockOnly, off, outsider] = await players(6);
    await setSettings(right!, '1', '1');
    await setSettings(wrong!, '1', '1');
    await setSettings(leagueOnly!, '0', '1');
    await setSettings(clockOnly!, '1', '0');
    await setSettings(off!, '0', '0');
    await setSettings(outsider!, '1', '1');
    // Athlete 0 is the one entered as the result below, so a prediction of 0 is right and one of 1
    // is wrong.
    await predict(right!, draft, 0, 0);
    await predict(wrong!, draft, 0, 1);
    await predict(clockOnly!, draft, 0, 0);
    await predict(off!, draft, 0, 0);
    // In the draft by a league alone, without a prediction.
    await ok(
      server.call('createLeague', {
        key: appKey,
        authToken: leagueOnly!.token,
        draftPKey: String(draft.id),
        name: 'Office',
      }),
    );

    const job = await result(draft, 0, 0);
    await jobDone(job);

    const clock = 'Pick 2 is on the clock: Team Two. Make your prediction.';
    // The lines follow from the switches and the prediction. A player with both switches gets one
    // text of two lines, not two messages. The player with only the clock switch predicted
    // correctly but is told nothing about the result. The outsider has both switches on but
    // neither a prediction nor a league, so is not in the draft.
    const expected: [typeof right, string[]][] = [
      [right, [`Pick 1: Alpha Able. Your prediction was right.\n${clock}`]],
      [wrong, [`Pick 1: Alpha Able. Your prediction was wrong.\n${clock}`]],
      [leagueOnly, ['Pick 1: Alpha Able. You made no prediction.']],
      [clockOnly, [clock]],
      [off, []],
      [outsider, []],
    ];
    for (const kind of kinds) {
      for (const [player, want] of expected) {
        expect(texts(kind, player!.devices[kind]), `${kind} ${player!.name}`).toEqual(want);
      }
    }

    // The same title, tag and address on every device, in each kind's own form.
    const tag = `draft-${draft.id}`;
    const url = `/gamecontainer/${draft.id}/gameboard`;
    const body = `Pick 1: Alpha Able. Your prediction was right.\n${clock}`;
    const [toWeb] = web.accepted(right!.devices.web);
    expect(toWeb!.payload).toEqual({
      notification: {
        title: 'Corvello',
        body,
        tag,
        data: { onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url } } },
      },
    });
    // The draft's tag serves as the topic here, as the collapse id at APNs and as the collapse key
    // at FCM, so a newer message of the same draft can take the place of an older one.
    expect(toWeb!.headers).toMatchObject({ topic: tag, urgency: 'high' });
    const [toIphone] = apns.accepted(right!.devices.apns);
    // Custom fields stand beside aps, not inside it, since aps is the part that the system itself
    // reads.
    expect(toIphone!.payload).toEqual({
      aps: { alert: { title: 'Corvello', body }, sound: 'default', 'thread-id': tag },
      tag,
      url,
    });
    expect(toIphone!.headers).toMatchObject({ 'apns-collapse-id': tag, 'apns-priority': '10' });
    const [toAndroid] = fcm.accepted(right!.devices.fcm);
    // The pick has no clock here, so the message lives for the default 600 seconds less the time
    // already spent before sending. A message sent 3 seconds after its job was made says 597s; the
    // pattern accepts 590 to 600.
    expect(toAndroid!.payload).toEqual({
      token: right!.devices.fcm,
      notification: { title: 'Corvello', body },
      data: { tag, url },
      android: {
        priority: 'HIGH',
        ttl: expect.stringMatching(/^(59[0-9]|600)s$/),
        collapse_key: tag,
        notification: { tag, channel_id: 'draft' },
      },
    });
    expect([...web.problems, ...apns.problems, ...fcm.problems]).toEqual([]);
  });

  it('the last result alone, with nothing left on the clock', async () => {
    // With a single pick, entering its result leaves no next pick, so no clock line can be formed.
    const draft = await newDraft({
      name: 'One Pick',
      picks: [{ number: 1, label: 'Ashford Comets' }],
      athletes: [
        { name: 'Lena Ortiz', notes: '' },
        { name: 'Other One', notes: '' },
      ],
    });
    const [both, clockOnly] = await players(2);
    await setSettings(both!, '1', '1');
    await setSettings(clockOnly!, '1', '0');
    await predict(both!, draft, 0, 1);
    // The prediction is right and puts the player in the draft, so the silence checked below comes
    // from the switches and not from being left out.
    await predict(clockOnly!, draft, 0, 0);
    await jobDone(await result(draft, 0, 0));
    for (const kind of kinds) {
      expect(texts(kind, both!.devices[kind])).toEqual([
        'Pick 1: Lena Ortiz. Your prediction was wrong.',
      ]);
      // With the result switched off and no pick on the clock there is no line left to show, and a
      // message without lines is not sent.
      expect(texts(kind, clockOnly!.devices[kind])).toEqual([]);
    }
  });

  it("a window reopened puts its pick on the clock again, until the pick's own clock runs out", async () => {
    const draft = await newDraft({ ...smallDraft, clock: 120 });
    const [player] = await players(1);
    await setSettings(player!, '1', '1');
    await predict(player!, draft, 0, 0);
    const pickPKey = String(draft.picks[0]);
    await ok(
      server.call('closePredictionWindow', { key: appKey, authToken: admin.token, pickPKey }),
    );
    await ok(
      server.call('reopenPredictionWindow', { key: appKey, authToken: admin.token, pickPKey }),
    );
    // Read after the reopening, so this is the job that put the pick back on the clock. The
    // comparison below allows exactly one message, so closing the window must not have told the
    // player anything.
    const job = await latestJob(draft.id);
    await jobDone(job);
    for (const kind of kinds) {
      expect(texts(kind, player!.devices[kind])).toEqual([
        'Pick 1 is on the clock: Team One. Make your prediction.',
      ]);
    }
    // The message lives as long as the pick's clock, counted from when it went on the clock.
    const { on_clock_at } = await server.store.db
      .selectFrom('pick')
      .select('on_clock_at')
      .where('id', '=', draft.picks[0]!)
      .executeTakeFirstOrThrow();
    const [toIphone] = apns.accepted(player!.devices.apns);
    // APNs takes a moment in whole Unix seconds, while the database holds milliseconds. With
    // on_clock_at at 1_000_500 and a clock of 120 seconds the sum is 1_120_500, which is sent as
    // 1120.
    expect(toIphone!.headers['apns-expiration']).toBe(
      String(Math.floor((on_clock_at! + 120_000) / 1000)),
    );
    const [toWeb] = web.accepted(player!.devices.web);
    // Web push takes the seconds that remain at sending, not a moment, so the exact value depends
    // on how fast the test runs. It cannot exceed the clock's 120, and the lower bound leaves a
    // minute for a slow machine.
    expect(Number(toWeb!.headers.ttl)).toBeGreaterThan(60);
    expect(Number(toWeb!.headers.ttl)).toBeLessThanOrEqual(120);
  });

  it("a result's message lives as long as the next pick's clock", async () => {
    const draft = await newDraft({ ...smallDraft, clock: 90 });
    const [player] = await players(1);
    await setSettings(player!, '1', '1');
    await predict(player!, draft, 0, 0);
    await jobDone(await result(draft, 0, 0));
    // Entering the result of the first pick puts the second one on the clock, so the end of the
    // message's life is counted from the second pick's start.
    const { on_clock_at } = await server.store.db
      .selectFrom('pick')
      .select('on_clock_at')
      .where('id', '=', draft.picks[1]!)
      .executeTakeFirstOrThrow();
    const [toIphone] = apns.accepted(player!.devices.apns);
    expect(toIphone!.headers['apns-expiration']).toBe(
      String(Math.floor((on_clock_at! + 90_000) / 1000)),
    );
    const [toAndroid] = fcm.accepted(player!.devices.fcm);
    // FCM writes the duration as text with a trailing s, such as 87s. If the format differs, exec
    // answers null and the test fails on this line.
    const ttl = Number(
      /^(\d+)s$/.exec(String((toAndroid!.payload.android as { ttl: string }).ttl))![1],
    );
    expect(ttl).toBeGreaterThan(30);
    expect(ttl).toBeLessThanOrEqual(90);
  });

  it('a pick put on the clock alone, by the outbox job its write enqueues', async () => {
    const draft = await newDraft();
    // The import enqueued the first pick's job: nobody was in the draft yet.
    const first = await server.store.db
      .selectFrom('push_job')
      .select('event')
      .where('draft_id', '=', draft.id)
      .executeTakeFirstOrThrow();
    // An exact comparison: a job that only puts a pick on the clock carries no result part.
    expect(JSON.parse(first.event)).toEqual({ clock: { number: 1, label: 'Team One' } });

    const [player] = await players(1);
    await setSettings(player!, '1', '1');
    await predict(player!, draft, 0, 0);
    // The job is enqueued directly, with a label that differs from the draft's own Team One. The
    // text seen below therefore shows that the label comes from the job's event and not from the
    // pick's row.
    await server.store.writeTransaction((trx) =>
      enqueuePush(trx, draft.id, { clock: { number: 1, label: 'Ashford Comets' } }),
    );
    await vi.waitFor(() =>
      expect(texts('web', player!.devices.web)).toEqual([
        'Pick 1 is on the clock: Ashford Comets. Make your prediction.',
      ]),
    );
  });
});

/** One player in a new draft, both switches on, a prediction made, and a device of each kind. */
async function onePlayerDraft() {
  const draft = await newDraft();
  const [player] = await players(1);
  await setSettings(player!, '1', '1');
  await predict(player!, draft, 0, 0);
  return { draft, player: player! };
}

/**
 * Sorted by name, because the query sets no order. Callers compare with apns, fcm, web, which is
 * not the order of the kinds array.
 */
const subscribed = async (id: number) =>
  (
    await server.store.db
      .selectFrom('push_subscription')
      .select('kind')
      .where('account_id', '=', id)
      .execute()
  )
    .map((s) => s.kind)
    .sort();

describe('what the push services answer', () => {
  // Each row is a title, the kind of device and the answer its service gives. These answers mean
  // that the address is gone for good, so the subscription is deleted, not tried again.
  const gone: [string, Kind, { status: number; reason?: string }][] = [
    ['a web subscription answered 410', 'web', { status: 410 }],
    ['a web subscription answered 404', 'web', { status: 404 }],
    ['an APNs token answered 410 Unregistered', 'apns', { status: 410, reason: 'Unregistered' }],
    [
      'an APNs token answered 400 BadDeviceToken',
      'apns',
      { status: 400, reason: 'BadDeviceToken' },
    ],
    ['an FCM token answered UNREGISTERED', 'fcm', { status: 404, reason: 'UNREGISTERED' }],
  ];
  it.each(gone)('%s is removed, the other devices kept', async (_, kind, answer) => {
    const { draft, player } = await onePlayerDraft();
    // The answer must be scripted before the result is entered, since the worker may send within
    // milliseconds of the job being written.
    fakeOf(kind).script(player.devices[kind], answer);
    await jobDone(await result(draft, 0, 0));
    expect(await subscribed(player.id)).toEqual(kinds.filter((k) => k !== kind).sort());
    // One request in all: an address that is gone gets no second attempt, although other failures
    // do.
    expect(fakeOf(kind).requests(player.devices[kind])).toHaveLength(1);
  });

  it('an APNs refusal of another kind fails that message and keeps the token', async () => {
    const { draft, player } = await onePlayerDraft();
    // The status is 400, just as for BadDeviceToken above, so only the reason tells a dead token
    // from a message that was refused for its content.
    apns.script(player.devices.apns, { status: 400, reason: 'PayloadTooLarge' });
    await jobDone(await result(draft, 0, 0));
    expect(await subscribed(player.id)).toEqual(['apns', 'fcm', 'web']);
    expect(apns.requests(player.devices.apns)).toHaveLength(1);
  });

  it.each(kinds)(
    '%s: 429 with Retry-After is tried again once that time has passed',
    async (kind) => {
      const { draft, player } = await onePlayerDraft();
      const device = player.devices[kind];
      // Scripted answers are used in turn: the first request gets the 429, the next one is
      // accepted.
      fakeOf(kind).script(
        device,
        { status: 429, retryAfter: 2, reason: 'TooManyRequests' },
        { status: 0 },
      );
      await jobDone(await result(draft, 0, 0));
      const [first, second, ...more] = fakeOf(kind).requests(device);
      expect(more).toEqual([]);
      expect(first!.status).toBe(429);
      expect(second!.status).toBeLessThan(300);
      // Both times are taken by the fake, so the gap is what the service itself sees. A
      // Retry-After of 2 seconds must give at least 2000 ms between the two requests.
      expect(second!.at - first!.at).toBeGreaterThanOrEqual(2000);
    },
  );

  it.each(kinds)('%s: a 503 is tried again after a pause', async (kind) => {
    const { draft, player } = await onePlayerDraft();
    const device = player.devices[kind];
    // No Retry-After this time, so the length of the pause is left to the server and the test
    // checks only that a second attempt is made and succeeds.
    fakeOf(kind).script(device, { status: 503, reason: 'ServiceUnavailable' }, { status: 0 });
    await jobDone(await result(draft, 0, 0));
    expect(
      fakeOf(kind)
        .requests(device)
        .map((r) => r.status >= 300),
    ).toEqual([true, false]);
  });

  it('a push service that hangs is cut off at the timeout, and holds up no other service', async () => {
    const draft = await newDraft();
    const made = await seedPlayers(
      server,
      Array.from({ length: 20 }, (_, i) => `Hang ${i}`),
    );
    const waiting: string[] = [];
    const answering: string[] = [];
    for (const [i, p] of made.entries()) {
      // The space is taken out only for the device names that subscribe builds; the account keeps
      // its name.
      const player = { ...p, name: p.name.replace(' ', '') };
      await setSettings(player, '1', '0');
      await predict(player, draft, 0, 0);
      // Ten devices on the service that hangs: more than its limit of messages under way.
      if (i < 10) waiting.push(await subscribe(player, 'web', hanging));
      else answering.push(await subscribe(player, 'web', web));
    }
    for (const device of waiting) hanging.script(device, 'hang');
    // Runs whether the test passes or fails. The rows are chosen by the service's address, so
    // devices on the other web fake stay.
    onTestFinished(async () => {
      // The hanging devices are left out of later tests.
      await server.store.db
        .deleteFrom('push_subscription')
        .where('service', '=', hanging.url)
        .execute();
    });
    const start = Date.now();
    // The job is not waited for: its deliveries to the hanging service stay open, so it would not
    // be done within the time this test measures.
    await result(draft, 0, 0);
    // The limit is 4 messages under way and 10 devices hang. Were the limit shared between
    // services, the hanging sends could fill it until the cut-off at 3000 ms, and these ten would
    // arrive too late.
    await vi.waitFor(
      () => expect(answering.filter((d) => web.accepted(d).length === 1)).toEqual(answering),
      {
        timeout: timeoutMs,
        interval: 20,
      },
    );
    // Everything on the other service arrived while the first sends still hung.
    expect(Date.now() - start).toBeLessThan(timeoutMs);
    expect(hanging.hanging).toBeGreaterThan(0);
    // Cut off, and tried again: the service gets more requests than devices were first sent.
    const firstRound = hanging.hanging;
    // Four times the timeout, 12 seconds, leaves room for the first cut-off at 3 seconds and the
    // pause before further attempts.
    await vi.waitFor(() => expect(hanging.hanging).toBeGreaterThan(firstRound), {
      timeout: timeoutMs * 4,
      interval: 50,
    });
  });

  it('a job older than its time-to-live is dropped without a send', async () => {
    const { draft, player } = await onePlayerDraft();
    // One second past the time-to-live: with the default of 600 seconds the job is dated 601
    // seconds back. It is passed as the time of enqueuing, and the null before it means that no
    // pick's clock ends the message earlier.
    const before = Date.now() - push.ttlMs - 1000;
    const job = await server.store.writeTransaction(async (trx) => {
      await enqueuePush(trx, draft.id, { clock: { number: 2, label: 'Late' } }, null, before);
      return trx
        .selectFrom('push_job')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow();
    });
    await jobDone(Number(job.id));
    for (const kind of kinds) expect(fakeOf(kind).requests(player.devices[kind])).toEqual([]);
    const states = await server.store.db
      .selectFrom('push_delivery')
      .select('state')
      .where('job_id', '=', Number(job.id))
      .execute();
    // One delivery for each of the player's three devices. The rows are kept with their outcome,
    // so a dropped message can still be told from one that was sent.
    expect(states.map((s) => s.state)).toEqual(['expired', 'expired', 'expired']);
  });

  it("a retry that would come after the pick's clock has run out is dropped", async () => {
    const { draft, player } = await onePlayerDraft();
    // The clock ends after 1.5 seconds but the services ask for 3, so the retry would fall after
    // the end. The first attempt still goes out, provided the worker takes the job within those
    // 1.5 seconds.
    const clockEndsAt = Date.now() + 1500;
    for (const kind of kinds) {
      fakeOf(kind).script(player.devices[kind], { status: 503, retryAfter: 3, reason: 'Busy' });
    }
    const job = await server.store.writeTransaction(async (trx) => {
      await enqueuePush(trx, draft.id, { clock: { number: 1, label: 'Team One' } }, clockEndsAt);
      return trx
        .selectFrom('push_job')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow();
    });
    await jobDone(Number(job.id));
    for (const kind of kinds) {
      // Exactly one request is expected: when the job is done, the retry has been given up, not
      // merely put off.
      const [only, ...more] = fakeOf(kind).requests(player.devices[kind]);
      expect(more).toEqual([]);
      // The clock's end travels as each kind's time-to-live.
      if (kind === 'apns') {
        expect(only!.headers['apns-expiration']).toBe(String(Math.floor(clockEndsAt / 1000)));
      }
    }
    const [toWeb] = web.requests(player.devices.web);
    // At most 1.5 seconds remain at sending, so even when rounded up to whole seconds the value
    // cannot be more than 2.
    expect(Number(toWeb!.headers.ttl)).toBeLessThanOrEqual(2);
  });
});

describe('the notification settings', () => {
  it('are both off until set, and say what this server can send', async () => {
    const [player] = await seedPlayers(server, ['Settings']);
    const settings = (await server.call('pushSettings', { key: appKey, authToken: player!.token }))
      .settings;
    expect(settings).toEqual({
      PickOnTheClock: '0',
      ResultIn: '0',
      VapidPublicKey: vapid.publicKey,
      Senders: ['web', 'apns', 'fcm'],
    });
    // The answer to a change carries the full settings, and the read that follows must give the
    // same, which shows that the change was stored.
    const set = await setSettings({ ...player!, name: 'Settings' }, '1', '0');
    expect(set.settings).toMatchObject({ PickOnTheClock: '1', ResultIn: '0' });
    const read = await server.call('pushSettings', { key: appKey, authToken: player!.token });
    expect(read.settings).toEqual(set.settings);
  });

  it('name no key and no sender on a server without senders', async () => {
    // A server of its own, started without push settings, so it must be closed here; the finally
    // block does so even when an expectation fails.
    const bare = await startTestServer();
    try {
      const [player] = await seedPlayers(bare, ['Bare']);
      const answer = await bare.call('pushSettings', { key: appKey, authToken: player!.token });
      expect(answer.settings).toEqual({
        PickOnTheClock: '0',
        ResultIn: '0',
        VapidPublicKey: '',
        Senders: [],
      });
      for (const kind of kinds) {
        // The web case has empty keys, which the full server refuses as malformed. Here the answer
        // is that push is unavailable, so that check comes before the look at the fields.
        expect(
          await bare.call('subscribePush', {
            key: appKey,
            authToken: player!.token,
            kind,
            endpoint: kind === 'web' ? 'https://fcm.googleapis.com/fcm/send/x' : apnsToken(),
            p256dh: '',
            auth: '',
          }),
        ).toEqual({ status: 'error', msg: messages.pushUnavailable });
      }
    } finally {
      await bare.close();
    }
  });
});

describe('a subscription', () => {
  // A player for each case: the cases together make more changes than a minute's budget.
  let player: Player;
  beforeEach(async () => {
    [player] = (await seedPlayers(server, ['Subscriber'])) as Player[];
  });

  // A function and not a constant, since the web fake does not exist while the tests are
  // collected. Only the keys of the made-up device are used; each case brings its own endpoint.
  const keys = () => {
    const d = web.subscribe('keys-only');
    return { p256dh: d.p256dh, auth: d.auth };
  };
  const p = messages.pushSubscription;
  // Each row is a title, a function that makes the fields and the expected refusal, where
  // undefined means accepted. The fields are made inside the test because keys() needs the running
  // fake. In the row about the curve, 65 bytes of 4 have the length and the leading byte of an
  // uncompressed P-256 point, so only a check of the curve itself can refuse them.
  const cases: [string, () => Record<string, string>, string | undefined][] = [
    [
      'a browser push service',
      () => ({ endpoint: 'https://fcm.googleapis.com/fcm/send/abc', ...keys() }),
      undefined,
    ],
    [
      'a subdomain of a "*." host',
      () => ({ endpoint: 'https://wns2-par02p.notify.windows.com/w/?token=abc', ...keys() }),
      undefined,
    ],
    [
      'the port 443 written out',
      () => ({ endpoint: 'https://web.push.apple.com:443/QGx', ...keys() }),
      undefined,
    ],
    [
      'the bare domain of a "*." host',
      () => ({ endpoint: 'https://notify.windows.com/w/', ...keys() }),
      p.endpointNotAllowed,
    ],
    [
      'a host off the list',
      () => ({ endpoint: 'https://push.example.com/abc', ...keys() }),
      p.endpointNotAllowed,
    ],
    [
      'a host that only ends like one on the list',
      () => ({ endpoint: 'https://evilfcm.googleapis.com.example.com/x', ...keys() }),
      p.endpointNotAllowed,
    ],
    [
      'plain http',
      () => ({ endpoint: 'http://fcm.googleapis.com/fcm/send/abc', ...keys() }),
      p.endpointNotHttps,
    ],
    [
      'another port',
      () => ({ endpoint: 'https://fcm.googleapis.com:8443/fcm/send/abc', ...keys() }),
      p.endpointNotHttps,
    ],
    [
      'user info',
      () => ({ endpoint: 'https://user:pw@fcm.googleapis.com/fcm/send/abc', ...keys() }),
      p.endpointUserInfo,
    ],
    [
      'an IPv4 literal',
      () => ({ endpoint: 'https://142.250.1.1/fcm/send/abc', ...keys() }),
      p.endpointIpLiteral,
    ],
    [
      'an IPv6 literal',
      () => ({ endpoint: 'https://[2a00:1450::1]/fcm/send/abc', ...keys() }),
      p.endpointIpLiteral,
    ],
    ['no address at all', () => ({ endpoint: 'not an address', ...keys() }), p.endpointMalformed],
    [
      'http to a loopback address (allowed here, for the fakes)',
      () => ({ endpoint: 'http://127.0.0.1:1/x', ...keys() }),
      undefined,
    ],
    [
      'http to a private address',
      () => ({ endpoint: 'http://10.0.0.1/x', ...keys() }),
      p.endpointNotHttps,
    ],
    [
      'a key that is no point of the curve',
      () => ({
        endpoint: 'https://fcm.googleapis.com/fcm/send/k',
        p256dh: Buffer.alloc(65, 4).toString('base64url'),
        auth: keys().auth,
      }),
      p.p256dhMalformed,
    ],
    [
      'a key that is not base64url',
      () => ({
        endpoint: 'https://fcm.googleapis.com/fcm/send/k',
        p256dh: 'not+base64/',
        auth: keys().auth,
      }),
      p.p256dhMalformed,
    ],
    [
      'a secret of the wrong length',
      () => ({
        endpoint: 'https://fcm.googleapis.com/fcm/send/k',
        p256dh: keys().p256dh,
        auth: 'c2hvcnQ',
      }),
      p.authMalformed,
    ],
    [
      'no keys',
      () => ({ endpoint: 'https://fcm.googleapis.com/fcm/send/k', p256dh: '', auth: '' }),
      p.p256dhMalformed,
    ],
  ];
  it.each(cases)('of the web to %s: %s', async (_, fields, refusal) => {
    const answer = await server.call('subscribePush', {
      key: appKey,
      authToken: player.token,
      kind: 'web',
      ...fields(),
    });
    expect(answer).toEqual(
      refusal === undefined ? { status: 'success' } : { status: 'error', msg: refusal },
    );
  });

  // Each row gives the title, kind, token, p256dh and refusal. Tokens can be made while tests are
  // collected, as they need no running fake. The bad APNs tokens each break one rule: 64
  // characters that are not hexadecimal, and valid hexadecimal with only 32 digits.
  const native: [string, Kind, string, string, string | undefined][] = [
    ['an APNs token', 'apns', apnsToken(), '', undefined],
    ['an APNs token in capitals', 'apns', apnsToken().toUpperCase(), '', undefined],
    ['an APNs token that is not hexadecimal', 'apns', 'z'.repeat(64), '', p.apnsTokenMalformed],
    ['an APNs token too short', 'apns', 'ab'.repeat(16), '', p.apnsTokenMalformed],
    ['an FCM token', 'fcm', fcmToken(), '', undefined],
    ['an FCM token with spaces', 'fcm', 'abc def ghi jkl mno pqr stu', '', p.fcmTokenMalformed],
    ['a phone with keys', 'fcm', fcmToken(), 'BAAA', p.keysOnNative],
  ];
  it.each(native)('of %s', async (_, kind, endpoint, p256dh, refusal) => {
    const answer = await server.call('subscribePush', {
      key: appKey,
      authToken: player.token,
      kind,
      endpoint,
      p256dh,
      auth: '',
    });
    expect(answer).toEqual(
      refusal === undefined ? { status: 'success' } : { status: 'error', msg: refusal },
    );
  });

  it('of the web to a loopback address is refused unless plain http to loopback is allowed', () => {
    const subscription = {
      kind: 'web' as const,
      endpoint: 'http://127.0.0.1:8080/push/1',
      ...keys(),
    };
    // The shared server allows plain http to loopback, so the stricter rule is tested on the
    // function directly. It answers the name of the message, not its text.
    const strict = { hosts: push.hosts, loopbackHttp: false };
    expect(subscriptionProblem(subscription, strict)).toBe('endpointNotHttps');
    expect(
      subscriptionProblem({ ...subscription, endpoint: 'https://127.0.0.1/push/1' }, strict),
    ).toBe('endpointIpLiteral');
    // A name and not a literal, over https, so it passes the two checks that stopped the addresses
    // above and is refused only because it is not on the host list.
    expect(
      subscriptionProblem({ ...subscription, endpoint: 'https://localhost/push/1' }, strict),
    ).toBe('endpointNotAllowed');
    expect(subscriptionProblem(subscription, { ...strict, loopbackHttp: true })).toBeUndefined();
  });

  it('of an unknown kind is refused by the field rules', async () => {
    const answer = await server.call('subscribePush', {
      key: appKey,
      authToken: player.token,
      kind: 'pager',
      endpoint: 'x',
      p256dh: '',
      auth: '',
    });
    expect(answer).toEqual({
      status: 'error',
      msg: 'The kind of notification subscription is not valid.',
    });
  });
});

describe('whose a subscription is', () => {
  /** A password account signed in twice, each session with a web device of its own. */
  async function twoSessions() {
    const email = `owner${++playerCount}@example.com`;
    const first = await server.player(`Owner${playerCount}`, email);
    const login = await server.call('login', { key: appKey, email, pass: 'correct horse' });
    // The login opens another session of the same account, so both entries share an id and differ
    // in the token, and with it in the session hash stored with each subscription.
    const second = { id: first.id, token: (login.user as { AuthToken: string }).AuthToken };
    const name = `Owner${playerCount}`;
    await subscribe({ ...first, name }, 'web');
    await subscribe({ ...second, name }, 'web');
    return { email, first, second };
  }
  const sessionsSubscribed = async (id: number) =>
    (
      await server.store.db
        .selectFrom('push_subscription')
        .select('session_hash')
        .where('account_id', '=', id)
        .execute()
    ).map((r) => r.session_hash);

  // Each row is a title, whose subscriptions end and the action that ends them. With 'first' the
  // second session's subscription must remain; with 'all' none may.
  const ends: [
    string,
    'first' | 'all',
    (s: Awaited<ReturnType<typeof twoSessions>>) => Promise<unknown>,
  ][] = [
    [
      'signing out ends the subscription of that session only',
      'first',
      (s) => ok(server.call('logout', { key: appKey, authToken: s.first.token })),
    ],
    [
      "the session's expiry ends it",
      'first',
      async (s) => {
        // A last use at 0 is far older than the one day given to pruneSessions, so this session is
        // removed, while the second one, just used, stays.
        await server.store.db
          .updateTable('session')
          .set({ used_at: 0 })
          .where('token_hash', '=', tokenHash(s.first.token))
          .execute();
        await pruneSessions(server.store.db, 86_400_000);
      },
    ],
    [
      'revoke-sessions ends them all',
      'all',
      (s) => endAccountSessions(server.store.db, s.first.id),
    ],
    [
      'set-password ends them all',
      'all',
      (s) =>
        setPassword(server.store, s.email, 'another password', { memoryCost: 1024, timeCost: 1 }),
    ],
    ['a ban ends them all', 'all', (s) => banPlayer(server.store, s.first.id)],
    [
      'deleting the account ends them all',
      'all',
      (s) =>
        ok(
          server.call('deleteAccount', {
            key: appKey,
            authToken: s.first.token,
            pass: 'correct horse',
          }),
        ),
    ],
  ];
  it.each(ends)('%s', async (_, left, end) => {
    const sessions = await twoSessions();
    // Confirms that both subscriptions exist before the action, so an empty list afterwards is the
    // action's doing.
    expect(await sessionsSubscribed(sessions.first.id)).toHaveLength(2);
    await end(sessions);
    expect(await sessionsSubscribed(sessions.first.id)).toEqual(
      left === 'first' ? [tokenHash(sessions.second.token)] : [],
    );
  });

  it('a session past its lifetime, not yet removed, is sent nothing', async () => {
    const { draft, player } = await onePlayerDraft();
    // Only the session's last use is set back and nothing is pruned, so the subscriptions are
    // still in the database. The sender must check the session's age itself and not rely on the
    // rows having been removed.
    await server.store.db
      .updateTable('session')
      .set({ used_at: 0 })
      .where('token_hash', '=', tokenHash(player.token))
      .execute();
    await jobDone(await result(draft, 0, 0));
    for (const kind of kinds) expect(fakeOf(kind).requests(player.devices[kind])).toEqual([]);
  });

  it('an endpoint subscribed by another account moves to it', async () => {
    const [a, b] = (await seedPlayers(server, ['SharedA', 'SharedB'])) as Player[];
    const device = web.subscribe('shared-phone');
    // Both accounts subscribe the very same endpoint and keys, one after the other, as when a
    // second player signs in on a shared phone.
    for (const who of [a!, b!]) {
      await ok(
        server.call('subscribePush', { key: appKey, authToken: who.token, kind: 'web', ...device }),
      );
    }
    expect(await subscriptionCount(a!.id)).toBe(0);
    expect(await sessionsSubscribed(b!.id)).toEqual([tokenHash(b!.token)]);
    // The other account's unsubscribing does not reach it any more.
    await ok(
      server.call('unsubscribePush', {
        key: appKey,
        authToken: a!.token,
        endpoint: device.endpoint,
      }),
    );
    // The first account's request was answered with success although it owned no such
    // subscription: removing an endpoint that is not one's own changes nothing and is no error.
    expect(await subscriptionCount(b!.id)).toBe(1);
    await ok(
      server.call('unsubscribePush', {
        key: appKey,
        authToken: b!.token,
        endpoint: device.endpoint,
      }),
    );
    expect(await subscriptionCount(b!.id)).toBe(0);
  });

  it('a player has at most ten: the oldest goes, and subscribing again makes one the newest', async () => {
    const [player] = (await seedPlayers(server, ['Many'])) as Player[];
    // Exactly the limit, so all ten fit. The whole test makes 12 changes, which stays below the
    // default budget of 20 per minute.
    const devices = Array.from({ length: 10 }, (_, i) => web.subscribe(`many-${i}`));
    for (const d of devices) {
      await ok(
        server.call('subscribePush', { key: appKey, authToken: player!.token, kind: 'web', ...d }),
      );
    }
    // The oldest, subscribed again, is now the newest: the second oldest goes instead.
    await ok(
      server.call('subscribePush', {
        key: appKey,
        authToken: player!.token,
        kind: 'web',
        ...devices[0]!,
      }),
    );
    const eleventh = web.subscribe('many-10');
    await ok(
      server.call('subscribePush', {
        key: appKey,
        authToken: player!.token,
        kind: 'web',
        ...eleventh,
      }),
    );
    const left = await server.store.db
      .selectFrom('push_subscription')
      .select('endpoint')
      .where('account_id', '=', player!.id)
      .execute();
    // Ten are left: device 0, which was renewed, devices 2 to 9 and the eleventh. Device 1 had
    // become the oldest and is gone. Both sides are sorted because the query sets no order.
    expect(left.map((r) => r.endpoint).sort()).toEqual(
      [devices[0]!, ...devices.slice(2), eleventh].map((d) => d.endpoint).sort(),
    );
  });

  it('changes are limited per account, not per address, with Retry-After', async () => {
    const [busy, other] = (await seedPlayers(server, ['Busy', 'Other'])) as Player[];
    // Sent through inject because the test needs the response headers, which the answers of
    // server.call are not used for here.
    const change = (who: Player) =>
      server.app.inject({
        method: 'POST',
        url: routeUrl('', routes.setPushSettings),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: formBody({
          key: appKey,
          authToken: who.token,
          pickOnTheClock: '1',
          resultIn: '0',
        }),
      });
    // Uses up the whole budget; setting the same values again still counts as a change. The next
    // request is the first to be refused.
    for (let i = 0; i < push.changesPerMinute; i++) {
      expect((await change(busy!)).json()).toMatchObject({ status: 'success' });
    }
    const refused = await change(busy!);
    expect(refused.json()).toEqual({ status: 'error', msg: messages.pushTooManyChanges });
    // The wait is given in whole seconds, and since the budget is for one minute it lies between 1
    // and 60.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    // Subscribing and unsubscribing draw on the same budget.
    expect(
      await server.call('unsubscribePush', { key: appKey, authToken: busy!.token, endpoint: 'x' }),
    ).toEqual({ status: 'error', msg: messages.pushTooManyChanges });
    // Another account from the same address is not held back; reading is never limited.
    expect((await change(other!)).json()).toMatchObject({ status: 'success' });
    expect(
      await server.call('pushSettings', { key: appKey, authToken: busy!.token }),
    ).toMatchObject({
      status: 'success',
    });
  });
});

// After every other test of this file: what the server counted and logged meanwhile.
describe('what the server shows of it all', () => {
  it('counts messages by kind and outcome at /metrics', async () => {
    const res = await server.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: `Bearer ${metricsToken}` },
    });
    // Reads one figure from the metrics text. A series that is absent counts as 0, so a missing
    // outcome fails with a clear comparison below.
    const count = (kind: Kind, outcome: string) =>
      Number(
        new RegExp(
          `corvello_push_messages_total\\{kind="${kind}",outcome="${outcome}"\\} (\\d+)`,
        ).exec(res.body)?.[1] ?? 0,
      );
    // The figures come from earlier tests: removed from the answers about dead addresses, expired
    // from the late job and the clock that ran out. Run alone, this test would find none of them.
    for (const kind of kinds) {
      expect(count(kind, 'sent'), kind).toBeGreaterThan(0);
      expect(count(kind, 'removed'), kind).toBeGreaterThan(0);
      expect(count(kind, 'expired'), kind).toBeGreaterThan(0);
    }
    // Comes from the message that APNs refused as too large, the one failure scripted to be final
    // without removing its token.
    expect(count('apns', 'failed')).toBeGreaterThan(0);
    // Every series of it carries those two labels and nothing else.
    const series = res.body.split('\n').filter((l) => l.startsWith('corvello_push_messages_total'));
    // The pattern is anchored at both ends, so a further label, such as a host or an account,
    // would fail it.
    for (const line of series)
      expect(line).toMatch(/^corvello_push_messages_total\{kind="\w+",outcome="\w+"\} \d+$/);
  });

  it('never logs an endpoint, a device token or a key', () => {
    const log = logLines.join('');
    // The faults of the tests above were logged, by service.
    expect(log).toMatch(/push: web messages to 127\.0\.0\.1:\d+ are tried again later \(timeout/);
    expect(log).toMatch(/push: apns messages to APNs fail \(400 PayloadTooLarge\)/);
    // Gathers what the fakes received or issued in all tests so far. Of the signed tokens only the
    // third part, the signature, is searched for, as it is what makes a token usable.
    const secrets = [
      vapid.privateKey,
      ...[web, hanging].flatMap((f) => f.received.map((r) => r.device)),
      ...apns.received.map((r) => r.device),
      ...fcm.received.map((r) => r.device),
      ...fcm.issued,
      ...[...apns.providerTokens].map((t) => t.split('.')[2]!),
      ...[...web.vapidTokens].map((t) => t.split('.')[2]!),
    ];
    // Guards the next check: an empty list would pass it without having searched for anything.
    expect(secrets.length).toBeGreaterThan(50);
    expect(secrets.filter((secret) => log.includes(secret))).toEqual([]);
    // The service's host and port may appear in the log, as the timeout line above shows; the path
    // that makes up a device's endpoint may not.
    expect(log).not.toContain(`${web.url}/push/`);
    expect(log).not.toContain('PRIVATE KEY');
  });

  it('signs one VAPID header and one APNs token for every message so far, and fetches one FCM token', () => {
    // The fakes collect distinct tokens, so 1 means that one signed token was used again for all
    // messages. A VAPID token names the origin it is meant for, so the hanging service is not part
    // of this count.
    expect(web.vapidTokens.size).toBe(1);
    expect(apns.providerTokens.size).toBe(1);
    expect(fcm.issued).toHaveLength(1);
  });
});

// After the figures above: a second process signs its own VAPID header and APNs token.
describe('two processes sending one outbox', () => {
  it('give each device its message once', async () => {
    // A second server process on the same database, its worker claiming beside the first's.
    const store = openStore(server.settings, { log: () => undefined });
    // Given the same push settings, so its messages go to the same fakes and a device served by
    // both processes would show two texts.
    const other = await testApp(store, { config: { push }, pushWorker: { pollMs: 50 } });
    await other.ready();
    try {
      const draft = await newDraft();
      const made = await seedPlayers(
        server,
        Array.from({ length: 60 }, (_, i) => `Pair ${i}`),
      );
      const devices: string[] = [];
      for (const p of made) {
        const player = { ...p, name: p.name.replace(' ', '') };
        // Only results are switched on, so the one text each player should get is the result line,
        // although the next pick goes on the clock at the same time.
        await setSettings(player, '0', '1');
        await predict(player, draft, 0, 1);
        devices.push(await subscribe(player, 'web'));
      }
      // The job's state is read from the shared database, so it becomes done no matter which of
      // the two processes made the last delivery.
      await jobDone(await result(draft, 0, 0));
      // Sixty lists of exactly one text: a delivery claimed by both workers would give a list of
      // two, and one claimed by neither an empty list.
      expect(devices.map((d) => texts('web', d))).toEqual(
        devices.map(() => ['Pick 1: Alpha Able. Your prediction was wrong.']),
      );
    } finally {
      // The application closes before its store, as its worker may still be using the database
      // until then.
      await other.close();
      await store.close();
    }
  });
});
