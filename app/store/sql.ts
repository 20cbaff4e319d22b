// The local store module `sql`: the only owner of the on-device database. Every operation runs its
// statement(s) in a transaction of its own on the one held connection and settles later: it resolves
// with its result or rejects with an Error whose message is the operation's own failure text.
//
// Results:
// - queries resolve with an array of plain row objects keyed by the exact result column names;
// - inserts resolve with `{ insertId, rowsAffected }` (the new row's id and 1);
// - updates and deletes resolve with `{ rowsAffected }`;
// - creations, `init` and `clear_table` resolve with nothing.
//
// Values coming from the server or the user are stored as received: `undefined` (a missing key) is
// stored as null, booleans as 1 or 0; every value is bound as a parameter.

import type { DbConnection, DbFacility, SqlValue } from "../platform/db/driver";
import type { DebugLog } from "../platform/types";
import { attendance_tables } from "./attendance_tables";
import { inventory_tables } from "./inventory_tables";
import { sales_tables } from "./sales_tables";
import { error_text, make_store_context } from "./store_context";
import { type UnsentOperations, unsent_tables } from "./unsent_tables";
import { user_tables } from "./user_tables";

/** A value as a caller may hand it in; a missing key stores null. */
export type SqlInput = string | number | boolean | null | undefined;

export interface ChangeResult {
  rowsAffected: number;
}

export interface InsertResult extends ChangeResult {
  insertId: number;
}

// ---- user_details ----

/** The `head_details` object of the "login" reply, passed as it came. */
export interface UserRecord {
  store_id?: SqlInput;
  head_id?: SqlInput;
  name?: SqlInput;
  store_name?: SqlInput;
  type?: SqlInput;
  store_type?: SqlInput;
  readonly [extra: string]: unknown;
}

export interface UserRow {
  id: number;
  store_id: SqlValue;
  head_id: SqlValue;
  type: SqlValue;
  name: SqlValue;
  store_name: SqlValue;
  store_type: SqlValue;
}

// ---- categories and sales ----

/** A category record of the "get_categories/" reply. */
export interface CategoryRecord {
  cat_id?: SqlInput;
  category_type?: SqlInput;
  category_name?: SqlInput;
  readonly [extra: string]: unknown;
}

export interface CategoryRow {
  id: number;
  cat_id: SqlValue;
  cat_type: SqlValue;
  cat_name: SqlValue;
}

/** The record given to `save_sales`; other keys (`db_id`, `store_type`, `store`, `id`) are ignored. */
export interface SalesRecord {
  cat?: SqlInput;
  sales?: SqlInput;
  remarks?: SqlInput;
  date?: SqlInput;
  synced?: SqlInput;
  cat_name?: SqlInput;
  void_status?: SqlInput;
  sales_id?: SqlInput;
  cat_status?: SqlInput;
  last_sync?: SqlInput;
  readonly [extra: string]: unknown;
}

/** One row per stored category id: the category's latest record of the day, the day's latest remarks. */
export interface SalesDayRow {
  cat_id: SqlValue;
  dbid: number | null;
  sales_id: SqlValue;
  cat_name: SqlValue;
  sales: SqlValue;
  record: SqlValue;
  remarks: SqlValue;
  void_status: SqlValue;
  synced: SqlValue;
}

export interface UnsyncSalesRow {
  dbid: number;
  cat: SqlValue;
  name: SqlValue;
  remarks: SqlValue;
  sales: SqlValue;
  date: SqlValue;
  synced: SqlValue;
}

export interface AllSales2Row {
  cat_id: SqlValue;
  sales: SqlValue;
  remarks: SqlValue;
  last_sync: SqlValue;
  record: SqlValue;
  cat_name: SqlValue;
  synced: SqlValue;
  void_status: SqlValue;
  cat_status: SqlValue;
}

export interface AllSalesRow {
  cat_id: SqlValue;
  sales: SqlValue;
  remarks: SqlValue;
  record: SqlValue;
  cat_name: SqlValue;
  synced: SqlValue;
  void_status: SqlValue;
  cat_status: SqlValue;
}

// ---- departments, products and inventory ----

/** A department of the "get_department/" reply. */
export interface DepartmentRecord {
  dept_id?: SqlInput;
  dept_code?: SqlInput;
  dept_name?: SqlInput;
  readonly [extra: string]: unknown;
}

export interface DepartmentRow {
  id: number;
  dept_id: SqlValue;
  dept_code: SqlValue;
  dept_name: SqlValue;
}

/** A product of the "inventory_products" reply. */
export interface ProductRecord {
  dept_id?: SqlInput;
  prod_id?: SqlInput;
  prod_name?: SqlInput;
  readonly [extra: string]: unknown;
}

