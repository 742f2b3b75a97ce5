// A whole draft run by the app's own requests against one game server on SQLite.
//
//   npx tsx bench/draft-run.ts [--players 1000] [--picks 32]
//
// Players and their sessions are seeded straight into a temporary database. For each pick every
// player fetches the pick and predicts; the administrator closes the window ("Close It") and
// enters the athlete chosen ("Submit Player"). Printed: the time from sending the close to the
// first refused prediction, and from sending the result to a leaderboard showing the new
// scores, median and worst over the picks.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { DraftPick, Key, RouteName } from '@corvello/protocol';
import { readAppKey } from '../server/src/config.js';
import { call, type Values } from './game-client.js';
import { atCleanup, cleanUp, removedAtCleanup } from './cleanup.js';
import { assertLocal, startServerChild, type ServerChild } from './server-process.js';
import { seedDraftRun } from './server-seed.js';

const { values } = parseArgs({
  options: {
    players: { type: 'string', default: '1000' },
    picks: { type: 'string', default: '32' },
    concurrency: { type: 'string', default: '50' },
  },
});
const players = Number(values.players);
const picks = Number(values.picks);
const concurrency = Number(values.concurrency);
if (!(players >= 1 && players <= 200_000 && picks >= 1 && picks <= 500)) {
  throw new Error('--players must be 1 to 200000 and --picks 1 to 500');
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

async function main(dir: string): Promise<void> {
  const file = path.join(dir, 'draft-run.sqlite');
  let t = performance.now();
  const { draftId, sessions, adminToken } = await seedDraftRun(file, { players, picks });
  console.log(
    `Seeded ${players} players and a ${picks}-pick draft in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );

  let server: ServerChild | undefined;
  try {
    server = await startServerChild('game', `sqlite:${file}`);
    atCleanup(server.stop);
    assertLocal(server.url);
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

const dir = removedAtCleanup(mkdtempSync(path.join(tmpdir(), 'corvello-draft-run-')));
try {
  await main(dir);
} finally {
  await cleanUp();
}
