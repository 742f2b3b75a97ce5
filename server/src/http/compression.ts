import { brotliCompressSync, constants, crc32, gzipSync } from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import { LRUCache } from 'lru-cache';

/**
 * Answers larger than this many bytes are sent compressed to a client that accepts it; smaller
 * ones gain too little to be worth a compressor's start.
 */
export const compressAbove = 1024;

export type Encoding = 'br' | 'gzip';

/**
 * The encoding to send to a client, from its `Accept-Encoding`, or undefined for the answer as it
 * is. Between encodings the client weighs alike, `prefer` decides. Clients send few distinct
 * headers: the answers are kept for the most recent ones.
 */
const negotiators = {
  br: new Negotiator<Encoding>({
    supportedValues: ['br', 'gzip'],
    cache: new LRUCache<string, string>({ max: 256 }),
  }),
  gzip: new Negotiator<Encoding>({
    supportedValues: ['gzip', 'br'],
    cache: new LRUCache<string, string>({ max: 256 }),
  }),
};

export function acceptedEncoding(
  header: string | string[] | undefined,
  prefer: Encoding = 'br',
): Encoding | undefined {
  if (typeof header !== 'string' || header === '') return undefined;
  return negotiators[prefer].negotiate(header) ?? undefined;
}

/**
 * How hard to compress: `once` for an answer kept and sent many times (a 150 KB athletes list
 * takes a couple of milliseconds and shrinks to a fifteenth), `each` for one built for a single
 * request (a 5 KB answer in some twenty microseconds, to a sixth).
 */
export type Effort = 'once' | 'each';

const brotliQuality: Record<Effort, number> = { once: 5, each: 1 };
const gzipLevel: Record<Effort, number> = { once: 6, each: 1 };

export function compress(bytes: Buffer, encoding: Encoding, effort: Effort): Buffer {
  if (encoding === 'br') {
    return brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: brotliQuality[effort],
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
  }
  return gzipSync(bytes, { level: gzipLevel[effort] });
}

/**
 * The start of a gzip stream, to be ended by `gzipEnd` with other bytes: the deflate data of
 * `bytes`, flushed so that it ends on a byte of its own and is not the last block, with what the
 * stream's trailer will need of them.
 */
export interface GzipStart {
  bytes: Buffer;
  crc: number;
  length: number;
}

export function gzipStart(bytes: Buffer): GzipStart {
  const start = gzipSync(bytes, {
    level: gzipLevel.once,
    finishFlush: constants.Z_FULL_FLUSH,
  });
  return { bytes: start, crc: crc32(bytes), length: bytes.length };
}

/** The longest end `gzipEnd` writes: a stored block's length is 16 bits. */
export const maxGzipEnd = 0xffff;

/**
 * A whole gzip stream: `start`, then `end` as it is in a last, stored block, then the trailer
 * (the CRC-32 and the length of everything). Nothing is compressed here: an answer that differs
 * from a kept one only by a few bytes at its end (a leaderboard and the asker's own row) costs a
 * copy, where compressing it anew costs tens of microseconds.
 */
export function gzipEnd(start: GzipStart, end: Buffer): Buffer {
  if (end.length > maxGzipEnd) throw new RangeError('a stored block holds at most 65535 bytes');
  const out = Buffer.allocUnsafe(start.bytes.length + 5 + end.length + 8);
  let at = start.bytes.copy(out, 0);
  // BFINAL = 1, BTYPE = 00 (stored), then the block's length and its one's complement.
  out[at++] = 0x01;
  at = out.writeUInt16LE(end.length, at);
  at = out.writeUInt16LE(~end.length & 0xffff, at);
  at += end.copy(out, at);
  at = out.writeUInt32LE(crc32(end, start.crc) >>> 0, at);
  out.writeUInt32LE((start.length + end.length) >>> 0, at);
  return out;
}
