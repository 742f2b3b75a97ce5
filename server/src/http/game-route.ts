import type { IncomingMessage } from 'node:http';
import {
  gameEndpointPath,
  routeMethod,
  routes,
  sharedEndpointPath,
  type Body,
  type Caller,
  type FieldName as ProtocolField,
  type Payloads,
  type Route,
  type RouteName,
  type UserAccount,
} from '@corvello/protocol';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { normalEmail, type Player } from '../game/accounts.js';
import type { RouteContext } from '../routes/context.js';
import { JsonAnswer, type Success } from './answers.js';
import { acceptedEncoding, compressAbove } from './compression.js';
import {
  bodySchema,
  fieldSchemas,
  leagueNameSchemas,
  registrationSchemas,
  shareCardSchemas,
  type FieldName,
} from './fields.js';

/**
 * Every game request is a POST to an endpoint of the protocol module, the route being the whole
 * raw query string after the "?". Fastify's router matches paths only, so the route becomes a
 * constraint taken from the raw URL: each game route is then an ordinary Fastify route with its
 * own body schema.
 */
export const gameRouteConstraint = {
  name: 'gameRoute',
  mustMatchWhenDerived: false,
  storage() {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the router's own handler type
    const handlers = new Map<string, any>();
    return {
      get: (route: string) => handlers.get(route) ?? null,
      set: (route: string, store: unknown) => void handlers.set(route, store),
    };
  },
  deriveConstraint(req: IncomingMessage): string {
    const url = req.url ?? '';
    const q = url.indexOf('?');
    if (q === -1) return '';
    const query = url.slice(q + 1);
    // A GET route's fields follow it in the query, each after an "&".
    const amp = req.method === 'GET' || req.method === 'HEAD' ? query.indexOf('&') : -1;
    return amp === -1 ? query : query.slice(0, amp);
  },
  validate(value: unknown) {
    if (typeof value !== 'string') throw new Error('a game route is text');
  },
};

/** The path each endpoint of the protocol module is served at. */
export const endpointPaths = { game: gameEndpointPath, shared: sharedEndpointPath } as const;

/** Who a handler is told called it: the signed-in player, or nobody in particular. */
export type CallerOf<N extends RouteName> = Route<N>['caller'] extends 'player' | 'admin'
  ? Player
  : undefined;

/** What a route answers on success: its payload, as the protocol module declares it. */
export type RouteAnswer<N extends RouteName> = Success<Payloads[N]> | JsonAnswer<Payloads[N]>;

/** A route's work, once its body has passed the field rules and its caller is authorized. */
export type RouteHandler<N extends RouteName> = (
  body: Body<N>,
  caller: CallerOf<N>,
  /** For what only the request knows (the client's address, for the sign-in throttles). */
  request: FastifyRequest,
) => Promise<RouteAnswer<N>>;

/** The routes posted with a form body; the one GET route (the live stream) is served apart. */
export type PostRouteName = {
  [N in RouteName]: Route<N> extends { method: 'GET' } ? never : N;
}[RouteName];

/** The routes whose answer carries a session token: the sign-ins. */
type SessionAnswerRoute = {
  [N in PostRouteName]: Payloads[N] extends { user: UserAccount } ? N : never;
}[PostRouteName];

/**
 * Answers that carry a session token are never compressed: compressed beside what the client
 * sent, their length would tell a watcher of the traffic about the token. The type keeps the
 * list whole: a route whose payload carries the account must be named here.
 */
const sessionAnswers: Record<SessionAnswerRoute, true> = {
  login: true,
  register: true,
  fbLogin: true,
  appleLogin: true,
};

const jsonType = 'application/json; charset=utf-8';

/**
 * Sends a game answer: over `compressAbove` bytes, brotli or gzip as the client accepts (an
 * answer the read model holds is compressed once, see `JsonAnswer`), unless it may carry a
 * session token; as it is otherwise.
 */
function sendAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: JsonAnswer<unknown>,
  compressible: boolean,
): FastifyReply {
  reply.type(jsonType);
  if (!compressible || answer.byteLength <= compressAbove) return reply.send(answer.body);
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  const encoding = acceptedEncoding(request.headers['accept-encoding'], answer.prefers);
  if (encoding === undefined) return reply.send(answer.body);
  return reply.header('content-encoding', encoding).send(answer.encoded(encoding));
}

/** One handler for every POST route of the protocol module, and nothing else. */
export type RouteHandlers = { [N in PostRouteName]: RouteHandler<N> };

export interface GameRoutesOptions {
  ctx: RouteContext;
  handlers: RouteHandlers;
}

/**
 * An email address is taken without the white space around it (a phone's keyboard adds a space
 * after a suggested word), before any rule reads it and as it is stored.
 */
