import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import { LRUCache } from 'lru-cache';

/**
 * Answers larger than this many bytes are sent compressed to a client that accepts it; smaller
 * ones gain too little to be worth a compressor's start.
 */
export const compressAbove = 1024;

export type Encoding = 'br' | 'gzip';

/**
 * The encoding to send to a client, from its `Accept-Encoding` (brotli before gzip, as weighed
 * there), or undefined for the answer as it is. Clients send few distinct headers: the answers
 * are kept for the most recent ones.
 */
const negotiator = new Negotiator<Encoding>({
  supportedValues: ['br', 'gzip'],
  cache: new LRUCache<string, string>({ max: 256 }),
});

export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (typeof header !== 'string' || header === '') return undefined;
  return negotiator.negotiate(header) ?? undefined;
}

/**
 * Brotli at quality 4 and gzip at zlib's default level: a 150 KB athletes list takes about a
 * millisecond and shrinks to a tenth or less, and a 5 KB leaderboard takes a few tens of
 * microseconds, so that an answer built for one request can be compressed for it.
 */
const brotliOptions = {
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 4,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  },
};

export function compress(bytes: Buffer, encoding: Encoding): Buffer {
  if (encoding === 'br') {
    return brotliCompressSync(bytes, {
      ...brotliOptions,
      params: { ...brotliOptions.params, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
  }
  return gzipSync(bytes);
}
