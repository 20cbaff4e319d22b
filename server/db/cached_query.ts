// Hot read paths (the session check, the day's sales sheet) are built with the query builder once and then
// run from their compiled text, with only the parameters filled in anew: building a query costs more
// than running it on SQLite. Only for queries whose shape does not depend on their arguments.
import { type Compilable, CompiledQuery } from "kysely";
import type { Db } from "./database";

const sentinel = (i: number) => `\u0000arg${i}\u0000`;

export function cached_query<A extends unknown[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
  arity: A["length"],
): (db: Db, ...args: A) => Promise<R[]> {
  const compiled = new WeakMap<Db, { sql: string; slots: (number | { value: unknown })[] }>();
  return async (db, ...args) => {
    let entry = compiled.get(db);
    if (!entry) {
      const marks = Array.from({ length: arity }, (_, i) => sentinel(i)) as unknown as A;
      const q = build(db, ...marks).compile();
      const slots = q.parameters.map((p) => {
        const i = marks.indexOf(p);
        return i >= 0 ? i : { value: p };
      });
      if (new Set(slots.filter((s) => typeof s === "number")).size !== arity) {
        throw new Error("cached_query: every argument must appear as a parameter");
      }
      entry = { sql: q.sql, slots };
      compiled.set(db, entry);
    }
    const params = entry.slots.map((s) => (typeof s === "number" ? args[s] : s.value));
    if (db.read) return db.read(entry.sql, params) as R[];
    if (db.prepared) return (await db.prepared(entry.sql, params)) as R[];
    const result = await db.kysely.executeQuery<R>(CompiledQuery.raw(entry.sql, params));
    return result.rows;
  };
}

type ShapeArg = string | number | undefined | readonly (string | number)[];

/**
 * Like `cached_query`, for queries whose shape depends on their arguments only through which are
 * undefined and how long the lists are (an optional filter, an "in" list): one compiled text is kept
 * per shape. The builder must not look at the values themselves.
 */
export function shaped_query<A extends ShapeArg[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => Promise<R[]> {
  // A slot is the argument's index, an [argument, element] pair of a list, or a value of the builder's own.
  type Slot = number | [number, number] | { value: unknown };
  const compiled = new WeakMap<Db, Map<string, { sql: string; slots: Slot[] }>>();
  return async (db, ...args) => {
    let shape = "";
    for (const a of args) shape += a === undefined ? "u," : Array.isArray(a) ? `a${a.length},` : "s,";
    let by_shape = compiled.get(db);
    if (!by_shape) {
      by_shape = new Map();
      compiled.set(db, by_shape);
    }
    let entry = by_shape.get(shape);
    if (!entry) {
      const marks = args.map((a, i) =>
        a === undefined
          ? undefined
          : Array.isArray(a)
            ? a.map((_, j) => sentinel(i * 10000 + j))
            : sentinel(i * 10000),
      ) as unknown as A;
      const q = build(db, ...marks).compile();
      const names = new Map<unknown, Slot>();
      for (const [i, a] of args.entries()) {
        if (Array.isArray(a)) {
          for (let j = 0; j < a.length; j++) names.set(sentinel(i * 10000 + j), [i, j]);
        } else if (a !== undefined) names.set(sentinel(i * 10000), i);
      }
      const slots = q.parameters.map((p) => names.get(p) ?? { value: p });
      if (by_shape.size >= 200) by_shape.clear();
      entry = { sql: q.sql, slots };
      by_shape.set(shape, entry);
    }
    // Run for every query: plain loops, nothing parsed or allocated beyond the list itself.
    const params: unknown[] = new Array(entry.slots.length);
    for (let k = 0; k < params.length; k++) {
      const s = entry.slots[k] as Slot;
      params[k] =
        typeof s === "number"
          ? args[s]
          : Array.isArray(s)
            ? (args[s[0]] as readonly unknown[])[s[1]]
            : (s as { value: unknown }).value;
    }
    if (db.read) return db.read(entry.sql, params) as R[];
    const result = await db.kysely.executeQuery<R>(CompiledQuery.raw(entry.sql, params));
    return result.rows;
  };
}
