// One load-generating process of `live-bench.ts`: opens its share of live streams, each from
// one of the loopback source addresses it is given, and tells its parent (over IPC) when each
// stream has its snapshot and when each `change` event arrives. A process of the refresh herd
// instead sends each player's history request once after a random delay, as the app does after a
// result, and times the answers.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

interface Start {
  url: string;
  count: number;
  sources: string[];
  /** The history request of each stream's player (form bodies), or none. */
  herd?: { url: string; bodies: string[]; spreadMs: number };
}

type Message =
  | { kind: 'start'; start: Start }
  | { kind: 'warm'; herd: NonNullable<Start['herd']> }
  | { kind: 'herd'; herd: NonNullable<Start['herd']> }
  | { kind: 'collect' }
  | { kind: 'stop' };

const now = () => performance.timeOrigin + performance.now();
const send = (message: object) => process.send!(message);

let sockets: http.ClientRequest[] = [];
/** Per stream, the times its `change` events arrived. */
let arrivals: number[][] = [];
/** Each refresh's start time and how long its answer took. */
let herdLatencies: [number, number][] = [];
let herdFailures = 0;
let herdPending = 0;
const herdAgent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function open(start: Start) {
  const target = new URL(start.url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
  let connected = 0;
  let failed = 0;
  arrivals = Array.from({ length: start.count }, () => []);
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
            if (++connected + failed === start.count) send({ kind: 'ready', connected, failed });
          } else if (event.includes('event: change')) {
            arrivals[i]!.push(at);
            if (start.herd && event.includes('"decided"')) refresh(start.herd, i, agent);
          }
        }
      });
    });
    request.on('error', () => {
      failed++;
      if (connected + failed === start.count) send({ kind: 'ready', connected, failed });
    });
  }
}

/** The app's refresh after a result: the history once, after a delay uniform over the spread. */
function refresh(herd: NonNullable<Start['herd']>, i: number, agent: http.Agent) {
  const body = herd.bodies[i];
  if (body === undefined) return;
  herdPending++;
  setTimeout(() => {
    const target = new URL(herd.url);
    const started = now();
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
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (c: string) => (text += c));
        response.on('end', () => {
          herdPending--;
          if (response.statusCode === 200 && text.includes('"success"')) {
            herdLatencies.push([started, now() - started]);
          } else herdFailures++;
        });
      },
    );
    request.on('error', () => {
      herdPending--;
      herdFailures++;
    });
    request.end(body);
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
