import { existsSync } from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import {
  appWebViewOrigins,
  defaults,
  fastifyTrustProxy,
  type Config,
  type Limits,
} from './config.js';
import type { Store } from './db/database.js';
import { productionHashing, pruneSessions, type PasswordHashing } from './game/accounts.js';
import { Game } from './game/game.js';
import { messages, Refusal, SessionEnded } from './game/messages.js';
import { healthRoute, type HealthOptions } from './health.js';
import { FaultLog } from './http/fault-log.js';
import { Throttled } from './game/sign-in-throttle.js';
import { validationMessage } from './http/fields.js';
import {
  guardAgainstOverload,
  refuseUnreadablePreflights,
  serverLimits,
} from './http/protection.js';
import { endpointPaths, gameRouteConstraint, gameRoutes } from './http/game-route.js';
import type { IdentityVerifier } from './identity/verifier.js';
import { accountRoutes } from './routes/account.js';
import { adminRoutes } from './routes/admin.js';
import { RouteContext } from './routes/context.js';
import { deletionRoutes } from './routes/deletion.js';
import { leagueRoutes } from './routes/leagues.js';
import { registerMetrics } from './metrics.js';
import { createSenders } from './push/senders.js';
import { PushWorker, pushMessagesCounter } from './push/worker.js';
import { pushRoutes } from './routes/push.js';
import { defaultPushConfig, type PushConfig } from './settings/push.js';
import { playRoutes } from './routes/play.js';
import { readMoreGames, sharedRoutes } from './routes/shared.js';
import { liveDefaults, liveRoutes, type LiveOptions } from './routes/live.js';
import { appFiles } from './web/app-files.js';
import { appLinks } from './web/app-links.js';
import { defaultPrivacy } from './settings/privacy.js';
import { privacyRoute } from './web/privacy.js';
import { CardPainter } from './web/card-image.js';
import { sharePages } from './web/share-page.js';

export interface AppOptions {
  config: Pick<
    Config,
    | 'appKey'
    | 'corsOrigins'
    | 'leaderboardSize'
    | 'appDir'
    | 'moreGamesFile'
    | 'logLevel'
    | 'metricsToken'
  > &
    Partial<
      Pick<
        Config,
        | 'sessionCacheMs'
        | 'leagueBoardCacheMs'
        | 'trustProxy'
        | 'limits'
        | 'privacy'
        | 'appLinks'
        | 'push'
        | 'publicUrl'
      >
    >;
  store: Store;
  verifier: IdentityVerifier;
  /** Tests and tools may pass their own; the server always runs with the production cost. */
  hashing?: PasswordHashing;
  logger?: FastifyServerOptions['logger'];
  /** How long the log counts failures of one kind between its lines (tests shorten it). */
  faultLogIntervalMs?: number;
  /** The health check's limits (tests change them). */
  health?: HealthOptions;
  /** The live stream's heartbeat and reconnection hint (tests shorten them). */
  live?: LiveOptions;
  /** How this process takes part in sending push notifications. */
  pushWorker?: {
    /** Off: this process sends nothing (another one does). */
    enabled?: boolean;
    /** The only process serving its database (SQLite): claims left at start are its own. */
    releaseClaimsAtStart?: boolean;
    /** How often the outbox is looked at when nothing wakes it (tests shorten it). */
    pollMs?: number;
  };
}

/**
 * Type-level only: it lets code read `app.game` without a cast. The property itself comes from the
 * `decorate` call in `buildApp`, so the two must keep the same name and type.
 */
declare module 'fastify' {
  interface FastifyInstance {
    game: Game;
  }
}

/**
 * 65,536 bytes. The same constant limits Fastify itself and the form parser, so the two cannot
 * drift apart; a larger body is answered with 413 by the error handler.
 */
export const bodyLimit = 64 * 1024;

