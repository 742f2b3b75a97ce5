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
 * The start of answers that differ only after it: the envelope and a held list's text up to its
 * closing "]" (a leaderboard's top, before the asker's own row and standing), with its bytes and
 * its gzip stream made once, for as long as the list is held.
 */
class SharedStart {
  private encodedBytes: Buffer | undefined;
  private gzip: GzipStart | undefined;

  constructor(readonly text: string) {}

  get bytes(): Buffer {
    return (this.encodedBytes ??= Buffer.from(this.text));
  }

  gzipStart(): GzipStart {
    return (this.gzip ??= gzipStart(this.bytes));
  }
}

/** Each held list's shared start, by the field it is answered in. */
const starts = new WeakMap<object, Map<string, SharedStart>>();

/**
 * The shared start of answers whose `field` is `list` with what follows it, or undefined when
 * the text is not a list. `list` must be one that is held (the read model's).
 */
function sharedStart(field: string, list: { readonly text: string }): SharedStart | undefined {
  if (!list.text.endsWith(']')) return undefined;
  let byField = starts.get(list);
  if (byField === undefined) starts.set(list, (byField = new Map()));
  let start = byField.get(field);
  if (start === undefined) {
    start = new SharedStart(
      `{"status":"success",${JSON.stringify(field)}:${list.text.slice(0, -1)}`,
    );
    byField.set(field, start);
  }
  return start;
}

/** Lists seen first in an answer once: seen again, they are held, and worth a shared start. */
const seen = new WeakSet<object>();

/**
 * The shared start for an answer whose first field is `json`: the held list it extends by one item
 * (`Json.append`), or the list itself once it has been answered before (a league's board, held
 * between changes, with each asker's standing after it). A list made for one request is never
 * seen twice and gets none.
 */
function startFor(
  field: string,
  json: { readonly text: string; readonly appendedTo?: { readonly text: string } },
): SharedStart | undefined {
  if (json.appendedTo !== undefined) return sharedStart(field, json.appendedTo);
  if (!json.text.endsWith(']')) return undefined;
  const start = starts.get(json)?.get(field);
  if (start !== undefined) return start;
  if (seen.has(json)) return sharedStart(field, json);
  seen.add(json);
  return undefined;
}

/**
 * An answer already written as JSON text: sent as it is, without serializing again. The one made
 * from a rendered payload alone is kept beside it (see `successJson`), with its bytes and their
 * compressed forms made once: an answer the read model holds until its draft changes is encoded
 * and compressed once per change, not per request.
 */
export class JsonAnswer<P> {
  /** Carries `P` only in the type; there is no such field. */
  declare private readonly payload: P;

  private encodedBytes: Buffer | undefined;
  private endBytes: Buffer | undefined;
  private readonly compressed: Partial<Record<Encoding, Buffer>> = {};

  /**
   * @param effort `once` for an answer kept and sent many times (encoded and compressed once,
   *   harder), `each` for one built for a single request;
   * @param start what this answer shares with others before its last bytes, held beside a list.
   */
  private constructor(
    readonly text: string,
    private readonly effort: Effort,
    private readonly start?: SharedStart,
  ) {}

  /** The text as UTF-8. */
  get bytes(): Buffer {
    return (this.encodedBytes ??= Buffer.from(this.text));
  }

  /** What is sent uncompressed: the bytes of an answer kept, the text of one built for a request. */
  get body(): string | Buffer {
    return this.effort === 'once' ? this.bytes : this.text;
  }

  /** How many bytes the text is, without encoding all of it when it has a shared start. */
  get byteLength(): number {
    if (this.encodedBytes !== undefined) return this.encodedBytes.length;
    if (this.start !== undefined) return this.start.bytes.length + this.end.length;
    return this.effort === 'once' ? this.bytes.length : Buffer.byteLength(this.text);
  }

  /** The bytes after the shared start. */
  private get end(): Buffer {
    return (this.endBytes ??= Buffer.from(this.text.slice(this.start!.text.length)));
  }

  /**
   * The encoding to send when the client weighs brotli and gzip alike: gzip for an answer with a
   * shared start (it is then written without compressing anything, see `gzipEnd`).
   */
  get prefers(): Encoding {
    return this.start === undefined ? 'br' : 'gzip';
  }

  /** The bytes in `encoding`, compressed the first time they are asked for. */
  encoded(encoding: Encoding): Buffer {
    let bytes = this.compressed[encoding];
    if (bytes === undefined) {
      bytes =
        encoding === 'gzip' && this.start !== undefined && this.end.length <= maxGzipEnd
          ? gzipEnd(this.start.gzipStart(), this.end)
          : compress(this.bytes, encoding, this.effort);
      this.compressed[encoding] = bytes;
    }
    return bytes;
  }

  /**
   * `{"status":"success","<field>":<json>}` around a payload's one field, already rendered, and
   * the payload's other fields, if it has any, serialized for this answer. As with `success`, `P`
   * is the route's payload, and the text must be of its field's exact type. The same rendered
   * payload alone gives the same answer object for as long as it is kept.
   */
  static success<P, F extends keyof P & string>(
    field: F,
    json: Json<NoInfer<P[F]>>,
    ...beside: keyof Omit<P, F> extends never ? [] : [NoInfer<Omit<P, F>>]
  ): JsonAnswer<P> {
    if (beside.length > 0) {
      const more = JSON.stringify(beside[0]).slice(1, -1);
      return new JsonAnswer<P>(
        `{"status":"success",${JSON.stringify(field)}:${json.text}${more === '' ? '' : `,${more}`}}`,
        'each',
        startFor(field, json),
      );
    }
    // A text held between changes (the pick on the clock, a crowd, the athletes) is answered by
    // the same object every time, built, encoded and compressed once, for as long as it lives.
    let answers = held.get(json);
    if (answers === undefined) held.set(json, (answers = new Map()));
    let answer = answers.get(field);
    if (answer === undefined) {
      const text = `{"status":"success",${JSON.stringify(field)}:${json.text}}`;
      // One that extends a held list by an item is made for one request, from the list's start.
      answer =
        json.appendedTo === undefined
          ? new JsonAnswer<unknown>(text, 'once')
          : new JsonAnswer<unknown>(text, 'each', startFor(field, json));
      answers.set(field, answer);
    }
    return answer as JsonAnswer<P>;
  }

  /**
   * `{"status":"success",…}` around several fields already rendered, in the order given; a field
   * given as undefined is left out (only the payload's optional fields may be). When the first
   * is a held list with the asker's own item added (a leaderboard), the answer is sent from the
   * list's shared start.
   */
  static fields<P>(fields: NoInfer<JsonFields<P>>): JsonAnswer<P> {
    let text = '{"status":"success"';
    let start: SharedStart | undefined;
    let first = true;
    for (const [field, json] of Object.entries(
      fields as Record<string, Json<unknown> | undefined>,
    )) {
      if (json === undefined) continue;
      if (first) start = startFor(field, json);
      first = false;
      text += `,${JSON.stringify(field)}:${json.text}`;
    }
    return new JsonAnswer<P>(`${text}}`, 'each', start);
  }

  /** The text of an answer built for one request. */
  static of(value: object): JsonAnswer<unknown> {
    return new JsonAnswer<unknown>(JSON.stringify(value), 'each');
  }
}

/** The one-field answers of each rendered text, by field. */
const held = new WeakMap<object, Map<string, JsonAnswer<unknown>>>();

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
