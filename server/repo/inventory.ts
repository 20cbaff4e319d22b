// Inventory: one current submission per department and date (current = 1), made of one row per product.
// The rows of one Submit walk arrive one request each and join the same submission; a product already in
// it is taken again only with the same quantities, and changes go through a void request.
import type { GetInventoryReply, InventoryVoidState, SyncInventoryAction } from "../../protocol/wire";
import { type Clock, local_date_time } from "../base/clock";
import type { Db } from "../db/database";
import { lock_row, type Trx, write_step } from "../db/tx";
import { Refusal } from "../domain/refusal";
import { refuse_after_today } from "../domain/store_day";
import type { EntryScope, StoreScope } from "../domain/store_scope";
import { active_products } from "./reference";

async function department_of(db: Db, scope: StoreScope, department_id: number) {
  const dept = await db.kysely
    .selectFrom("departments")
    .select(["id", "dept_name", "active"])
    .where("id", "=", department_id)
    .where("store_id", "=", scope.store_id)
    .executeTakeFirst();
  if (!dept) throw new Refusal("Unknown department.");
  return dept;
}

export async function department_sheet(
  db: Db,
  scope: StoreScope,
  department_id: number,
  work_date: string,
): Promise<GetInventoryReply> {
  await department_of(db, scope, department_id);
  const current = await db.kysely
    .selectFrom("inventory_submissions")
    .select(["id", "void_state"])
    .where("department_id", "=", department_id)
    .where("work_date", "=", work_date)
    .where("current", "=", 1)
    .executeTakeFirst();
  // Without a current submission, an approved void shows the voided quantities as the starting point.
  const source =
    current ??
    (await db.kysely
      .selectFrom("inventory_submissions")
      .select(["id", "void_state"])
      .where("department_id", "=", department_id)
      .where("work_date", "=", work_date)
      .where("void_state", "=", 1)
      .orderBy("id", "desc")
      .limit(1)
      .executeTakeFirst());
  const rows = source
    ? await db.kysely
        .selectFrom("inventory_rows")
        .select(["product_id", "shelf_qty", "warehouse_qty", "total"])
        .where("submission_id", "=", source.id)
        .execute()
    : [];
  const by_product = new Map(rows.map((r) => [r.product_id, r]));
  const products = (await active_products(db, scope.store_id, department_id)).map((p) => {
    const r = by_product.get(p.prod_id);
    return {
      ...p,
      shelf_qty: r?.shelf_qty ?? 0,
      warehouse_qty: r?.warehouse_qty ?? 0,
      total: r?.total ?? 0,
    };
  });
  const void_state: InventoryVoidState = current
    ? ((current.void_state ?? null) as InventoryVoidState)
    : source
      ? 1
      : null;
  return { synced: current !== undefined, void: void_state, products };
}

export interface InventoryInput {
  department_id: number;
  product_id: number;
  shelf_qty: number;
  warehouse_qty: number;
  work_date: string;
}

async function product_of(db: Db, scope: StoreScope, input: InventoryInput, clock: Clock) {
  const dept = await department_of(db, scope, input.department_id);
  const product = await db.kysely
    .selectFrom("products")
    .select(["id", "prod_name", "active"])
    .where("id", "=", input.product_id)
    .where("department_id", "=", input.department_id)
    .executeTakeFirst();
  if (!product) throw new Refusal("Unknown product of this department.");
  refuse_after_today(scope, clock, input.work_date, "Inventory");
  return { dept, product };
}

type Placement = "stored" | "same" | "differs" | "pending";

/** Puts the row into the department's current submission, creating it when there is none. */
async function place_row(
  db: Db,
  trx: Trx,
  scope: EntryScope,
  input: InventoryInput,
  clock: Clock,
): Promise<Placement> {
  await lock_row(db, trx, "departments", input.department_id);
  let sub = await trx
    .selectFrom("inventory_submissions")
    .select(["id", "void_state"])
    .where("department_id", "=", input.department_id)
    .where("work_date", "=", input.work_date)
    .where("current", "=", 1)
    .executeTakeFirst();
  if (sub) {
    const row = await trx
      .selectFrom("inventory_rows")
      .select(["shelf_qty", "warehouse_qty"])
      .where("submission_id", "=", sub.id)
      .where("product_id", "=", input.product_id)
      .executeTakeFirst();
    if (row) {
      return row.shelf_qty === input.shelf_qty && row.warehouse_qty === input.warehouse_qty
        ? "same"
        : "differs";
    }
    if (sub.void_state === 0) return "pending";
  } else {
    sub = await trx
      .insertInto("inventory_submissions")
      .values({
        store_id: scope.store_id,
        department_id: input.department_id,
        work_date: input.work_date,
        user_id: scope.user_id,
        received_at: local_date_time(clock.now_ms(), scope.time_zone),
        current: 1,
        void_state: null,
      })
      .returning(["id", "void_state"])
      .executeTakeFirstOrThrow();
  }
  await trx
    .insertInto("inventory_rows")
    .values({
      submission_id: sub.id,
      product_id: input.product_id,
      shelf_qty: input.shelf_qty,
      warehouse_qty: input.warehouse_qty,
      total: input.shelf_qty + input.warehouse_qty,
    })
    .execute();
  return "stored";
}

export async function add_inventory(
  db: Db,
  scope: EntryScope,
  input: InventoryInput,
  clock: Clock,
): Promise<void> {
  const { dept } = await product_of(db, scope, input, clock);
  const placed = await write_step(db, (trx) => place_row(db, trx, scope, input, clock));
  if (placed === "differs" || placed === "pending") {
    throw new Refusal(
      placed === "pending"
        ? `A void request for the inventory of ${dept.dept_name} on ${input.work_date} is pending.`
        : `The inventory of ${dept.dept_name} on ${input.work_date} is already submitted; request a void to change it.`,
    );
  }
}

export async function sync_inventory(
  db: Db,
  scope: EntryScope,
  input: InventoryInput,
  clock: Clock,
): Promise<SyncInventoryAction> {
  await product_of(db, scope, input, clock);
  const placed = await write_step(db, (trx) => place_row(db, trx, scope, input, clock));
  if (placed === "differs") return "delete";
  if (placed === "pending") return "none";
  return "update";
}
