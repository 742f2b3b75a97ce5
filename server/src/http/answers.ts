import type { Envelope } from '@corvello/protocol';
import type { Json } from '../game/json.js';
import {
  compress,
  gzipEnd,
  gzipStart,
  maxGzipEnd,
  type Effort,
  type Encoding,
  type GzipStart,
} from './compression.js';

/** Only in the types: what a successful answer carries. */
declare const payloadType: unique symbol;

/**
 * A successful answer: the envelope around a route's payload `P`. A note for the player (`msg`)
 * may ride along on any route.
 */
export type Success<P> = { status: 'success'; msg?: string; readonly [payloadType]?: P } & P;

/**
 * The envelope of every successful answer. `P` is the route's payload, taken from the handler
 * it is answered from, never from the value given: a field the route's payload does not
 * declare, at any depth of a record written here, fails to compile.
 */
export function success<P = Record<never, never>>(
  payload?: NoInfer<P> & Pick<Envelope, 'msg'>,
): Success<P> {
  return { status: 'success', ...payload } as Success<P>;
}

/**
 * An answer already written as JSON text: sent as it is, without serializing again. The one made
 * from a rendered payload is kept beside it (see `successJson`), with its bytes and their
 * compressed forms made once: an answer the read model holds until its draft changes is
 * encoded and compressed once per change, not per request.
 */
export class JsonAnswer<P> {
  /** Carries `P` only in the type; there is no such field. */
  declare private readonly payload: P;

  private encodedBytes: Buffer | undefined;
  private endBytes: Buffer | undefined;
  private readonly compressed: Partial<Record<Encoding, Buffer>> = {};
  private kept: GzipStart | undefined;

  /**
   * @param effort how hard its compression is worth (`once` when the answer is kept);
   * @param extends a kept answer this one is, but for its last bytes (a list with one item more).
   */
  private constructor(
    readonly text: string,
    private readonly effort: Effort,
    private readonly extends_?: JsonAnswer<unknown>,
  ) {}

  /** The text as UTF-8. */
  get bytes(): Buffer {
    return (this.encodedBytes ??= Buffer.from(this.text));
  }

  /** How many bytes the text is, without encoding all of it when it extends a kept answer. */
  get byteLength(): number {
    if (this.encodedBytes !== undefined || this.extends_ === undefined) return this.bytes.length;
    return this.extends_.sharedLength + this.end.length;
  }

  /** The bytes after those shared with the answer this one extends. */
  private get end(): Buffer {
    return (this.endBytes ??= Buffer.from(this.text.slice(this.extends_!.text.length - 2)));
  }

  /**
   * The encoding to send when the client weighs brotli and gzip alike: gzip for an answer that
   * extends a kept one (it is then written without compressing anything, see `gzipEnd`).
   */
  get prefers(): Encoding {
    return this.extends_ === undefined ? 'br' : 'gzip';
  }

  /** The bytes in `encoding`, compressed the first time they are asked for. */
  encoded(encoding: Encoding): Buffer {
    let bytes = this.compressed[encoding];
    if (bytes === undefined) {
      bytes =
        encoding === 'gzip' && this.extends_ !== undefined && this.end.length <= maxGzipEnd
          ? gzipEnd(this.extends_.gzipStart(), this.end)
          : compress(this.bytes, encoding, this.effort);
      this.compressed[encoding] = bytes;
    }
    return bytes;
  }

  /**
   * How many of the first bytes an answer extending this one shares with it: all but the
   * closing "]}" of the list and the envelope.
   */
  private get sharedLength(): number {
    return this.bytes.length - 2;
  }

  /** The gzip stream of the shared bytes, not yet ended, made once. */
  private gzipStart(): GzipStart {
    return (this.kept ??= gzipStart(this.bytes.subarray(0, this.sharedLength)));
  }

  /**
   * `{"status":"success","<field>":<json>}` around a payload's one field, already rendered. As
   * with `success`, `P` is the route's payload, and the text must be of its field's exact type.
   * The same rendered payload gives the same answer object for as long as it is kept.
   */
  static success<P, F extends keyof P & string>(
    field: F,
    json: Json<NoInfer<P[F]>>,
  ): JsonAnswer<P> {
    return JsonAnswer.around(field, json) as JsonAnswer<P>;
  }

  private static around(
    field: string,
    json: { readonly text: string; readonly appendedTo?: { readonly text: string } },
  ): JsonAnswer<unknown> {
    const held = answersOf.get(json);
    if (held !== undefined && held.field === field) return held.answer;
    const text = `{"status":"success",${JSON.stringify(field)}:${json.text}}`;
    // A list with one item more than a kept one (a leaderboard and the asker's own row): made
    // for one request, and compressed from the kept answer's compressed start.
    const answer =
      json.appendedTo === undefined
        ? new JsonAnswer<unknown>(text, 'once')
        : new JsonAnswer<unknown>(text, 'each', JsonAnswer.around(field, json.appendedTo));
    answersOf.set(json, { field, answer });
    return answer;
  }

  /** The text of an answer built for one request. */
  static of(value: object): JsonAnswer<unknown> {
    return new JsonAnswer<unknown>(JSON.stringify(value), 'each');
  }
}

/** Each rendered payload's answer, for as long as the payload itself is kept. */
const answersOf = new WeakMap<object, { field: string; answer: JsonAnswer<unknown> }>();

export const successJson = JsonAnswer.success;
