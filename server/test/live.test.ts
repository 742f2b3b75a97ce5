/*
 * Reads a draft's live event stream over real HTTP connections while administrator writes go
 * through the ordinary game calls, and compares each event with the write that caused it. Writes
 * go to one server, and a second app on the same database shows that changes and event ids carry
 * over between processes. The suites build on shared state: the first takes one draft from its
 * first open pick to its end on a single stream, so its tests must run in order. The reconnecting
 * tests likewise end on a label that later cases expect. Heartbeat and shutdown get a server of
 * their own, since closing the shared one would break the rest.
 */
import { queryUrl, routes, routeUrl } from '@corvello/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../src/db/database.js';
import { messages } from '../src/game/messages.js';
import {
  addDraft,
  appKey,
  listenLocally as listen,
  testApp,
  startTestServer,
  type TestServer,
} from './helper.js';
import { openStream, type TestStream } from './support/event-stream.js';

// Streams never end by themselves, so these tests talk to listening servers, not inject().

let server: TestServer;
let base: string;
/** A second process: its own store and app on the same database. */
let other: { app: FastifyInstance; store: Store; base: string };
let admin: { token: string; id: number };
let ann: { token: string; id: number };
let draft: Awaited<ReturnType<typeof addDraft>>;
/**
 * Every stream opened through connect() is kept here, so that one left open by a failed test is
 * still closed at the end.
 */
const open: TestStream[] = [];

// The first server must be up before the second store opens, because that store is built from its
// settings. The heartbeat of 60 seconds keeps periodic beats out of the way of the events these
// tests read from this server.
beforeAll(async () => {
  server = await startTestServer({ live: { heartbeatMs: 60_000 } });
  base = await listen(server.app);
  const store = openStore(server.settings);
  const app = await testApp(store);
  other = { app, store, base: await listen(app) };
  [admin, ann] = await Promise.all([server.admin('Admin'), server.player('Ann')]);
  draft = await addDraft(server);
});

// Streams close first because they do not end by themselves, and the second app closes before the
// store it works on.
afterAll(async () => {
  for (const stream of open) stream.close();
  await other.app.close();
  await other.store.close();
  await server.close();
});

/**
 * The defaults are evaluated at each call, so this can be defined before beforeAll has set the
 * draft. The key may also be a string, which lets a test send a malformed one.
 */
const liveUrl = (at: string, draftPKey: number | string = draft.id, key = appKey) =>
  queryUrl(routeUrl(at, routes.live), routes.live, { draftPKey, key });

/**
 * A refused request resolves too, with its status and body on the returned object, so the refusal
 * tests use this as well.
 */
async function connect(url: string, headers: Record<string, string> = {}) {
  const stream = await openStream(url, headers);
  open.push(stream);
  return stream;
}

const as = (who: { token: string }) => ({ key: appKey, authToken: who.token });
/**
 * All three write helpers go through the first server. A stream on the second app therefore shows
 * a write only once it has crossed between processes.
 */
const close = (pick: number) =>
  server.call('closePredictionWindow', { ...as(admin), pickPKey: String(pick) });
/**
 * The pick must be closed first: deciding an open one is refused. Success also opens the next
 * pick, or ends the draft after the last one.
 */
const decide = (pick: number, athlete: number, draftPKey = draft.id) =>
  server.call('submitPick', {
    ...as(admin),
    pickPKey: String(pick),
    athletePKey: String(athlete),
    draftPKey: String(draftPKey),
  });
/**
 * Works on a decided pick too. Setting the label a pick already has succeeds without sending an
 * event.
 */
const rename = (pick: number, pickName: string) =>
  server.call('updatePickName', { ...as(admin), pickPKey: String(pick), pickName });
const ok = { status: 'success' };

