// The imports of a store's reference data: categories, departments, products and the roster. Each is
// one `importer` given its kind as data: every record is checked before the first write (a refused file
// writes nothing), then written in short transactions, matched by its key so that a rerun updates
// instead of duplicating.

import { sql } from "kysely";
import { AdminError } from "../base/admin_error";
import type { Db } from "../db/database";
import { type Trx, write_tx } from "../db/tx";
import { check_name, parse_active } from "../domain/names";

/** The most records one transaction of an import writes. */
export const import_batch_size = 500;

/** The longest one transaction of an import runs on SQLite, where it holds the one write lock. */
const batch_ms = 50;

/**
 * The pause between two batches on SQLite. A writer that waits for the lock looks again at least every
 * 100 ms (SQLite's busy handler), so a longer gap lets it in; without one, the next batch takes the lock
 * back at once and the server's write waits for the whole import.
 */
const batch_pause_ms = 110;

async function write_in_batches<T>(db: Db, items: T[], write: (trx: Trx, item: T) => Promise<void>) {
  const sqlite = db.engine === "sqlite" && !db.in_tx;
  let next = 0;
  while (next < items.length) {
    const started = performance.now();
    await write_tx(db, async (trx) => {
      const end = Math.min(items.length, next + import_batch_size);
      while (next < end) {
        await write(trx, items[next] as T);
        next++;
        if (sqlite && performance.now() - started > batch_ms) break;
      }
    });
    if (sqlite && next < items.length) await new Promise((r) => setTimeout(r, batch_pause_ms));
  }
}

/** How one kind of record is imported: the only parts in which the four imports differ. */
interface Kind<T, C> {
  /** The record's name in messages, numbered from 1: "category 3: missing category_name". */
  what: string;
  table: "categories" | "departments" | "products" | "dizers";
  /** Reads, before any record is checked, what checking needs (a product's departments). */
  prepare?(db: Db, store_id: number): Promise<C>;
  /** The record checked: refused with an AdminError, or the fields to write. */
  check(rec: Record<string, unknown>, what: string, i: number, prepared: C): T;
  /** The record's key among those held: a name or a code. */
  key(item: T): string;
  /** The store's records held, oldest first, each with its key; the first of a key is the one updated. */
  held(db: Db, store_id: number): Promise<Array<{ id: number; k: string }>>;
  /** The fields a rerun writes over a held record; a new one is written whole. */
  updates: ReadonlyArray<keyof T & string>;
  /** Whether a new record is written with the store; a product has none of its own, its department has it. */
  of_store: boolean;
}

/**
 * The import of one kind: checks every record, then writes them, a held key updated and a new one
 * inserted (and held, should it repeat). Answers the count.
 */
function importer<T extends object, C = undefined>(kind: Kind<T, C>) {
  return async (db: Db, store_id: number, records: Record<string, unknown>[]): Promise<number> => {
    await require_store(db, store_id);
    const prepared = (await kind.prepare?.(db, store_id)) as C;
    const items = records.map((rec, i) => kind.check(rec, `${kind.what} ${i + 1}`, i, prepared));
    const held = new Map<string, number>();
    for (const r of await kind.held(db, store_id)) if (!held.has(r.k)) held.set(r.k, r.id);
    await write_in_batches(db, items, async (trx, item) => {
      const k = kind.key(item);
      const id = held.get(k);
      // The columns are the kind's own (its item type names them), which Kysely cannot follow through
      // a table chosen at run time: hence the casts.
      if (id !== undefined) {
        const changes = Object.fromEntries(kind.updates.map((f) => [f, item[f as keyof T]]));
        await trx
          .updateTable(kind.table)
          .set(changes as never)
          .where("id", "=", id)
          .execute();
      } else {
        const row = kind.of_store ? { store_id, ...item } : item;
        const added = await trx
          .insertInto(kind.table)
          .values(row as never)
          .returning("id")
          .executeTakeFirstOrThrow();
        held.set(k, added.id);
      }
    });
    return items.length;
  };
}

/** The records of a kind whose key is one column, as `Kind.held` reads them. */
const held_by =
  (table: "categories" | "departments" | "dizers", column: "category_name" | "dept_code" | "name") =>
  (db: Db, store_id: number) =>
    db.kysely
      .selectFrom(table)
      .select(["id", sql.ref<string>(column).as("k")])
      .where("store_id", "=", store_id)
      .orderBy("id")
      .execute();

