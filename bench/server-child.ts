// One server for the benchmark: `bare` (a Fastify form route and nothing else) or `game` (the
// game server on DATABASE, `sqlite:FILE` or `postgres://…`, in WORKERS processes sharing one port
// through node:cluster). Prints its address as one JSON line.
import cluster from 'node:cluster';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { readConfig } from '../server/src/config.js';
import { openStore } from '../server/src/db/database.js';
import { listen } from '../server/src/server.js';
import { freePort } from '../scripts/run.mjs';

const [mode, database, workersText] = process.argv.slice(2);
const workers = Number(workersText ?? '1');

/**
 * Port 0 lets the system pick a free port, so callers take the address from the returned url.
 */
async function serveGame(port: number) {
  const config = readConfig({
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_URL: database,
    CORVELLO_APP_DIR: `${process.cwd()}/no-app-for-the-benchmark`,
  });
  const store = openStore(config.database);
  return listen(config, store);
}

if (mode === 'bare') {
  const app = Fastify({ logger: false });
  // Drops Fastify's built-in JSON and text parsers, so the form parser registered next is the only
  // one left.
  app.removeAllContentTypeParsers();
  await app.register(formbody);
  app.post('/bare', async () => ({ status: 'success' }));
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(JSON.stringify({ url }));
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
} else if (mode === 'game' && database && workers === 1) {
  const { url } = await serveGame(0);
  console.log(JSON.stringify({ url }));
} else if (mode === 'game' && database && cluster.isPrimary) {
  // Chosen before forking because the primary doesn't listen itself, yet must give the workers and
  // the printed address the same port.
  const port = await freePort();
  let up = 0;
  // Each fork runs this script again with the same arguments; there cluster.isPrimary is false,
  // which leads to the last game branch.
  const children = Array.from({ length: workers }, () =>
    cluster.fork({ CORVELLO_BENCH_PORT: String(port) }),
  );
  for (const child of children) {
    child.on('message', () => {
      // With 3 workers, the first two messages only raise the count and the third prints, so no
      // address appears before every worker listens.
      if (++up === workers) console.log(JSON.stringify({ url: `http://127.0.0.1:${port}` }));
    });
    child.on('exit', (code) => {
      // The code is null when a signal ended the worker, so a SIGTERM stop isn't taken for a
      // crash.
      if (code !== 0 && code !== null) process.exit(1);
    });
  }
  process.once('SIGTERM', () => {
    for (const child of children) child.process.kill('SIGTERM');
    // Upper limit on the wait for workers; unref keeps the timer alone from holding the process
    // open.
    setTimeout(() => process.exit(0), 3000).unref();
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  });
} else if (mode === 'game' && database) {
  await serveGame(Number(process.env.CORVELLO_BENCH_PORT));
  // Sent only after listening succeeded; the primary counts messages and ignores their content.
  process.send!('up');
} else {
  console.error('usage: server-child.ts bare | game DATABASE [WORKERS]');
  process.exit(2);
}
