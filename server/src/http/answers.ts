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

/** The one-field answers of each rendered text, by field. */
const held = new WeakMap<object, Map<string, JsonAnswer<unknown>>>();

/** An answer already written as JSON text: sent as it is, without serializing again. */
export class JsonAnswer<P> {
  /** Carries `P` only in the type; there is no such field. */
  declare private readonly payload: P;

  /** What is sent: the text, or for an answer sent many times its bytes, encoded once. */
  readonly body: string | Buffer;

  private constructor(
    readonly text: string,
    encoded = false,
  ) {
    this.body = encoded ? Buffer.from(text) : text;
  }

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
    if (beside.length === 0) {
      // A text held between changes (the pick on the clock, a crowd) is answered by the same
      // bytes every time: built and encoded once, for as long as the text lives.
      let answers = held.get(json);
      if (answers === undefined) held.set(json, (answers = new Map()));
      let answer = answers.get(field);
      if (answer === undefined) {
        answer = new JsonAnswer<unknown>(
          `{"status":"success",${JSON.stringify(field)}:${json.text}}`,
        );
        answers.set(field, answer);
      }
      return answer as JsonAnswer<P>;
    }
    const more = JSON.stringify(beside[0]).slice(1, -1);
    return new JsonAnswer<P>(
      `{"status":"success",${JSON.stringify(field)}:${json.text}${more === '' ? '' : `,${more}`}}`,
    );
  }

  /**
   * `{"status":"success",…}` around several fields already rendered, in the order given; a field
   * given as undefined is left out (only the payload's optional fields may be).
   */
  static fields<P>(fields: NoInfer<JsonFields<P>>): JsonAnswer<P> {
    let text = '{"status":"success"';
    for (const [field, json] of Object.entries(
      fields as Record<string, Json<unknown> | undefined>,
    )) {
      if (json !== undefined) text += `,${JSON.stringify(field)}:${json.text}`;
    }
    return new JsonAnswer<P>(`${text}}`);
  }
}

/** The keys of a payload's optional fields. */
type OptionalKeys<P> = {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- an optional field's test
  [K in keyof P]-?: {} extends Pick<P, K> ? K : never;
}[keyof P];

/** A payload's fields as rendered texts: an optional field may be missing. */
export type JsonFields<P> = { [F in Exclude<keyof P, OptionalKeys<P>>]: Json<P[F]> } & {
  [F in OptionalKeys<P>]: Json<Exclude<P[F], undefined>> | undefined;
};

export const successJson = JsonAnswer.success;
export const successFields = JsonAnswer.fields;
