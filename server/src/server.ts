import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import type { Config } from './config.js';
import type { Store } from './db/database.js';
import { createVerifier, readIdentitySettings, type IdentitySettings } from './identity/index.js';

/**
 * Listens on the configured address and closes cleanly on SIGINT/SIGTERM: requests under way
 * finish, then the database closes.
 */
export async function listen(
  config: Config,
  store: Store,
  identity: IdentitySettings = readIdentitySettings(process.env),
): Promise<{ app: FastifyInstance; url: string }> {
  // The verifiers report to the app's log, which exists once the app is built.
  let log: FastifyInstance['log'] | undefined;
  const verifier = createVerifier(identity, { warn: (message) => log?.warn(message) });
  const app = await buildApp({ config, store, verifier });
  log = app.log;
  if (identity.verifier === 'fake') {
    app.log.warn('sign-in tokens are checked by the test fake (CORVELLO_IDENTITY_VERIFIER=fake)');
  }

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: shutting down`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app
      .close()
      .then(() => store.close())
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      });
  };
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return { app, url: `http://${host}:${port}` };
}
