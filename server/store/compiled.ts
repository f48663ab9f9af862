import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';

/** Runs compiled queries: a Kysely instance or one of its transactions. */
export type Executor = Pick<Kysely<any>, 'executeQuery'>;

// Stand-ins for the arguments while a query is built; no real value looks like them.
const mark = (i: number) => `\u0000castrel-argument-${i}\u0000`;

/**
 * A query built and compiled once, then run with new arguments: building and compiling
 * with Kysely costs more than the statement itself on the store's busiest paths. `build`
 * receives stand-ins for the `arity` arguments and must put each one where Kysely makes a
 * parameter of it (values, comparisons), never in a place it turns into SQL text.
 * Parameters the builder fixes itself (a `+ 1`) keep their value.
 */
export function compileOnce<Args extends unknown[], O>(
  arity: Args['length'],
  build: (...args: Args) => Compilable<O>,
): (executor: Executor, ...args: Args) => Promise<QueryResult<O>> {
  const marks = Array.from({ length: arity }, (_, i) => mark(i));
  const compiled = build(...(marks as Args)).compile();
  const sources = compiled.parameters.map((value): { index: number } | { value: unknown } => {
    const index = typeof value === 'string' ? marks.indexOf(value) : -1;
    return index >= 0 ? { index } : { value };
  });
  const seen = new Set(sources.flatMap((source) => ('index' in source ? [source.index] : [])));
  if (seen.size !== arity) {
    throw new Error(`compileOnce: ${arity - seen.size} argument(s) did not become parameters`);
  }
  return (executor, ...args) => {
    const parameters = sources.map((source) =>
      'index' in source ? args[source.index] : source.value,
    );
    return executor.executeQuery<O>({ ...compiled, parameters } as CompiledQuery<O>);
  };
}