export interface ProductRow {
  id: number;
  dept_id: SqlValue;
  prod_id: SqlValue;
  prod_name: SqlValue;
}

/** The record given to `save_inv`; `dept` goes into the column `dept_id`. */
export interface InventoryRecord {
  dept?: SqlInput;
  shelf?: SqlInput;
  warehouse?: SqlInput;
  created?: SqlInput;
  prod_id?: SqlInput;
  prod_name?: SqlInput;
  total?: SqlInput;
  synced?: SqlInput;
  readonly [extra: string]: unknown;
}

export interface InventoryRow {
  id: number;
  dept_id: SqlValue;
  shelf: SqlValue;
  warehouse: SqlValue;
  created: SqlValue;
  prod_id: SqlValue;
  prod_name: SqlValue;
  total: SqlValue;
  synced: SqlValue;
}

/** A product-sheet row of `get_inventory2`: every product, with its record of the date or nulls. */
export interface InventorySheetRow {
  id: number | null;
  prod_id: SqlValue;
  total: SqlValue;
  dept_id: SqlValue;
  prod_name: SqlValue;
  shelf: SqlValue;
  warehouse: SqlValue;
  created: SqlValue;
  synced: SqlValue;
}

/** The same row as `get_unsync_inv` names it: the record id is `dbid`. */
export interface UnsyncInventoryRow {
  dbid: number | null;
  prod_id: SqlValue;
  total: SqlValue;
  dept_id: SqlValue;
  prod_name: SqlValue;
  shelf: SqlValue;
  warehouse: SqlValue;
  created: SqlValue;
  synced: SqlValue;
}

// ---- dizers and attendance ----

/** A roster entry of the "dizers" reply. */
export interface DizerRecord {
  id?: SqlInput;
  name?: SqlInput;
  level?: SqlInput;
  readonly [extra: string]: unknown;
}

export interface DizerRow {
  id: number;
  dizer_id: SqlValue;
  dizer_name: SqlValue;
  level: SqlValue;
}

/** The record given to `save_attendance`; `dizer_type` goes into the column `level`. */
export interface AttendanceRecord {
  dizer_id?: SqlInput;
  note?: SqlInput;
  created_at?: SqlInput;
  synced?: SqlInput;
  dizer_type?: SqlInput;
  readonly [extra: string]: unknown;
}

/** A row of the day's sheet: every roster row, with its record of the date or nulls. */
export interface AttendanceSheetRow {
  id: number | null;
  dizer_id: SqlValue;
  dizer_name: SqlValue;
  level: SqlValue;
  note: SqlValue;
  created_at: SqlValue;
  synced: SqlValue;
}

// ---- the module ----

export interface Sql extends UnsentOperations {
  // database and user
  /** Opens a connection through the facility at once (not asynchronous); `init` holds it. */
  connect(): DbConnection;
  /**
   * Whether what the held connection stores survives a restart of the app (false before `init`, and on a
   * fallback that keeps its data in memory).
   */
  is_persistent(): boolean;
  /** Opens the connection anew, runs the echo test and creates the eight tables; fails with no message. */
  init(): Promise<void>;
  create_table(): Promise<void>;
  save_user(user: UserRecord): Promise<InsertResult>;
  /** At most one row: the newest user. */
  get_user(): Promise<UserRow[]>;
  /** Drops the eight tables in one transaction; fails with the engine's error text. */
  clear_table(): Promise<void>;

  // categories
  table_categories(): Promise<void>;
  save_cat(category: CategoryRecord): Promise<InsertResult>;
  get_categories(): Promise<CategoryRow[]>;
  delete_categories(): Promise<ChangeResult>;

  // sales
  table_sales(): Promise<void>;
  get_sales(date: string): Promise<SalesDayRow[]>;
  get_unsync_sales(date: string): Promise<UnsyncSalesRow[]>;
  get_all_sales(date: string): Promise<AllSalesRow[]>;
  get_all_sales_2(date: string): Promise<AllSales2Row[]>;
  delete_sales_id(id: SqlInput): Promise<ChangeResult>;
  delete_sales(date: string, cat_id: SqlInput): Promise<ChangeResult>;
  delete_sales_synced(date: string): Promise<ChangeResult>;
  delete_sales_cat_synced(date: string, cat_id: SqlInput): Promise<ChangeResult>;
  save_sales(record: SalesRecord): Promise<InsertResult>;
  update_sync_sales(id: SqlInput): Promise<ChangeResult>;
  delete_sales_date(date: string): Promise<ChangeResult>;

  // departments
  table_departments(): Promise<void>;
  save_dept(department: DepartmentRecord): Promise<InsertResult>;
  get_departments(): Promise<DepartmentRow[]>;
  delete_departments(): Promise<ChangeResult>;

