// The departments, the products of every department, and the inventory records: the quantities of one
// product of one department on one work date, with a sync flag of 0 (changed on the device), 1 (held
// by the server), 2 (sent but not taken) or 3 (copied from the server's list, not submitted yet).
// Work dates are matched as text, exactly as the calendar picker writes them.

import type { SqlValue } from "../platform/db/driver";
import type { ChangeResult, InsertResult, SqlInput, StoreContext } from "./store_context";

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
export type UnsyncInventoryRow = Omit<InventorySheetRow, "id"> & { dbid: number | null };

export const CREATE_DEPARTMENTS = [
  `CREATE TABLE IF NOT EXISTS departments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    dept_id INTEGER,
    dept_code TEXT,
    dept_name TEXT
  )`,
];

// The index serves the product sheet's join and the reads and deletes of a department's date; it is
// dropped with the table. The queries order their rows themselves, so the index changes no order.
export const CREATE_INVENTORY = [
  `CREATE TABLE IF NOT EXISTS inventory (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    dept_id INTEGER,
    shelf INTEGER,
    warehouse INTEGER,
    created DATE,
    prod_id INTEGER,
    prod_name TEXT,
    total INTEGER,
    synced INTEGER
  )`,
  "CREATE INDEX IF NOT EXISTS inventory_by_day ON inventory (created, dept_id, prod_id)",
];

// The index finds one department's products for its sheet, in stored order (the row id is the
// index's last column); it is dropped with the table.
export const CREATE_PRODUCTS = [
  `CREATE TABLE IF NOT EXISTS products (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    dept_id INTEGER,
    prod_id INTEGER,
    prod_name TEXT
  )`,
  "CREATE INDEX IF NOT EXISTS products_by_dept ON products (dept_id)",
];

// Every product, each with its records of the date (or one row of nulls), in the order the server
// listed the products; with a department, only that department's products. Without one the caller
// picks the department and the flags it wants.
function product_sheet(id_name: "id" | "dbid", by_department: boolean): string {
  return `
    SELECT i.id AS ${id_name},
           p.prod_id AS prod_id,
           i.total AS total,
           p.dept_id AS dept_id,
           p.prod_name AS prod_name,
           i.shelf AS shelf,
           i.warehouse AS warehouse,
           i.created AS created,
           i.synced AS synced
    FROM products p
    LEFT JOIN inventory i ON i.prod_id = p.prod_id AND i.dept_id = p.dept_id AND i.created = ?
    ${by_department ? DEPARTMENT_OF_PRODUCT : ""}
    ORDER BY p.id, i.id`;
}

// The department as the sheet names it, its choice's value: the same text as the stored id. The
// first test lets the index find the department's products (the choice's text takes the column's
// numeric affinity); the second keeps exactly the products whose id reads as that text.
const DEPARTMENT_OF_PRODUCT = "WHERE p.dept_id = ?2 AND CAST(p.dept_id AS TEXT) = ?2";

const SHEET_BY_ID = product_sheet("id", false);
const SHEET_OF_DEPARTMENT = product_sheet("id", true);
const SHEET_BY_DBID = product_sheet("dbid", false);

/** An unsent record of a date whose product is no longer on its department's stored list. */
export interface OffListInventoryRow {
  id: number;
  dept_id: SqlValue;
  prod_id: SqlValue;
  prod_name: SqlValue;
  shelf: SqlValue;
  warehouse: SqlValue;
  synced: SqlValue;
}

// The product sheet's match turned round: the unsent records no stored product draws. Without a
// department, those of every department (what "Send now" leaves to the tab). With no product stored
// at all the list was never loaded, which says nothing of a product being retired: none is counted.
function off_list(by_department: boolean): string {
  return `
    SELECT i.id AS id, i.dept_id AS dept_id, i.prod_id AS prod_id, i.prod_name AS prod_name,
           i.shelf AS shelf, i.warehouse AS warehouse, i.synced AS synced
    FROM inventory i
    WHERE i.created = ?1 AND i.synced IN (0, 2)
      ${by_department ? "AND CAST(i.dept_id AS TEXT) = ?2" : ""}
      AND NOT EXISTS (SELECT 1 FROM products p WHERE p.prod_id = i.prod_id AND p.dept_id = i.dept_id)
      AND EXISTS (SELECT 1 FROM products)
    ORDER BY i.id`;
}
const OFF_LIST_OF_DEPARTMENT = off_list(true);
const OFF_LIST = off_list(false);

export interface InventoryOperations {
  // departments
  table_departments(): Promise<void>;
  save_dept(department: DepartmentRecord): Promise<InsertResult>;
  get_departments(): Promise<DepartmentRow[]>;
  delete_departments(): Promise<ChangeResult>;

  // inventory
  table_inv(): Promise<void>;
  get_inventory(dept_id: SqlInput, date: string): Promise<InventoryRow[]>;
  /** The product sheet of the date; with a department (its choice's value), only its products. */
  get_inventory2(date: string, dept_id?: string): Promise<InventorySheetRow[]>;
  get_unsync_inv(date: string): Promise<UnsyncInventoryRow[]>;
  /** The date's unsent records no stored product draws; with a department, only its records. */
  get_off_list_inventory(date: string, dept_id?: string): Promise<OffListInventoryRow[]>;
  delete_inv(date: string, dept_id: SqlInput): Promise<ChangeResult>;
  delete_inv_id(id: SqlInput): Promise<ChangeResult>;
  /**
   * Deletes the department's records of the date except the user's unsent edits (flag 0), which only
   * the device holds: what a mirror of the server's list replaces.
   */
  delete_inv_sent(date: string, dept_id: SqlInput): Promise<ChangeResult>;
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
  /** How many products are stored, of every department. */
  count_products(): Promise<number>;
  empty_prod(): Promise<ChangeResult>;
  delete_prod(dept_id: SqlInput, prod_id: SqlInput): Promise<ChangeResult>;
}