/** Builds the game server; `server.ts` listens, tests `inject()`. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, store } = options;
  const limits = config.limits ?? defaults.limits;
  const app = Fastify({
    logger: options.logger ?? { level: config.logLevel },
    bodyLimit,
    ...serverLimits(limits),
    trustProxy: fastifyTrustProxy(config.trustProxy ?? false),
    // While shutting down, requests still arriving on open connections are answered (with
    // "Connection: close") rather than refused with a 503 outside the game's answer shape.
    return503OnClosing: false,
    // Routes come from the raw query string; nothing reads a parsed query.
    routerOptions: {
      constraints: { gameRoute: gameRouteConstraint },
      querystringParser: () => ({}),
    },
    ajv: { customOptions: { coerceTypes: false, ownProperties: true, allErrors: false } },
  });

  const game = new Game(store, {
    leaderboardSize: config.leaderboardSize,
    sessionTtlMs: config.sessionCacheMs ?? defaults.sessionCacheMs,
    leagueBoardTtlMs: config.leagueBoardCacheMs ?? defaults.leagueBoardCacheMs,
  });
  app.decorate('game', game);
  const push = config.push ?? defaultPushConfig;
  const ctx = new RouteContext(
    game,
    config.appKey,
    options.hashing ?? productionHashing,
    options.verifier,
    limits,
    push,
    config.publicUrl,
  );

  await guardAgainstOverload(app, limits);
  startPruning(app, ctx, limits);

  // Only form bodies: no JSON, no text.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit });

  refuseUnreadablePreflights(app);
  await app.register(cors, {
    origin: [...appWebViewOrigins, ...config.corsOrigins],
    methods: ['POST', 'GET'],
  });

  const faults = new FaultLog(app.log, options.faultLogIntervalMs);
  app.addHook('onClose', async () => faults.close());
  app.setErrorHandler(async (error, request, reply) => {
    if (error instanceof Throttled) reply.header('retry-after', String(error.retryAfterSeconds));
    const token = (request.body as { authToken?: unknown } | undefined)?.authToken;
    if (error instanceof SessionEnded && typeof token === 'string') ctx.forgetSession(token);
    if (error instanceof Refusal) {
      const { msg, reason } = error;
      return reply.code(200).send({ status: 'error', msg, ...(reason && { reason }) });
    }
    const err = error as { validation?: unknown; statusCode?: number };
    if (Array.isArray(err.validation)) {
      return reply
        .code(200)
        .send({ status: 'error', msg: validationMessage(err.validation, request.body) });
    }
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ status: 'error', msg: messages.tooLarge });
    if (status === 415)
      return reply.code(415).send({ status: 'error', msg: messages.wrongContentType });
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ status: 'error', msg: 'The request could not be read.' });
    }
    // A player's write that failed because their account went meanwhile.
    if (request.caller !== null && typeof token === 'string') {
      if (await ctx.sessionEndedMeanwhile(token)) {
        const { msg, reason } = new SessionEnded();
        return reply.code(200).send({ status: 'error', msg, reason });
      }
    }
    faults.report(error, { reqId: request.id });
    return reply.code(500).send({ status: 'error', msg: messages.internal });
  });

  const pushMessages = pushMessagesCounter();
  registerMetrics(app, { token: config.metricsToken, metrics: [pushMessages] });
  if (options.pushWorker?.enabled !== false) {
    startPushWorker(app, store, push, limits, pushMessages, options.pushWorker ?? {});
  }
  healthRoute(app, store, options.health);
  privacyRoute(app, config.privacy ?? defaultPrivacy, limits.sessionLifetimeMs);
  const moreGames = readMoreGames(config.moreGamesFile);
  await app.register(gameRoutes, {
    ctx,
    handlers: {
      ...sharedRoutes(moreGames),
      ...accountRoutes(ctx),
      ...deletionRoutes(ctx),
      ...playRoutes(ctx),
      ...leagueRoutes(ctx),
      ...adminRoutes(ctx),
      ...pushRoutes(ctx),
    },
  });
  await liveRoutes(app, store, config.appKey, {
    // A heartbeat well inside the idle-connection timeout keeps a quiet stream open.
    heartbeatMs: Math.min(liveDefaults.heartbeatMs, Math.floor(limits.connectionTimeoutMs / 4)),
    maxStreams: limits.liveMaxStreams,
    maxPerAddress: limits.liveMaxPerAddress,
    ...options.live,
  });

  const painter = new CardPainter({
    log: (error) => app.log.error({ err: error }, 'a share card worker failed'),
  });
  app.addHook('onClose', () => painter.close());
  await app.register(sharePages, {
    shares: ctx.shares,
    painter,
    https: Boolean(app.initialConfig.https),
  });

  await app.register(appLinks, {
    settings: config.appLinks ?? {},
    https: Boolean(app.initialConfig.https),
  });

  const appDir = config.appDir;
  const appBuilt = existsSync(path.join(appDir, 'index.html'));
  if (appBuilt) {
    await app.register(appFiles, {
      root: appDir,
      games: moreGames,
      endpoints: [endpointPaths.game, endpointPaths.shared],
      https: Boolean(app.initialConfig.https),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    const pathname = url.split('?', 1)[0]!;
    const endpoint = pathname === endpointPaths.game || pathname === endpointPaths.shared;
    if (request.method === 'POST' && endpoint) {
      return reply.code(200).send({ status: 'error', msg: messages.unknownRoute });
    }
    // Without a build, the app's own addresses get a page saying so (with one, app-files serves
    // them); missing files stay missing.
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.posix.basename(pathname).includes('.');
    if (isPage && pathname !== endpointPaths.game && !appBuilt) {
      return reply
        .code(200)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><title>Corvello</title><p>The Corvello game server is running, but the app is not built yet. Build it and restart the server.</p>',
        );
    }
    return reply.code(404).send({ status: 'error', msg: messages.notFound });
  });

  return app;
}

/**
 * Sends the outbox's push notifications from this process once it is ready; woken by every
 * draft change it hears (an administrator's write enqueues its job in the same transaction),
 * stopped before the server closes, the sends under way finished and recorded.
 */
