// The imports of a store's reference data: categories, departments, products and the roster. Each is
// one call of `upsert_by_key`: every record is checked before the first write (a refused file writes
// nothing), then written in short transactions, matched by its key so that a rerun updates instead of
// duplicating.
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

/** How one kind of record is imported. */
interface Upsert<T> {
  /** The record's key among those held: a name or a code. */
  key(item: T): string;
  /** The ids of the records held, by key. */
  held: Map<string, number>;
  update(trx: Trx, id: number, item: T): Promise<void>;
  insert(trx: Trx, item: T): Promise<number>;
}

/** Writes checked items: a held key is updated, a new one inserted (and held, should it repeat). */
async function upsert_by_key<T>(db: Db, items: T[], how: Upsert<T>): Promise<number> {
  await write_in_batches(db, items, async (trx, item) => {
    const k = how.key(item);
    const id = how.held.get(k);
    if (id !== undefined) await how.update(trx, id, item);
    else how.held.set(k, await how.insert(trx, item));
  });
  return items.length;
}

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

const map_of = (rows: Array<{ id: number; k: string }>) => {
  const m = new Map<string, number>();
  for (const r of rows) if (!m.has(r.k)) m.set(r.k, r.id);
  return m;
};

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
  const held = await db.kysely
    .selectFrom("categories")
    .select(["id", "category_name as k"])
    .where("store_id", "=", store_id)
    .execute();
  return upsert_by_key(db, items, {
    key: (it) => it.category_name,
    held: map_of(held),
    update: async (trx, id, it) => {
      await trx
        .updateTable("categories")
        .set({ category_type: it.category_type, active: it.active, sort_order: it.sort_order })
        .where("id", "=", id)
        .execute();
    },
    insert: async (trx, it) =>
      (
        await trx
          .insertInto("categories")
          .values({ store_id, ...it })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id,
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
  const held = await db.kysely
    .selectFrom("departments")
    .select(["id", "dept_code as k"])
    .where("store_id", "=", store_id)
    .execute();
  return upsert_by_key(db, items, {
    key: (it) => it.dept_code,
    held: map_of(held),
    update: async (trx, id, it) => {
      await trx
        .updateTable("departments")
        .set({ dept_name: it.dept_name, active: it.active })
        .where("id", "=", id)
        .execute();
    },
    insert: async (trx, it) =>
      (
        await trx
          .insertInto("departments")
          .values({ store_id, ...it })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id,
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
    .execute();
  return upsert_by_key(db, items, {
    key: (it) => key(it.department_id, it.prod_name),
    held: map_of(held.map((r) => ({ id: r.id, k: key(r.department_id, r.prod_name) }))),
    update: async (trx, id, it) => {
      await trx.updateTable("products").set({ active: it.active }).where("id", "=", id).execute();
    },
    insert: async (trx, it) =>
      (await trx.insertInto("products").values(it).returning("id").executeTakeFirstOrThrow()).id,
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
  const held = await db.kysely
    .selectFrom("dizers")
    .select(["id", "name as k"])
    .where("store_id", "=", store_id)
    .orderBy("id")
    .execute();
  return upsert_by_key(db, items, {
    key: (it) => it.name,
    held: map_of(held),
    update: async (trx, id, it) => {
      await trx
        .updateTable("dizers")
        .set({ level: it.level, active: it.active })
        .where("id", "=", id)
        .execute();
    },
    insert: async (trx, it) =>
      (
        await trx
          .insertInto("dizers")
          .values({ store_id, ...it })
          .returning("id")
          .executeTakeFirstOrThrow()
      ).id,
  });
}
