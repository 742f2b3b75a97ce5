// The window and scoring rules against a small model: random sequences of predictions, closes,
// reopenings, results, changed and swapped results and renames by players and an administrator.
// On PostgreSQL through two server processes of their own (child processes, as on two machines),
// each command sent to either; on SQLite through one (the in-process app). After every command a
// player's history (with the notice of a prediction a change removed), and after every result,
// change and swap the leaderboard, must equal the model's.
//
// Fixed seed and number of runs; CORVELLO_PROPERTY_SEED replays another seed (fast-check prints
// the seed and the shrunk sequence of a failure). Every run is played: a machine too slow to play
// them all within the time cap fails, saying how many it played, rather than passing on fewer.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { routes, routeUrl, type RouteName } from '@corvello/protocol';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverDir } from '../src/config.js';
import { messages } from '../src/game/messages.js';
import {
  addDraft,
  appKey,
  formBody,
  seedAdmin,
  seedPlayers,
  startTestServer,
  type Answer,
  type Fields,
  type TestServer,
} from './helper.js';

const seed = Number(process.env.CORVELLO_PROPERTY_SEED ?? 20251224);
const numRuns = 60;
/**
 * Reaching this cap ends the runs early without failing the test. It lies below the tests' own
 * timeouts of 90 and 120 s, so that fast-check stops first.
 */
const timeCapMs = 60_000;

/**
 * One athlete more than there are picks: with three picks decided, the last still has two to
 * choose from. Commands name both by index from 0; `play` turns the indexes into ids.
 */
const draftFile = {
  name: 'Property Draft',
  picks: [1, 2, 3, 4].map((number) => ({ number, label: `Team ${number}` })),
  athletes: ['Ames', 'Baker', 'Cole', 'Dunn', 'Eady'].map((name) => ({ name, notes: '' })),
};
const pickCount = draftFile.picks.length;
const athleteCount = draftFile.athletes.length;
// Names whose order by lower case differs from their order by byte.
const playerNames = ['bea', 'Ann', 'Cid'];

type Command =
  | { kind: 'predict'; player: number; pick: number | undefined; athlete: number; via: number }
  | { kind: 'close'; pick: number | undefined; via: number }
  | { kind: 'result'; pick: number | undefined; athlete: number; via: number }
  | { kind: 'rename'; pick: number; label: string; via: number }
  | { kind: 'reopen'; pick: number | undefined; via: number }
  | { kind: 'change'; pick: number | undefined; athlete: number; via: number }
  | { kind: 'swap'; pick: number | undefined; other: number | undefined; via: number }
  | { kind: 'history'; asker: number; of: number; via: number };

