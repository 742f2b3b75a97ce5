// A whole draft run by the app's own requests against one game server on SQLite.
//
//   npm run bench:draft-run -- [--players 1000] [--picks 32] [--change-players 100000]
//                              [--changes 9] [--only run|change]
//
// Players and their sessions are seeded straight into a temporary database. For each pick every
// player fetches the pick and predicts; the administrator closes the window ("Close It") and
// enters the athlete chosen ("Submit Player"). Printed: the time from sending the close to the
// first refused prediction, and from sending the result to a leaderboard showing the new
// scores, median and worst over the picks.
//
// Then a changed result on a draft of `--change-players` players, each with a prediction for
// the decided pick and for the open one: the administrator changes the decided pick's athlete
// back and forth (`--changes` times), each change rescoring every prediction of the pick and
// removing the open predictions of the athlete it takes. Printed: the time to the answer, and to
// the moment both boards (the leaderboard, a league's board) show the new scores, median and
// worst; the longest read answered meanwhile; each beside the first result entered for a pick
// with as many predictions (the open pick's, measured last in the same run).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { DraftPick, Key, RouteName } from '@corvello/protocol';
import { readAppKey } from '../server/src/config.js';
import { openStore } from '../server/src/db/database.js';
import { call, type Values } from './game-client.js';
import { cleanUp, removedAtCleanup } from './cleanup.js';
import { startServerChild, type ServerChild } from './server-process.js';
import { seed, seedDraftRun } from './server-seed.js';

const { values } = parseArgs({
  options: {
    players: { type: 'string', default: '1000' },
    picks: { type: 'string', default: '32' },
    concurrency: { type: 'string', default: '50' },
    'change-players': { type: 'string', default: '100000' },
    changes: { type: 'string', default: '9' },
    only: { type: 'string' },
  },
});
const players = Number(values.players);
const picks = Number(values.picks);
const concurrency = Number(values.concurrency);
const changePlayers = Number(values['change-players']);
const changes = Number(values.changes);
if (!(players >= 1 && players <= 200_000 && picks >= 1 && picks <= 500)) {
  throw new Error('--players must be 1 to 200000 and --picks 1 to 500');
}
if (!(changePlayers >= 1000 && changePlayers <= 1_000_000 && changes >= 1 && changes <= 100)) {
  throw new Error('--change-players must be 1000 to 1000000 and --changes 1 to 100');
}
if (values.only !== undefined && !['run', 'change'].includes(values.only)) {
  throw new Error('--only is run or change');
}
const appKey = readAppKey(undefined);

let base = '';
const post = <N extends RouteName>(route: N, values: Values<N>) => call(base, route, values);