describe('the live stream of a draft', () => {
  // Opened by the first test and read on by the next two, so each test must consume every event it
  // causes or the following one reads a stale event.
  let stream: TestStream;
  let version: number;

  it('opens with a snapshot: the pick on the clock and the last decided pick', async () => {
    stream = await connect(liveUrl(base));
    expect(stream.status).toBe(200);
    expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const first = await stream.nextEvent();
    expect(first.event).toBe('snapshot');
    // The whole payload is compared, so an open pick that carried a Crowd would fail here. Those
    // numbers first appear once the pick is closed.
    expect(first.json).toEqual({
      draftPKey: draft.id,
      version: expect.any(Number),
      pick: {
        PKey: draft.picks[0],
        PickNumber: 1,
        Name: 'Team One',
        State: 'open',
        ClockSeconds: null,
        ClockEndsAt: null,
        ClosedAt: null,
      },
      lastDecided: null,
      lastCorrected: null,
    });
    version = first.json.version;
    // The event id is the draft's version as text, which is what lets a reconnecting client name
    // the last state it saw.
    expect(first.id).toBe(String(version));
  });

  it('sends one event after each administrator write, and nothing for a refused one', async () => {
    const [p1, p2, p3] = draft.picks as [number, number, number];
    const [a1, a2, a3] = draft.athletes as [number, number, number];

    // Refused writes change no row: the next event is the next write that succeeds.
    expect(await close(p2)).toEqual({ status: 'error', msg: messages.closeOnlyOpen });
    expect(await decide(p1, a1)).toEqual({ status: 'error', msg: messages.notPendingPick });
    expect(await close(p1)).toEqual(ok);
    const closed = await stream.nextEvent();
    expect(closed.event).toBe('change');
    expect(closed.json).toMatchObject({
      changes: ['closed'],
      pick: { PKey: p1, PickNumber: 1, State: 'closed' },
      lastDecided: null,
    });
    // Versions only have to rise; the test does not require steps of one.
    expect(closed.json.version).toBeGreaterThan(version);
    expect(closed.id).toBe(String(closed.json.version));

    // The app without the stream sees the same state in the current pick's answer.
    expect(
      (await server.call('currentPick', { ...as(ann), draftPKey: String(draft.id) })).pick,
    ).toEqual({ ...closed.json.pick, Name: 'Team One', State: 'closed' });
    expect(closed.json.pick.ClosedAt).toEqual(expect.any(String));
    expect(closed.json.pick.Crowd).toEqual({ PickPKey: p1, Predictions: 0, Athletes: [] });

    expect(await rename(p1, 'Team One')).toEqual(ok); // the same label: no change
    expect(await decide(p1, a2)).toEqual(ok);
    // One write gives one event with both effects: pick 1 decided, pick 2 opened. Had the rename
    // to the same label sent anything, this read would return that instead.
    const decided = await stream.nextEvent();
    expect(decided.json).toMatchObject({
      changes: ['decided', 'opened'],
      pick: { PKey: p2, PickNumber: 2, Name: 'Team Two', State: 'open' },
      lastDecided: { PKey: p1, PickNumber: 1, Athlete: { PKey: a2, Name: 'Bravo Baker' } },
    });

    expect(await rename(p2, 'Traded: Team Nine')).toEqual(ok);
    expect((await stream.nextEvent()).json).toMatchObject({
      changes: ['renamed'],
      pick: { PKey: p2, Name: 'Traded: Team Nine', State: 'open' },
    });

    expect(await close(p2)).toEqual(ok);
    expect((await stream.nextEvent()).json.changes).toEqual(['closed']);
    // Pick 1 already took this athlete. The refusal leaves pick 2 closed, so the next call can
    // still decide it with another one.
    expect(await decide(p2, a2)).toEqual({ status: 'error', msg: messages.athleteTaken });
    expect(await decide(p2, a1)).toEqual(ok);
    expect((await stream.nextEvent()).json).toMatchObject({
      changes: ['decided', 'opened'],
      pick: { PKey: p3, State: 'open' },
    });
    expect(await close(p3)).toEqual(ok);
    // Takes the closing event of pick 3 off the stream; otherwise the next read would return it in
    // place of the final event.
    await stream.nextEvent();
    expect(await decide(p3, a3)).toEqual(ok);
    const over = await stream.nextEvent();
    // With no pick left to open, the last one stays as the current pick in state "over", and the
    // change list says "over" where it said "opened" before.
    expect(over.json).toMatchObject({
      changes: ['decided', 'over'],
      pick: { PKey: p3, PickNumber: 3, State: 'over' },
      lastDecided: { PKey: p3, Athlete: { PKey: a3, Name: 'Charlie Cole' } },
    });
    version = over.json.version;
  });

  it('leaves other drafts alone: an import or a write elsewhere sends nothing here', async () => {
    const second = await addDraft(server, {
      name: 'Second',
      picks: [
        { number: 1, label: 'First' },
        { number: 2, label: 'Second' },
      ],
      athletes: [{ name: 'Solo Sam', notes: '' }],
    });
    // A stream on the second draft proves that the write there did send an event, so silence on
    // the first stream means something.
    const elsewhere = await connect(liveUrl(base, second.id));
    expect((await elsewhere.nextEvent()).json.pick).toMatchObject({ PKey: second.picks[0] });
    expect(await close(second.picks[0]!)).toEqual(ok);
    expect((await elsewhere.nextEvent()).json.changes).toEqual(['closed']);
    // The first stream's next item is its own draft's next event.
    expect(await rename(draft.picks[0]!, 'Renamed after the fact')).toEqual(ok);
    const next = await stream.nextEvent();
    // Pick 1 is no longer the current pick, so its new label still sends an event but names no
    // change.
    expect(next.json).toMatchObject({ draftPKey: draft.id, changes: [] });
    version = next.json.version;
    elsewhere.close();
  });
});

