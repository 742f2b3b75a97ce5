import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

export interface PageHeadersOptions {
  /** The content security policy's directives, for a request over https or plain http. */
  directives: (https: boolean) => Record<string, string[]>;
  /** Whether the server itself speaks https; otherwise each request's protocol decides. */
  https: boolean;
}

/**
 * The security headers of what the server serves beside the game's answers (the app's files, the
 * association files), for every route of the scope it is registered in. Browsers are told to stay
 * on https only when the request came over it (directly, or through a proxy the server trusts):
 * over plain http the header means nothing.
 */
export async function pageHeaders(
  app: FastifyInstance,
  options: PageHeadersOptions,
): Promise<void> {
  const headersFor = (https: boolean) =>
    ({
      contentSecurityPolicy: { useDefaults: false, directives: options.directives(https) },
      strictTransportSecurity: https ? { maxAge: 15552000 } : false,
      crossOriginResourcePolicy: { policy: 'same-origin' },
      crossOriginOpenerPolicy: { policy: 'same-origin' },
      referrerPolicy: { policy: 'no-referrer' },
    }) as const;
  const plain = headersFor(false);
  const secure = headersFor(true);
  await app.register(helmet, { ...plain, global: false });
  app.addHook('onRequest', async (request, reply) => {
    await reply.helmet(request.protocol === 'https' || options.https ? secure : plain);
  });
}
