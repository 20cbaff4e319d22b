// The Sales sheet's decisions, as pure functions: the stored rows of a day to drawn rows, the sheet's
// state and the state of every control after drawing (its status table), the checks of the typed
// amounts, the time a new entry is recorded with, and the reading of a "sync_sale" reply. No DOM and
// no store here.

import type { SqlValue } from "../../platform/db/driver";
import type { ReplyObject } from "../../shell/request";
import type { SalesDayRow, UnsyncSalesRow } from "../../store/sql";
import {
  type CatchUpReading,
  type DrawingEnd,
  date_text,
  label_for,
  sales_void_outcome,
  time_text,
  void_words,
} from "../common/index";
import { compare, type Decimal, is_sales_text, parse_decimal, shortest, Total, two_decimals } from "./money";
import { field_of, type SalesEntry } from "./sales_ajax";

export function is_blank(v: unknown): v is null | undefined | "" {
  return v === null || v === undefined || v === "";
}

function flag_is(v: SqlValue, n: 0 | 1): boolean {
  return v === n || v === String(n);
}

/** What a drawing puts in one row of the sheet. */
export interface DrawnRow {
  readonly name: string;
  /** The amount as the input shows it and as its saved value `oldVal`; empty text without one. */
  readonly amount_text: string;
  readonly input_enabled: boolean;
  readonly cat_id: SqlValue;
  /** Local row id of the category's current record; absent when it has none. */
  readonly db_id: number | undefined;
  /** Server id of the category's current record; absent when it has none. */
  readonly sales_id: SqlValue | undefined;
  /** Date and time (yyyy-mm-dd hh:mm:ss) of the current record; absent when it has none. */
  readonly record: string | undefined;
  /** The "RS" void icon: red and tappable, or grey and inert. */
  readonly void_open: boolean;
  /** A void request's outcome in words ("RS"), or empty text. */
  readonly void_words: string;
}

/**
 * The sheet's state after drawing: why it cannot draw, or what its rows hold. "no_sale_unsent" is a
 * day with a category still without sale and an entry the server does not hold yet: the status line
 * must not say there is nothing to sync while an entry waits to be sent.
 */
export type SheetState = "failed" | "empty" | "no_sale" | "no_sale_unsent" | "unsynced" | "synced";

export interface DrawnSheet {
  readonly rows: DrawnRow[];
  readonly state: SheetState;
  /** The total with two decimals. */
  readonly total: string;
  /** The remarks of the latest row whose remarks are not null, or empty text. */
  readonly remarks: string;
}

export interface SheetRules {
  readonly ms: boolean;
  readonly online: boolean;
  /** Whether the work date is the device's today. */
  readonly is_today: boolean;
}

/** The stored rows of the work date as the sheet draws them. */
export function draw_sheet(day: readonly SalesDayRow[], rules: SheetRules): DrawnSheet {
  if (day.length === 0) return { rows: [], state: "empty", total: "0.00", remarks: "" };
  const total = new Total();
  let remarks = "";
  let without_sale = false;
  let unsynced = false;
  let unsent = false;
  const rows = day.map((r): DrawnRow => {
    const has_amount = !is_blank(r.sales);
    const amount = has_amount ? (parse_decimal(r.sales) ?? parse_decimal("0")) : null;
    if (!has_amount) without_sale = true;
    else if (flag_is(r.synced, 0) || r.synced === "") unsynced = true;
    if (has_amount && flag_is(r.synced, 0)) unsent = true;
    if (amount) total.add(amount);
    if (r.remarks !== null) remarks = String(r.remarks);
    const vs = r.void_status;
    return {
      name: String(r.cat_name ?? "").trim(),
      amount_text: amount ? shortest(amount) : "",
      input_enabled: rules.ms ? rules.is_today : !(flag_is(r.synced, 0) || flag_is(r.synced, 1)),
      cat_id: r.cat_id,
      db_id: is_blank(r.dbid) ? undefined : r.dbid,
      sales_id: is_blank(r.sales_id) ? undefined : r.sales_id,
      record: is_blank(r.record) ? undefined : String(r.record),
      void_open: !(vs === null || vs === "0" || vs === "1"),
      void_words: rules.ms ? "" : void_words(sales_void_outcome(vs, r.synced)),
    };
  });
  const state: SheetState = without_sale
    ? unsent
      ? "no_sale_unsent"
      : "no_sale"
    : unsynced
      ? "unsynced"
      : "synced";
  return { rows, state, total: total.text(), remarks };
}

/**
 * The state once an unsent entry of the day is known that the drawn rows do not show (an older
 * "MS" entry behind a later one of its category): the status line must still tell of it.
 */
export function with_hidden_unsent(state: SheetState): SheetState {
  if (state === "no_sale") return "no_sale_unsent";
  if (state === "synced") return "unsynced";
  return state;
}

/** Whether the drawn rows may hide an unsent entry of the day, so that the day must be asked. */
export function may_hide_unsent(state: SheetState): boolean {
  return state === "no_sale" || state === "synced";
}

