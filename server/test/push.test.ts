import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { endAccountSessions, pruneSessions, setPassword, tokenHash } from '../src/game/accounts.js';
import { messages } from '../src/game/messages.js';
import { banPlayer } from '../src/game/moderation.js';
import { enqueuePush } from '../src/push/outbox.js';
import { readPushSettings, type PushConfig } from '../src/settings/push.js';
import {
  addDraft,
  appKey,
  formBody,
  seedPlayers,
  startTestServer,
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
const subject = 'mailto:operator@example.com';
const metricsToken = 'push-metrics-token-0123456789';
/** Every log line the server wrote. */
const logLines: string[] = [];

let server: TestServer;
let web: WebPushFake;
/** A second web push service, on its own origin, that never answers. */
let hanging: WebPushFake;
let apns: ApnsFake;
let fcm: FcmFake;
let admin: { token: string; id: number };
let push: PushConfig;
const timeoutMs = 3000;

beforeAll(async () => {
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
  const settings = readPushSettings((name) => env[name], process.cwd());
  if (typeof settings === 'string') throw new Error(settings);
  push = settings;
  server = await startTestServer({
    config: { push, metricsToken, sessionCacheMs: 0 },
    pushWorker: { pollMs: 50 },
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
const fakeOf = (kind: Kind) => ({ web, apns, fcm })[kind];

async function ok(answer: Promise<Answer>): Promise<Answer> {
  const a = await answer;
  expect(a, a.msg).toMatchObject({ status: 'success' });
  return a;
}

type Player = { token: string; id: number; name: string };

/** Subscribes a device of this kind for the player's session: the device's name at its fake. */
async function subscribe(player: Player, kind: Kind, service: WebPushFake = web): Promise<string> {
  if (kind === 'web') {
    const name = `${player.name}-web-${Math.random().toString(36).slice(2, 8)}`;
    const device = service.subscribe(name);
    await ok(
      server.call('subscribePush', { key: appKey, authToken: player.token, kind, ...device }),
    );
    return name;
  }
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

const setSettings = (player: Player, pickOnTheClock: '0' | '1', resultIn: '0' | '1') =>
  ok(
    server.call('setPushSettings', {
      key: appKey,
      authToken: player.token,
      pickOnTheClock,
      resultIn,
    }),
  );

let playerCount = 0;
/** Players made for one test, each with devices of every kind. */
async function players(count: number) {
  const made = await seedPlayers(
    server,
    Array.from({ length: count }, () => `P${++playerCount}`),
  );
  return Promise.all(
    made.map(async (p) => {
      const devices = {} as Record<Kind, string>;
      for (const kind of kinds) devices[kind] = await subscribe(p, kind);
      return { ...p, devices };
    }),
  );
}

type Draft = Awaited<ReturnType<typeof addDraft>>;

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
  const job = await server.store.db
    .selectFrom('push_job')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('draft_id', '=', draft.id)
    .executeTakeFirstOrThrow();
  return Number(job.id);
}

/** Waits until every delivery of the job is final: whatever was to be sent has been. */
async function jobDone(job: number, timeout = 20_000): Promise<void> {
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
  if (kind === 'web') return (r.payload.notification as { body: string }).body;
  if (kind === 'apns') return (r.payload.aps as { alert: { body: string } }).alert.body;
  return (r.payload.notification as { body: string }).body;
}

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
    const draft = await addDraft(server);
    const [right, wrong, leagueOnly, clockOnly, off, outsider] = await players(6);
    await setSettings(right!, '1', '1');
    await setSettings(wrong!, '1', '1');
    await setSettings(leagueOnly!, '0', '1');
    await setSettings(clockOnly!, '1', '0');
    await setSettings(off!, '0', '0');
    await setSettings(outsider!, '1', '1');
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
    expect(toWeb!.headers).toMatchObject({ topic: tag, urgency: 'high' });
    const [toIphone] = apns.accepted(right!.devices.apns);
    expect(toIphone!.payload).toEqual({
      aps: { alert: { title: 'Corvello', body }, sound: 'default', 'thread-id': tag },
      tag,
      url,
    });
    expect(toIphone!.headers).toMatchObject({ 'apns-collapse-id': tag, 'apns-priority': '10' });
    const [toAndroid] = fcm.accepted(right!.devices.fcm);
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
    const draft = await addDraft(server, {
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
    await predict(clockOnly!, draft, 0, 0);
    await jobDone(await result(draft, 0, 0));
    for (const kind of kinds) {
      expect(texts(kind, both!.devices[kind])).toEqual([
        'Pick 1: Lena Ortiz. Your prediction was wrong.',
      ]);
      expect(texts(kind, clockOnly!.devices[kind])).toEqual([]);
    }
  });

  it('a pick put on the clock alone, by the outbox job its write enqueues', async () => {
    const draft = await addDraft(server);
    // The import enqueued the first pick's job: nobody was in the draft yet.
    const first = await server.store.db
      .selectFrom('push_job')
      .select('event')
      .where('draft_id', '=', draft.id)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(first.event)).toEqual({ clock: { number: 1, label: 'Team One' } });

    const [player] = await players(1);
    await setSettings(player!, '1', '1');
    await predict(player!, draft, 0, 0);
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
