// The Inventory tab's rules as pure functions: the sheet rows of a department, the sheet's status and
// controls, the server mirror of "p2/get_inventory", the quantity checks of the edit dialog, the
// catch-up offer and the reading of its replies, and the product "Save & next" moves to.
//
// Sync flags of a record: 0 entered on the device and not yet taken by the server, 1 held by the
// server, 2 sent but not taken (a catch-up answer without an action), 3 copied from the server's list
// and not submitted yet.

import type { SqlValue } from "../../platform/db/driver";
import { field_of, input_of, is_digit, object_of } from "../../shell/reply_values";
import type { ReplyObject } from "../../shell/request";
import type { InventoryRecord, InventorySheetRow, UnsyncInventoryRow } from "../../store/sql";
import { type CatchUpReading, type DrawingEnd, synced_count } from "../common";
import type { CatchUpEntry } from "./inv_ajax";

/** Whether a value is the number n or its digit text (the server may send either). */
export const equals_digit = is_digit;

/** A record the server holds or was sent (flag 1 or 2): its row is locked. */
export function is_sent(flag: unknown): boolean {
  return equals_digit(flag, 1) || equals_digit(flag, 2);
}

export { field_of };

// ---- the sheet ----

/** One row of the drawn sheet. */
export interface SheetRow {
  readonly prod_name: string;
  readonly shelf: SqlValue;
  readonly warehouse: SqlValue;
  readonly total: SqlValue;
  /** The local record's id; 0 when the product has no record for the date. */
  readonly id: number;
  /** The record's flag; 0 when the product has no record. */
  readonly synced: SqlValue;
  readonly prod_id: SqlValue;
}

/** The rows of the chosen department, in the order read, with a missing record's columns as 0. */
export function department_rows(rows: readonly InventorySheetRow[], dept: string): SheetRow[] {
  const out: SheetRow[] = [];
  for (const r of rows) {
    if (String(r.dept_id) !== dept) continue;
    out.push({
      prod_name: String(r.prod_name ?? ""),
      shelf: r.shelf ?? 0,
      warehouse: r.warehouse ?? 0,
      total: r.total ?? 0,
      id: r.id ?? 0,
      synced: r.synced ?? 0,
      prod_id: r.prod_id,
    });
  }
  return out;
}

/** Whether a department choice names a department: only a value greater than 0 does. */
export function is_department(value: string): boolean {
  const n = Number(value);
  return value.trim() !== "" && Number.isFinite(n) && n > 0;
}

/** How a drawn sheet ends: its status, Submit and Void, and whether edit buttons follow their flags. */
export interface SheetDrawing {
  readonly end: DrawingEnd;
  /** false: every edit button is disabled, whatever its row's flag. */
  readonly edits_by_flag: boolean;
}

/** The end of the empty sheet and of the notice: nothing to sync, neither Submit nor Void. */
export const EMPTY_SHEET_END: DrawingEnd = {
  status: "Nothing to Sync",
  submit: { shown: false },
  void: { shown: false },
};

/**
 * The status table of a drawn sheet: n rows, k of them sent (flag 1 or 2).
 *   n = 0       "Nothing to Sync"  no Submit, no Void
 *   k = 0       "Not Synced"       Submit
 *   0 < k < n   "Synced: k/n"      Void; every edit button disabled; Submit too while a row has flag 0
 *   k = n       "Synced"           Void
 * Void is locked while the department's last inventory reply asked for it. A partly sent sheet with
 * rows of flag 0 holds quantities the server may not have (a walk cut off half-way): Submit stays, so
 * that they can still be sent; without it they could only wait on the device, unsent and unoffered,
 * since the catch-up offer leaves out a department with any row sent.
 */
export function sheet_drawing(rows: readonly { synced: SqlValue }[], void_disabled: boolean): SheetDrawing {
  const n = rows.length;
  const k = rows.filter((r) => is_sent(r.synced)).length;
  const void_shown = { shown: true, locked: void_disabled };
  if (n === 0) return { end: EMPTY_SHEET_END, edits_by_flag: true };
  if (k === 0) {
    return {
      end: { status: "Not Synced", submit: { shown: true }, void: { shown: false } },
      edits_by_flag: true,
    };
  }
  if (k < n) {
    return {
      end: {
        status: synced_count(k, n),
        submit: { shown: rows.some((r) => equals_digit(r.synced, 0)) },
        void: void_shown,
      },
      edits_by_flag: false,
    };
  }
  return { end: { status: "Synced", submit: { shown: false }, void: void_shown }, edits_by_flag: true };
}