export function inventory_tables(ctx: StoreContext): InventoryOperations {
  return {
    table_departments: () => ctx.create(CREATE_DEPARTMENTS),
    save_dept: (department: DepartmentRecord) =>
      ctx.insert(
        "save_dept",
        "Error saving department",
        "INSERT INTO departments (dept_id, dept_code, dept_name) VALUES (?, ?, ?)",
        [department.dept_id, department.dept_code, department.dept_name],
      ),
    get_departments: () =>
      ctx.query<DepartmentRow>(
        "get_departments",
        "Error getting departments",
        "SELECT id, dept_id, dept_code, dept_name FROM departments ORDER BY id",
      ),
    delete_departments: () =>
      ctx.change("delete_departments", "Error deleting departments", "DELETE FROM departments"),

    table_inv: () => ctx.create(CREATE_INVENTORY),
    get_inventory: (dept_id: SqlInput, date: string) =>
      ctx.query<InventoryRow>(
        "get_inventory",
        "An error occurred.",
        `SELECT id, dept_id, shelf, warehouse, created, prod_id, prod_name, total, synced
         FROM inventory WHERE dept_id = ? AND created = ? ORDER BY id`,
        [dept_id, date],
      ),
    get_inventory2: (date: string, dept_id?: string) =>
      dept_id === undefined
        ? ctx.query<InventorySheetRow>("get_inventory2", "Error getting inventory", SHEET_BY_ID, [date])
        : ctx.query<InventorySheetRow>("get_inventory2", "Error getting inventory", SHEET_OF_DEPARTMENT, [
            date,
            dept_id,
          ]),
    get_unsync_inv: (date: string) =>
      ctx.query<UnsyncInventoryRow>("get_unsync_inv", "Error getting unsync inv", SHEET_BY_DBID, [date]),
    get_off_list_inventory: (date: string, dept_id?: string) =>
      ctx.query<OffListInventoryRow>(
        "get_off_list_inventory",
        "Error getting inventory off the product list",
        dept_id === undefined ? OFF_LIST : OFF_LIST_OF_DEPARTMENT,
        dept_id === undefined ? [date] : [date, dept_id],
      ),
    delete_inv: (date: string, dept_id: SqlInput) =>
      ctx.change(
        "delete_inv",
        `Error deleting inventory on ${date}`,
        "DELETE FROM inventory WHERE created = ? AND dept_id = ?",
        [date, dept_id],
      ),
    delete_inv_sent: (date: string, dept_id: SqlInput) =>
      ctx.change(
        "delete_inv_sent",
        `Error deleting inventory on ${date}`,
        "DELETE FROM inventory WHERE created = ? AND dept_id = ? AND synced IS NOT 0",
        [date, dept_id],
      ),
    delete_inv_id: (id: SqlInput) =>
      ctx.change("delete_inv_id", "Error deleting inventory ", "DELETE FROM inventory WHERE id = ?", [id]),
    // The only failure of these tables that reaches the user, so it is the engine's own message.
    save_inv: (record: InventoryRecord) =>
      ctx.insert(
        "save_inv",
        (engine_text) => engine_text,
        `INSERT INTO inventory (dept_id, shelf, warehouse, created, prod_id, prod_name, total, synced)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          record.dept,
          record.shelf,
          record.warehouse,
          record.created,
          record.prod_id,
          record.prod_name,
          record.total,
          record.synced,
        ],
      ),
    update_sync_inventory: (id: SqlInput, synced: SqlInput) =>
      ctx.change(
        "update_sync_inventory",
        "Error updating successfully!",
        "UPDATE inventory SET synced = ? WHERE id = ?",
        [synced, id],
      ),
    update_qty_inventory: (
      id: SqlInput,
      shelf: SqlInput,
      warehouse: SqlInput,
      total: SqlInput,
      synced: SqlInput,
    ) =>
      ctx.change(
        "update_qty_inventory",
        "Error updating qty!",
        "UPDATE inventory SET shelf = ?, warehouse = ?, total = ?, synced = ? WHERE id = ?",
        [shelf, warehouse, total, synced, id],
      ),

    table_prod: () => ctx.create(CREATE_PRODUCTS),
    save_prod: (product: ProductRecord) =>
      ctx.insert(
        "save_prod",
        "Error saving product",
        "INSERT INTO products (dept_id, prod_id, prod_name) VALUES (?, ?, ?)",
        [product.dept_id, product.prod_id, product.prod_name],
      ),
    get_products: () =>
      ctx.query<ProductRow>(
        "get_products",
        "Error getting products",
        "SELECT id, dept_id, prod_id, prod_name FROM products ORDER BY id",
      ),
    count_products: async () => {
      const [row] = await ctx.query<{ n: number }>(
        "count_products",
        "Error getting products",
        "SELECT count(*) AS n FROM products",
      );
      return Number(row?.n ?? 0);
    },
    empty_prod: () => ctx.change("empty_prod", "Error deleting products", "DELETE FROM products"),
    delete_prod: (dept_id: SqlInput, prod_id: SqlInput) =>
      ctx.change(
        "delete_prod",
        "Error deleting products",
        "DELETE FROM products WHERE dept_id = ? AND prod_id = ?",
        [dept_id, prod_id],
      ),
  };
}
