import type { Envelope } from '@corvello/protocol';
import type { Json } from '../game/json.js';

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

/** An answer already written as JSON text: sent as it is, without serializing again. */
export class JsonAnswer<P> {
  /** Carries `P` only in the type; there is no such field. */
  declare private readonly payload: P;

  private constructor(readonly text: string) {}

  /**
   * `{"status":"success","<field>":<json>}` around a payload's one field, already rendered, and
   * the payload's other fields, if it has any, serialized for this answer. As with `success`, `P`
   * is the route's payload, and the text must be of its field's exact type.
   */
  static success<P, F extends keyof P & string>(
    field: F,
    json: Json<NoInfer<P[F]>>,
    ...beside: keyof Omit<P, F> extends never ? [] : [NoInfer<Omit<P, F>>]
  ): JsonAnswer<P> {
    const more = beside.length === 0 ? '' : JSON.stringify(beside[0]).slice(1, -1);
    return new JsonAnswer<P>(
      `{"status":"success",${JSON.stringify(field)}:${json.text}${more === '' ? '' : `,${more}`}}`,
    );
  }
}

export const successJson = JsonAnswer.success;
