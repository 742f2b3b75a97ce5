import { readFileSync } from 'node:fs';
import closeWithGrace from 'close-with-grace';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { ConfigError, type Config } from './config.js';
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
    const problem = listenProblem(error, config.host, config.port);
    throw problem === undefined ? error : new ConfigError(problem);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return { app, url: `http://${host}:${port}` };
}

/**
 * Why the server cannot listen, naming the setting to change (PORT, HOST); undefined for an
 * error that is not about the address.
 */
export function listenProblem(error: unknown, host: string, port: number): string | undefined {
  switch ((error as NodeJS.ErrnoException | null)?.code) {
    case 'EADDRINUSE':
      return `Port ${port} of ${host} is in use by another program (another Corvello server?): stop it, or choose another port with PORT (HOST chooses the address).`;
    case 'EACCES':
      return `Port ${port} is reserved for the system's administrator here: choose a PORT above 1023 (and a proxy in front for port 80 or 443).`;
    case 'EADDRNOTAVAIL':
      return `HOST ${host} is not an address of this machine: set HOST to one of its addresses (127.0.0.1 for this machine alone, 0.0.0.0 for every network it is on).`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST ${host} is not a name this machine can look up: set HOST to one of its addresses (127.0.0.1 for this machine alone, 0.0.0.0 for every network it is on).`;
  }
  return undefined;
}

/**
 * The process that started this one, read afresh (Linux: /proc; elsewhere undefined, since
 * `process.ppid` is read once at start).
 */
function currentParent(): number | undefined {
  try {
    const stat = readFileSync('/proc/self/stat', 'utf8');
    // "pid (name) state ppid …": the name may hold spaces and parentheses, so count from its end.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/**
 * Calls `onGone` once when the process that started this one ends, however it ends (a wrapper
 * such as npm killed with SIGKILL leaves this process to run on, orphaned, holding the port and
 * the database). Nothing is watched for a process started by the init process or a supervisor
 * there, whose end ends the machine. The returned function stops watching.
 */
export function watchParent(onGone: (parent: number) => void, everyMs = 250): () => void {
  const parent = process.ppid;
  if (parent <= 1) return () => undefined;
  const gone = () => {
    const now = currentParent();
    if (now !== undefined) return now !== parent;
    try {
      process.kill(parent, 0);
      return false;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ESRCH';
    }
  };
  const timer = setInterval(() => {
    if (!gone()) return;
    clearInterval(timer);
    onGone(parent);
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
