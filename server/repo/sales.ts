// Sales records. "MS" stores keep every submission of the day, each not below the category's latest;
// "RS" stores keep one current record per category and day (rs_current = 1), replaced only after its
// void was approved.
import { type Expression, type RawBuilder, sql } from "kysely";
import type { AllSalesRecord, GetSalesRecord, GetSalesReply, SalesVoidStatus } from "../../protocol/wire";
import { type Clock, local_date_time } from "../base/clock";
import { cached_query } from "../db/cached_query";
import type { Db } from "../db/database";
import { ReadCache } from "../db/read_cache";
import { lock_row, type Trx, write_step } from "../db/tx";
import { cents_short, cents_text } from "../domain/money";
import { Refusal } from "../domain/refusal";
import { refuse_after_today } from "../domain/store_day";
import type { EntryScope, StoreScope } from "../domain/store_scope";

export function void_status_text(state: number | null): SalesVoidStatus {
  if (state === null) return "";
  return String(state) as SalesVoidStatus;
}

const sheet_columns = [
  "c.id as category_id",
  "c.category_name",
  "c.active",
  "s.id as sales_id",
  "s.amount_cents",
  "s.remarks",
  "s.recorded_at",
  "s.received_at",
  "s.submitted_by",
  "s.void_state",
] as const;

const rs_sheet_query = cached_query(
  (db: Db, work_date: string, store_id: number) =>
    db.kysely
      .selectFrom("categories as c")
      .leftJoin("sales as s", (join) =>
        join.onRef("s.category_id", "=", "c.id").on("s.work_date", "=", work_date).on("s.rs_current", "=", 1),
      )
      .select(sheet_columns)
      .where("c.store_id", "=", store_id)
      .where("c.active", "=", 1)
      .orderBy("c.sort_order")
      .orderBy("c.id"),
  2,
);

const ms_sheet_query = cached_query(
  (db: Db, store_id: number, work_date: string) =>
    db.kysely
      .selectFrom("sales as s")
      .innerJoin("categories as c", "c.id", "s.category_id")
      .select(sheet_columns)
      .where("s.store_id", "=", store_id)
      .where("s.work_date", "=", work_date)
      .orderBy("s.recorded_at")
      .orderBy("s.id"),
  2,
);

const sheet_cache = new ReadCache<string>();

/**
 * The day sheet as the reply's JSON text. The busiest read of the app: where the engine can tell that
 * nothing has changed since (SQLite), the text of the last read is answered again.
 */
export async function day_sheet_json(
  db: Db,
  scope: StoreScope,
  work_date: string,
  version?: number,
): Promise<string> {
  return sheet_cache.get(
    db,
    `${scope.store_id} ${scope.store_type} ${work_date}`,
    async () => JSON.stringify(await day_sheet(db, scope, work_date)),
    version,
  );
}

/** A row of the day sheet as the sheet queries read it. */
interface SheetRow {
  category_id: number;
  category_name: string;
  active: number;
  sales_id: number | null;
  amount_cents: number | null;
  remarks: string | null;
  recorded_at: string | null;
  received_at: string | null;
  submitted_by: string | null;
  void_state: number | null;
}

export async function day_sheet(db: Db, scope: StoreScope, work_date: string): Promise<GetSalesReply> {
  const rows: SheetRow[] =
    scope.store_type === "RS"
      ? await rs_sheet_query(db, work_date, scope.store_id)
      : await ms_sheet_query(db, scope.store_id, work_date);
  return sheet_reply(scope.store_type, rows);
}

const sheet_json_columns = sql.raw(
  "c.id as category_id, c.category_name, c.active, s.id as sales_id, s.amount_cents, s.remarks, " +
    "s.recorded_at, s.received_at, s.submitted_by, s.void_state",
);

/**
 * The day sheet's rows of a store as one JSON value, in the sheet's order: the same rows as the two
 * sheet queries, for a statement that has the store at hand (the session's, read in the same round
 * trip on PostgreSQL: `session_read`).
 */
export function sheet_rows_json(
  store: { id: Expression<number>; type: Expression<string> },
  work_date: Expression<string>,
): RawBuilder<SheetRow[]> {
  return sql<SheetRow[]>`case when ${store.type} = 'RS' then (
    select coalesce(json_agg(r order by r.sort_order, r.category_id), '[]') from (
      select ${sheet_json_columns}, c.sort_order from categories c
      left join sales s on s.category_id = c.id and s.work_date = ${work_date} and s.rs_current = 1
      where c.store_id = ${store.id} and c.active = 1) r
  ) else (
    select coalesce(json_agg(r order by r.recorded_at, r.sales_id), '[]') from (
      select ${sheet_json_columns} from sales s
      inner join categories c on c.id = s.category_id
      where s.store_id = ${store.id} and s.work_date = ${work_date}) r
  ) end`;
}

