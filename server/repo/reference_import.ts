// The imports of a store's reference data: categories, departments, products and the roster. Each is
// one call of `upsert_by_key`: every record is checked before the first write (a refused file writes
// nothing), then written in short transactions, matched by its key so that a rerun updates instead of
// duplicating.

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
interface Kind<T> {
  table: "categories" | "departments" | "products" | "dizers";
  /** The record's key among those held: a name or a code. */
  key(item: T): string;
  /** The records held, each with its key; the first of a key is the one a rerun updates. */
  held: Array<{ id: number; k: string }>;
  /** The fields a rerun writes over a held record; a new one is written whole. */
  updates: ReadonlyArray<keyof T & string>;
  /** The store a new record is written with; a product has none of its own, its department holds it. */
  store_id?: number;
}

/** Writes checked items: a held key is updated, a new one inserted (and held, should it repeat). */
async function upsert_by_key<T extends object>(db: Db, items: T[], kind: Kind<T>): Promise<number> {
  const held = new Map<string, number>();
  for (const r of kind.held) if (!held.has(r.k)) held.set(r.k, r.id);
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
      const row = kind.store_id === undefined ? item : { store_id: kind.store_id, ...item };
      const added = await trx
        .insertInto(kind.table)
        .values(row as never)
        .returning("id")
        .executeTakeFirstOrThrow();
      held.set(k, added.id);
    }
  });
  return items.length;
}

/** The ids of a store's records of a kind whose key is one column, oldest first. */
const held_by = (
  db: Db,
  table: "categories" | "departments" | "dizers",
  column: "category_name" | "dept_code" | "name",
  store_id: number,
) =>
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

const label = (what: string, i: number) => `${what} ${i + 1}`;

/** Adds categories, or updates those of the same name (type, order, active flag). Answers the count. */
export async function import_categories(
  db: Db,
  store_id: number,
  records: Record<string, unknown>[],
): Promise<number> {
  await require_store(db, store_id);
  const items = records.map((rec, i) => ({
    category_name: required_text(rec, ["category_name", "name"], label("category", i)),
    category_type: optional_text(rec, ["category_type", "type"], "", label("category", i)),
    active: parse_active(rec.active, label("category", i)),
    sort_order: i + 1,
  }));
  return upsert_by_key(db, items, {
    table: "categories",
    key: (it) => it.category_name,
    held: await held_by(db, "categories", "category_name", store_id),
    updates: ["category_type", "active", "sort_order"],
    store_id,
  });
}

/** Departments by code (the name's upper case when none is given). */
export async function import_departments(
  db: Db,
  store_id: number,
  records: Record<string, unknown>[],
): Promise<number> {
  await require_store(db, store_id);
  const items = records.map((rec, i) => {
    const what = label("department", i);
    const dept_name = required_text(rec, ["dept_name", "name"], what);
    return {
      dept_name,
      dept_code: optional_text(rec, ["dept_code", "code"], dept_name.toUpperCase().slice(0, 20), what),
      active: parse_active(rec.active, what),
    };
  });
  return upsert_by_key(db, items, {
    table: "departments",
    key: (it) => it.dept_code,
    held: await held_by(db, "departments", "dept_code", store_id),
    updates: ["dept_name", "active"],
    store_id,
  });
}

/** Products name their department by "dept_code" (or "dept_id"). */
export async function import_products(
  db: Db,
  store_id: number,
  records: Record<string, unknown>[],
): Promise<number> {
  await require_store(db, store_id);
  const depts = await db.kysely
    .selectFrom("departments")
    .select(["id", "dept_code"])
    .where("store_id", "=", store_id)
    .execute();
  const by_code = new Map(depts.map((d) => [d.dept_code, d.id]));
  const ids = new Set(depts.map((d) => d.id));
  const items = records.map((rec, i) => {
    const what = label("product", i);
    const prod_name = required_text(rec, ["prod_name", "name"], what);
    const code = optional_text(rec, ["dept_code", "department"], "", what);
    const dept_id = Number(rec.dept_id ?? Number.NaN);
    const department_id = code ? by_code.get(code) : ids.has(dept_id) ? dept_id : undefined;
    if (department_id === undefined) {
      throw new AdminError(`product ${prod_name}: no department ${code || String(rec.dept_id)}`);
    }
    return { department_id, prod_name, active: parse_active(rec.active, what) };
  });
  const key = (department_id: number, prod_name: string) => `${department_id}\n${prod_name}`;
  const held = await db.kysely
    .selectFrom("products as p")
    .innerJoin("departments as d", "d.id", "p.department_id")
    .select(["p.id", "p.department_id", "p.prod_name"])
    .where("d.store_id", "=", store_id)
    .orderBy("p.id")
    .execute();
  return upsert_by_key(db, items, {
    table: "products",
    key: (it) => key(it.department_id, it.prod_name),
    held: held.map((r) => ({ id: r.id, k: key(r.department_id, r.prod_name) })),
    updates: ["active"],
  });
}

/** The roster: dizers by name; an existing name gets the new level and active flag. */
export async function import_roster(
  db: Db,
  store_id: number,
  records: Record<string, unknown>[],
): Promise<number> {
  await require_store(db, store_id);
  const items = records.map((rec, i) => {
    const what = label("dizer", i);
    return {
      name: required_text(rec, ["name", "dizer_name"], what),
      level: optional_text(rec, ["level", "dizer_type"], "", what),
      active: parse_active(rec.active, what),
    };
  });
  return upsert_by_key(db, items, {
    table: "dizers",
    key: (it) => it.name,
    held: await held_by(db, "dizers", "name", store_id),
    updates: ["level", "active"],
    store_id,
  });
}
