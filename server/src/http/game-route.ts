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
  if (!compressible || answer.byteLength <= compressAbove) return reply.send(answer.bytes);
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  const encoding = acceptedEncoding(request.headers['accept-encoding'], answer.prefers);
  if (encoding === undefined) return reply.send(answer.bytes);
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
  }
}

/**
 * Registers every route of the protocol module: its body schema from its fields (all required,
 * nothing else read), and its authorization from its caller kind, applied by a hook before any
 * handler runs:
 * - `public`: nothing;
 * - `app`: the application key;
 * - `player`: the key and a live session;
 * - `admin`: the key, a live session and the administrator role, read afresh on every request.
 */
export const gameRoutes: FastifyPluginAsync<GameRoutesOptions> = async (app, { ctx, handlers }) => {
  type Credentials = { key: string; authToken: string };
  /**
   * Each caller kind's check: `now` answers at once when it can (the key alone, a session held
   * in memory), undefined when `later` must read; either throws a refusal.
   */
  type Check = {
    now: (body: Credentials) => Player | null | undefined;
    later: (body: Credentials) => Promise<Player | null>;
  };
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

  for (const name of Object.keys(routes) as RouteName[]) {
    const route: Route = routes[name];
    if (routeMethod(route) !== 'POST') continue;
    const handler = handlers[name as PostRouteName] as (
      body: unknown,
      caller: Player | undefined,
      request: FastifyRequest,
    ) => Promise<object | JsonAnswer<unknown>>;
    const check = authorize[route.caller];
    const compressible = !Object.hasOwn(sessionAnswers, name);
    app.post(
      endpointPaths[route.endpoint],
      {
        constraints: { gameRoute: route.path },
        config: { gameRoute: route.path },
        schema: { body: bodySchema(route.fields as readonly FieldName[], fieldOverrides[name]) },
        ...((route.fields as readonly string[]).includes('email') && {
          preValidation: trimEmail,
        }),
        // A callback that goes on at once when the caller is known without reading: most
        // requests are of sessions held in memory, and need no promise.
        preHandler: (
          request: FastifyRequest,
          _reply: FastifyReply,
          done: (error?: Error) => void,
        ) => {
          const body = request.body as Credentials;
          let caller: Player | null | undefined;
          try {
            caller = check.now(body);
          } catch (error) {
            return done(error as Error);
          }
          if (caller !== undefined) {
            request.caller = caller;
            return done();
          }
          check.later(body).then((player) => {
            request.caller = player;
            done();
          }, done);
        },
      },
      async (request, reply) => {
        const answer = await handler(request.body, request.caller ?? undefined, request);
        const rendered = answer instanceof JsonAnswer ? answer : JsonAnswer.of(answer);
        return sendAnswer(request, reply, rendered, compressible);
      },
    );
  }
};