/** A drawing's controls: the kit's end of a drawing and the Sales remarks box. */
export interface SalesControls extends DrawingEnd {
  readonly remarks_enabled?: boolean;
}

/** The controls as a drawing prepares them, before it reads the stored rows. */
export function controls_before_rows(rules: SheetRules): SalesControls {
  const { ms, online, is_today } = rules;
  return {
    submit: { label: label_for(online), shown: true, enabled: !ms, ...(ms ? { look: "inactive" } : {}) },
    cancel: { shown: true, visible: true, ...(ms ? { enabled: is_today } : {}) },
    ...(ms ? { remarks_enabled: is_today } : {}),
  };
}

/** The controls once the rows are drawn, by the sheet's state; what is not named stays as it was. */
export function controls_after_rows(state: SheetState, rules: SheetRules): SalesControls {
  const { ms, online } = rules;
  switch (state) {
    case "failed":
      return {
        status: "Nothing to Sync",
        submit: { label: label_for(online), shown: false, enabled: true, look: "active" },
        cancel: { shown: false },
        remarks_enabled: true,
      };
    case "empty":
      return {
        status: "Nothing to Sync",
        submit: { shown: false, enabled: true, look: "inactive" },
        cancel: { shown: false },
        remarks_enabled: true,
      };
    case "no_sale":
      return { status: "Nothing to Sync", ...(ms ? {} : { remarks_enabled: true }) };
    // The controls of a day with categories still to enter; only the status line tells of the unsent.
    case "no_sale_unsent":
      return { status: "Not Synced", ...(ms ? {} : { remarks_enabled: true }) };
    case "unsynced":
      if (ms) return { status: "Not Synced", submit: { enabled: false } };
      return {
        status: "Not Synced",
        submit: { label: "Sync", enabled: true, look: online ? "active" : "inactive" },
        cancel: { visible: false },
      };
    case "synced":
      if (ms) return { status: "Synced" };
      return { status: "Synced", submit: { shown: false }, cancel: { shown: false }, remarks_enabled: false };
  }
}

/** The look and state of Submit after typing: "MS" waits for a changed input, "RS" takes any key. */
export function submit_after_typing(ms: boolean, all_unchanged: boolean): SalesControls {
  const off = ms && all_unchanged;
  return { submit: { enabled: !off, look: off ? "inactive" : "active" } };
}

/** One input of the drawn sheet as the entry checks read it. */
export interface TypedRow {
  readonly value: string;
  readonly disabled: boolean;
  /** The amount text the sheet was drawn with, or empty text. */
  readonly oldVal: string;
  /**
   * The field holds text that is no number to the browser ("1.5.5", "12,50"): its value then reads
   * as empty, though the screen shows what was typed.
   */
  readonly bad_input?: boolean;
}

export const AMOUNT_NOT_A_NUMBER = "Type the amount with digits and one decimal point at most (no comma).";
export const AMOUNT_TOO_PRECISE = "An amount takes two decimals at most.";

/**
 * Why a typed amount cannot be sent as it stands, or null when it can (empty text is no amount and no
 * fault). Nothing is rounded or cleaned on the way: what is sent is what the screen shows.
 */
export function amount_problem(text: string, bad_input = false): string | null {
  if (bad_input) return AMOUNT_NOT_A_NUMBER;
  const trimmed = text.trim();
  if (trimmed === "") return null;
  if (!is_sales_text(trimmed)) return AMOUNT_NOT_A_NUMBER;
  const decimals = trimmed.includes(".") ? (trimmed.split(".")[1] ?? "").length : 0;
  return decimals > 2 ? AMOUNT_TOO_PRECISE : null;
}

/** Whether an input still holds its saved amount (a typed 0 matches an empty saved value). */
export function unchanged(row: TypedRow): boolean {
  const text = row.value;
  if (is_sales_text(text)) {
    const typed = parse_decimal(text);
    const saved = row.oldVal === "" ? parse_decimal("0") : parse_decimal(row.oldVal);
    return typed !== null && saved !== null && compare(typed, saved) === 0;
  }
  return text === row.oldVal;
}

/** The sum of the inputs that hold a valid amount, with two decimals. */
export function typed_total(rows: readonly TypedRow[]): string {
  const total = new Total();
  for (const row of rows) {
    const text = row.value.trim();
    if (!is_sales_text(text)) continue;
    const d = parse_decimal(text);
    if (d) total.add(d);
  }
  return total.text();
}

/** What the entry checks found: the entries to send, or why nothing is sent. */
export type EntryCheck =
  | { readonly kind: "entries"; readonly entries: ReadonlyArray<{ index: number; sales: string }> }
  | { readonly kind: "none" }
  | { readonly kind: "invalid"; readonly index: number; readonly reason: string }
  | { readonly kind: "lower"; readonly index: number; readonly saved: Decimal };

