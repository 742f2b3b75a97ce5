import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { sharePath, type CardFacts, type Shares } from '../game/share.js';
import { CardPainter, cardLine, cardSize, cardVersion } from './card-image.js';
import { escapeHtml } from './html.js';
import { pageHeaders } from './page-headers.js';

export interface SharePagesOptions {
  shares: Shares;
  painter: CardPainter;
  https: boolean;
}

/** How long link previews and browsers may keep a page or a card before asking again. */
const maxAgeSeconds = 300;

/** The address of a card's image, its version in it: a changed card is a new address. */
const imagePath = (facts: CardFacts) =>
  `${sharePath(facts.token)}/card.png?v=${cardVersion(facts)}`;

/** Where "Open Corvello" leads: the league's join screen when shared from one, else the app. */
const openPath = (facts: CardFacts) =>
  facts.leagueCode === undefined
    ? '/'
    : `/leagues/${facts.draftId}/join?code=${encodeURIComponent(facts.leagueCode)}`;

/** A share link's page: the card and its words for link previews, and a way into the app. */
export function sharePage(facts: CardFacts, url: (path: string) => string): string {
  const title = `${facts.player} called ${facts.called} of ${facts.decided} picks in ${facts.draft}`;
  const description = `Top ${facts.topPercent}% on Corvello. Predict every pick of ${facts.draft} and see if you can beat them.`;
  const image = url(imagePath(facts));
  const meta = (attribute: 'property' | 'name', key: string, value: string | number) =>
    `<meta ${attribute}="${key}" content="${escapeHtml(String(value))}">`;
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)} · Corvello</title>`,
    meta('name', 'description', description),
    meta('property', 'og:type', 'website'),
    meta('property', 'og:site_name', 'Corvello'),
    meta('property', 'og:url', url(sharePath(facts.token))),
    meta('property', 'og:title', title),
    meta('property', 'og:description', description),
    meta('property', 'og:image', image),
    meta('property', 'og:image:type', 'image/png'),
    meta('property', 'og:image:width', cardSize.width),
    meta('property', 'og:image:height', cardSize.height),
    meta('property', 'og:image:alt', cardLine(facts)),
    meta('name', 'twitter:card', 'summary_large_image'),
    meta('name', 'twitter:title', title),
    meta('name', 'twitter:description', description),
    meta('name', 'twitter:image', image),
    '<style>',
    'body{margin:0;font-family:system-ui,sans-serif;background:#10160a;color:#f6f8ee;display:flex;min-height:100vh;align-items:center;justify-content:center}',
    'main{max-width:640px;padding:24px;text-align:center}',
    'img{width:100%;height:auto;border-radius:12px}',
    'a{display:inline-block;margin-top:24px;padding:14px 28px;border-radius:10px;background:#94A928;color:#10160a;font-weight:700;text-decoration:none}',
    'a:focus-visible{outline:3px solid #f6f8ee;outline-offset:3px}',
    '</style>',
    '</head>',
    '<body>',
    '<main>',
    `<img src="${escapeHtml(imagePath(facts))}" width="${cardSize.width}" height="${cardSize.height}" alt="${escapeHtml(cardLine(facts))}">`,
    `<h1>${escapeHtml(title)}</h1>`,
    `<p>${escapeHtml(description)}</p>`,
    `<a href="${escapeHtml(url(openPath(facts)))}">Open Corvello</a>`,
    '</main>',
    '</body>',
    '</html>',
  ].join('\n');
}

/**
 * GET /s/<token>: a share link's page; GET /s/<token>/card.png: its card, drawn once per change
 * of what it shows and kept, with an `ETag` (a request bearing it is answered 304). A token of
 * no card, or of a banned or deleted player, answers 404; so does everything without a public
 * address set (the pages' links and images need it).
 */
export const sharePages: FastifyPluginAsync<SharePagesOptions> = async (
  app,
  { shares, painter, https },
) => {
  await pageHeaders(app, {
    https,
    directives: () => ({
      'default-src': ["'none'"],
      'img-src': ["'self'"],
      'style-src': ["'unsafe-inline'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'frame-ancestors': ["'none'"],
    }),
  });

  const notFound = (reply: FastifyReply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('Not found.');

  app.get<{ Params: { token: string } }>('/s/:token', async (request, reply) => {
    const facts = shares.enabled ? await shares.card(request.params.token) : undefined;
    if (facts === undefined) return notFound(reply);
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', `public, max-age=${maxAgeSeconds}`)
      .send(sharePage(facts, (path) => shares.url(path)));
  });

  app.get<{ Params: { token: string } }>('/s/:token/card.png', async (request, reply) => {
    const facts = shares.enabled ? await shares.card(request.params.token) : undefined;
    if (facts === undefined) {
      painter.forget(request.params.token);
      return notFound(reply);
    }
    const etag = `"${cardVersion(facts)}"`;
    reply.header('cache-control', `public, max-age=${maxAgeSeconds}`).header('etag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    const image = await painter.image(facts);
    // Link previews are shown in other sites' pages.
    return reply
      .type('image/png')
      .header('cross-origin-resource-policy', 'cross-origin')
      .send(image.png);
  });
};
