import { routes, routeUrl, type RouteName } from '@corvello/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openStore, type Store } from '../src/db/database.js';
import { messages } from '../src/game/messages.js';
import {
  addDraft,
  appKey,
  testApp,
  formBody,
  seedPlayers,
  startTestServer,
  type TestServer,
} from './helper.js';

let server: TestServer;
let draft: Awaited<ReturnType<typeof addDraft>>;
let players: Awaited<ReturnType<typeof seedPlayers>>;
// A second server on the same database, as a second process would be.
let secondStore: Store;
let second: Awaited<ReturnType<typeof buildApp>>;

beforeAll(async () => {
  server = await startTestServer();
  draft = await addDraft(server);
  players = await seedPlayers(server, ['One', 'Two', 'Admin']);
  // The third player becomes an administrator directly in the table, so the token already issued
  // to it can close a window later.
  await server.store.db
    .updateTable('account')
    .set({ role: 'admin' })
    .where('id', '=', players[2]!.id)
    .execute();
  secondStore = openStore(server.settings);
  second = await testApp(secondStore);
});
afterAll(async () => {
  // Each app is closed before the store it works on.
  await second.close();
  await secondStore.close();
  await server.close();
});

/** POSTs a form to a route of either server (or any app on the same database): its JSON answer. */
const on = (app: typeof second, route: RouteName, fields: Record<string, string>) =>
  app
    .inject({
      method: 'POST',
      url: routeUrl('', routes[route]),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: formBody({ key: appKey, ...fields }),
    })
    .then((res) => res.json() as { status: string; msg?: string; pick?: { State: string } });

const predictOn = (app: typeof second, who: { token: string }, athlete: number) =>
  on(app, 'submitPrediction', {
    authToken: who.token,
    draftPKey: String(draft.id),
    pickPKey: String(draft.picks[0]),
    athletePKey: String(athlete),
  });

const predictionsOf = (accountId: number) =>
  server.store.db
    .selectFrom('prediction')
    .selectAll()
    .where('account_id', '=', accountId)
    .execute();

describe('concurrent predictions', () => {
  it('leave exactly one prediction per player and pick, on one server and across two', async () => {
    const [one] = players;
    // Of the 24 requests, the 12 with an even index go to the first server and the 12 with an odd
    // index to the second, while the athlete cycles through the draft's list.
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        predictOn(
          i % 2 === 0 ? server.app : second,
          one!,
          draft.athletes[i % draft.athletes.length]!,
        ),
      ),
    );
    expect(answers.every((a) => a.status === 'success')).toBe(true);
    const rows = await predictionsOf(one!.id);
    // Which athlete ends up stored depends on timing, so only the number of rows is checked.
    expect(rows).toHaveLength(1);
    const scoreRows = await server.store.db
      .selectFrom('player_score')
      .selectAll()
      .where('account_id', '=', one!.id)
      .execute();
    expect(scoreRows).toHaveLength(1);
  });

  it('a server whose cache still shows the window open refuses once another closed it', async () => {
    const [, two, admin] = players;
    // The second server caches the draft with its window open.
    expect((await predictOn(second, two!, draft.athletes[0]!)).status).toBe('success');
    await server.call('closePredictionWindow', {
      key: appKey,
      authToken: admin!.token,
      pickPKey: String(draft.picks[0]),
    });
    expect(await predictOn(second, two!, draft.athletes[1]!)).toEqual({
      status: 'error',
      msg: messages.windowClosed,
    });
    // The refused request must also leave the earlier choice in place.
    expect((await predictionsOf(two!.id)).map((r) => r.athlete_id)).toEqual([draft.athletes[0]]);
  });
});