/** Whether a row's edit button is enabled (yellow) on a sheet drawn so. */
export function edit_enabled(row: { synced: SqlValue }, drawing: SheetDrawing): boolean {
  return drawing.edits_by_flag && !is_sent(row.synced);
}

// ---- the server mirror ----

/** The mirror's decision for one "p2/get_inventory" reply, given the local records L. */
export interface MirrorPlan {
  /** The row of the mirror table that applies, 1 to 7 in table order (for the debug log). */
  readonly case: number;
  /**
   * Whether L is replaced: every record of it deleted except the user's unsent edits (flag 0), which
   * the server does not hold and which stay until they are sent.
   */
  readonly replace: boolean;
  /** The flag the reply's rows are stored with, or null when none are stored. */
  readonly insert_flag: 1 | 3 | null;
  readonly void_disabled: boolean;
}

/**
 * The server mirror, row by row:
 *   L         "synced"  "void"                            L         reply rows  sheet
 *   not empty true      any or absent                     replaced  flag 1      locked if void = 0
 *   not empty false     1                                 replaced  flag 3      not locked
 *   not empty false     present, not 1; a flag 1 or 2     replaced  none        locked if void = 0
 *   not empty false     present, not 1; all flags 0 or 3  kept      none        locked if void = 0
 *   not empty false     absent                            replaced  none        not locked
 *   empty     true      any or absent                     -         flag 1      locked if void = 0
 *   empty     false     any or absent                     -         flag 3      locked if void = 0
 */
export function mirror_plan(local: readonly { synced: SqlValue }[], reply: ReplyObject): MirrorPlan {
  const synced = reply.synced === true;
  const has_void = Object.hasOwn(reply, "void");
  const locked = has_void && equals_digit(reply.void, 0);
  const approved = has_void && equals_digit(reply.void, 1);
  if (local.length === 0) {
    return synced
      ? { case: 6, replace: false, insert_flag: 1, void_disabled: locked }
      : { case: 7, replace: false, insert_flag: 3, void_disabled: locked };
  }
  if (synced) return { case: 1, replace: true, insert_flag: 1, void_disabled: locked };
  if (!has_void) return { case: 5, replace: true, insert_flag: null, void_disabled: false };
  if (approved) return { case: 2, replace: true, insert_flag: 3, void_disabled: false };
  if (local.some((r) => is_sent(r.synced))) {
    return { case: 3, replace: true, insert_flag: null, void_disabled: locked };
  }
  return { case: 4, replace: false, insert_flag: null, void_disabled: locked };
}

/**
 * The records the mirror stores from the reply's "products", in reply order: none when the plan stores
 * none, and none for a product whose unsent edit (flag 0) L keeps, so that it keeps one record.
 */
export function mirror_records(
  plan: MirrorPlan,
  local: readonly { synced: SqlValue; prod_id: SqlValue }[],
  products: unknown,
  date: string,
): InventoryRecord[] {
  if (plan.insert_flag === null || !Array.isArray(products)) return [];
  const kept = new Set(local.filter((r) => equals_digit(r.synced, 0)).map((r) => String(r.prod_id)));
  const out: InventoryRecord[] = [];
  for (const item of products) {
    const row = object_of(item);
    if (plan.replace && kept.has(String(row.prod_id))) continue;
    out.push({
      dept: input_of(row.dept_id),
      shelf: input_of(row.shelf_qty),
      warehouse: input_of(row.warehouse_qty),
      created: date,
      prod_id: input_of(row.prod_id),
      prod_name: input_of(row.prod_name),
      total: input_of(row.total),
      synced: plan.insert_flag,
    });
  }
  return out;
}

// ---- the edit dialog ----

export interface QuantityProblem {
  readonly message: string;
  readonly focus: "shelf" | "warehouse";
}

const DIGITS = /^[0-9]+$/;

/**
 * The checks of Save, in order; the first that fails is the answer. A quantity is a whole number of 1
 * to 11 digits, leading zeros allowed; signs, points, exponents and blanks are refused.
 */
