import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { MoreGamesEntry } from '@corvello/protocol';
import { identityDefaults } from '../identity/index.js';
import { pageHeaders } from './page-headers.js';

export interface AppFilesOptions {
  /** The built app's folder (index.html, hashed bundles, assets, and their .br/.gz copies). */
  root: string;
  /** The maker's games list: its icons are images from other origins. */
  games: readonly MoreGamesEntry[];
  /** Paths that are never the app's pages (the game's endpoints). */
  endpoints: readonly string[];
  /** Whether the server itself speaks https; otherwise each request's protocol decides. */
  https: boolean;
}

/** A year, for files whose name changes with their content. */
export const immutableCache = 'public, max-age=31536000, immutable';
/** Names the production build gives its bundles: "main-LLGUA55R.js", "chunk-2IA6FOIH.js". */
const hashedName = /-[A-Z0-9]{8}\.(?:js|css)$/;

/** The cache policy of one served file (its path may end in .br or .gz). */
export function cacheControlFor(file: string): string {
  const name = path.basename(file).replace(/\.(?:br|gz)$/, '');
  // Everything without a content hash (index.html, images, the manifest) is revalidated.
  return hashedName.test(name) ? immutableCache : 'no-cache';
}

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

function decodeAttribute(value: string): string {
  return value
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/**
 * Hashes of what index.html runs inline: script elements without `src`, and event-handler
 * attributes (the build loads its stylesheet with `onload="this.media='all'"` after inlining the
 * critical CSS).
 */
export function inlineScriptHashes(html: string): { elements: string[]; handlers: string[] } {
  const elements = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((m) => m[1]!)
    .filter((body) => body.trim() !== '')
    .map(sha256);
  const handlers = [...html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((m) =>
    sha256(decodeAttribute(m[1] ?? m[2]!)),
  );
  return { elements: [...new Set(elements)], handlers: [...new Set(handlers)] };
}

/** Origins (scheme, host, port) of absolute http(s) addresses; others are left out. */
function origins(addresses: Iterable<string | undefined | null>): string[] {
  const found = new Set<string>();
  for (const address of addresses) {
    if (!address) continue;
    try {
      const url = new URL(address);
      if (url.protocol === 'https:' || url.protocol === 'http:') found.add(url.origin);
    } catch {
      // a relative address is the server's own origin, already allowed
    }
  }
  return [...found].sort();
}

/** The addresses the build calls, from the build-info.json that its build writes beside it. */
function buildAddresses(root: string): string[] {
  try {
    const info = JSON.parse(readFileSync(path.join(root, 'build-info.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    return [info.serverUrl, info.baseUrl, info.sharedEndpointUrl].filter(
      (v): v is string => typeof v === 'string',
    );
  } catch {
    return [];
  }
}

/** Every directive is listed: nothing falls back to a library's defaults. */
export function contentSecurityPolicy(
  options: Pick<AppFilesOptions, 'games' | 'https'>,
  indexHtml: string,
  calledAddresses: readonly string[],
): Record<string, string[]> {
  const { elements, handlers } = inlineScriptHashes(indexHtml);
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'script-src': ["'self'", ...elements],
    // The one inline handler of the build (the stylesheet's onload), by its hash.
    'script-src-attr': handlers.length > 0 ? ["'unsafe-hashes'", ...handlers] : ["'none'"],
    // Styles: the build inlines its critical CSS and index.html its splash screen, and Angular and
    // Ionic insert every component's styles as <style> elements at run time, which no hash known
    // in advance covers. Inline styles cannot run code; scripts stay limited to the hashes above.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', ...origins(options.games.map((game) => game.AppImageUrl))],
    'font-src': ["'self'", 'data:'],
    // The app's own server and endpoints, and the Graph API that its Facebook sign-in asks for the
    // player's picture (the app reaches the same address the server verifies tokens with).
    'connect-src': ["'self'", ...origins([...calledAddresses, identityDefaults.graphUrl])],
    'manifest-src': ["'self'"],
    'media-src': ["'self'"],
    'worker-src': ["'self'"],
    'frame-src': ["'none'"],
    'object-src': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  };
  if (options.https) directives['upgrade-insecure-requests'] = [];
  return directives;
}

/**
 * Serves the built app: hashed bundles cached for a year, index.html and the app's own addresses
 * (a page opened directly) revalidated every time, the build's brotli and gzip copies sent to
 * browsers that accept them, and security headers with a content security policy. Registered in
 * its own scope, so the game's answers carry none of this and are not compressed.
 */
export const appFiles: FastifyPluginAsync<AppFilesOptions> = async (
  app: FastifyInstance,
  options,
) => {
  const indexFile = path.join(options.root, 'index.html');
  const indexHtml = existsSync(indexFile) ? readFileSync(indexFile, 'utf8') : '';
  const addresses = buildAddresses(options.root);
  await pageHeaders(app, {
    directives: (https) =>
      contentSecurityPolicy({ games: options.games, https }, indexHtml, addresses),
    https: options.https,
  });

  await app.register(fastifyStatic, {
    root: options.root,
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      res.setHeader('cache-control', cacheControlFor(file));
    },
  });
  // Caches keep the brotli, gzip and plain copies apart.
  app.addHook('onSend', async (_request, reply) => {
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  });

  // The app's own addresses get its page; files written after the start (a new build) are looked
  // up on the way; files that do not exist, and the endpoints, stay missing.
  app.get('/*', (request, reply) => {
    const pathname = request.url.split('?', 1)[0]!;
    if (options.endpoints.includes(pathname)) return reply.callNotFound();
    if (!path.posix.basename(pathname).includes('.')) return reply.sendFile('index.html');
    let file: string;
    try {
      file = decodeURIComponent(pathname);
    } catch {
      return reply.callNotFound();
    }
    return reply.sendFile(file);
  });
};