/** The "p2/get_sales" reply of a sheet's rows. */
export function sheet_reply(store_type: string, rows: readonly SheetRow[]): GetSalesReply {
  let latest: { received_at: string; submitted_by: string; id: number } | undefined;
  const note = (r: SheetRow) => {
    if (r.received_at === null || r.sales_id === null) return;
    if (
      !latest ||
      r.received_at > latest.received_at ||
      (r.received_at === latest.received_at && r.sales_id > latest.id)
    ) {
      latest = { received_at: r.received_at, submitted_by: r.submitted_by ?? "", id: r.sales_id };
    }
  };
  const result: GetSalesRecord[] = rows.map((r) => {
    note(r);
    if (store_type === "RS") {
      const has = r.sales_id !== null;
      return {
        category_id: r.category_id,
        category_name: r.category_name,
        sales: has && r.amount_cents !== null ? cents_text(r.amount_cents) : null,
        sales_id: r.sales_id,
        remarks: has ? r.remarks : null,
        date_recorded: has ? r.recorded_at : null,
        date_record: has ? r.received_at : null,
        void_status: has ? void_status_text(r.void_state) : null,
        cat_status: r.active,
      };
    }
    return {
      category_id: r.category_id,
      category_name: r.category_name,
      sales: cents_text(r.amount_cents as number),
      sales_id: r.sales_id,
      remarks: r.remarks,
      date_recorded: r.recorded_at,
      date_record: r.received_at,
      void_status: void_status_text(r.void_state),
      cat_status: r.active,
    };
  });
  const found = latest as { received_at: string; submitted_by: string } | undefined;
  return {
    error: false,
    ...(found ? { last_sync: { synced: found.received_at, synced_by: found.submitted_by } } : {}),
    result,
  };
}

/** The day's records for the summary, latest first; an "RS" store's replaced records are left out. */
export async function day_records(db: Db, scope: StoreScope, work_date: string): Promise<AllSalesRecord[]> {
  let q = db.kysely
    .selectFrom("sales as s")
    .innerJoin("categories as c", "c.id", "s.category_id")
    .select([
      "s.id as sales_id",
      "c.id as category_id",
      "c.category_name",
      "c.active",
      "s.amount_cents",
      "s.remarks",
      "s.recorded_at",
      "s.received_at",
      "s.void_state",
    ])
    .where("s.store_id", "=", scope.store_id)
    .where("s.work_date", "=", work_date);
  if (scope.store_type === "RS") q = q.where("s.rs_current", "=", 1);
  const rows = await q.orderBy("s.received_at", "desc").orderBy("s.id", "desc").execute();
  return rows.map((r) => ({
    sales_id: r.sales_id,
    category_id: r.category_id,
    category_name: r.category_name,
    sales: cents_text(r.amount_cents),
    remarks: r.remarks,
    date_recorded: r.recorded_at,
    date_record: r.received_at,
    void_status: void_status_text(r.void_state),
    cat_status: r.active,
  }));
}

export interface SaleInput {
  category_id: number;
  amount_cents: number;
  remarks: string;
  /** The work date and the device's time of entry, yyyy-mm-dd hh:mm:ss. */
  recorded_at: string;
}

interface StoredSale {
  id: number;
  amount_cents: number;
  recorded_at: string;
  remarks: string;
  void_state: number | null;
}

function lower_msg(previous_cents: number): string {
  return `New record of sale should be higher than the previous saved sale(${cents_short(previous_cents)}).`;
}

async function category_of(db: Db, scope: StoreScope, category_id: number) {
  const cat = await db.kysely
    .selectFrom("categories")
    .select(["id", "category_name", "active"])
    .where("id", "=", category_id)
    .where("store_id", "=", scope.store_id)
    .executeTakeFirst();
  if (!cat) throw new Refusal("Unknown category.");
  return cat;
}

function check_date(scope: StoreScope, recorded_at: string, clock: Clock): string {
  const work_date = recorded_at.slice(0, 10);
  refuse_after_today(scope, clock, work_date, "Sales");
  return work_date;
}

const sale_columns = ["id", "amount_cents", "recorded_at", "remarks", "void_state"] as const;

/**
 * The category's latest record of the day, by the device's time of entry: read from the index in that
 * order (`sales_category_day_entry`), so that it costs the same however many records the day holds.
 */
export function latest_ms_query(trx: Trx, category_id: number, work_date: string) {
  return trx
    .selectFrom("sales")
    .select(sale_columns)
    .where("category_id", "=", category_id)
    .where("work_date", "=", work_date)
    .orderBy("recorded_at", "desc")
    .orderBy("id", "desc")
    .limit(1);
}

