import closeWithGrace from 'close-with-grace';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import type { Config } from './config.js';
import type { Store } from './db/database.js';
import { markClosing } from './health.js';
import { createVerifier, readIdentitySettings, type IdentitySettings } from './identity/index.js';

const turn = () => new Promise((resolve) => setImmediate(resolve));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Listens on the configured address and shuts down gracefully on SIGTERM, SIGINT (and the other
 * terminating signals), or an uncaught exception:
 *
 * 1. `/healthz` answers 503 "closing", and for `config.shutdownDrainMs` (at least 100 ms) the
 *    server goes on as before, so that a load balancer stops sending and connections already
 *    queued to this process are taken and read;
 * 2. Fastify's `preClose` hooks run: a part that holds long-lived responses (a live stream)
 *    registers one with `app.addHook('preClose', …)` and ends them there, with a retry hint;
 * 3. the server stops accepting connections and closes idle keep-alive ones; requests under way,
 *    and ones that still arrive on connections already open, are answered;
 * 4. the database's pools close, and the process exits.
 *
 * If that takes longer than `config.shutdownTimeoutMs` (drain included) the process exits anyway
 * (code 1).
 */
let shuttingDown = false;
let graceful: { close(): unknown } | undefined;

/**
 * Starts the graceful shutdown, unless one is under way already (a worker of `serve --workers`
 * may get its primary's request and the terminal's Ctrl+C both; only the first counts).
 */
export function shutDown(): void {
  if (!shuttingDown) void graceful?.close();
}

export async function listen(
  config: Config,
  store: Store,
  identity: IdentitySettings = readIdentitySettings(process.env),
): Promise<{ app: FastifyInstance; url: string }> {
  // The verifiers report to the app's log, which exists once the app is built.
  let log: FastifyInstance['log'] | undefined;
  const verifier = createVerifier(identity, { warn: (message) => log?.warn(message) });
  const app = await buildApp({
    config,
    store,
    verifier,
    // SQLite is served by this process alone: a claim left in its outbox was its own, before a
    // crash, and is taken again at once.
    pushWorker: { releaseClaimsAtStart: store.dialect === 'sqlite' },
  });
  log = app.log;
  if (identity.verifier === 'fake') {
    app.log.warn('sign-in tokens are checked by the test fake (CORVELLO_IDENTITY_VERIFIER=fake)');
  }

  // A promise nobody awaited failed: the request it belonged to has been answered already, and
  // nothing is left half-done that a restart would mend, so it is logged and the server goes on.
  process.on('unhandledRejection', (reason) => {
    app.log.error({ err: reason }, 'a background task failed');
  });
  const grace = (graceful = closeWithGrace(
    {
      delay: config.shutdownDrainMs + config.shutdownTimeoutMs,
      skip: ['unhandledRejection'],
      logger: { error: (message: unknown) => app.log.error(message) },
    },
    async ({ signal, err }) => {
      shuttingDown = true;
      if (err) app.log.error({ err }, 'uncaught error: shutting down');
      else app.log.info(`${signal ?? 'exit'}: shutting down`);
      markClosing(app);
      await sleep(Math.max(config.shutdownDrainMs, 100));
      // Requests whose bytes have arrived are read before idle connections are closed.
      await turn();
      await turn();
      await app.close();
      await store.close();
    },
  ));

  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    // Nothing to shut down gracefully: the caller reports the failure and the process ends.
    grace.uninstall();
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return { app, url: `http://${host}:${port}` };
}