function startPushWorker(
  app: FastifyInstance,
  store: Store,
  config: PushConfig,
  limits: Limits,
  counter: ReturnType<typeof pushMessagesCounter>,
  options: NonNullable<AppOptions['pushWorker']>,
): void {
  const { senders, close } = createSenders(config, (message) => app.log.warn(message));
  const worker = new PushWorker({
    store,
    config,
    senders,
    sessionLifetimeMs: limits.sessionLifetimeMs,
    counter,
    log: {
      warn: (message) => app.log.warn(message),
      error: (error, message) => app.log.error({ err: error }, message),
    },
    releaseClaimsAtStart: options.releaseClaimsAtStart ?? false,
    ...(options.pollMs !== undefined && { pollMs: options.pollMs }),
  });
  const stopListening = store.changes.onDraftChanged(() => worker.wake());
  app.addHook('onReady', async () => worker.start());
  app.addHook('preClose', async () => {
    stopListening();
    await worker.stop();
    await close();
  });
}

/** Expired sessions and spent throttle counts are removed at start and then every hour. */
function startPruning(app: FastifyInstance, ctx: RouteContext, limits: Limits): void {
  // Catches its own errors, because the ready hook awaits it and a rejection there would stop the
  // server from starting. A later run simply tries again.
  const prune = async () => {
    try {
      const sessions = await pruneSessions(ctx.game.store.db, limits.sessionLifetimeMs);
      await ctx.throttle.prune();
      if (sessions > 0) app.log.info(`removed ${sessions} expired sessions`);
    } catch (error) {
      app.log.warn({ err: error }, 'pruning expired sessions failed');
    }
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await prune();
    timer = setInterval(() => void prune(), 3_600_000);
    // Keeps this timer from holding the process open by itself. If the app closes before it was
    // ever ready, `timer` is still undefined, which `clearInterval` accepts.
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