describe('administrators at the same moment, on two processes', () => {
  /** A fixed sequence of pseudo-random numbers, so that a failure replays. */
  const random = (() => {
    let x = 20270103;
    return (n: number) => {
      x = (x * 1103515245 + 12345) % 2 ** 31;
      return x % n;
    };
  })();
  it('change and close at once: every result counted once, as the log orders them', async () => {
    const picks = 6;
    const lively = await addDraft(server, {
      name: 'Lively',
      picks: Array.from({ length: picks }, (_, i) => ({ number: i + 1, label: '' })),
      athletes: Array.from({ length: 12 }, (_, i) => ({ name: `Athlete ${i + 1}`, notes: '' })),
    });
    const fans = await seedPlayers(
      server,
      Array.from({ length: 12 }, (_, i) => `Fan ${i + 1}`),
    );
    const [first, other] = await seedPlayers(server, ['First Admin', 'Other Admin']);
    await server.store.db
      .updateTable('account')
      .set({ role: 'admin' })
      .where('id', 'in', [first!.id, other!.id])
      .execute();

    // The model: what each pick chose, and every player's predictions.
    const chosen = new Map<number, number>();
    const predictions = new Map<string, number>();
    const available = () => lively.athletes.filter((a) => ![...chosen.values()].includes(a));
    const decide = async (pick: number) => {
      const athlete = available()[random(available().length)]!;
      const answer = await server.call('submitPick', {
        key: appKey,
        authToken: first!.token,
        pickPKey: String(pick),
        athletePKey: String(athlete),
        draftPKey: String(lively.id),
      });
      expect(answer.status).toBe('success');
      chosen.set(pick, athlete);
    };

    await server.call('closePredictionWindow', {
      key: appKey,
      authToken: first!.token,
      pickPKey: String(lively.picks[0]),
    });
    await decide(lively.picks[0]!);
    for (let n = 1; n < picks; n++) {
      const pick = lively.picks[n]!;
      const previous = lively.picks[n - 1]!;
      for (const fan of fans) {
        const athlete = available()[random(available().length)]!;
        const answer = await server.call('submitPrediction', {
          key: appKey,
          authToken: fan.token,
          draftPKey: String(lively.id),
          pickPKey: String(pick),
          athletePKey: String(athlete),
        });
        expect(answer.status).toBe('success');
        predictions.set(`${fan.id}:${pick}`, athlete);
      }
      // Two changes of the last result (to athletes some fans predicted now) and the close,
      // sent together through both processes.
      const targets = [0, 1].map(() => available()[random(available().length)]!);
      const logged = await server.store.db
        .selectFrom('draft_log')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow();
      const answers = await Promise.all([
        on(server.app, 'closePredictionWindow', {
          authToken: first!.token,
          pickPKey: String(pick),
        }),
        on(second, 'changeResult', {
          authToken: other!.token,
          pickPKey: String(previous),
          athletePKey: String(targets[0]),
        }),
        on(server.app, 'changeResult', {
          authToken: first!.token,
          pickPKey: String(previous),
          athletePKey: String(targets[1]),
        }),
      ]);
      expect(answers.map((a) => a.status)).toEqual(['success', 'success', 'success']);

      // Played in the log's order, the round gives the model's state: each change starts from
      // the result the one before it left (no update lost), and removes the open predictions
      // of its athlete only while the window was still open.
      const round = await server.store.db
        .selectFrom('draft_log')
        .select(['action', 'pick_id', 'athlete_id', 'previous_athlete_id'])
        .where('draft_id', '=', lively.id)
        .where('id', '>', Number(logged.id))
        .orderBy('id')
        .execute();
      let open = true;
      for (const entry of round) {
        if (entry.action === 'closed') {
          open = false;
          continue;
        }
        expect(entry).toMatchObject({ action: 'changed', pick_id: previous });
        expect(entry.previous_athlete_id).toBe(chosen.get(previous));
        chosen.set(previous, entry.athlete_id!);
        if (!open) continue;
        for (const fan of fans) {
          const key = `${fan.id}:${pick}`;
          if (predictions.get(key) === entry.athlete_id) predictions.delete(key);
        }
      }
      expect(round.filter((e) => e.action === 'closed')).toHaveLength(1);
      await decide(pick);
    }

    const stored = await server.store.db
      .selectFrom('prediction')
      .innerJoin('pick', 'pick.id', 'prediction.pick_id')
      .select(['prediction.account_id', 'prediction.pick_id', 'prediction.athlete_id'])
      .where('pick.draft_id', '=', lively.id)
      .execute();
    expect(new Map(stored.map((r) => [`${r.account_id}:${r.pick_id}`, r.athlete_id]))).toEqual(
      predictions,
    );
    const scores = await server.store.db
      .selectFrom('player_score')
      .select(['account_id', 'score'])
      .where('draft_id', '=', lively.id)
      .execute();
    const expected = new Map(fans.map((f) => [f.id, 0]));
    for (const [key, athlete] of predictions) {
      const [fan, pick] = key.split(':').map(Number) as [number, number];
      if (chosen.get(pick) === athlete) expected.set(fan, expected.get(fan)! + 1);
    }
    expect(new Map(scores.map((s) => [s.account_id, s.score]))).toEqual(expected);
  });
});