/** Runs `work` for every item, at most `concurrency` at once. */
async function eachLimited<T>(
  items: T[],
  work: (item: T, i: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(concurrency, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      await work(items[i]!, i);
    }
  });
  await Promise.all(lanes);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const worst = (xs: number[]) => Math.max(...xs);
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function draftRun(dir: string): Promise<void> {
  const file = path.join(dir, 'draft-run.sqlite');
  let t = performance.now();
  const { draftId, sessions, adminToken } = await seedDraftRun(file, { players, picks });
  console.log(
    `Seeded ${players} players and a ${picks}-pick draft in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );

  let server: ServerChild | undefined;
  try {
    server = await startServerChild('game', `sqlite:${file}`);
    base = server.url;
    const admin = { key: appKey, authToken: adminToken };
    const scores = new Map<number, number>(sessions.map((s) => [s.id, 0]));
    const closeTimes: number[] = [];
    const resultTimes: number[] = [];
    const predictTimes: number[] = [];

    for (let n = 1; n <= picks; n++) {
      const pick = (await post('currentPick', { ...admin, draftPKey: draftId })).pick as DraftPick;
      const athletes = (await post('athletes', { ...admin, draftPKey: draftId })).athletes!;
      // Most players go for one of the first few athletes on the board.
      const predicted = new Map<number, Key>();
      t = performance.now();
      await eachLimited(sessions, async (s, i) => {
        const athlete = athletes[(i * 7 + n) % Math.min(5, athletes.length)]!.PKey;
        const player = { key: appKey, authToken: s.token, draftPKey: draftId };
        await post('currentPick', player);
        const answer = await post('submitPrediction', {
          ...player,
          pickPKey: pick.PKey,
          athletePKey: athlete,
        });
        if (answer.status !== 'success') throw new Error(`prediction refused: ${answer.msg}`);
        predicted.set(s.id, athlete);
      });
      predictTimes.push(performance.now() - t);

      // "Close It": until a prediction is refused.
      const prober = { key: appKey, authToken: sessions[0]!.token, draftPKey: draftId };
      t = performance.now();
      const closing = post('closePredictionWindow', { ...admin, pickPKey: pick.PKey });
      for (;;) {
        const answer = await post('submitPrediction', {
          ...prober,
          pickPKey: pick.PKey,
          athletePKey: athletes[0]!.PKey,
        });
        if (answer.status === 'error') break;
      }
      closeTimes.push(performance.now() - t);
      if ((await closing).status !== 'success') throw new Error('close refused');

      // "Submit Player": until the leaderboard shows the new scores.
      const chosen = athletes[n % Math.min(5, athletes.length)]!.PKey;
      for (const [id, athlete] of predicted)
        if (athlete === chosen) scores.set(id, scores.get(id)! + 1);
      const expectedTop = [...scores.values()].sort((a, b) => b - a)[0]!;
      const watcher = sessions[sessions.length - 1]!;
      t = performance.now();
      const submitting = post('submitPick', {
        ...admin,
        pickPKey: pick.PKey,
        athletePKey: chosen,
        draftPKey: draftId,
      });
      for (;;) {
        const board = (
          await post('leaderboard', { key: appKey, authToken: watcher.token, draftPKey: draftId })
        ).leaderboard!;
        const own = board.find((r) => r.PKey === watcher.id);
        if (board[0]?.Score === expectedTop && own?.Score === scores.get(watcher.id)) break;
      }
      resultTimes.push(performance.now() - t);
      if ((await submitting).status !== 'success') throw new Error('result refused');
    }

    console.log(
      `\n${players} players, ${picks} picks, ${concurrency} requests at a time, one server process on SQLite`,
    );
    console.log(
      `all players predicting one pick:        median ${ms(median(predictTimes))}, worst ${ms(worst(predictTimes))}`,
    );
    console.log(
      `"Close It" to predictions refused:      median ${ms(median(closeTimes))}, worst ${ms(worst(closeTimes))}`,
    );
    console.log(
      `"Submit Player" to new leaderboard:     median ${ms(median(resultTimes))}, worst ${ms(worst(resultTimes))}`,
    );
  } finally {
    await server?.stop();
  }
}

/** Runs `read` in `lanes` loops until `stop()`, which answers the longest one read took. */
function readWhile(
  read: () => Promise<unknown>,
  lanes: number,
): { stop: () => Promise<number>; reads: () => number } {
  let running = true;
  let longest = 0;
  let count = 0;
  const loops = Array.from({ length: lanes }, async () => {
    while (running) {
      const t0 = performance.now();
      await read();
      longest = Math.max(longest, performance.now() - t0);
      count++;
    }
  });
  return {
    stop: async () => {
      running = false;
      await Promise.all(loops);
      return longest;
    },
    reads: () => count,
  };
}

async function changeRun(dir: string): Promise<void> {
  const file = path.join(dir, 'change.sqlite');
  let t = performance.now();
  const seeded = await seed(
    { kind: 'sqlite', file },
    { players: changePlayers, decided: 1, tokens: 50, leagueSize: 500 },
  );
  // Who predicted what for the decided pick, among the players with sessions (all in league 1).
  const store = openStore({ kind: 'sqlite', file });
  const predictedBy = new Map<number, number>();
  let decidedPick: { id: number; athlete: number };
  try {
    const pick = await store.db
      .selectFrom('pick')
      .select(['id', 'athlete_id'])
      .where('draft_id', '=', seeded.draftId)
      .where('state', '=', 'decided')
      .executeTakeFirstOrThrow();
    decidedPick = { id: pick.id, athlete: pick.athlete_id! };
    for (const row of await store.db
      .selectFrom('prediction')
      .select(['account_id', 'athlete_id'])
      .where('pick_id', '=', pick.id)
      .where(
        'account_id',
        'in',
        seeded.sessions.map((s) => s.id),
      )
      .execute()) {
      predictedBy.set(row.account_id, row.athlete_id);
    }
  } finally {
    await store.close();
  }
  console.log(
    `\nSeeded ${changePlayers} players, each with a prediction for a decided pick and the open one, in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );

  // The result moves between the athlete chosen and one predicted about as often.
  const first = decidedPick.athlete;
  const second = seeded.availableAthletes.find((a) => a === first + 1) ?? first + 1;
  const watchers = [first, second].map(
    (athlete) => seeded.sessions.find((s) => predictedBy.get(s.id) === athlete)!,
  );
  if (watchers.some((w) => w === undefined)) throw new Error('no watcher predicted the athletes');

  let server: ServerChild | undefined;
  try {
    server = await startServerChild('game', `sqlite:${file}`);
    base = server.url;
    const admin = { key: appKey, authToken: seeded.adminToken };
    const reader = {
      key: appKey,
      authToken: seeded.sessions.at(-1)!.token,
      draftPKey: seeded.draftId,
    };
    const scoreOf = async (watcher: { id: number; token: string }) => {
      const as = { key: appKey, authToken: watcher.token };
      const board = (await post('leaderboard', { ...as, draftPKey: seeded.draftId })).leaderboard!;
      const league = (await post('leagueLeaderboard', { ...as, leaguePKey: seeded.leagueId! }))
        .leaderboard!;
      const mine = (rows: typeof board) => rows.find((r) => String(r.PKey) === String(watcher.id));
      return [mine(board)?.Score, mine(league)?.Score].map(Number);
    };
    // Warm the caches the change has to drop.
    await scoreOf(watchers[0]!);

    const answerTimes: number[] = [];
    const followTimes: number[] = [];
    const stalls: number[] = [];
    let chosen = first;
    for (let i = 0; i < changes; i++) {
      const target = chosen === first ? second : first;
      // Each watcher's score once the result is `target`: 1 for the one who predicted it.
      const expected = watchers.map((_, w) => (w === (target === first ? 0 : 1) ? 1 : 0));
      const reads = readWhile(async () => {
        await post('currentPick', reader);
        await post('leaderboard', reader);
      }, 4);
      t = performance.now();
      const answer = await post('changeResult', {
        ...admin,
        pickPKey: decidedPick.id,
        athletePKey: target,
      });
      answerTimes.push(performance.now() - t);
      if (answer.status !== 'success' || answer.msg !== undefined) {
        throw new Error(`change refused: ${answer.msg}`);
      }
      for (;;) {
        const scores = await Promise.all(watchers.map(scoreOf));
        if (scores.every((s, w) => s.every((score) => score === expected[w]))) break;
      }
      followTimes.push(performance.now() - t);
      stalls.push(await reads.stop());
      chosen = target;
    }

    // The baseline: the first result entered for the open pick, as many predictions scored.
    if (
      (await post('closePredictionWindow', { ...admin, pickPKey: seeded.openPickId })).status !==
      'success'
    ) {
      throw new Error('close refused');
    }
    const reads = readWhile(() => post('currentPick', reader), 4);
    t = performance.now();
    const baseline = await post('submitPick', {
      ...admin,
      pickPKey: seeded.openPickId,
      athletePKey: seeded.favourite,
      draftPKey: seeded.draftId,
    });
    const baselineMs = performance.now() - t;
    const baselineStall = await reads.stop();
    if (baseline.status !== 'success') throw new Error(`result refused: ${baseline.msg}`);

    const ratio = (x: number) => `${(x / baselineMs).toFixed(2)} × the first result`;
    console.log(
      `\nA changed result, ${changePlayers} predictions of the pick, ${changes} changes, one server process on SQLite`,
    );
    console.log(
      `first result for a pick of as many predictions (baseline): ${ms(baselineMs)}, longest read meanwhile ${ms(baselineStall)}`,
    );
    console.log(
      `"Change Pick Result" to its answer:      median ${ms(median(answerTimes))}, worst ${ms(worst(answerTimes))} (${ratio(median(answerTimes))})`,
    );
    console.log(
      `"Change Pick Result" to both boards:     median ${ms(median(followTimes))}, worst ${ms(worst(followTimes))} (${ratio(median(followTimes))})`,
    );
    console.log(
      `longest read while changing:             median ${ms(median(stalls))}, worst ${ms(worst(stalls))}`,
    );
    const goals: [string, boolean][] = [
      ['change answered and both boards followed < 500 ms', worst(followTimes) < 500],
      ['reads never stalled > 300 ms meanwhile', worst(stalls) <= 300],
    ];
    for (const [goal, met] of goals) console.log(`${met ? 'met   ' : 'MISSED'}  ${goal}`);
  } finally {
    await server?.stop();
  }
}

const dir = removedAtCleanup(mkdtempSync(path.join(tmpdir(), 'corvello-draft-run-')));
try {
  if (values.only !== 'change') await draftRun(dir);
  if (values.only !== 'run') await changeRun(dir);
} finally {
  await cleanUp();
}