export function check_quantities(shelf: string, warehouse: string): QuantityProblem | null {
  if (shelf.trim() === "") return { message: "Missing quantity on shelf!", focus: "shelf" };
  if (warehouse.trim() === "") return { message: "Missing quantity on warehouse!", focus: "warehouse" };
  if (shelf.trim().length > 11) return { message: "Quantity too large!", focus: "shelf" };
  if (warehouse.trim().length > 11) return { message: "Quantity too large!", focus: "warehouse" };
  if (!DIGITS.test(shelf)) return { message: "Quantity must be a number!", focus: "shelf" };
  if (!DIGITS.test(warehouse)) return { message: "Quantity must be a number!", focus: "warehouse" };
  return null;
}

/** The total of two checked quantities (at most 11 digits each, well within exact integers). */
export function quantity_total(shelf: string, warehouse: string): number {
  return Number(shelf) + Number(warehouse);
}

/**
 * Whether a row still waits for the user's count: its product has no record, or only the copy of the
 * server's list (flag 3) that an online load stores for every product.
 */
export function waits_for_count(row: SheetRow): boolean {
  return row.id === 0 || equals_digit(row.synced, 3);
}

/**
 * The row "Save & next" opens after the row at `from`: the next one below it that waits for a count
 * and may be edited, else the first such row above it; null when none is left.
 */
export function next_without_record(
  rows: readonly SheetRow[],
  from: number,
  editable: (index: number) => boolean,
): number | null {
  const n = rows.length;
  for (let step = 1; step < n; step++) {
    const index = (from + step) % n;
    const row = rows[index];
    if (row !== undefined && waits_for_count(row) && editable(index)) return index;
  }
  return null;
}

// ---- the catch-up offer ----

/**
 * The entries the catch-up offers: the departments of the date, in order of first appearance, in which
 * every product has a record and every record has flag 0; one entry per product, in the order read.
 */
export function catch_up_entries(rows: readonly UnsyncInventoryRow[]): CatchUpEntry[] {
  const departments = new Map<string, UnsyncInventoryRow[]>();
  for (const row of rows) {
    const key = String(row.dept_id);
    const list = departments.get(key);
    if (list) list.push(row);
    else departments.set(key, [row]);
  }
  const entries: CatchUpEntry[] = [];
  for (const list of departments.values()) {
    if (!list.every((r) => r.dbid !== null && equals_digit(r.synced, 0))) continue;
    for (const r of list) {
      entries.push({
        synced: field_of(r.synced),
        dept: field_of(r.dept_id),
        product: field_of(r.prod_id),
        shelf: field_of(r.shelf),
        warehouse: field_of(r.warehouse),
        created: String(r.created ?? ""),
        dbid: r.dbid ?? "",
        name: String(r.prod_name ?? ""),
      });
    }
  }
  return entries;
}

/**
 * What a "sync_inventory" reply asks of the local record:
 *   action "update"          the server holds the record: marked sent (flag 1)
 *   action "delete"          the server holds other quantities: the local record goes, with words
 *   action "" or "none"      the server did not take it (a void is pending): it stays unsent (flag 0)
 *                            and the lead is told, by name, with the server's reason
 *   "error" true             a refusal, with or without an action: it stays unsent, the lead is asked
 *   anything else            it stays unsent and is offered again
 */
export function catch_up_reading(reply: ReplyObject): CatchUpReading {
  if (reply.error === true) return { action: "none", refused: true };
  if (!Object.hasOwn(reply, "action")) return { action: "none", refused: false };
  const action = reply.action;
  if (action === "update") return { action: "update", refused: false };
  if (action === "delete") return { action: "delete", refused: false };
  if (action === "" || action === "none") return { action: "not_taken", refused: false };
  return { action: "none", refused: false };
}

/** The words of a record dropped because the server holds other quantities of its product. */
export function dropped_inv_text(name: string): string {
  return `${name}: removed from this phone; the server holds other quantities. Request a void to change it.`;
}

// ---- products nobody counted ----

/** A row still showing no count of the lead's: no record, or a copy of the server's list at 0 and 0. */
export function not_counted(row: SheetRow): boolean {
  return waits_for_count(row) && Number(row.shelf ?? 0) === 0 && Number(row.warehouse ?? 0) === 0;
}

/** The question before a Submit that would send products nobody counted as 0. */
export function uncounted_question(names: readonly string[]): string {
  const head = names.length === 1 ? "1 product not counted" : `${names.length} products not counted`;
  return `${head}: ${names.join(", ")}. Send as 0, or count ${names.length === 1 ? "it" : "them"}`;
}
