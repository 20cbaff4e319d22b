// Administration: stores, users, reference data, the roster, void decisions and the demo. Each function
// works in-process on an open database; server/admin.ts offers the same as a command line.
import { generate_password, hash_password, password_length_ok } from "./auth/passwords";
import { end_user_sessions } from "./auth/sessions";
import { type Clock, is_valid_time_zone, machine_time_zone, system_clock } from "./base/clock";
import type { Db } from "./db/database";
import { is_unique_violation } from "./db/database";
import { in_one_tx, type Trx, write_tx } from "./db/tx";
import { decide_void, list_voids, type VoidListing } from "./repo/voids";

export class AdminError extends Error {}

function now_text(): string {
  return new Date().toISOString();
}

export interface NewStore {
  name: string;
  type: string;
  time_zone?: string | undefined;
}

export async function create_store(db: Db, store: NewStore): Promise<number> {
  const name = check_name(store.name.trim(), "store name");
  const type = store.type.trim().toUpperCase();
  const time_zone = store.time_zone?.trim() || machine_time_zone();
  if (!name || name.length > 120) throw new AdminError("a store needs a name of at most 120 characters");
  if (type !== "MS" && type !== "RS") throw new AdminError('the store type is "MS" or "RS"');
  if (!is_valid_time_zone(time_zone)) throw new AdminError(`unknown time zone: ${time_zone}`);
  const row = await db.kysely
    .insertInto("stores")
    .values({ name, type, time_zone, created_at: now_text() })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface NewUser {
  store_id: number;
  email: string;
  username: string;
  name: string;
  type: string;
  password: string;
  /** A hash of `password` made already (the demo's two users share one). */
  password_hash?: string;
}

export async function create_user(db: Db, user: NewUser): Promise<number> {
  const email = user.email.trim().toLowerCase();
  const username = user.username.trim().toLowerCase();
  check_name(user.email, "email");
  const name = check_name(user.name.trim(), "user name");
  const type = user.type.trim().toUpperCase();
  if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 254) throw new AdminError("invalid email");
  if (!/^[a-z0-9._-]{1,64}$/.test(username)) {
    throw new AdminError("a user name is 1 to 64 letters, digits, dots, dashes or underscores");
  }
  if (!name || name.length > 120) throw new AdminError("a user needs a name of at most 120 characters");
  if (!/^[A-Z0-9]{1,20}$/.test(type))
    throw new AdminError("a user type is 1 to 20 letters or digits, like OIC");
  if (!password_length_ok(user.password)) throw new AdminError("a password has 6 to 15 characters");
  const store = await db.kysely
    .selectFrom("stores")
    .select("id")
    .where("id", "=", user.store_id)
    .executeTakeFirst();
  if (!store) throw new AdminError(`no store ${user.store_id}`);
  const clash = await db.kysely
    .selectFrom("users")
    .select("id")
    .where((eb) => eb.or([eb("email", "in", [email, username]), eb("username", "in", [email, username])]))
    .executeTakeFirst();
  if (clash) throw new AdminError("that email or user name is taken");
  try {
    const row = await db.kysely
      .insertInto("users")
      .values({
        store_id: user.store_id,
        email,
        username,
        name,
        type,
        password_hash: user.password_hash ?? (await hash_password(user.password)),
        active: 1,
        created_at: now_text(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (err) {
    if (is_unique_violation(err)) throw new AdminError("that email or user name is taken");
    throw err;
  }
}

async function user_id_of(db: Db, login: string): Promise<number> {
  const key = login.trim().toLowerCase();
  const row = await db.kysely
    .selectFrom("users")
    .select("id")
    .where((eb) => eb.or([eb("email", "=", key), eb("username", "=", key)]))
    .executeTakeFirst();
  if (!row) throw new AdminError(`no user ${login}`);
  return row.id;
}

/** Deactivates a user (by email or user name) and ends their sessions. */
export async function deactivate_user(db: Db, login: string): Promise<void> {
  const id = await user_id_of(db, login);
  await db.kysely.updateTable("users").set({ active: 0 }).where("id", "=", id).execute();
  await end_user_sessions(db, id);
}

export async function activate_user(db: Db, login: string): Promise<void> {
  const id = await user_id_of(db, login);
  await db.kysely.updateTable("users").set({ active: 1 }).where("id", "=", id).execute();
}

export async function reset_password(db: Db, login: string, password: string): Promise<void> {
  if (!password_length_ok(password)) throw new AdminError("a password has 6 to 15 characters");
  const id = await user_id_of(db, login);
  await db.kysely
    .updateTable("users")
    .set({ password_hash: await hash_password(password) })
    .where("id", "=", id)
    .execute();
  await end_user_sessions(db, id);
}

async function require_store(db: Db, store_id: number): Promise<void> {
  const s = await db.kysely.selectFrom("stores").select("id").where("id", "=", store_id).executeTakeFirst();
  if (!s) throw new AdminError(`no store ${store_id}`);
}

// Control characters (line breaks and tabs included) never belong in a name, and would reach the
// terminal of whoever lists it.
// biome-ignore lint/suspicious/noControlCharactersInRegex: that is the point of the check
const control_chars = /[\u0000-\u001f\u007f-\u009f]/;

/** Refuses a name with control characters; `what` says where it was found. */
export function check_name(v: string, what: string): string {
  if (control_chars.test(v)) throw new AdminError(`${what}: control characters are not allowed`);
  return v;
}

function required_text(rec: Record<string, unknown>, names: string[], what: string, max = 200): string {
  for (const n of names) {
    const v = rec[n];
    if (typeof v === "string" && v.trim() !== "") {
      if (v.trim().length > max) throw new AdminError(`${what}: ${n} is too long`);
      return check_name(v.trim(), `${what}: ${n}`);
    }
    if (typeof v === "number") return String(v);
  }
  throw new AdminError(`${what}: missing ${names[0]}`);
}

function optional_text(
  rec: Record<string, unknown>,
  names: string[],
  fallback: string,
  what: string,
): string {
  for (const n of names) {
    const v = rec[n];
    if (typeof v === "string" && v.trim() !== "") {
      if (v.trim().length > 200) throw new AdminError(`${what}: ${n} is too long`);
      return check_name(v.trim(), `${what}: ${n}`);
    }
  }
  return fallback;
}

/** The active flag: 1/0, true/false or yes/no (any case); missing or empty means active. */
export function parse_active(v: unknown, what: string): number {
  if (v === undefined || v === null || v === "") return 1;
  if (v === true || v === 1) return 1;
  if (v === false || v === 0) return 0;
  if (typeof v === "string") {
    const t = v.trim().toLowerCase();
    if (t === "1" || t === "true" || t === "yes") return 1;
    if (t === "0" || t === "false" || t === "no") return 0;
  }
  throw new AdminError(`${what}: active must be 1 or 0 (true/false, yes/no), not ${JSON.stringify(v)}`);
}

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

/**
 * Writes checked records in batches of their own transactions, so that the server's requests take turns
 * with a long import instead of waiting for all of it. Every record is checked before the first write,
 * so a refused file writes nothing; records are matched by name, so an interrupted import can be rerun.
 */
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
  const existing = new Map(
    (
      await db.kysely
        .selectFrom("categories")
        .select(["id", "category_name"])
        .where("store_id", "=", store_id)
        .execute()
    ).map((r) => [r.category_name, r.id]),
  );
  await write_in_batches(db, items, async (trx, it) => {
    const id = existing.get(it.category_name);
    if (id !== undefined) {
      await trx
        .updateTable("categories")
        .set({ category_type: it.category_type, active: it.active, sort_order: it.sort_order })
        .where("id", "=", id)
        .execute();
    } else {
      const row = await trx
        .insertInto("categories")
        .values({ store_id, ...it })
        .returning("id")
        .executeTakeFirstOrThrow();
      existing.set(it.category_name, row.id);
    }
  });
  return records.length;
}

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
  const existing = new Map(
    (
      await db.kysely
        .selectFrom("departments")
        .select(["id", "dept_code"])
        .where("store_id", "=", store_id)
        .execute()
    ).map((r) => [r.dept_code, r.id]),
  );
  await write_in_batches(db, items, async (trx, it) => {
    const id = existing.get(it.dept_code);
    if (id !== undefined) {
      await trx
        .updateTable("departments")
        .set({ dept_name: it.dept_name, active: it.active })
        .where("id", "=", id)
        .execute();
    } else {
      const row = await trx
        .insertInto("departments")
        .values({ store_id, ...it })
        .returning("id")
        .executeTakeFirstOrThrow();
      existing.set(it.dept_code, row.id);
    }
  });
  return records.length;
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
  const existing = new Map(
    (
      await db.kysely
        .selectFrom("products as p")
        .innerJoin("departments as d", "d.id", "p.department_id")
        .select(["p.id", "p.department_id", "p.prod_name"])
        .where("d.store_id", "=", store_id)
        .execute()
    ).map((r) => [key(r.department_id, r.prod_name), r.id]),
  );
  await write_in_batches(db, items, async (trx, it) => {
    const id = existing.get(key(it.department_id, it.prod_name));
    if (id !== undefined) {
      await trx.updateTable("products").set({ active: it.active }).where("id", "=", id).execute();
    } else {
      const row = await trx.insertInto("products").values(it).returning("id").executeTakeFirstOrThrow();
      existing.set(key(it.department_id, it.prod_name), row.id);
    }
  });
  return records.length;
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
  const existing = new Map<string, number>();
  for (const r of await db.kysely
    .selectFrom("dizers")
    .select(["id", "name"])
    .where("store_id", "=", store_id)
    .orderBy("id")
    .execute()) {
    if (!existing.has(r.name)) existing.set(r.name, r.id);
  }
  await write_in_batches(db, items, async (trx, it) => {
    const id = existing.get(it.name);
    if (id !== undefined) {
      await trx
        .updateTable("dizers")
        .set({ level: it.level, active: it.active })
        .where("id", "=", id)
        .execute();
    } else {
      const row = await trx
        .insertInto("dizers")
        .values({ store_id, ...it })
        .returning("id")
        .executeTakeFirstOrThrow();
      existing.set(it.name, row.id);
    }
  });
  return records.length;
}

/** Reads records from JSON (a list of objects) or CSV (a header line, then one record a line). */
export function parse_records(content: string, format: "json" | "csv"): Record<string, unknown>[] {
  if (format === "json") {
    const data: unknown = JSON.parse(content);
    if (
      !Array.isArray(data) ||
      !data.every((r) => typeof r === "object" && r !== null && !Array.isArray(r))
    ) {
      throw new AdminError("the JSON must be a list of objects");
    }
    return data as Record<string, unknown>[];
  }
  const rows = parse_csv(content);
  const header = rows.shift()?.map((h) => h.trim());
  if (!header || header.length === 0) throw new AdminError("the CSV has no header line");
  return rows
    .filter((r) => r.some((c) => c.trim() !== ""))
    .map((r) => Object.fromEntries(header.map((h, i) => [h, r[i] ?? ""])));
}

/** RFC 4180 CSV: quoted fields may hold commas, line breaks and doubled quotes. */
export function parse_csv(content: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  const text = content.replace(/^\uFEFF/, "");
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ",") {
      row.push(field);
      field = "";
    } else if (c === "\n" || c === "\r") {
      if (c === "\r" && text[i + 1] === "\n") i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
    } else field += c;
  }
  if (quoted) throw new AdminError("the CSV ends inside a quoted field");
  if (field !== "" || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

export { list_voids, type VoidListing };

/** Approves or declines a void request; `by` names the supervisor for the record. */
export async function approve_void(
  db: Db,
  id: number,
  by = "supervisor",
  clock: Clock = system_clock,
): Promise<void> {
  await decide_void(db, id, "approve", by, clock);
}

export async function decline_void(
  db: Db,
  id: number,
  by = "supervisor",
  clock: Clock = system_clock,
): Promise<void> {
  await decide_void(db, id, "decline", by, clock);
}

export interface DemoResult {
  ms_store_id: number;
  rs_store_id: number;
  /** Present when the password was generated here; the caller shows it once. */
  generated_password?: string;
}

/**
 * The demo at the first start: seeds it when the database holds no store yet, and answers undefined
 * otherwise. The check, the claim and the seed are one transaction, so several processes that start
 * together on an empty database seed it once, and a crash half-way leaves nothing to trip the next start.
 */
export async function seed_demo_on_first_start(
  db: Db,
  options: { password?: string | undefined; time_zone?: string } = {},
): Promise<DemoResult | undefined> {
  const hash = options.password === undefined ? undefined : await hash_password(options.password);
  try {
    return await in_one_tx(db, async (tx) => {
      if (await has_stores(tx)) return undefined;
      // A unique row: a second process that got this far waits here, then fails and leaves the seed alone.
      await tx.kysely
        .insertInto("schema_migrations")
        .values({ name: "first start: demo seed", applied_at: new Date().toISOString() })
        .execute();
      return seed_demo(tx, { ...options, ...(hash ? { password_hash: hash } : {}) });
    });
  } catch (err) {
    if (is_unique_violation(err)) return undefined;
    throw err;
  }
}

/** Whether the database holds any store yet. */
export async function has_stores(db: Db): Promise<boolean> {
  const row = await db.kysely.selectFrom("stores").select("id").limit(1).executeTakeFirst();
  return row !== undefined;
}

const demo_categories = [
  { category_name: "Appliances", category_type: "Hard Goods" },
  { category_name: "Beverages", category_type: "Grocery" },
  { category_name: "Personal Care", category_type: "Health and Beauty" },
  { category_name: "Snacks", category_type: "Grocery" },
  { category_name: "Home Care", category_type: "Household" },
];

const demo_departments = [
  { dept_code: "GROC", dept_name: "Grocery" },
  { dept_code: "HBA", dept_name: "Health and Beauty" },
];

const demo_products = [
  { dept_code: "GROC", prod_name: "Instant Coffee 3-in-1 (30 sachets)" },
  { dept_code: "GROC", prod_name: "Orange Juice 1 L" },
  { dept_code: "GROC", prod_name: "Potato Chips 150 g" },
  { dept_code: "HBA", prod_name: "Shampoo 340 ml" },
  { dept_code: "HBA", prod_name: "Toothpaste 150 g" },
  { dept_code: "HBA", prod_name: "Bath Soap 135 g" },
];

const demo_roster = [
  { name: "Ana Reyes", level: "Regular" },
  { name: "Ben Cruz", level: "Regular" },
  { name: "Carla Santos", level: "Reliever" },
  { name: "Dan Lim", level: "Regular" },
];

/**
 * Seeds the demo: an "MS" and an "RS" store with the users demo-ms and demo-rs (type OIC), categories,
 * departments with products, and a roster. The password is `password`, or a generated one that the
 * result carries.
 */
export async function seed_demo(
  db: Db,
  options: { password?: string | undefined; password_hash?: string; time_zone?: string } = {},
): Promise<DemoResult> {
  const password = options.password ?? generate_password();
  const generated = options.password === undefined;
  const password_hash = options.password_hash ?? (await hash_password(password));
  if (!db.in_tx) {
    const seeded = await in_one_tx(db, (tx) => seed_demo(tx, { ...options, password, password_hash }));
    return generated ? { ...seeded, generated_password: password } : seeded;
  }
  const tz = options.time_zone ?? machine_time_zone();
  const ms_store_id = await create_store(db, { name: "Demo MS Store", type: "MS", time_zone: tz });
  const rs_store_id = await create_store(db, { name: "Demo RS Store", type: "RS", time_zone: tz });
  for (const [store_id, kind] of [
    [ms_store_id, "ms"],
    [rs_store_id, "rs"],
  ] as const) {
    await create_user(db, {
      store_id,
      email: `demo-${kind}@example.com`,
      username: `demo-${kind}`,
      name: `Demo ${kind.toUpperCase()} Head`,
      type: "OIC",
      password,
      password_hash,
    });
    await import_categories(db, store_id, demo_categories);
    await import_departments(db, store_id, demo_departments);
    await import_products(db, store_id, demo_products);
    await import_roster(db, store_id, demo_roster);
  }
  return { ms_store_id, rs_store_id, ...(generated ? { generated_password: password } : {}) };
}
