// One load-generating process of `live-bench.ts`: opens its share of live streams, each from
// one of the loopback source addresses it is given, and tells its parent (over IPC) when each
// stream has its snapshot and when each `change` event arrives; on a result it may also refresh
// the player's history after a random delay, as the app does, and time the answer.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

interface Start {
  url: string;
  count: number;
  sources: string[];
  /** The "/history" request of each stream's player (form bodies), or none. */
  herd?: { url: string; bodies: string[]; spreadMs: number };
}

type Message = { kind: 'start'; start: Start } | { kind: 'collect' } | { kind: 'stop' };

const now = () => performance.timeOrigin + performance.now();
const send = (message: object) => process.send!(message);

let sockets: http.ClientRequest[] = [];
/** Per stream, the times its `change` events arrived. */
let arrivals: number[][] = [];
let herdLatencies: number[] = [];
let herdFailures = 0;
let herdPending = 0;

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

/** The app's refresh after a result: "/history" once, after a delay uniform over the spread. */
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
            herdLatencies.push(now() - started);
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
  else if (message.kind === 'collect') {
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
