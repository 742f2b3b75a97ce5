// One server process for the benchmark: `bare` (a Fastify form route and nothing else) or
// `game` (the game server on the given database). Prints its address as one JSON line.
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { readConfig } from '../server/src/config.js';
import { openStore } from '../server/src/db/database.js';
import { listen } from '../server/src/server.js';

const [mode, file] = process.argv.slice(2);

if (mode === 'bare') {
  const app = Fastify({ logger: false });
  app.removeAllContentTypeParsers();
  await app.register(formbody);
  app.post('/bare', async () => ({ status: 'success' }));
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(JSON.stringify({ url }));
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
} else if (mode === 'game' && file) {
  const config = readConfig({
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_URL: `sqlite:${file}`,
    CORVELLO_APP_DIR: `${file}.no-app`,
  });
  const store = openStore(config.database);
  const { url } = await listen(config, store);
  console.log(JSON.stringify({ url }));
} else {
  console.error('usage: server-child.ts bare | game FILE');
  process.exit(2);
}
