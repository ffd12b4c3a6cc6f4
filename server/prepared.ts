// Statements built and compiled once, the first time each engine runs them, instead of on every
// call: the query layer's building and compiling cost more than SQLite takes to run a simple
// lookup. A statement is written as a function of its parameters; it is called once, with
// stand-ins, and the stand-ins in the compiled statement are swapped for the values of each call.
import { type Compilable, type CompiledQuery, type Kysely, type QueryResult } from 'kysely';
import { type Engine, type Store, nameStatement } from './db';
import type { Tables } from './tables';

/** Stands for the nth parameter while a statement is compiled. */
class StandIn {
  constructor(readonly n: number) {}
}

/** The most parameters a statement may have. */
export const MAX_PARAMETERS = 64;

const STAND_INS = Array.from({ length: MAX_PARAMETERS }, (_, n) => new StandIn(n)) as never[];

export interface Prepared<A extends unknown[], R> {
  all(store: Store, ...args: A): Promise<R[]>;
  first(store: Store, ...args: A): Promise<R | undefined>;
  run(store: Store, ...args: A): Promise<QueryResult<R>>;
}

/**
 * A statement compiled once per engine. `build` gets the query layer, the engine and one value
 * per parameter, which it may only pass on as values (not look into, nor spread into a list).
 */
export function prepared<A extends unknown[], R>(
  build: (db: Kysely<Tables>, engine: Engine, ...args: A) => Compilable<R>,
): Prepared<A, R> {
  const compiled = new Map<Engine, CompiledQuery<R>>();
  const execute = (store: Store, args: A): Promise<QueryResult<R>> => {
    let query = compiled.get(store.engine);
    if (!query) {
      query = build(store.query, store.engine, ...(STAND_INS as unknown as A)).compile();
      compiled.set(store.engine, query);
      if (store.engine === 'postgres') nameStatement(query.sql);
    }
    const parameters = query.parameters.map((p) => (p instanceof StandIn ? args[p.n] : p));
    if (store.runNow) {
      try {
        const result = store.runNow<R>(query.sql, parameters);
        if (result) return Promise.resolve(result);
      } catch (err) {
        return Promise.reject(err as Error);
      }
    }
    return store.query.executeQuery<R>({ ...query, parameters });
  };
  return {
    all: async (store, ...args) => (await execute(store, args)).rows,
    first: async (store, ...args) => (await execute(store, args)).rows[0],
    run: (store, ...args) => execute(store, args),
  };
}