const via = fc.nat(1);
/** Undefined: the model's pick on the clock, so that runs get somewhere. */
const somePick = fc.oneof(
  { weight: 3, arbitrary: fc.constant(undefined) },
  { weight: 1, arbitrary: fc.nat(pickCount - 1) },
);
/** Undefined, for a change or a swap: the model's last decided pick (the first while none is). */
const decidedPick = somePick;
const commands = fc.array(
  fc.oneof(
    {
      weight: 6,
      arbitrary: fc.record({
        kind: fc.constant('predict' as const),
        player: fc.nat(playerNames.length - 1),
        pick: somePick,
        athlete: fc.nat(athleteCount - 1),
        via,
      }),
    },
    {
      weight: 3,
      arbitrary: fc.record({ kind: fc.constant('close' as const), pick: somePick, via }),
    },
    {
      weight: 3,
      arbitrary: fc.record({
        kind: fc.constant('result' as const),
        pick: somePick,
        athlete: fc.nat(athleteCount - 1),
        via,
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('rename' as const),
        pick: fc.nat(pickCount - 1),
        label: fc.stringMatching(/^[ A-Za-z]{0,10}$/),
        via,
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({ kind: fc.constant('reopen' as const), pick: somePick, via }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('change' as const),
        pick: decidedPick,
        athlete: fc.nat(athleteCount - 1),
        via,
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('swap' as const),
        pick: decidedPick,
        // Undefined: the first pick decided.
        other: somePick,
        via,
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('history' as const),
        asker: fc.nat(playerNames.length - 1),
        of: fc.nat(playerNames.length - 1),
        via,
      }),
    },
  ),
  { minLength: 1, maxLength: 40, size: 'large' },
);

/**
 * A pick passes through these states from left to right and never goes back. At most one pick is
 * open or closed at a time; those before it are decided, those after it are waiting.
 */
type State = 'waiting' | 'open' | 'closed' | 'decided';

/** What the game should do, in a few lines. */
class Model {
  states: State[] = draftFile.picks.map((_, i) => (i === 0 ? 'open' : 'waiting'));
  chosen: (number | undefined)[] = draftFile.picks.map(() => undefined);
  labels = draftFile.picks.map((p) => p.label);
  /** predictions[player][pick] = athlete */
  predictions = playerNames.map(() => new Map<number, number>());
  /** Players with a prediction stored in the draft at some time: on its leaderboard from then. */
  entered = new Set<number>();
  /** What each player is to be told in their next own history. */
  notices = playerNames.map(() => [] as string[]);
  /** The order results were entered in, the latest last. */
  decidedOrder: number[] = [];
  /** The board's scores just before the latest result, by player. */
  before = new Map<number, number>();

  /**
   * The first undecided pick, or the last pick once all are decided, so that callers have a valid
   * index even when the draft is over.
   */
  current(): number {
    const undecided = this.states.findIndex((s) => s !== 'decided');
    return undecided === -1 ? pickCount - 1 : undecided;
  }

  predict(player: number, pick: number, athlete: number): string | undefined {
    if (this.states.every((s) => s === 'decided')) return messages.draftOver;
    if (pick !== this.current()) {
      return this.states[pick] === 'waiting' ? messages.notCurrentPick : messages.windowClosed;
    }
    if (this.states[pick] !== 'open') return messages.windowClosed;
    if (this.chosen.includes(athlete)) return messages.athleteTaken;
    this.predictions[player]!.set(pick, athlete);
    this.entered.add(player);
    return undefined;
  }

  lastDecided(): number {
    return this.decidedOrder.at(-1) ?? 0;
  }

  firstDecided(): number {
    return this.decidedOrder[0] ?? 0;
  }

  reopen(pick: number): boolean {
    if (this.states[pick] !== 'closed') return false;
    this.states[pick] = 'open';
    return true;
  }

  change(pick: number, athlete: number): boolean {
    if (this.states[pick] !== 'decided') return false;
    if (this.chosen[pick] === athlete) return true;
    if (this.chosen.includes(athlete)) return false;
    this.scoring();
    this.chosen[pick] = athlete;
    // Open predictions of the pick on the clock for the athlete just taken go, and are told.
    const current = this.current();
    if (this.states[current] === 'open') {
      for (const [player, predictions] of this.predictions.entries()) {
        if (predictions.get(current) !== athlete) continue;
        predictions.delete(current);
        this.notices[player]!.push(
          `${draftFile.athletes[athlete]!.name} went at Pick ${pick + 1} after a change: make a new prediction for Pick ${current + 1}.`,
        );
      }
    }
    return true;
  }

  swap(pick: number, other: number): boolean {
    if (pick === other || this.states[pick] !== 'decided' || this.states[other] !== 'decided') {
      return false;
    }
    this.scoring();
    [this.chosen[pick], this.chosen[other]] = [this.chosen[other], this.chosen[pick]];
    return true;
  }

  /** A result or a change is about to move scores: the board as it stands is the one before. */
  scoring(): void {
    this.before = new Map(this.onBoard().map((i) => [i, this.score(i)]));
  }

  /** The notice of the next own history, told once. */
  takeNotice(player: number): string | undefined {
    const told = this.notices[player]!.join(' ');
    this.notices[player] = [];
    return told === '' ? undefined : told;
  }

  /**
   * Closing again is a success that changes nothing, also for a decided pick. Only a pick still
   * waiting is refused.
   */
  close(pick: number): boolean {
    if (this.states[pick] === 'open') this.states[pick] = 'closed';
    else if (this.states[pick] === 'waiting') return false;
    return true;
  }

  result(pick: number, athlete: number): boolean {
    if (this.states[pick] === 'decided') return this.chosen[pick] === athlete;
    if (this.states[pick] !== 'closed') return false;
    if (this.chosen.includes(athlete)) return false;
    this.scoring();
    this.states[pick] = 'decided';
    this.chosen[pick] = athlete;
    this.decidedOrder.push(pick);
    const next = this.states.indexOf('waiting');
    if (next !== -1) this.states[next] = 'open';
    return true;
  }

  /**
   * Counted afresh from the predictions on each call: one point for each decided pick whose
   * athlete was predicted, so there is no running total to keep in step.
   */
  score(player: number): number {
    let score = 0;
    for (const [pick, athlete] of this.predictions[player]!) {
      if (this.states[pick] === 'decided' && this.chosen[pick] === athlete) score++;
    }
    return score;
  }

  /** Every prediction, and a missed row for each pick closed without one. */
  history(of: number, own: boolean) {
    const predictions = this.predictions[of]!;
    return this.states
      .map((state, pick) => ({ state, pick, athlete: predictions.get(pick) }))
      .filter(({ state, athlete }) =>
        athlete === undefined ? state === 'closed' || state === 'decided' : own || state !== 'open',
      )
      .reverse()
      .map(({ state, pick, athlete }) => {
        const decided = state === 'decided';
        const chosen = this.chosen[pick];
        const row = {
          PickNumber: pick + 1,
          PredictedPlayerName: athlete === undefined ? '' : draftFile.athletes[athlete]!.name,
          CorrectPlayerName: decided ? draftFile.athletes[chosen!]!.name : '',
          PredictionStatus:
            athlete === undefined ? '3' : !decided ? '0' : chosen === athlete ? '1' : '2',
          ClosedAt: state === 'open' ? null : 'a moment',
        };
        return decided ? { ...row, CalledShare: this.calledShare(pick) } : row;
      });
  }

  /** The share of the pick's predictions that named its athlete, in percent, one decimal. */
  calledShare(pick: number): number {
    const named = this.predictions.filter((p) => p.has(pick));
    if (named.length === 0) return 0;
    const called = named.filter((p) => p.get(pick) === this.chosen[pick]).length;
    return Math.round((called * 1000) / named.length) / 10;
  }

  onBoard(): number[] {
    return playerNames.map((_, i) => i).filter((i) => this.entered.has(i));
  }

  leaderboard(ids: number[]) {
    const board = this.onBoard();
    const rank = (score: number) => 1 + board.filter((i) => this.score(i) > score).length;
    const rankBefore = (score: number) =>
      1 + [...this.before.values()].filter((s) => s > score).length;
    return board
      .map((i) => {
        const score = this.score(i);
        const now = rank(score);
        const change = rankBefore(this.before.get(i) ?? score) - now;
        return {
          PKey: ids[i]!,
          Name: playerNames[i]!,
          Score: score,
          Rank: now,
          RankChange: change,
        };
      })
      .sort(
        (a, b) =>
          b.Score - a.Score ||
          (a.Name.toLowerCase() < b.Name.toLowerCase()
            ? -1
            : a.Name.toLowerCase() > b.Name.toLowerCase()
              ? 1
              : a.PKey - b.PKey),
      );
  }
}

/**
 * The only part that differs between the two databases: how a command reaches a server.
 */
type Send = (via: number, route: RouteName, fields: Fields) => Promise<Answer>;

/** History rows with their closing moment told only as there or not: the model keeps no clock. */
const shown = (history: unknown) =>
  (history as { ClosedAt: string | null }[]).map((row) => ({
    ...row,
    ClosedAt: row.ClosedAt === null ? null : 'a moment',
  }));

/** One run: a fresh draft, the commands in order, each answer and view against the model. */
async function play(
  server: TestServer,
  send: Send,
  players: { token: string; id: number }[],
  admin: { token: string },
  list: Command[],
  key: string,
) {
  const draft = await addDraft(server, draftFile);
  const model = new Model();
  const ids = players.map((p) => p.id);
  const d = String(draft.id);
  for (const command of list) {
    if (command.kind === 'predict') {
      const pick = command.pick ?? model.current();
      const expected = model.predict(command.player, pick, command.athlete);
      const answer = await send(command.via, 'submitPrediction', {
        key,
        authToken: players[command.player]!.token,
        draftPKey: d,
        pickPKey: String(draft.picks[pick]),
        athletePKey: String(draft.athletes[command.athlete]),
      });
      expect(answer, JSON.stringify(command)).toEqual(
        expected === undefined ? { status: 'success' } : { status: 'error', msg: expected },
      );
    } else if (command.kind === 'close') {
      const pick = command.pick ?? model.current();
      const ok = model.close(pick);
      const answer = await send(command.via, 'closePredictionWindow', {
        key,
        authToken: admin.token,
        pickPKey: String(draft.picks[pick]),
      });
      expect(answer.status, JSON.stringify(command)).toBe(ok ? 'success' : 'error');
    } else if (command.kind === 'result') {
      const pick = command.pick ?? model.current();
      const ok = model.result(pick, command.athlete);
      const answer = await send(command.via, 'submitPick', {
        key,
        authToken: admin.token,
        pickPKey: String(draft.picks[pick]),
        athletePKey: String(draft.athletes[command.athlete]),
        draftPKey: d,
      });
      expect(answer.status, JSON.stringify(command)).toBe(ok ? 'success' : 'error');
      if (ok) {
        // The process that entered the result shows its leaderboard at once.
        const board = await send(command.via, 'leaderboard', {
          key,
          authToken: players[0]!.token,
          draftPKey: d,
        });
        expect(board.leaderboard, 'leaderboard').toEqual(model.leaderboard(ids));
      }
    } else if (command.kind === 'reopen') {
      const pick = command.pick ?? model.current();
      const ok = model.reopen(pick);
      const answer = await send(command.via, 'reopenPredictionWindow', {
        key,
        authToken: admin.token,
        pickPKey: String(draft.picks[pick]),
      });
      expect(answer.status, JSON.stringify(command)).toBe(ok ? 'success' : 'error');
    } else if (command.kind === 'change' || command.kind === 'swap') {
      const pick = command.pick ?? model.lastDecided();
      const ok =
        command.kind === 'change'
          ? model.change(pick, command.athlete)
          : model.swap(pick, command.other ?? model.firstDecided());
      const answer =
        command.kind === 'change'
          ? await send(command.via, 'changeResult', {
              key,
              authToken: admin.token,
              pickPKey: String(draft.picks[pick]),
              athletePKey: String(draft.athletes[command.athlete]),
            })
          : await send(command.via, 'swapResults', {
              key,
              authToken: admin.token,
              pickPKey: String(draft.picks[pick]),
              otherPickPKey: String(draft.picks[command.other ?? model.firstDecided()]),
            });
      expect(answer.status, JSON.stringify(command)).toBe(ok ? 'success' : 'error');
      // The process that changed the result shows its leaderboard at once.
      const board = await send(command.via, 'leaderboard', {
        key,
        authToken: players[0]!.token,
        draftPKey: d,
      });
      expect(board.leaderboard, 'leaderboard').toEqual(model.leaderboard(ids));
    } else if (command.kind === 'rename') {
      // Labels are trimmed; one of nothing but spaces is refused and the label stays.
      const label = command.label.trim();
      if (label !== '') model.labels[command.pick] = label;
      const answer = await send(command.via, 'updatePickName', {
        key,
        authToken: admin.token,
        pickPKey: String(draft.picks[command.pick]),
        pickName: command.label,
      });
      expect(answer.status).toBe(label === '' ? 'error' : 'success');
      const picks = await send(command.via, 'draftPicks', { key, draftPKey: d });
      expect((picks.picks as { Name: string }[]).map((p) => p.Name)).toEqual(model.labels);
    } else {
      const own = command.asker === command.of;
      const answer = await send(command.via, 'history', {
        key,
        authToken: players[command.asker]!.token,
        userPKey: String(ids[command.of]),
        draftPKey: d,
        currentPickPKey: String(draft.picks[model.current()]),
      });
      expect(shown(answer.history), JSON.stringify(command)).toEqual(
        model.history(command.of, own),
      );
      expect(answer.notice, 'notice').toBe(own ? model.takeNotice(command.of) : undefined);
    }
  }
  // Every player's own history at the end, through both processes.
  for (const [i, player] of players.entries()) {
    for (const through of [0, 1]) {
      const answer = await send(through, 'history', {
        key,
        authToken: player.token,
        userPKey: '0',
        draftPKey: d,
        currentPickPKey: String(draft.picks[model.current()]),
      });
      expect(shown(answer.history)).toEqual(model.history(i, true));
      expect(answer.notice, 'notice').toBe(model.takeNotice(i));
    }
  }
}

async function check(server: TestServer, send: Send, key: string) {
  const players = await seedPlayers(server, playerNames);
  const admin = await seedAdmin(server, 'Property Admin');
  await fc.assert(
    fc.asyncProperty(commands, (list) => play(server, send, players, admin, list, key)),
    { seed, numRuns, interruptAfterTimeLimit: timeCapMs, markInterruptAsFailure: true },
  );
}

/** `serve` in a process of its own on the test's database; resolves with its address. */
function startServe(url: string): Promise<{ url: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    // The child gets only the variables listed, not the rest of this process's environment. Port 0
    // lets the system pick a free port, so two servers can run side by side; the address is then
    // read from the child's output.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(serverDir, 'src', 'cli.ts'), 'serve'],
      {
        cwd: serverDir,
        env: {
          PATH: process.env.PATH,
          HOME: process.env.HOME,
          DATABASE_URL: url,
          HOST: '127.0.0.1',
          PORT: '0',
          CORVELLO_APP_KEY: childKey,
          CORVELLO_APP_DIR: 'no-app',
          CORVELLO_ADMIN_PASSWORD: 'not used by this test',
          CORVELLO_DB_POOL_SIZE: '4',
          // The machine running the tests may be busy: no request is refused as overload.
          CORVELLO_MAX_EVENT_LOOP_DELAY_MS: '0',
          LOG_LEVEL: 'error',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const found = /running at (http:\/\/\S+)/.exec(out);
      if (found) resolve({ url: found[1]!, child });
    });
    // Counts only until the address is found: a settled promise ignores a later reject, so
    // stopping the children at the end raises no error.
    child.on('exit', (code) => reject(new Error(`serve exited with ${code}: ${out}`)));
  });
}

