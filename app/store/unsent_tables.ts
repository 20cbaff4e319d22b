// What the device holds that the server does not, across every date and all three record tables, and
// how far one work date has got. Read-only: these operations never change a row.
//
// A record is unsent when its sync flag says the server does not hold it:
// - sales: 0 (an "RS" record whose void was approved has an empty flag; the server holds it);
// - inventory: 0 (changed on the device) and 2 (sent but not taken). Flag 3 rows are the server's own
//   list, copied for a department it has not received yet: nothing the user typed, so they are not
//   counted here (the day's view shows such a department as not submitted);
// - attendance: 0.
// A sales record is on the date part of its `record`; one without a date is on no date, so no tab can
// offer it, and it is left out here too.

import type { SqlValue } from "../platform/db/driver";
import type { StoreContext } from "./store_context";

export type UnsentTab = "sales" | "inventory" | "attendance";

export interface UnsentCount {
  sales: number;
  inventory: number;
  attendance: number;
  total: number;
}

/** One unsent record, in the same shape whatever its table. */
export interface UnsentRow {
  tab: UnsentTab;
  /** The work date, yyyy-mm-dd. */
  date: string;
  /** The local row id in its table. */
  dbid: number;
  /** The category, product or promodizer, as the device last knew it. */
  name: SqlValue;
  /** The product's department (inventory only). */
  place: SqlValue;
  /** The amount as stored (sales only). */
  amount: SqlValue;
  shelf: SqlValue;
  warehouse: SqlValue;
  /** The attendance state (attendance only). */
  note: SqlValue;
  /** When it was entered: the work date and time of day (sales only; the other tables keep no time). */
  entered: SqlValue;
  synced: SqlValue;
}

/** How far the work date's records are, from the local tables. */
export interface DayGlance {
  /** Stored categories (distinct ids) and those with an amount recorded on the date. */
  categories: number;
  categories_recorded: number;
  sales_unsent: number;
  /** Stored departments (distinct ids) and those whose records of the date the server holds. */
  departments: number;
  departments_submitted: number;
  inventory_unsent: number;
  /** Roster rows, and whether the server holds attendance of the date. */
  dizers: number;
  attendance_submitted: boolean;
  attendance_unsent: number;
}

export interface UnsentOperations {
  /** How many records of each table the server does not hold yet, every date together. */
  count_unsent(): Promise<UnsentCount>;
  /** Every unsent record, oldest date first, then Sales, Inventory, Attendance, then as entered. */
  get_unsent(): Promise<UnsentRow[]>;
  /** The work date at a glance. */
  get_day_glance(date: string): Promise<DayGlance>;
}

const UNSENT_SALES = "synced = 0 AND DATE(record) IS NOT NULL";
const UNSENT_INVENTORY = "synced IN (0, 2)";
const UNSENT_ATTENDANCE = "synced = 0";

const COUNT = `
  SELECT (SELECT count(*) FROM sales WHERE ${UNSENT_SALES}) AS sales,
         (SELECT count(*) FROM inventory WHERE ${UNSENT_INVENTORY}) AS inventory,
         (SELECT count(*) FROM attendance WHERE ${UNSENT_ATTENDANCE}) AS attendance`;

// The names come from the reference tables where the record's product or promodizer is still there,
// else from what the record itself kept (a product's name) or its id. The correlated lookups take the
// first match by local row id, so a list stored twice gives one row per record all the same.
const LIST = `
  SELECT 'sales' AS tab, DATE(s.record) AS date, s.id AS dbid, s.cat_name AS name, NULL AS place,
         s.sales AS amount, NULL AS shelf, NULL AS warehouse, NULL AS note, s.record AS entered,
         s.synced AS synced, 0 AS k
  FROM sales s WHERE s.synced = 0 AND DATE(s.record) IS NOT NULL
  UNION ALL
  SELECT 'inventory', i.created, i.id,
         coalesce((SELECT p.prod_name FROM products p
                   WHERE p.prod_id = i.prod_id AND p.dept_id = i.dept_id ORDER BY p.id LIMIT 1),
                  i.prod_name),
         (SELECT d.dept_name FROM departments d WHERE d.dept_id = i.dept_id ORDER BY d.id LIMIT 1),
         NULL, i.shelf, i.warehouse, NULL, NULL, i.synced, 1
  FROM inventory i WHERE i.synced IN (0, 2)
  UNION ALL
  SELECT 'attendance', a.created_at, a.id,
         (SELECT z.dizer_name FROM dizers z
          WHERE z.dizer_id = a.dizer_id AND CAST(z.level AS TEXT) = a.level ORDER BY z.id LIMIT 1),
         NULL, NULL, NULL, NULL, a.note, NULL, a.synced, 2
  FROM attendance a WHERE a.synced = 0
  ORDER BY date, k, entered, dbid`;

const GLANCE = `
  SELECT (SELECT count(DISTINCT cat_id) FROM categories) AS categories,
         (SELECT count(DISTINCT s.cat_id) FROM sales s
          WHERE DATE(s.record) = ?1 AND s.sales IS NOT NULL AND s.sales <> ''
            AND s.cat_id IN (SELECT cat_id FROM categories)) AS categories_recorded,
         (SELECT count(*) FROM sales WHERE DATE(record) = ?1 AND synced = 0) AS sales_unsent,
         (SELECT count(DISTINCT dept_id) FROM departments) AS departments,
         (SELECT count(DISTINCT i.dept_id) FROM inventory i
          WHERE i.created = ?1 AND i.synced = 1
            AND i.dept_id IN (SELECT dept_id FROM departments)) AS departments_submitted,
         (SELECT count(*) FROM inventory WHERE created = ?1 AND ${UNSENT_INVENTORY}) AS inventory_unsent,
         (SELECT count(*) FROM dizers) AS dizers,
         EXISTS (SELECT 1 FROM attendance WHERE created_at = ?1 AND synced = 1) AS attendance_submitted,
         (SELECT count(*) FROM attendance WHERE created_at = ?1 AND ${UNSENT_ATTENDANCE}) AS attendance_unsent`;

function count_of(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function unsent_tables(ctx: StoreContext): UnsentOperations {
  return {
    async count_unsent() {
      const [row] = await ctx.query<Record<string, SqlValue>>(
        "count_unsent",
        "Error counting unsent records",
        COUNT,
      );
      const sales = count_of(row?.sales);
      const inventory = count_of(row?.inventory);
      const attendance = count_of(row?.attendance);
      return { sales, inventory, attendance, total: sales + inventory + attendance };
    },

    async get_unsent() {
      const rows = await ctx.query<UnsentRow & { k?: number }>(
        "get_unsent",
        "Error getting unsent records",
        LIST,
      );
      for (const row of rows) delete row.k;
      return rows;
    },

    async get_day_glance(date: string) {
      const [row] = await ctx.query<Record<string, SqlValue>>(
        "get_day_glance",
        "Error getting the day's records",
        GLANCE,
        [date],
      );
      return {
        categories: count_of(row?.categories),
        categories_recorded: count_of(row?.categories_recorded),
        sales_unsent: count_of(row?.sales_unsent),
        departments: count_of(row?.departments),
        departments_submitted: count_of(row?.departments_submitted),
        inventory_unsent: count_of(row?.inventory_unsent),
        dizers: count_of(row?.dizers),
        attendance_submitted: count_of(row?.attendance_submitted) === 1,
        attendance_unsent: count_of(row?.attendance_unsent),
      };
    },
  };
}
