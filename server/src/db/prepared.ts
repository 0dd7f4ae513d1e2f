import {
  PostgresAdapter,
  type Compilable,
  type CompiledQuery,
  type InferResult,
  type RawBuilder,
} from 'kysely';
import type { Db } from './database.js';

/** Stands for an argument while a query is compiled; replaced by the argument's value on each run. */
class Slot {
  constructor(readonly name: string) {}
}

interface Compiled {
  query: CompiledQuery;
  /** Per parameter: the argument it takes, or the fixed value compiled in. */
  values: (Slot | { fixed: unknown })[];
}

/**
 * A query of the request path, built and compiled once per dialect instead of on every call (building
 * and compiling cost about as much as running a small indexed query). `build` must use its arguments only
 * as values, never to choose the query's shape.
 */
export function prepared<A extends Record<string, unknown>, Q extends Compilable>(
  build: (db: Db, args: A) => Q,
): (db: Db, args: A) => Promise<InferResult<Q>> {
  const byDialect = new Map<unknown, Compiled>();
  return async (db, args) => {
    const key = db.getExecutor().adapter.constructor;
    let compiled = byDialect.get(key);
    if (!compiled) {
      const slots = new Proxy({} as A, { get: (_target, name) => new Slot(String(name)) });
      const query = build(db, slots).compile();
      compiled = {
        query,
        values: query.parameters.map((value) => (value instanceof Slot ? value : { fixed: value })),
      };
      byDialect.set(key, compiled);
    }
    const parameters = compiled.values.map((value) =>
      value instanceof Slot ? args[value.name] : value.fixed,
    );
    const result = await db.executeQuery({ ...compiled.query, parameters });
    return result.rows as InferResult<Q>;
  };
}

/**
 * The same for a statement written as SQL, per dialect where they differ (`postgres` chooses the
 * shape, the arguments only values): compiled once per dialect, every argument bound.
 */
export function preparedSql<A extends Record<string, unknown>, R>(
  build: (args: A, postgres: boolean) => RawBuilder<R>,
): (db: Db, args: A) => Promise<R[]> {
  const byDialect = new Map<unknown, Compiled>();
  return async (db, args) => {
    const adapter = db.getExecutor().adapter;
    let compiled = byDialect.get(adapter.constructor);
    if (!compiled) {
      const slots = new Proxy({} as A, { get: (_target, name) => new Slot(String(name)) });
      const query = build(slots, adapter instanceof PostgresAdapter).compile(db);
      compiled = {
        query,
        values: query.parameters.map((value) => (value instanceof Slot ? value : { fixed: value })),
      };
      byDialect.set(adapter.constructor, compiled);
    }
    const parameters = compiled.values.map((value) =>
      value instanceof Slot ? args[value.name] : value.fixed,
    );
    const result = await db.executeQuery<R>({ ...compiled.query, parameters });
    return result.rows;
  };
}
