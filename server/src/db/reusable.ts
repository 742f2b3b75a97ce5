import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';

/** A database or a transaction, of any schema: the compiled SQL already names its tables. */
type QueryRunner = Pick<Kysely<unknown>, 'executeQuery'>;

/** Stands for a value given at each execution of a reusable query. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query built and compiled once, for the hottest paths: each call only substitutes its values
 * (always as parameters) and runs the same SQL text, which the SQLite driver keeps prepared.
 */
export function reusable<Values extends Record<string, unknown>, Row>(
  build: (slot: <K extends keyof Values & string>(name: K) => Values[K]) => Compilable<Row>,
): (runOn: QueryRunner, values: Values) => Promise<QueryResult<Row>> {
  const compiled = build((name) => new Slot(name) as never).compile();
  const slots = compiled.parameters.map((p) => (p instanceof Slot ? p.name : undefined));
  return (runOn, values) => {
    const parameters = compiled.parameters.map((p, i) => {
      const name = slots[i];
      return name === undefined ? p : values[name];
    });
    return runOn.executeQuery({ ...compiled, parameters } as CompiledQuery<Row>);
  };
}