describe('a process that has not heard of a change', () => {
  // A process whose change feed is down holds what it read until its views expire: a state it
  // holds may be older in either direction (a window reopened, a result changed back).
  let deafStore: Store;
  let deaf: Awaited<ReturnType<typeof buildApp>>;
  beforeAll(async () => {
    deafStore = openStore(server.settings);
    await deafStore.changes.close();
    deaf = await testApp(deafStore);
  });
  afterAll(async () => {
    await deaf.close();
    await deafStore.close();
  });

  it('takes a prediction for a window reopened elsewhere, refuses one closed elsewhere, and frees a changed athlete', async () => {
    const [one, two, admin] = players;
    const night = await addDraft(server);
    const [p1, p2] = night.picks as [number, number];
    const [a1, a2, a3] = night.athletes as [number, number, number];
    const asAdmin = { authToken: admin!.token };
    const predict = (who: { token: string }, pick: number, athlete: number) =>
      on(deaf, 'submitPrediction', {
        authToken: who.token,
        draftPKey: String(night.id),
        pickPKey: String(pick),
        athletePKey: String(athlete),
      });
    const heldState = async () =>
      (await on(deaf, 'currentPick', { authToken: one!.token, draftPKey: String(night.id) })).pick!
        .State;

    expect(await heldState()).toBe('open');
    expect(
      await on(server.app, 'closePredictionWindow', { ...asAdmin, pickPKey: String(p1) }),
    ).toMatchObject({ status: 'success' });
    expect(await predict(one!, p1, a1)).toEqual({ status: 'error', msg: messages.windowClosed });
    expect(await heldState()).toBe('closed');
    expect(
      await on(server.app, 'reopenPredictionWindow', { ...asAdmin, pickPKey: String(p1) }),
    ).toEqual({ status: 'success' });
    // It still holds the window closed, and takes the prediction all the same.
    expect(await heldState()).toBe('closed');
    expect(await predict(one!, p1, a1)).toEqual({ status: 'success' });
    expect(
      await on(server.app, 'closePredictionWindow', { ...asAdmin, pickPKey: String(p1) }),
    ).toMatchObject({ status: 'success' });
    expect(await predict(two!, p1, a2)).toEqual({ status: 'error', msg: messages.windowClosed });
    expect((await predictionsOf(one!.id)).filter((p) => p.pick_id === p1)).toMatchObject([
      { athlete_id: a1 },
    ]);

    // A result changed elsewhere frees the athlete it held taken, and takes the new one.
    expect(
      await on(server.app, 'submitPick', {
        ...asAdmin,
        pickPKey: String(p1),
        athletePKey: String(a1),
        draftPKey: String(night.id),
      }),
    ).toEqual({ status: 'success' });
    expect(await predict(two!, p2, a2)).toEqual({ status: 'success' });
    expect(
      await on(server.app, 'changeResult', {
        ...asAdmin,
        pickPKey: String(p1),
        athletePKey: String(a3),
      }),
    ).toEqual({ status: 'success' });
    expect(await predict(one!, p2, a1)).toEqual({ status: 'success' });
    expect(await predict(one!, p2, a3)).toEqual({ status: 'error', msg: messages.athleteTaken });
  });
});
