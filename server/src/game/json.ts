/**
 * JSON text rendered from a value of type `T`, so that an answer built once is sent as it is,
 * without serializing again per request, and still has the type of what it holds. Only the
 * functions below make one, each from a value of its type; `T` is exact (invariant): the text of
 * a record with one field too many is not the text of the record.
 */
export class Json<T> {
  /** Carries `T` only in the type; there is no such field. */
  declare private readonly rendered: (value: T) => T;

  /**
   * @param appendedTo the list this one is, with one item more (see `append`): what is kept of
   *   that list's text (its compressed forms) can then serve this one too.
   */
  private constructor(
    readonly text: string,
    readonly appendedTo?: { readonly text: string },
  ) {}

  /** The JSON text of `value`. `T` is given or taken from where the text goes, never guessed. */
  static of<T>(value: NoInfer<T>): Json<T> {
    return new Json<T>(JSON.stringify(value));
  }

  /** The text of a list with `item` added last, without rendering the list again. */
  static append<T>(list: Json<T[]>, item: NoInfer<T>): Json<T[]> {
    const itemText = JSON.stringify(item);
    return new Json<T[]>(
      list.text === '[]' ? `[${itemText}]` : `${list.text.slice(0, -1)},${itemText}]`,
      list,
    );
  }
}
