// The demo: an "MS" and an "RS" store with a lead each, their reference data and a roster, and the
// supervisor demo-supervisor over both, all with one password.

import { generate_password, hash_password } from "../auth/passwords";
import { type Clock, machine_time_zone, system_clock } from "../base/clock";
import type { Db } from "../db/database";
import { is_unique_violation } from "../db/database";
import { in_one_tx } from "../db/tx";
import { create_console_account, create_store, create_user } from "./accounts";
import { import_categories, import_departments, import_products, import_roster } from "./reference_import";

export interface DemoResult {
  ms_store_id: number;
  rs_store_id: number;
  /** Present when the password was generated here; the caller shows it once. */
  generated_password?: string;
}

export const demo_supervisor_email = "demo-supervisor@example.com";

interface DemoOptions {
  password?: string | undefined;
  password_hash?: string;
  time_zone?: string;
  clock?: Clock;
}

/**
 * The demo at the first start: seeds it when the database holds no store yet, and answers undefined
 * otherwise. The check, the claim and the seed are one transaction, so several processes that start
 * together on an empty database seed it once, and a crash half-way leaves nothing to trip the next start.
 */
export async function seed_demo_on_first_start(
  db: Db,
  options: DemoOptions = {},
): Promise<DemoResult | undefined> {
  const clock = options.clock ?? system_clock;
  const hash = options.password === undefined ? undefined : await hash_password(options.password);
  try {
    return await in_one_tx(db, async (tx) => {
      if (await has_stores(tx)) return undefined;
      // A unique row: a second process that got this far waits here, then fails and leaves the seed alone.
      await tx.kysely
        .insertInto("schema_migrations")
        .values({ name: "first start: demo seed", applied_at: new Date(clock.now_ms()).toISOString() })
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
 * departments with products, a roster, and demo-supervisor over both stores. The password is
 * `password`, or a generated one that the result carries.
 */
export async function seed_demo(db: Db, options: DemoOptions = {}): Promise<DemoResult> {
  const password = options.password ?? generate_password();
  const generated = options.password === undefined;
  const password_hash = options.password_hash ?? (await hash_password(password));
  if (!db.in_tx) {
    const seeded = await in_one_tx(db, (tx) => seed_demo(tx, { ...options, password, password_hash }));
    return generated ? { ...seeded, generated_password: password } : seeded;
  }
  const clock = options.clock ?? system_clock;
  const tz = options.time_zone ?? machine_time_zone();
  const ms_store_id = await create_store(db, { name: "Demo MS Store", type: "MS", time_zone: tz }, clock);
  const rs_store_id = await create_store(db, { name: "Demo RS Store", type: "RS", time_zone: tz }, clock);
  for (const [store_id, kind] of [
    [ms_store_id, "ms"],
    [rs_store_id, "rs"],
  ] as const) {
    await create_user(
      db,
      {
        store_id,
        email: `demo-${kind}@example.com`,
        username: `demo-${kind}`,
        name: `Demo ${kind.toUpperCase()} Head`,
        type: "OIC",
        password,
        password_hash,
      },
      clock,
    );
    await import_categories(db, store_id, demo_categories);
    await import_departments(db, store_id, demo_departments);
    await import_products(db, store_id, demo_products);
    await import_roster(db, store_id, demo_roster);
  }
  await create_console_account(
    db,
    {
      email: demo_supervisor_email,
      name: "Demo Supervisor",
      role: "supervisor",
      stores: [ms_store_id, rs_store_id],
      password,
      password_hash,
    },
    clock,
  );
  return { ms_store_id, rs_store_id, ...(generated ? { generated_password: password } : {}) };
}