/**
 * The changed, non-empty, enabled inputs in sheet order, each with its amount in two decimals; the
 * first input that is not an amount, or in "MS" lower than its saved amount, stops the check.
 */
export function check_entries(rows: readonly TypedRow[], ms: boolean): EntryCheck {
  const entries: Array<{ index: number; sales: string }> = [];
  for (let index = 0; index < rows.length; index++) {
    const row = rows[index] as TypedRow;
    const text = row.value;
    if (row.disabled) continue;
    const problem = amount_problem(text, row.bad_input);
    if (problem !== null) return { kind: "invalid", index, reason: problem };
    if (text === "" || text === row.oldVal) continue;
    const typed = parse_decimal(text);
    if (typed === null) continue;
    if (ms && row.oldVal !== "") {
      const saved = parse_decimal(row.oldVal);
      if (saved !== null && compare(typed, saved) < 0) return { kind: "lower", index, saved };
    }
    entries.push({ index, sales: two_decimals(typed) });
  }
  return entries.length === 0 ? { kind: "none" } : { kind: "entries", entries };
}

/** The alert of an "MS" amount below the saved one. */
export function lower_text(category: string, saved: Decimal): string {
  // An equal amount passes: the words say "at least", and name the category the alert is about.
  return `New record of sale for ${category} should be at least the previous saved sale(${shortest(saved)}).`;
}

/** What a new entry is made of: the row it was typed in and the moment of the tap. */
export interface EntrySource {
  readonly name: string;
  readonly cat_id: SqlValue;
  readonly db_id: number | undefined;
  readonly sales_id: SqlValue | undefined;
  readonly record: string | undefined;
}

/** One entry as "add_sales" sends it and the store keeps it. */
export function entry_of(
  row: EntrySource,
  sales: string,
  at: { date: string; now: Date; remarks: string; ms: boolean },
): SalesEntry {
  const time = time_text(at.now);
  return {
    db_id: row.db_id ?? 0,
    cat_name: row.name,
    cat: field_of(row.cat_id),
    sales,
    remarks: at.remarks,
    date: `${at.date} ${at.ms ? entry_time(at.date, time, row.record) : time}`,
    sales_id: row.sales_id === undefined ? 0 : field_of(row.sales_id),
    last_sync: `${date_text(at.now)} ${time}`,
  };
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

const RECORD_TIME = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * The time of day a new entry is recorded with. A category's current record is the one with the
 * latest time, so in an "MS" store, where every entry is a new record of the category, a new entry
 * must come strictly after the current one: two entries within one second (or after the clock was
 * set back) would otherwise tie or sort before it, and the sheet could go on showing the older
 * amount. Such an entry takes the second after the current record, while the day has one.
 */
export function entry_time(date: string, now_time: string, current: string | undefined): string {
  const m = current === undefined ? null : RECORD_TIME.exec(current);
  if (!m || m[1] !== date || `${date} ${now_time}` > (current as string)) return now_time;
  const next = Number(m[2]) * 3600 + Number(m[3]) * 60 + Number(m[4]) + 1;
  if (next >= 24 * 3600) return now_time;
  return `${pad2(Math.floor(next / 3600))}:${pad2(Math.floor(next / 60) % 60)}:${pad2(next % 60)}`;
}

// ---- the catch-up ----

/**
 * What a "sync_sale" reply asks of the local record: "action" "update" marks it sent, "delete" drops
 * it (the server holds another record in its place), any other leaves it unsent; "error" true is a
 * refusal, with or without an action.
 */
export function sync_reading(reply: ReplyObject): CatchUpReading {
  const refused = reply.error === true;
  if (reply.action === "update") return { action: "update", refused };
  if (reply.action === "delete") return { action: "delete", refused };
  return { action: "none", refused };
}

/** The words of an entry dropped because the server holds another record of its category and date. */
export function dropped_sale_text(name: string): string {
  return `${name}: removed from this phone; the server already holds a record of this category for that date.`;
}

/**
 * The words of the unsent entries an "RS" mirror replaces with the server's record of their category
 * (a record the server holds, not an approved void's, which keeps them), where the amounts differ.
 */
export function replaced_unsent_texts(
  unsent: readonly UnsyncSalesRow[],
  records: readonly Record<string, unknown>[],
): string[] {
  const texts: string[] = [];
  for (const r of records) {
    if (is_blank(r.sales_id) || r.void_status === 1 || r.void_status === "1") continue;
    const server = parse_decimal(String(r.sales ?? ""));
    for (const u of unsent) {
      if (String(u.cat) !== String(r.category_id)) continue;
      const mine = parse_decimal(String(u.sales ?? ""));
      if (server !== null && mine !== null && compare(server, mine) === 0) continue;
      texts.push(
        `${String(u.name ?? r.category_name ?? "")}: the server holds ${String(r.sales ?? "")}; the amount ${String(u.sales ?? "")} kept on this phone was replaced.`,
      );
    }
  }
  return texts;
}
