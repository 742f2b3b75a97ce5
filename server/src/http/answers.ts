import type { Envelope } from '@corvello/protocol';
import type { Json } from '../game/json.js';
import { compress, type Encoding } from './compression.js';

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
  private readonly compressed: Partial<Record<Encoding, Buffer>> = {};

  private constructor(readonly text: string) {}

  /** The text as UTF-8. */
  get bytes(): Buffer {
    return (this.encodedBytes ??= Buffer.from(this.text));
  }

  /** The bytes in `encoding`, compressed the first time they are asked for. */
  encoded(encoding: Encoding): Buffer {
    return (this.compressed[encoding] ??= compress(this.bytes, encoding));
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
    const held = answersOf.get(json);
    if (held !== undefined && held.field === field) return held.answer as JsonAnswer<P>;
    const answer = new JsonAnswer<P>(`{"status":"success",${JSON.stringify(field)}:${json.text}}`);
    answersOf.set(json, { field, answer });
    return answer;
  }

  /** The text of an answer built for one request. */
  static of(value: object): JsonAnswer<unknown> {
    return new JsonAnswer<unknown>(JSON.stringify(value));
  }
}

/** Each rendered payload's answer, for as long as the payload itself is kept. */
const answersOf = new WeakMap<object, { field: string; answer: JsonAnswer<unknown> }>();

export const successJson = JsonAnswer.success;
