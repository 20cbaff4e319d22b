// Administration: stores, users, reference data, the roster, void decisions and the demo. Each function
// works in-process on an open database; server/admin.ts offers the same as a command line.
import { generate_password, hash_password, password_length_ok } from "./auth/passwords";
import { end_user_sessions } from "./auth/sessions";
import { type Clock, is_valid_time_zone, machine_time_zone, system_clock } from "./clock";
import type { Db } from "./db/database";
import { is_unique_violation } from "./db/database";
import { write_tx } from "./db/tx";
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
  const name = store.name.trim();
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
}

export async function create_user(db: Db, user: NewUser): Promise<number> {
  const email = user.email.trim().toLowerCase();
  const username = user.username.trim().toLowerCase();
  const name = user.name.trim();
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
        password_hash: await hash_password(user.password),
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

function required_text(rec: Record<string, unknown>, names: string[], what: string, max = 200): string {
  for (const n of names) {
    const v = rec[n];
    if (typeof v === "string" && v.trim() !== "") {
      if (v.trim().length > max) throw new AdminError(`${what}: ${n} is too long`);
      return v.trim();
    }
    if (typeof v === "number") return String(v);
  }
  throw new AdminError(`${what}: missing ${names[0]}`);
}

function optional_text(rec: Record<string, unknown>, names: string[], fallback: string): string {
  for (const n of names) {
    const v = rec[n];
    if (typeof v === "string" && v.trim() !== "") return v.trim().slice(0, 200);
  }
  return fallback;
}

function active_flag(rec: Record<string, unknown>): number {
  const v = rec.active;
  if (v === undefined || v === null || v === "") return 1;
  return v === 0 || v === false || v === "0" || String(v).toLowerCase() === "false" ? 0 : 1;
}

/** Adds categories, or updates those of the same name (type, order, active flag). Answers the count. */
export async function import_categories(
  db: Db,
  store_id: number,
  records: Record<string, unknown>[],
): Promise<number> {
  await require_store(db, store_id);
  await write_tx(db, async (trx) => {
    let order = 0;
    for (const rec of records) {
      order++;
      const category_name = required_text(rec, ["category_name", "name"], "category");
      const category_type = optional_text(rec, ["category_type", "type"], "");
      const active = active_flag(rec);
      const existing = await trx
        .selectFrom("categories")
        .select("id")
        .where("store_id", "=", store_id)
        .where("category_name", "=", category_name)
        .executeTakeFirst();
      if (existing) {
        await trx
          .updateTable("categories")
          .set({ category_type, active, sort_order: order })
          .where("id", "=", existing.id)
          .execute();
      } else {
        await trx
          .insertInto("categories")
          .values({ store_id, category_name, category_type, active, sort_order: order })
          .execute();
      }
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
  await write_tx(db, async (trx) => {
    for (const rec of records) {
      const dept_name = required_text(rec, ["dept_name", "name"], "department");
      const dept_code = optional_text(rec, ["dept_code", "code"], dept_name.toUpperCase().slice(0, 20));
      const active = active_flag(rec);
      const existing = await trx
        .selectFrom("departments")
        .select("id")
        .where("store_id", "=", store_id)
        .where("dept_code", "=", dept_code)
        .executeTakeFirst();
      if (existing) {
        await trx
          .updateTable("departments")
          .set({ dept_name, active })
          .where("id", "=", existing.id)
          .execute();
      } else {
        await trx.insertInto("departments").values({ store_id, dept_code, dept_name, active }).execute();
      }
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
  await write_tx(db, async (trx) => {
    for (const rec of records) {
      const prod_name = required_text(rec, ["prod_name", "name"], "product");
      const code = optional_text(rec, ["dept_code", "department"], "");
      const dept_id = Number(rec.dept_id ?? Number.NaN);
      let q = trx.selectFrom("departments").select("id").where("store_id", "=", store_id);
      q = code
        ? q.where("dept_code", "=", code)
        : q.where("id", "=", Number.isInteger(dept_id) ? dept_id : -1);
      const dept = await q.executeTakeFirst();
      if (!dept) throw new AdminError(`product ${prod_name}: no department ${code || String(rec.dept_id)}`);
      const active = active_flag(rec);
      const existing = await trx
        .selectFrom("products")
        .select("id")
        .where("department_id", "=", dept.id)
        .where("prod_name", "=", prod_name)
        .executeTakeFirst();
      if (existing) {
        await trx.updateTable("products").set({ active }).where("id", "=", existing.id).execute();
      } else {
        await trx.insertInto("products").values({ department_id: dept.id, prod_name, active }).execute();
      }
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
  await write_tx(db, async (trx) => {
    for (const rec of records) {
      const name = required_text(rec, ["name", "dizer_name"], "dizer");
      const level = optional_text(rec, ["level", "dizer_type"], "");
      const active = active_flag(rec);
      const existing = await trx
        .selectFrom("dizers")
        .select("id")
        .where("store_id", "=", store_id)
        .where("name", "=", name)
        .executeTakeFirst();
      if (existing) {
        await trx.updateTable("dizers").set({ level, active }).where("id", "=", existing.id).execute();
      } else {
        await trx.insertInto("dizers").values({ store_id, name, level, active }).execute();
      }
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
 * Claims the first start's demo seed for this process: true for exactly one of several processes that
 * start together on an empty database (the claim is a unique row), false once any store exists.
 */
export async function claim_first_start(db: Db): Promise<boolean> {
  if (await has_stores(db)) return false;
  try {
    await db.kysely
      .insertInto("schema_migrations")
      .values({ name: "first start: demo seed", applied_at: new Date().toISOString() })
      .execute();
    return true;
  } catch (err) {
    if (is_unique_violation(err)) return false;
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
  options: { password?: string | undefined; time_zone?: string } = {},
): Promise<DemoResult> {
  const password = options.password ?? generate_password();
  const generated = options.password === undefined;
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
    });
    await import_categories(db, store_id, demo_categories);
    await import_departments(db, store_id, demo_departments);
    await import_products(db, store_id, demo_products);
    await import_roster(db, store_id, demo_roster);
  }
  return { ms_store_id, rs_store_id, ...(generated ? { generated_password: password } : {}) };
}