describe('reconnecting', () => {
  let fresh: Awaited<ReturnType<typeof addDraft>>;
  // This draft's first pick stays open throughout, so each new label is a change to the current
  // pick.
  const renameFresh = (label: string) => rename(fresh.picks[0]!, label);

  beforeAll(async () => {
    fresh = await addDraft(server);
  });

  it('resumes on another process from the last event id: the missed events, no snapshot', async () => {
    // Another process hears each change through the feed: a stream there shows when it has.
    const watcher = await connect(liveUrl(other.base, fresh.id));
    await watcher.nextEvent();
    // A write that commits between a read's two statements (the draft, then its picks) is read as
    // the new label under the older version, and the next read sends the version alone: wait for
    // the version written last.
    const heardThere = async (name: string) => {
      // Read after the rename has answered, so it covers that write. Events below this version are
      // skipped, as they may pair the new label with an older number.
      const { version } = await server.store.db
        .selectFrom('draft')
        .select('version')
        .where('id', '=', fresh.id)
        .executeTakeFirstOrThrow();
      for (;;) {
        const event = await watcher.nextEvent();
        if (event.json.version >= version) {
          expect(event.json.pick.Name).toBe(name);
          return event;
        }
      }
    };

    const first = await connect(liveUrl(base, fresh.id));
    const snapshot = await first.nextEvent();
    expect(await renameFresh('One')).toEqual(ok);
    const seen = await first.nextEvent();
    expect(Number(seen.id)).toBeGreaterThan(Number(snapshot.id));
    first.close();
    // Missed while away: two writes.
    expect(await renameFresh('Two')).toEqual(ok);
    expect(await renameFresh('Three')).toEqual(ok);
    // Resuming before the second process has heard both writes could find it with nothing to send
    // yet.
    const latest = await heardThere('Three');

    // The id came from the first process and is given to the second. That works because it is a
    // version stored with the draft, not a counter of one process.
    const resumed = await connect(liveUrl(other.base, fresh.id), { 'last-event-id': seen.id! });
    // Changes heard together may arrive as one event: either way, changes up to the latest.
    const missed = [await resumed.nextEvent()];
    while (missed.at(-1)!.id !== latest.id) missed.push(await resumed.nextEvent());
    expect(missed.every((e) => e.event === 'change')).toBe(true);
    expect(missed.at(-1)!.json.pick.Name).toBe('Three');
    // Two writes were missed, so a third event would mean that "One", already seen, was sent
    // again.
    expect(missed.length).toBeLessThanOrEqual(2);

    // Up to date: a heartbeat with the version at once, and no event until the next write.
    const current = await connect(liveUrl(other.base, fresh.id), { 'last-event-id': latest.id! });
    expect(await current.next()).toEqual({
      event: 'heartbeat',
      data: JSON.stringify({ version: Number(latest.id) }),
    });
    // The cases below expect this label in their snapshots, so it must remain the last rename of
    // this draft.
    expect(await renameFresh('Four')).toEqual(ok);
    expect((await current.nextEvent()).json).toMatchObject({
      changes: ['renamed'],
      pick: { Name: 'Four' },
    });
    resumed.close();
    current.close();
    watcher.close();
  });

  it.each([
    ['an id this database never gave', '999999999'],
    ['an id that is not a number', 'abc'],
    ['an id older than the events kept', '0'],
  ])('answers %s with a fresh snapshot', async (_, id) => {
    const stream = await connect(liveUrl(other.base, fresh.id), { 'last-event-id': id });
    const first = await stream.nextEvent();
    // An id that cannot be resumed from is no error: the snapshot holds the current state, so the
    // client needs none of the events before it.
    expect(first.event).toBe('snapshot');
    expect(first.json).toMatchObject({ draftPKey: fresh.id, pick: { Name: 'Four' } });
    stream.close();
  });
});

