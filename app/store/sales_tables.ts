// The sales categories and the sales records: a mirror of what the server holds (synced 1) and a queue
// of what it does not hold yet (synced 0). A record is on a work date when the date part of its
// `record` equals that date; several records of one category and date are normal, and the one with
// the latest `record` is the category's current value.

import type {
  AllSales2Row,
  AllSalesRow,
  CategoryRecord,
  CategoryRow,
  SalesDayRow,
  SalesRecord,
  Sql,
  SqlInput,
  UnsyncSalesRow,
} from "./sql";
import type { StoreContext } from "./store_context";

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

export type SalesOperations = Pick<
  Sql,
  | "table_categories"
  | "save_cat"
  | "get_categories"
  | "delete_categories"
  | "table_sales"
  | "get_sales"
  | "get_unsync_sales"
  | "get_all_sales"
  | "get_all_sales_2"
  | "delete_sales_id"
  | "delete_sales"
  | "delete_sales_synced"
  | "delete_sales_cat_synced"
  | "save_sales"
  | "update_sync_sales"
  | "delete_sales_date"
>;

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
      ctx.change(
        "delete_sales",
        deleting_on(date),
        "DELETE FROM sales WHERE DATE(record) = ? AND cat_id = ?",
        [date, cat_id],
      ),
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
    save_sales: (record: SalesRecord) =>
      ctx.insert(
        "save_sales",
        "Error saving sales",
        `INSERT INTO sales (cat_id, sales, remarks, record, synced, cat_name, void_status, sales_id, cat_status, last_sync)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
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
        ],
      ),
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
