import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { JsonAnswer } from './answers.js';
import { bodySchema, type FieldName } from './fields.js';

/**
 * Every game request is `POST /corvello/corvello.php?<route>`, where the route is the whole raw
 * query string ("?/admin/submitPick"). Fastify's router matches paths only, so the route becomes
 * a constraint taken from the raw URL: each game route is then an ordinary Fastify route with its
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
    return q === -1 ? '' : url.slice(q + 1);
  },
  validate(value: unknown) {
    if (typeof value !== 'string') throw new Error('a game route is text');
  },
};

export const gamePath = '/corvello/corvello.php';
export const sharedPath = '/shared.php';

export type Fields<N extends FieldName> = { [K in N]: string };

/** Registers one game route: its fields (all required) are checked by the route's schema. */
export function gameRoute<const N extends FieldName>(
  app: FastifyInstance,
  route: string,
  fields: readonly N[],
  handler: (body: Fields<N>, request: FastifyRequest) => Promise<object>,
  options: { path?: string; overrides?: Partial<Record<FieldName, object>> } = {},
): void {
  app.post(
    options.path ?? gamePath,
    {
      constraints: { gameRoute: route },
      schema: { body: bodySchema(fields, options.overrides) },
    },
    async (request, reply) => {
      const answer = await handler(request.body as Fields<N>, request);
      if (answer instanceof JsonAnswer) {
        return reply.type('application/json; charset=utf-8').send(answer.text);
      }
      return answer;
    },
  );
}