/**
 * Selects which of the two tests below runs; the other is skipped.
 */
const postgresUrl = process.env.CORVELLO_TEST_DATABASE_URL;
/** The server processes' application key (36 letters and digits). */
const childKey = 'PropertyKey0123456789abcdefghijABCDE';

describe('the window and scoring rules against a model', () => {
  let server: TestServer;
  const children: ChildProcess[] = [];
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((resolve) => {
            // A child that has already exited emits no further 'exit', and waiting for one would
            // hang the teardown.
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGTERM');
          }),
      ),
    );
    // Comes after the children have gone, since they work on this server's database.
    await server.close();
  });

  it.runIf(!postgresUrl)(
    'on SQLite, through one process',
    async () => {
      await check(server, (_via, route, fields) => server.call(route, fields), appKey);
    },
    90_000,
  );

  it.runIf(postgresUrl)(
    'on PostgreSQL, through two server processes',
    async () => {
      // The children share the database of the server started in `beforeAll`. Accounts and drafts
      // are therefore set up through that server, while the commands go to the children, under the
      // key they were started with.
      const url = (server.settings as { url: string }).url;
      const started = await Promise.all([startServe(url), startServe(url)]);
      children.push(...started.map((s) => s.child));
      const send: Send = async (through, route, fields) => {
        const res = await fetch(routeUrl(started[through]!.url, routes[route]), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: formBody(fields),
        });
        return (await res.json()) as Answer;
      };
      await check(server, send, childKey);
    },
    120_000,
  );
});