describe('refusals and origins', () => {
  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set the base address and the draft.
  it.each([
    [
      'a wrong key',
      () => liveUrl(base, draft.id, 'WrongKey0123456789abcdefghijABCDEFGH'),
      403,
      messages.wrongKey,
    ],
    [
      'no key',
      () => `${routeUrl(base, routes.live)}&draftPKey=${draft.id}`,
      403,
      messages.wrongKey,
    ],
    ['an unknown draft', () => liveUrl(base, 999_999), 404, messages.draftNotFound],
    ['a draft key that is not one', () => liveUrl(base, '1 or 1=1'), 404, messages.draftNotFound],
    [
      'another route',
      () => `${routeUrl(base, routes.currentPick)}&key=${appKey}`,
      404,
      messages.notFound,
    ],
  ])('opens no stream for %s', async (_, url, status, msg) => {
    const stream = await connect(url());
    expect(stream.status).toBe(status);
    // A refusal is an ordinary JSON answer with its own status code, not an event stream carrying
    // an error.
    expect(stream.headers.get('content-type')).toMatch(/^application\/json/);
    expect(JSON.parse(stream.body!)).toEqual({ status: 'error', msg });
  });

  it("allows the packaged app's origins, and only them", async () => {
    for (const origin of ['capacitor://localhost', 'https://localhost']) {
      const stream = await connect(liveUrl(base), { origin });
      expect(stream.headers.get('access-control-allow-origin')).toBe(origin);
      expect((await stream.nextEvent()).event).toBe('snapshot');
      stream.close();
    }
    const foreign = await connect(liveUrl(base), { origin: 'https://elsewhere.example' });
    // Without this header a browser keeps the answer from a page of another origin.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    foreign.close();
  });
});

describe('heartbeat and shutdown', () => {
  it('sends heartbeat events with the version, and on shutdown ends every stream with a retry hint', async () => {
    const own = await startTestServer({
      live: { heartbeatMs: 20, retryMs: { min: 1000, max: 2000 } },
    });
    try {
      const at = await listen(own.app);
      const added = await addDraft(own);
      const stream = await connect(liveUrl(at, added.id));
      const snapshot = await stream.next();
      expect(snapshot.event).toBe('snapshot');
      // An event the page is handed (a comment never is), without an id, so that a reconnection
      // still resumes from the last change.
      const beat = await stream.next();
      expect(beat).toEqual({
        event: 'heartbeat',
        data: JSON.stringify({ version: Number(snapshot.id) }),
      });

      const adminAccount = await own.admin('Admin');
      const closed = await own.call('closePredictionWindow', {
        key: appKey,
        authToken: adminAccount.token,
        pickPKey: String(added.picks[0]),
      });
      expect(closed).toEqual(ok);
      let item = await stream.next();
      // Beats come every 20 ms, so some may arrive before the change does.
      while (item.event !== 'change') item = await stream.next();
      const changed = Number(item.id);
      expect(changed).toBeGreaterThan(Number(snapshot.id));
      // Nothing else writes to this draft, so the next item is a beat, now carrying the version of
      // the change.
      item = await stream.next();
      expect(item).toEqual({ event: 'heartbeat', data: JSON.stringify({ version: changed }) });

      // Not awaited yet: the test first reads what the stream is sent during shutdown, then waits
      // for the stream to end and for the close to finish.
      const closing = own.app.close();
      item = await stream.next();
      while (item.event === 'heartbeat') item = await stream.next();
      expect(item.retry).toBeGreaterThanOrEqual(1000);
      expect(item.retry).toBeLessThanOrEqual(2000);
      await stream.ended;
      await closing;
    } finally {
      // This server is not covered by afterAll, so it must be closed here even when an expectation
      // fails.
      await own.close();
    }
  });
});
