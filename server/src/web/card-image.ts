import { createHash } from 'node:crypto';
import { LRUCache } from 'lru-cache';
import { Piscina } from 'piscina';
import type { CardFacts } from '../game/share.js';

/** The size link previews show a large image at. */
export const cardSize = { width: 1200, height: 630 } as const;

/** The theme's colours. */
const theme = { primary: '#94A928', ink: '#10160a', paper: '#f6f8ee', muted: '#c9d6a0' };

/** An element of the card's layout, as the layout library takes it: plain data. */
interface Element {
  type: string;
  props: { style?: Record<string, string | number>; children?: (Element | string)[] | string };
}

const el = (
  type: string,
  style: Record<string, string | number>,
  children: (Element | string)[] | string,
): Element => ({ type, props: { style, children } });

/** The card's one line of text: "<player> called 14 of 32 picks · top 3% · <draft>". */
export function cardLine(facts: CardFacts): string {
  return `${facts.player} called ${facts.called} of ${facts.decided} picks · top ${facts.topPercent}% · ${facts.draft}`;
}

/** The card's layout: the player's night in big type, on the theme's green. */
export function cardTree(facts: CardFacts): Element {
  const margin = { x: 72, y: 64 };
  const content = el(
    'div',
    {
      width: cardSize.width - 2 * margin.x,
      height: cardSize.height - 2 * margin.y,
      display: 'flex',
      flexDirection: 'column',
      justifyContent: 'space-between',
    },
    [
      el(
        'div',
        { display: 'flex', fontSize: 34, fontWeight: 700, color: theme.primary },
        'CORVELLO',
      ),
      el('div', { display: 'flex', flexDirection: 'column' }, [
        el(
          'div',
          { display: 'flex', fontSize: 64, fontWeight: 700, lineHeight: 1.15 },
          facts.player,
        ),
        el(
          'div',
          { display: 'flex', fontSize: 56, lineHeight: 1.2, marginTop: 12 },
          `called ${facts.called} of ${facts.decided} picks`,
        ),
      ]),
      el('div', { display: 'flex', alignItems: 'center', justifyContent: 'space-between' }, [
        el(
          'div',
          {
            display: 'flex',
            fontSize: 44,
            fontWeight: 700,
            color: theme.ink,
            backgroundColor: theme.primary,
            borderRadius: 18,
            padding: '10px 28px',
          },
          `top ${facts.topPercent}%`,
        ),
        el(
          'div',
          { display: 'flex', fontSize: 36, color: theme.muted, maxWidth: 640, textAlign: 'right' },
          facts.draft,
        ),
      ]),
    ],
  );
  return el(
    'div',
    {
      width: cardSize.width,
      height: cardSize.height,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.ink,
      color: theme.paper,
    },
    [content],
  );
}

/** What the card shows, as a short fingerprint: a new one is a new image (and `ETag`). */
export function cardVersion(facts: CardFacts): string {
  return createHash('sha256').update(cardLine(facts)).digest('base64url').slice(0, 16);
}

/** How long a drawing may take before it fails, by default. */
const drawTimeoutMs = 10_000;

export interface CardImage {
  version: string;
  png: Buffer;
}

/**
 * Draws share cards in worker threads (at most `threads` at once, never on the thread that
 * serves requests) and keeps the latest image of each token. A card is drawn on the first
 * request that finds what it shows changed; requests meanwhile share that drawing.
 */
export class CardPainter {
  private readonly pool: Piscina;
  private readonly latest: LRUCache<string, CardImage>;
  private readonly drawing = new Map<string, Promise<CardImage>>();
  private readonly timeoutMs: number;

  constructor(
    options: {
      threads?: number;
      maxCards?: number;
      /** Where a worker's own failure is told; the drawing it was doing fails with it. */
      log?: (error: unknown) => void;
      /** The worker's module (tests give a broken one). */
      worker?: URL;
      /** How long a drawing may take before it fails. */
      timeoutMs?: number;
    } = {},
  ) {
    const threads = options.threads ?? 2;
    this.timeoutMs = options.timeoutMs ?? drawTimeoutMs;
    this.pool = new Piscina({
      filename: (options.worker ?? new URL('./card-worker.mjs', import.meta.url)).href,
      minThreads: 0,
      maxThreads: threads,
      idleTimeout: 60_000,
    });
    // A worker that fails (its files unreadable, out of memory) is replaced by the pool; the
    // process serving requests goes on.
    this.pool.on('error', (error: unknown) => options.log?.(error));
    this.latest = new LRUCache({ max: options.maxCards ?? 500 });
  }

  /** The card's image as it shows `facts` now. */
  image(facts: CardFacts): Promise<CardImage> {
    const version = cardVersion(facts);
    const held = this.latest.get(facts.token);
    if (held?.version === version) return Promise.resolve(held);
    const key = `${facts.token}:${version}`;
    let drawing = this.drawing.get(key);
    if (drawing === undefined) {
      drawing = this.draw(facts, version).finally(() => this.drawing.delete(key));
      this.drawing.set(key, drawing);
    }
    return drawing;
  }

  /** Forgets a token's image (its player is gone). */
  forget(token: string): void {
    this.latest.delete(token);
  }

  private async draw(facts: CardFacts, version: string): Promise<CardImage> {
    // A drawing takes a fraction of a second; one that has not ended by then (its worker cannot
    // start) fails rather than holding its requests.
    const bytes: Uint8Array = await this.pool.run(
      { tree: cardTree(facts), ...cardSize },
      { signal: AbortSignal.timeout(this.timeoutMs) },
    );
    const image = { version, png: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
    this.latest.set(facts.token, image);
    return image;
  }

  async close(): Promise<void> {
    await this.pool.destroy();
  }
}