async function latest_ms(trx: Trx, category_id: number, work_date: string): Promise<StoredSale | undefined> {
  return latest_ms_query(trx, category_id, work_date).executeTakeFirst();
}

async function same_ms(trx: Trx, input: SaleInput, work_date: string): Promise<StoredSale | undefined> {
  return trx
    .selectFrom("sales")
    .select(sale_columns)
    .where("category_id", "=", input.category_id)
    .where("work_date", "=", work_date)
    .where("recorded_at", "=", input.recorded_at)
    .where("amount_cents", "=", input.amount_cents)
    .limit(1)
    .executeTakeFirst();
}

async function current_rs(trx: Trx, category_id: number, work_date: string): Promise<StoredSale | undefined> {
  return trx
    .selectFrom("sales")
    .select(sale_columns)
    .where("category_id", "=", category_id)
    .where("work_date", "=", work_date)
    .where("rs_current", "=", 1)
    .executeTakeFirst();
}

async function insert_sale(
  trx: Trx,
  scope: EntryScope,
  input: SaleInput,
  work_date: string,
  clock: Clock,
): Promise<number> {
  const row = await trx
    .insertInto("sales")
    .values({
      store_id: scope.store_id,
      category_id: input.category_id,
      work_date,
      recorded_at: input.recorded_at,
      amount_cents: input.amount_cents,
      remarks: input.remarks,
      received_at: local_date_time(clock.now_ms(), scope.time_zone),
      user_id: scope.user_id,
      submitted_by: scope.user_name,
      rs_current: scope.store_type === "RS" ? 1 : null,
      void_state: null,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

const is_same = (s: StoredSale, input: SaleInput) =>
  s.recorded_at === input.recorded_at && s.amount_cents === input.amount_cents;

/** "add_sales": stores a new record (or answers the one already held for a repeated request). */
export async function add_sale(db: Db, scope: EntryScope, input: SaleInput, clock: Clock): Promise<number> {
  const work_date = check_date(scope, input.recorded_at, clock);
  const cat = await category_of(db, scope, input.category_id);
  if (cat.active !== 1) throw new Refusal("This category is no longer active.");
  return write_step(db, async (trx) => {
    await lock_row(db, trx, "categories", cat.id);
    if (scope.store_type === "MS") {
      const same = await same_ms(trx, input, work_date);
      if (same) return same.id;
      const latest = await latest_ms(trx, cat.id, work_date);
      if (latest && input.amount_cents < latest.amount_cents)
        throw new Refusal(lower_msg(latest.amount_cents));
      return insert_sale(trx, scope, input, work_date, clock);
    }
    const current = await current_rs(trx, cat.id, work_date);
    if (current) {
      if (is_same(current, input)) return current.id;
      if (current.void_state !== 1) {
        throw new Refusal(
          `The sales of ${cat.category_name} on ${work_date} are already submitted; request a void to change them.`,
        );
      }
      await trx.updateTable("sales").set({ rs_current: null }).where("id", "=", current.id).execute();
    }
    return insert_sale(trx, scope, input, work_date, clock);
  });
}

export type SyncOutcome = "update" | "delete";

/**
 * "sync_sale": a record the device kept while offline. "update" when it is stored now or was already
 * held exactly; "delete" when the day holds a record the device's copy must yield to.
 */
export async function sync_sale(
  db: Db,
  scope: EntryScope,
  input: SaleInput,
  clock: Clock,
): Promise<SyncOutcome> {
  const work_date = check_date(scope, input.recorded_at, clock);
  // A category retired since the entry was made still takes it: the sale happened.
  const cat = await category_of(db, scope, input.category_id);
  return write_step(db, async (trx) => {
    await lock_row(db, trx, "categories", cat.id);
    if (scope.store_type === "MS") {
      if (await same_ms(trx, input, work_date)) return "update";
      const latest = await latest_ms(trx, cat.id, work_date);
      if (latest && latest.recorded_at > input.recorded_at) return "delete";
      if (latest && input.amount_cents < latest.amount_cents)
        throw new Refusal(lower_msg(latest.amount_cents));
      await insert_sale(trx, scope, input, work_date, clock);
      return "update";
    }
    const current = await current_rs(trx, cat.id, work_date);
    if (current) {
      if (is_same(current, input)) return "update";
      if (current.void_state !== 1) return "delete";
      await trx.updateTable("sales").set({ rs_current: null }).where("id", "=", current.id).execute();
    }
    await insert_sale(trx, scope, input, work_date, clock);
    return "update";
  });
}