  // inventory
  table_inv(): Promise<void>;
  get_inventory(dept_id: SqlInput, date: string): Promise<InventoryRow[]>;
  get_inventory2(date: string): Promise<InventorySheetRow[]>;
  get_unsync_inv(date: string): Promise<UnsyncInventoryRow[]>;
  delete_inv(date: string, dept_id: SqlInput): Promise<ChangeResult>;
  delete_inv_id(id: SqlInput): Promise<ChangeResult>;
  /** Fails with the engine's own error text, which the edit dialog shows. */
  save_inv(record: InventoryRecord): Promise<InsertResult>;
  update_sync_inventory(id: SqlInput, synced: SqlInput): Promise<ChangeResult>;
  update_qty_inventory(
    id: SqlInput,
    shelf: SqlInput,
    warehouse: SqlInput,
    total: SqlInput,
    synced: SqlInput,
  ): Promise<ChangeResult>;

  // products
  table_prod(): Promise<void>;
  save_prod(product: ProductRecord): Promise<InsertResult>;
  get_products(): Promise<ProductRow[]>;
  empty_prod(): Promise<ChangeResult>;
  delete_prod(dept_id: SqlInput, prod_id: SqlInput): Promise<ChangeResult>;

  // dizers
  table_dizers(): Promise<void>;
  save_dizer(dizer: DizerRecord): Promise<InsertResult>;
  get_dizers(): Promise<DizerRow[]>;
  delete_dizers(): Promise<ChangeResult>;

  // attendance
  table_attendance(): Promise<void>;
  save_attendance(record: AttendanceRecord): Promise<InsertResult>;
  /** Sets `synced` to 1; an id that matches nothing (an empty one too) changes nothing and succeeds. */
  update_sync(id: SqlInput): Promise<ChangeResult>;
  get_attendance(date: string): Promise<AttendanceSheetRow[]>;
  /** Deletes the date's synced records; unsynced ones stay. */
  delete_attendance(date: string): Promise<ChangeResult>;
  /** Deletes every record of the date, synced or not. */
  delete_scpec_attendance(date: string): Promise<ChangeResult>;
}

export interface SqlOptions {
  facility: DbFacility;
  log: DebugLog;
  /** How long `init` waits for the echo test before it gives up (milliseconds). */
  self_test_timeout_ms?: number;
}

const SELF_TEST_TIMEOUT_MS = 10_000;

// Dropped at sign-out in this order, which is not the order of creation.
const DROP_ORDER = [
  "user_details",
  "departments",
  "dizers",
  "attendance",
  "inventory",
  "categories",
  "sales",
  "products",
] as const;

export function create_sql({ facility, log, self_test_timeout_ms }: SqlOptions): Sql {
  let con: DbConnection | null = null;
  const ctx = make_store_context(log, () => con);
  const user = user_tables(ctx);
  const sales = sales_tables(ctx);
  const inventory = inventory_tables(ctx);
  const attendance = attendance_tables(ctx);
  const unsent = unsent_tables(ctx);

  // The creation order: each table only once the one before exists.
  const creations = [
    user.create_table,
    inventory.table_departments,
    sales.table_categories,
    attendance.table_dizers,
    attendance.table_attendance,
    sales.table_sales,
    inventory.table_inv,
    inventory.table_prod,
  ];

  const sql: Sql = {
    ...user,
    ...sales,
    ...inventory,
    ...attendance,
    ...unsent,

    connect: () => facility.open(),

    is_persistent: () => con?.persistent ?? false,

    async init() {
      // One connection at a time: the device facility allows a single open handle.
      const previous = con;
      con = null;
      if (previous) await previous.close().catch(() => {});
      try {
        const opened = sql.connect();
        con = opened;
        if (opened.facility === "device") {
          await within(opened.self_test(), self_test_timeout_ms ?? SELF_TEST_TIMEOUT_MS);
        }
      } catch (err) {
        log.log("DATABASE ERROR", error_text(err));
        throw new Error("");
      }
      log.log("Database OK");
      for (const create of creations) {
        try {
          await create();
        } catch {
          // The creation has logged the engine's error; the tables made so far stay.
          throw new Error("");
        }
      }
    },

    async clear_table() {
      log.log("Clearing local db");
      try {
        if (!con) throw new Error("the database is not open");
        // Table names are fixed here, never taken from input.
        await con.transaction(DROP_ORDER.map((table) => ({ sql: `DROP TABLE IF EXISTS ${table}` })));
      } catch (err) {
        const text = error_text(err);
        log.log(text);
        throw new Error(text);
      }
    },
  };
  return sql;
}

/** Settles as the promise does, or rejects once the time is up. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the database did not answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}
