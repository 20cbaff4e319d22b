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