async function require_store(db: Db, store_id: number): Promise<void> {
  const s = await db.kysely.selectFrom("stores").select("id").where("id", "=", store_id).executeTakeFirst();
  if (!s) throw new AdminError(`no store ${store_id}`);
}

function text_of(
  rec: Record<string, unknown>,
  names: string[],
  what: string,
  numbers: boolean,
): string | undefined {
  for (const n of names) {
    const v = rec[n];
    if (typeof v === "string" && v.trim() !== "") {
      if (v.trim().length > 200) throw new AdminError(`${what}: ${n} is too long`);
      return check_name(v.trim(), `${what}: ${n}`);
    }
    if (numbers && typeof v === "number") return String(v);
  }
  return undefined;
}

function required_text(rec: Record<string, unknown>, names: string[], what: string): string {
  const v = text_of(rec, names, what, true);
  if (v === undefined) throw new AdminError(`${what}: missing ${names[0]}`);
  return v;
}

function optional_text(
  rec: Record<string, unknown>,
  names: string[],
  fallback: string,
  what: string,
): string {
  return text_of(rec, names, what, false) ?? fallback;
}

/** Adds categories, or updates those of the same name (type, order, active flag). Answers the count. */
export const import_categories = importer({
  what: "category",
  table: "categories",
  check: (rec, what, i) => ({
    category_name: required_text(rec, ["category_name", "name"], what),
    category_type: optional_text(rec, ["category_type", "type"], "", what),
    active: parse_active(rec.active, what),
    sort_order: i + 1,
  }),
  key: (it) => it.category_name,
  held: held_by("categories", "category_name"),
  updates: ["category_type", "active", "sort_order"],
  of_store: true,
});

/** Departments by code (the name's upper case when none is given). */
export const import_departments = importer({
  what: "department",
  table: "departments",
  check: (rec, what) => {
    const dept_name = required_text(rec, ["dept_name", "name"], what);
    return {
      dept_name,
      dept_code: optional_text(rec, ["dept_code", "code"], dept_name.toUpperCase().slice(0, 20), what),
      active: parse_active(rec.active, what),
    };
  },
  key: (it) => it.dept_code,
  held: held_by("departments", "dept_code"),
  updates: ["dept_name", "active"],
  of_store: true,
});

const product_key = (department_id: number, prod_name: string) => `${department_id}\n${prod_name}`;

/** Products name their department by "dept_code" (or "dept_id"). */
export const import_products = importer({
  what: "product",
  table: "products",
  prepare: async (db, store_id) => {
    const depts = await db.kysely
      .selectFrom("departments")
      .select(["id", "dept_code"])
      .where("store_id", "=", store_id)
      .execute();
    return { by_code: new Map(depts.map((d) => [d.dept_code, d.id])), ids: new Set(depts.map((d) => d.id)) };
  },
  check: (rec, what, _i, { by_code, ids }) => {
    const prod_name = required_text(rec, ["prod_name", "name"], what);
    const code = optional_text(rec, ["dept_code", "department"], "", what);
    const dept_id = Number(rec.dept_id ?? Number.NaN);
    const department_id = code ? by_code.get(code) : ids.has(dept_id) ? dept_id : undefined;
    if (department_id === undefined) {
      throw new AdminError(`product ${prod_name}: no department ${code || String(rec.dept_id)}`);
    }
    return { department_id, prod_name, active: parse_active(rec.active, what) };
  },
  key: (it) => product_key(it.department_id, it.prod_name),
  held: async (db, store_id) =>
    (
      await db.kysely
        .selectFrom("products as p")
        .innerJoin("departments as d", "d.id", "p.department_id")
        .select(["p.id", "p.department_id", "p.prod_name"])
        .where("d.store_id", "=", store_id)
        .orderBy("p.id")
        .execute()
    ).map((r) => ({ id: r.id, k: product_key(r.department_id, r.prod_name) })),
  updates: ["active"],
  of_store: false,
});

/** The roster: dizers by name; an existing name gets the new level and active flag. */
export const import_roster = importer({
  what: "dizer",
  table: "dizers",
  check: (rec, what) => ({
    name: required_text(rec, ["name", "dizer_name"], what),
    level: optional_text(rec, ["level", "dizer_type"], "", what),
    active: parse_active(rec.active, what),
  }),
  key: (it) => it.name,
  held: held_by("dizers", "name"),
  updates: ["level", "active"],
  of_store: true,
});
