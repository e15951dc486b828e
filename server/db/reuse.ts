import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from './index';

/** Stands for a value while a reusable query is compiled; any arithmetic or text made of it fails. */
class Slot {
  constructor(readonly name: string) {}
  [Symbol.toPrimitive](): never {
    throw new Error(`reusable query: the value "${this.name}" must go into the query as it is`);
  }
}

interface Compiled {
  sql: string;
  /** For each parameter of the SQL, the name of the value it takes, or the constant it was built with. */
  parameters: Array<{ name: string } | { constant: unknown }>;
}

/**
 * A query built and compiled once per shape and database, then run with new values: building and
 * compiling a Kysely query costs about as much as SQLite takes to answer a list page. `build` is
 * given stand-ins for the values, which it must pass to the query builder as they are, and must
 * make the same SQL for the same shape (a shape names what changes the SQL, such as whether a
 * filter is there).
 */
export function reusable<V extends object, R>(
  build: (db: Db, values: V, shape: string) => Compilable<R>,
): (db: Db, shape: string, values: V) => Promise<R[]> {
  const byDb = new WeakMap<Db, Map<string, Compiled>>();
  const compile = (db: Db, shape: string): Compiled => {
    const slots = new Proxy({} as V, { get: (_target, name) => new Slot(String(name)) });
    const query = build(db, slots, shape).compile();
    return {
      sql: query.sql,
      parameters: query.parameters.map((p) => {
        if (p instanceof Slot) return { name: p.name };
        if (p !== null && typeof p === 'object') throw new Error('reusable query: a value must be a single parameter');
        return { constant: p };
      }),
    };
  };
  return async (db, shape, values) => {
    let shapes = byDb.get(db);
    if (!shapes) byDb.set(db, (shapes = new Map()));
    let c = shapes.get(shape);
    if (!c) shapes.set(shape, (c = compile(db, shape)));
    const parameters = c.parameters.map((p) => ('name' in p ? (values as Record<string, unknown>)[p.name] : p.constant));
    return (await db.executeQuery<R>(CompiledQuery.raw(c.sql, parameters))).rows;
  };
}
