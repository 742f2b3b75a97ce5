// A clock for every pick: the draft file's seconds, the moment a pick goes on the clock (the
// database's, so a restarted server and every process agree), the end the answers carry while
// the window is open, and the operator's changes.
import { routes, routeUrl } from '@corvello/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { openStore, type Store } from '../src/db/database.js';
import { setClock } from '../src/game/clock.js';
import { importDraft, parseDraftFile, type DraftFile } from '../src/game/drafts.js';
import { loadLiveState } from '../src/live/state.js';
import {
  appKey,
  formBody,
  seedPlayers,
  startTestServer,
  testApp,
  type TestServer,
} from './helper.js';

let server: TestServer;
let admin: { token: string; id: number };

beforeAll(async () => {
  server = await startTestServer();
  admin = await server.admin('Clock Admin');
});
afterAll(() => server.close());

const clockDraft: DraftFile = {
  name: 'Clocked',
  clock: 600,
  picks: [
    { number: 1, label: 'First round' },
    { number: 2, label: 'First round', clock: 300 },
    { number: 3, label: 'Second round', clock: null },
  ],
  athletes: ['Ames', 'Baker', 'Cole'].map((name) => ({ name, notes: '' })),
};

/** The real time, whatever a test does to `Date`. */
const realNow = () => performance.timeOrigin + performance.now();

async function picksOf(store: Store, draftId: number) {
  return store.db
    .selectFrom('pick')
    .select(['id', 'number', 'clock_seconds', 'on_clock_at', 'closed_at'])
    .where('draft_id', '=', draftId)
    .orderBy('number')
    .execute();
}

