// The sales categories and the sales records: a mirror of what the server holds (synced 1) and a queue
// of what it does not hold yet (synced 0). A record is on a work date when the date part of its
// `record` equals that date; several records of one category and date are normal, and the one with
// the latest `record` is the category's current value.

import type { SqlValue } from "../platform/db/driver";
import {
  type ChangeResult,
  type InsertResult,
  type SqlInput,
  type StoreContext,
  to_value,
} from "./store_context";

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

export const CREATE_CATEGORIES = [
  `CREATE TABLE IF NOT EXISTS categories (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    cat_id INTEGER,
    cat_type TEXT,
    cat_name TEXT
  )`,
];

// `synced` is an integer column, so an empty text stays text and equals neither 0 nor 1.
// One index, dropped with the table: (cat_id, record) lets the day sheet test a category's records for
// the date inside the index. An index on DATE(record) would serve the date filters, but the engine
// refuses to index the value 'now' that way, so a record stored as that text would fail to insert.
export const CREATE_SALES = [
  `CREATE TABLE IF NOT EXISTS sales (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    cat_id INTEGER,
    sales TEXT,
    remarks TEXT,
    record DATETIME,
    synced INTEGER,
    cat_name TEXT,
    void_status TEXT,
    sales_id TEXT,
    cat_status INTEGER,
    last_sync DATETIME
  )`,
  // A plain index on record was tried: the date filters go through DATE(record), which it cannot
  // serve, so it only made every write of the mirror dearer.
  "CREATE INDEX IF NOT EXISTS sales_by_category ON sales (cat_id, record)",
];

// One row per category id, ordered by it. max(record) is the only aggregate, so SQLite takes the bare
// columns of the sales row from the row that holds the latest record of the group. The remarks are
// the day's latest over every category, the same on each row; among rows stored with the same time
// the first stored wins, as a plain scan of the table gives it, whatever index the engine uses.
const DAY_SHEET = `
  SELECT c.cat_id AS cat_id,
         s.id AS dbid,
         s.sales_id AS sales_id,
         c.cat_name AS cat_name,
         s.sales AS sales,
         max(s.record) AS record,
         (SELECT r.remarks FROM sales r WHERE DATE(r.record) = ? ORDER BY r.record DESC, r.id LIMIT 1) AS remarks,
         s.void_status AS void_status,
         s.synced AS synced
  FROM categories c
  LEFT JOIN sales s ON s.cat_id = c.cat_id AND DATE(s.record) = ?
  GROUP BY c.cat_id
  ORDER BY c.cat_id`;