async function trimEmail(request: FastifyRequest): Promise<void> {
  const body = request.body as Record<string, unknown> | undefined;
  if (typeof body?.email === 'string') body.email = normalEmail(body.email);
}

/** Rules stricter than a field's own, for one route. */
const fieldOverrides: { [N in RouteName]?: Partial<Record<FieldName, object>> } = {
  register: registrationSchemas,
  createLeague: leagueNameSchemas,
  renameLeague: leagueNameSchemas,
  shareCard: shareCardSchemas,
};

// Every field the protocol module declares has its rule here.
const everyFieldHasItsRule: Record<ProtocolField, object> = fieldSchemas;
void everyFieldHasItsRule;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The protocol module's path of the route a request was served by (metrics label it so). */
    gameRoute?: string;
  }
  interface FastifyRequest {
    /** The player authorized by the route's hook; null on routes that take no session. */
    caller: Player | null;
    /** The protocol module's path of the game route its endpoint's dispatcher found, if any. */
    gameRoute: string | null;
  }
}

type Credentials = { key: string; authToken: string };

/**
 * A caller kind's check: `now` answers at once when it can (the key alone, a session held in
 * memory), undefined when `later` must read; either throws a refusal.
 */
interface Check {
  now: (body: Credentials) => Player | null | undefined;
  later: (body: Credentials) => Promise<Player | null>;
}

/** A route as the endpoint's dispatcher serves it. */
interface Served {
  path: string;
  schema: object;
  /** Its `email` is taken without the white space around it, before the schema reads it. */
  trimsEmail: boolean;
  check: Check;
  /** Whether its answer may be sent compressed (not when it carries a session token). */
  compressible: boolean;
  handler: (
    body: unknown,
    caller: Player | undefined,
    request: FastifyRequest,
  ) => Promise<object | JsonAnswer<unknown>>;
}

/**
 * Registers every route of the protocol module: its body schema from its fields (all required,
 * nothing else read), and its authorization from its caller kind, applied before any handler
 * runs:
 * - `public`: nothing;
 * - `app`: the application key;
 * - `player`: the key and a live session;
 * - `admin`: the key, a live session and the administrator role, read afresh on every request.
 *
 * Each endpoint is one Fastify route that finds the game route by the raw query string (the
 * router's constraints hold at most 31 handlers on one path, fewer than the game's routes), then
 * checks the body against that route's schema, compiled once by Fastify's validator, and its
 * caller, in that order, as a route of its own would.
 */
export const gameRoutes: FastifyPluginAsync<GameRoutesOptions> = async (app, { ctx, handlers }) => {
  const authorize: Record<Caller, Check> = {
    public: { now: () => null, later: async () => null },
    app: {
      now: (body) => {
        ctx.checkKey(body.key);
        return null;
      },
      later: async () => null,
    },
    player: { now: (body) => ctx.heldPlayer(body), later: (body) => ctx.player(body) },
    // The role is read afresh on every request.
    admin: { now: () => undefined, later: (body) => ctx.admin(body) },
  };

  app.decorateRequest('caller', null);
  app.decorateRequest('gameRoute', null);

  const served = { game: new Map<string, Served>(), shared: new Map<string, Served>() };
  for (const name of Object.keys(routes) as RouteName[]) {
    const route: Route = routes[name];
    if (routeMethod(route) !== 'POST') continue;
    served[route.endpoint].set(route.path, {
      path: route.path,
      schema: bodySchema(route.fields as readonly FieldName[], fieldOverrides[name]),
      trimsEmail: (route.fields as readonly string[]).includes('email'),
      check: authorize[route.caller],
      compressible: !Object.hasOwn(sessionAnswers, name),
      handler: handlers[name as PostRouteName] as Served['handler'],
    });
  }

  for (const endpoint of Object.keys(served) as (keyof typeof served)[]) {
    const table = served[endpoint];
    app.post(endpointPaths[endpoint], async (request, reply) => {
      const route = table.get(gameRouteConstraint.deriveConstraint(request.raw));
      if (route === undefined) return reply.callNotFound();
      request.gameRoute = route.path;
      if (route.trimsEmail) await trimEmail(request);
      const valid = request.compileValidationSchema(route.schema, 'body');
      if (!valid(request.body)) {
        throw Object.assign(new Error('the request body does not match its route'), {
          statusCode: 400,
          validation: valid.errors ?? [],
        });
      }
      const body = request.body as Credentials;
      // Most requests are of sessions held in memory: their caller is known at once.
      const known = route.check.now(body);
      request.caller = known !== undefined ? known : await route.check.later(body);
      const answer = await route.handler(request.body, request.caller ?? undefined, request);
      const rendered = answer instanceof JsonAnswer ? answer : JsonAnswer.of(answer);
      return sendAnswer(request, reply, rendered, route.compressible);
    });
  }
};
