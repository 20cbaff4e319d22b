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
import { unsent_where } from "./kept_tables";
import type { StoreContext } from "./store_context";

export type UnsentTab = "sales" | "inventory" | "attendance";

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
  /** Every unsent record, oldest date first, then Sales, Inventory, Attendance, then as entered. */
  get_unsent(): Promise<UnsentRow[]>;
  /** The work date at a glance. */
  get_day_glance(date: string): Promise<DayGlance>;
}

// The list comes as one JSON text per table, each row an array: one value crosses from the database
// worker instead of thousands of row objects, which cost far more to build and copy than the query
// itself; a flag that the filter fixes (sales and attendance: 0) is not carried. The rows are ordered
// here, once merged: sorting inside the engine (in the aggregate, or the compound select's wide rows)
// cost more than the page's sort. The names come from the reference tables where the record's product
// or promodizer is still there (the first stored match, so a list stored twice gives one row per
// record all the same), else from what the record kept: a product's name, or nothing for a promodizer.
const LIST_SALES = `
  SELECT json_group_array(json_array(DATE(record), id, cat_name, sales, record)) AS list
  FROM sales WHERE ${unsent_where("sales")} AND DATE(record) IS NOT NULL`;
const LIST_INVENTORY = `
  SELECT json_group_array(json_array(i.created, i.id, coalesce(p.prod_name, i.prod_name), d.dept_name,
                                     i.shelf, i.warehouse, i.synced)) AS list
  FROM inventory i
  LEFT JOIN (SELECT prod_id, dept_id, prod_name, min(id) FROM products GROUP BY prod_id, dept_id) p
    ON p.prod_id = i.prod_id AND p.dept_id = i.dept_id
  LEFT JOIN (SELECT dept_id, dept_name, min(id) FROM departments GROUP BY dept_id) d
    ON d.dept_id = i.dept_id
  WHERE ${unsent_where("inventory", "i.synced")}`;
const LIST_ATTENDANCE = `
  SELECT json_group_array(json_array(a.created_at, a.id, z.dizer_name, a.note)) AS list
  FROM attendance a
  LEFT JOIN (SELECT dizer_id, CAST(level AS TEXT) AS level, dizer_name, min(id)
             FROM dizers GROUP BY dizer_id, CAST(level AS TEXT)) z
    ON z.dizer_id = a.dizer_id AND z.level = a.level
  WHERE ${unsent_where("attendance", "a.synced")}`;

type V = SqlValue;

/** The arrays of one table's JSON list, each as the query builds it. */
function cells_of<Cells extends V[]>(rows: Record<string, V>[] | undefined): Cells[] {
  const text = rows?.[0]?.list;
  return typeof text === "string" ? (JSON.parse(text) as Cells[]) : [];
}

const TAB_ORDER: Readonly<Record<UnsentTab, number>> = { sales: 0, inventory: 1, attendance: 2 };

/** Oldest date first, then the tabs in their order, then by time of entry, then as stored. */
export function compare_unsent(a: UnsentRow, b: UnsentRow): number {
  if (a.date !== b.date) return a.date < b.date ? -1 : 1;
  if (a.tab !== b.tab) return TAB_ORDER[a.tab] - TAB_ORDER[b.tab];
  const ea = a.entered ?? "";
  const eb = b.entered ?? "";
  if (ea !== eb) return ea < eb ? -1 : 1;
  return a.dbid - b.dbid;
}

const GLANCE = `
  SELECT (SELECT count(DISTINCT cat_id) FROM categories) AS categories,
         (SELECT count(DISTINCT s.cat_id) FROM sales s
          WHERE DATE(s.record) = ?1 AND s.sales IS NOT NULL AND s.sales <> ''
            AND s.cat_id IN (SELECT cat_id FROM categories)) AS categories_recorded,
         (SELECT count(*) FROM sales WHERE DATE(record) = ?1 AND ${unsent_where("sales")}) AS sales_unsent,
         (SELECT count(DISTINCT dept_id) FROM departments) AS departments,
         (SELECT count(DISTINCT i.dept_id) FROM inventory i
          WHERE i.created = ?1 AND i.synced = 1
            AND i.dept_id IN (SELECT dept_id FROM departments)) AS departments_submitted,
         (SELECT count(*) FROM inventory WHERE created = ?1 AND ${unsent_where("inventory")}) AS inventory_unsent,
         (SELECT count(*) FROM dizers) AS dizers,
         EXISTS (SELECT 1 FROM attendance WHERE created_at = ?1 AND synced = 1) AS attendance_submitted,
         (SELECT count(*) FROM attendance WHERE created_at = ?1 AND ${unsent_where("attendance")}) AS attendance_unsent`;

function count_of(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function unsent_tables(ctx: StoreContext): UnsentOperations {
  return {
    async get_unsent() {
      const [sales, inventory, attendance] = await ctx.query_many(
        "get_unsent",
        "Error getting unsent records",
        [LIST_SALES, LIST_INVENTORY, LIST_ATTENDANCE],
      );
      // One shape for every row, built as a literal: no spreads in a loop of thousands.
      return [
        cells_of<[V, V, V, V, V]>(sales).map(([date, dbid, name, amount, entered]) => ({
          tab: "sales" as const,
          date: String(date),
          dbid: Number(dbid),
          name,
          place: null,
          amount,
          shelf: null,
          warehouse: null,
          note: null,
          entered,
          synced: 0,
        })),
        cells_of<[V, V, V, V, V, V, V]>(inventory).map(
          ([date, dbid, name, place, shelf, warehouse, synced]) => ({
            tab: "inventory" as const,
            date: String(date),
            dbid: Number(dbid),
            name,
            place,
            amount: null,
            shelf,
            warehouse,
            note: null,
            entered: null,
            synced,
          }),
        ),
        cells_of<[V, V, V, V]>(attendance).map(([date, dbid, name, note]) => ({
          tab: "attendance" as const,
          date: String(date),
          dbid: Number(dbid),
          name,
          place: null,
          amount: null,
          shelf: null,
          warehouse: null,
          note,
          entered: null,
          synced: 0,
        })),
      ]
        .flat()
        .sort(compare_unsent);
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