const INSERT_SALES = `INSERT INTO sales (cat_id, sales, remarks, record, synced, cat_name, void_status, sales_id, cat_status, last_sync)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const DELETE_CAT = "DELETE FROM sales WHERE DATE(record) = ? AND cat_id = ?";

// `IS NOT 0` holds for 1, for the empty text of an approved void and for null alike.
const DELETE_CAT_SENT = "DELETE FROM sales WHERE DATE(record) = ? AND cat_id = ? AND synced IS NOT 0";

function sales_params(record: SalesRecord): SqlInput[] {
  return [
    record.cat,
    record.sales,
    record.remarks,
    record.date,
    record.synced,
    record.cat_name,
    record.void_status,
    record.sales_id,
    record.cat_status,
    record.last_sync,
  ];
}

export interface SalesOperations {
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
  /**
   * Every row of the date and category except the unsent ones (flag 0): what a copy of a record whose
   * void was approved replaces, since an entry made for the reopened category is not on the server yet.
   */
  delete_sales_cat_sent(date: string, cat_id: SqlInput): Promise<ChangeResult>;
  save_sales(record: SalesRecord): Promise<InsertResult>;
  /**
   * A server record's copy over the category's rows of the date, in one transaction: deletes them (with
   * `keep_unsent`, all but the unsent ones, flag 0), then inserts the record as `save_sales` does. A
   * failed insert leaves the rows as they were. Fails with "Error saving sales".
   */
  replace_sales_cat(date: string, record: SalesRecord, keep_unsent: boolean): Promise<InsertResult>;
  update_sync_sales(id: SqlInput): Promise<ChangeResult>;
  delete_sales_date(date: string): Promise<ChangeResult>;
}

export function sales_tables(ctx: StoreContext): SalesOperations {
  const deleting_on = (what: SqlInput) => `Error deleting sales on ${what ?? ""}`;
  return {
    table_categories: () => ctx.create(CREATE_CATEGORIES),
    save_cat: (category: CategoryRecord) =>
      ctx.insert(
        "save_cat",
        "Error saving category",
        "INSERT INTO categories (cat_id, cat_type, cat_name) VALUES (?, ?, ?)",
        [category.cat_id, category.category_type, category.category_name],
      ),
    get_categories: () =>
      ctx.query<CategoryRow>(
        "get_categories",
        "Error getting categories",
        "SELECT id, cat_id, cat_type, cat_name FROM categories",
      ),
    delete_categories: () =>
      ctx.change("delete_categories", "Error deleting categories", "DELETE FROM categories"),

    table_sales: () => ctx.create(CREATE_SALES),
    get_sales: (date: string) =>
      ctx.query<SalesDayRow>("get_sales", "An error occurred.", DAY_SHEET, [date, date]),
    // Newest record first; rows of the same time keep their stored order.
    get_unsync_sales: (date: string) =>
      ctx.query<UnsyncSalesRow>(
        "get_unsync_sales",
        "An error occurred.",
        `SELECT id AS dbid, cat_id AS cat, cat_name AS name, remarks, sales, record AS date, synced
         FROM sales WHERE DATE(record) = ? AND synced = 0 ORDER BY record DESC, id`,
        [date],
      ),
    // Latest sync first; a null last_sync sorts lowest, so those rows come last.
    get_all_sales_2: (date: string) =>
      ctx.query<AllSales2Row>(
        "get_all_sales_2",
        "An error occurred.",
        `SELECT cat_id, sales, remarks, last_sync, record, cat_name, synced, void_status, cat_status
         FROM sales WHERE DATE(record) = ? ORDER BY last_sync DESC, id`,
        [date],
      ),
    get_all_sales: (date: string) =>
      ctx.query<AllSalesRow>(
        "get_all_sales",
        "An error occurred.",
        `SELECT cat_id, sales, remarks, record, cat_name, synced, void_status, cat_status
         FROM sales WHERE DATE(record) = ? ORDER BY id DESC`,
        [date],
      ),
    delete_sales_id: (id: SqlInput) =>
      ctx.change("delete_sales_id", deleting_on(id), "DELETE FROM sales WHERE id = ?", [id]),
    delete_sales: (date: string, cat_id: SqlInput) =>
      ctx.change("delete_sales", deleting_on(date), DELETE_CAT, [date, cat_id]),
    delete_sales_synced: (date: string) =>
      ctx.change(
        "delete_sales_synced",
        deleting_on(date),
        "DELETE FROM sales WHERE DATE(record) = ? AND synced = 1",
        [date],
      ),
    delete_sales_cat_synced: (date: string, cat_id: SqlInput) =>
      ctx.change(
        "delete_sales_cat_synced",
        deleting_on(date),
        "DELETE FROM sales WHERE DATE(record) = ? AND cat_id = ? AND synced = 1",
        [date, cat_id],
      ),
    delete_sales_cat_sent: (date: string, cat_id: SqlInput) =>
      ctx.change("delete_sales_cat_sent", deleting_on(date), DELETE_CAT_SENT, [date, cat_id]),
    save_sales: (record: SalesRecord) =>
      ctx.insert("save_sales", "Error saving sales", INSERT_SALES, sales_params(record)),
    async replace_sales_cat(date: string, record: SalesRecord, keep_unsent: boolean) {
      const [deleted, inserted] = await ctx.transaction(
        "replace_sales_cat",
        [
          {
            sql: keep_unsent ? DELETE_CAT_SENT : DELETE_CAT,
            params: [date, record.cat].map(to_value),
          },
          { sql: INSERT_SALES, params: sales_params(record).map(to_value) },
        ],
        "Error saving sales",
      );
      const id = inserted?.last_insert_id ?? 0;
      ctx.log.log(`replace_sales_cat: ${deleted?.changes ?? 0} rows replaced, saved as ${id}`);
      return { insertId: id, rowsAffected: inserted?.changes ?? 0 };
    },
    update_sync_sales: (id: SqlInput) =>
      ctx.change(
        "update_sync_sales",
        "Error updating successfully!",
        "UPDATE sales SET synced = 1 WHERE id = ?",
        [id],
      ),
    delete_sales_date: (date: string) =>
      ctx.change("delete_sales_date", deleting_on(date), "DELETE FROM sales WHERE DATE(record) = ?", [date]),
  };
}

/** A value of a server reply as the store takes it: objects and lists as their JSON text. */
function stored_value(v: unknown): SqlInput {
  if (v === null || v === undefined) return v;
  if (typeof v === "string" || typeof v === "number" || typeof v === "boolean") return v;
  return JSON.stringify(v);
}

export interface MirrorRule {
  /** Whether a null `void_status` or `sales_id` is stored as empty text (else as null). */
  empty_for_null: boolean;
  /** Whether a category without a sale (null or empty `sales`) is stored with empty text. */
  empty_sales: boolean;
  /** A fixed `cat_status` instead of the server's. */
  cat_status?: 1;
}

/**
 * A server sales record ("all_sales" and "p2/get_sales" list them) as a synced local record: the one
 * mapping of the server's field names onto the `sales` columns.
 */
export function sales_record_of(server: Record<string, unknown>, rule: MirrorRule): SalesRecord {
  const nullable = (v: unknown) =>
    rule.empty_for_null && (v === null || v === undefined) ? "" : stored_value(v);
  const sales = server.sales;
  return {
    cat: stored_value(server.category_id),
    sales:
      rule.empty_sales && (sales === null || sales === undefined || sales === "") ? "" : stored_value(sales),
    remarks: stored_value(server.remarks),
    date: stored_value(server.date_recorded),
    synced: 1,
    cat_name: stored_value(server.category_name),
    void_status: nullable(server.void_status),
    sales_id: nullable(server.sales_id),
    cat_status: rule.cat_status ?? stored_value(server.cat_status),
    last_sync: stored_value(server.date_record),
  };
}
