// One load-generating process of `live-bench.ts`: opens its share of live streams, each from
// one of the loopback source addresses it is given, and tells its parent (over IPC) when each
// stream has its snapshot and when each `change` event arrives. A process of the refresh herd
// instead refreshes as each player's app does once after a random delay following a result (the
// current pick, then the history, and the leaderboard meanwhile, all with the player's session
// and what a phone accepts), and times the answers.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

/** The routes a phone's refresh sends, by name. */
type HerdRoute = 'currentPick' | 'history' | 'leaderboard';

/** The refresh herd: each player's form bodies for its routes, and where each route is. */
interface Herd {
  urls: Record<HerdRoute, string>;
  bodies: Record<HerdRoute, string>[];
  spreadMs: number;
  /** Only the history request (the figure the herd is judged by), not the whole refresh. */
  historyOnly?: boolean;
}

interface Start {
  url: string;
  count: number;
  sources: string[];
  /** The refresh of each stream's player, or none. */
  herd?: Herd;
}

type Message =
  | { kind: 'start'; start: Start }
  | { kind: 'warm'; herd: Herd }
  | { kind: 'herd'; herd: Herd }
  | { kind: 'collect' }
  | { kind: 'stop' };

const now = () => performance.timeOrigin + performance.now();
const send = (message: object) => process.send!(message);

let sockets: http.ClientRequest[] = [];
/** Per stream, the times its `change` events arrived. */
let arrivals: number[][] = [];
/** Each request's route, its start time and how long its answer took. */
let herdLatencies: [HerdRoute, number, number][] = [];
let herdFailures = 0;
let herdPending = 0;
const herdAgent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function open(start: Start) {
  const target = new URL(start.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
  let connected = 0;
  let failed = 0;
  // Ready once every stream has its snapshot or has failed (at once for a share of none).
  const settled = () => {
    if (connected + failed === start.count) send({ kind: 'ready', connected, failed });
  };
  arrivals = Array.from({ length: start.count }, () => []);
  settled();
  for (let i = 0; i < start.count; i++) {
    const request = http.get({
      host: target.hostname,
      port: target.port,
      path: target.pathname + target.search,
      localAddress: start.sources[i % start.sources.length],
      agent: false,
      headers: { accept: 'text/event-stream' },
    });
    sockets.push(request);
    request.on('response', (response) => {
      if (response.statusCode !== 200) {
        failed++;
        settled();
        response.resume();
        return;
      }
      response.setEncoding('utf8');
      let buffer = '';
      let snapshot = false;
      response.on('data', (chunk: string) => {
        const at = now();
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) !== -1) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (event.includes('event: snapshot') && !snapshot) {
            snapshot = true;
            connected++;
            settled();
          } else if (event.includes('event: change')) {
            arrivals[i]!.push(at);
            if (start.herd && event.includes('"decided"')) refresh(start.herd, i, agent);
          }
        }
      });
    });
    request.on('error', () => {
      failed++;
      settled();
    });
  }
}

/** One request of a refresh; resolves when its answer has come (or failed). */
function ask(herd: Herd, route: HerdRoute, body: string, agent: http.Agent): Promise<void> {
  return new Promise((resolve) => {
    const target = new URL(herd.urls[route]);
    const started = now();
    const done = (ok: boolean) => {
      if (ok) herdLatencies.push([route, started, now() - started]);
      else herdFailures++;
      resolve();
    };
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname + target.search,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          'accept-encoding': 'gzip, deflate, br',
        },
      },
      (response) => {
        const encoded = response.headers['content-encoding'] !== undefined;
        let text = '';
        response.setEncoding('latin1');
        response.on('data', (c: string) => (text += c));
        // A compressed answer is taken as sent; a plain one must say it succeeded.
        response.on('end', () =>
          done(response.statusCode === 200 && (encoded || text.includes('"success"'))),
        );
      },
    );
    request.on('error', () => done(false));
    request.end(body);
  });
}

/**
 * The app's refresh after a result, once after a delay uniform over the spread: the current pick
 * and then the history, and the leaderboard at the same time.
 */
function refresh(herd: Herd, i: number, agent: http.Agent) {
  const bodies = herd.bodies[i];
  if (bodies === undefined) return;
  herdPending++;
  setTimeout(() => {
    if (herd.historyOnly) {
      void ask(herd, 'history', bodies.history, agent).then(() => herdPending--);
      return;
    }
    const history = ask(herd, 'currentPick', bodies.currentPick, agent).then(() =>
      ask(herd, 'history', bodies.history, agent),
    );
    const board = ask(herd, 'leaderboard', bodies.leaderboard, agent);
    void Promise.all([history, board]).then(() => herdPending--);
  }, Math.random() * herd.spreadMs);
}

process.on('message', (message: Message) => {
  if (message.kind === 'start') open(message.start);
  else if (message.kind === 'warm') {
    // The connections a herd process sends on are open before the result, as a phone's are.
    const warm = { ...message.herd, spreadMs: 0, bodies: Array(64).fill(message.herd.bodies[0]) };
    for (let i = 0; i < 64; i++) refresh(warm, i, herdAgent);
    const settled = setInterval(() => {
      if (herdPending > 0) return;
      clearInterval(settled);
      herdLatencies = [];
      herdFailures = 0;
      send({ kind: 'warmed' });
    }, 50);
  } else if (message.kind === 'herd') {
    // A process of refreshes only: every player's refresh, each after its own random delay.
    for (let i = 0; i < message.herd.bodies.length; i++) refresh(message.herd, i, herdAgent);
  } else if (message.kind === 'collect') {
    send({ kind: 'collected', arrivals, herdLatencies, herdFailures, herdPending });
    herdLatencies = [];
    herdFailures = 0;
  } else {
    for (const socket of sockets) socket.destroy();
    sockets = [];
    process.exit(0);
  }
});
send({ kind: 'up' });