describe('a clock for every pick', () => {
  it("reads the draft file's seconds, a pick's own overriding them, and refuses bad ones", () => {
    expect(parseDraftFile(clockDraft)).toEqual(clockDraft);
    const refused: [string, unknown, string][] = [
      ['a clock of nothing', { clock: 0 }, '"clock" must be a whole number of seconds'],
      ['a fraction', { clock: 1.5 }, '"clock" must be a whole number of seconds'],
      ['text', { clock: '600' }, '"clock" must be a whole number of seconds'],
      ['over a day', { clock: 86_401 }, 'from 1 to 86400'],
      [
        "a pick's negative clock",
        { picks: [{ number: 1, label: '', clock: -5 }] },
        'picks[0].clock must be a whole number of seconds',
      ],
    ];
    for (const [what, change, message] of refused) {
      expect(() => parseDraftFile({ ...clockDraft, ...(change as object) }), what).toThrow(message);
    }
  });

  it('counts from the moment the database recorded, across a restart, and never closes by itself', async () => {
    // The process's clock is far off: the moment kept is still the database's.
    const before = realNow();
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2001-01-01T00:00:00Z') });
    let draftId: number;
    try {
      draftId = await importDraft(server.store, clockDraft);
    } finally {
      vi.useRealTimers();
    }
    const after = realNow();
    const [first] = await picksOf(server.store, draftId);
    expect(first!.clock_seconds).toBe(600);
    expect(first!.on_clock_at).toBeGreaterThanOrEqual(before - 1000);
    expect(first!.on_clock_at).toBeLessThanOrEqual(after + 1000);
    const endsAt = new Date(first!.on_clock_at! + 600_000).toISOString();

    const [fan] = await seedPlayers(server, ['Clock Fan']);
    const currentOn = async (app: FastifyInstance) => {
      const res = await app.inject({
        method: 'POST',
        url: routeUrl('', routes.currentPick),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: formBody({ key: appKey, authToken: fan!.token, draftPKey: String(draftId) }),
      });
      return res.json() as { pick: Record<string, unknown>; serverTime: string };
    };
    const answer = await currentOn(server.app);
    expect(answer.pick).toMatchObject({
      PickNumber: 1,
      State: 'open',
      ClockSeconds: 600,
      ClockEndsAt: endsAt,
      ClosedAt: null,
    });
    expect(Math.abs(Date.parse(answer.serverTime) - realNow())).toBeLessThan(5_000);
    expect((await loadLiveState(server.store.db, draftId))?.pick).toMatchObject({
      ClockSeconds: 600,
      ClockEndsAt: endsAt,
    });

    // A server started again on the same database counts to the same end.
    const store = openStore(server.settings);
    const restarted = await testApp(store);
    try {
      expect((await currentOn(restarted)).pick).toMatchObject({ ClockEndsAt: endsAt });
    } finally {
      await restarted.close();
      await store.close();
    }
    // Time is up only in the answers: the window stays open until an administrator closes it.
    await server.store.db
      .updateTable('pick')
      .set({ on_clock_at: first!.on_clock_at! - 3_600_000 })
      .where('id', '=', first!.id)
      .execute();
    server.app.game.invalidate();
    expect((await currentOn(server.app)).pick).toMatchObject({ State: 'open' });
  });

  it('shows no countdown while closed, the same end once reopened, and a new clock for the next pick', async () => {
    const draftId = await importDraft(server.store, clockDraft);
    const [first] = await picksOf(server.store, draftId);
    const as = { key: appKey, authToken: admin.token };
    const current = async () =>
      (await server.call('currentPick', { ...as, draftPKey: String(draftId) })).pick as Record<
        string,
        unknown
      >;
    const endsAt = new Date(first!.on_clock_at! + 600_000).toISOString();

    expect(
      await server.call('closePredictionWindow', { ...as, pickPKey: String(first!.id) }),
    ).toMatchObject({ status: 'success' });
    const closed = await current();
    expect(closed).toMatchObject({ State: 'closed', ClockSeconds: 600, ClockEndsAt: null });
    expect(Date.parse(closed.ClosedAt as string)).toBeGreaterThanOrEqual(first!.on_clock_at!);

    expect(
      await server.call('reopenPredictionWindow', { ...as, pickPKey: String(first!.id) }),
    ).toEqual({ status: 'success' });
    expect(await current()).toMatchObject({ State: 'open', ClockEndsAt: endsAt, ClosedAt: null });

    // The operator's change counts from the moment the pick went on the clock, for it and later.
    expect(await setClock(server.store, draftId, 120, undefined, 'operator')).toEqual({
      from: 1,
      picks: 3,
    });
    expect(await current()).toMatchObject({
      ClockSeconds: 120,
      ClockEndsAt: new Date(first!.on_clock_at! + 120_000).toISOString(),
    });
    expect(await setClock(server.store, draftId, 45, 3, 'operator')).toEqual({ from: 3, picks: 1 });
    expect((await picksOf(server.store, draftId)).map((p) => p.clock_seconds)).toEqual([
      120, 120, 45,
    ]);

    await server.call('closePredictionWindow', { ...as, pickPKey: String(first!.id) });
    const athlete = await server.store.db
      .selectFrom('athlete')
      .select('id')
      .where('draft_id', '=', draftId)
      .orderBy('seq')
      .executeTakeFirstOrThrow();
    await server.call('submitPick', {
      ...as,
      pickPKey: String(first!.id),
      athletePKey: String(athlete.id),
      draftPKey: String(draftId),
    });
    const second = (await picksOf(server.store, draftId))[1]!;
    expect(second.on_clock_at).toBeGreaterThanOrEqual(first!.on_clock_at!);
    expect(await current()).toMatchObject({
      PickNumber: 2,
      State: 'open',
      ClockSeconds: 120,
      ClockEndsAt: new Date(second.on_clock_at! + 120_000).toISOString(),
    });
    // No clock for the rest.
    await setClock(server.store, draftId, null, undefined, 'operator');
    expect(await current()).toMatchObject({ ClockSeconds: null, ClockEndsAt: null });
  });

  it('refuses a clock change it cannot make', async () => {
    const draftId = await importDraft(server.store, {
      ...clockDraft,
      picks: clockDraft.picks.slice(0, 1),
    });
    await expect(setClock(server.store, 999_999, 60, undefined, 'operator')).rejects.toThrow(
      'There is no draft 999999. Nothing was changed.',
    );
    await expect(setClock(server.store, draftId, 60, 7, 'operator')).rejects.toThrow(
      `Draft ${draftId} has no Pick 7.`,
    );
    await server.store.db
      .updateTable('pick')
      .set({ state: 'decided' })
      .where('draft_id', '=', draftId)
      .execute();
    await expect(setClock(server.store, draftId, 60, undefined, 'operator')).rejects.toThrow(
      'give --from PICK',
    );
    const log = await server.store.db
      .selectFrom('draft_log')
      .select('action')
      .where('draft_id', '=', draftId)
      .execute();
    expect(log).toEqual([{ action: 'imported' }]);
  });
});
