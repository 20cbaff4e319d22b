// The Attendance tab's rules as pure functions: which box a stored note checks and which note a row's
// boxes give, the drawn rows and the controls of a day's sheet (its status table), the tap rule, the
// void state of a "get_attendance" reply and what the online load does with the reply.
//
// No entry lost: a record saved on the device and not yet held by the server survives every mirror of
// the server's records: the mirror replaces the synced records only, and drops an unsent record only
// once the server holds a record of that dizer.

import { is_object, is_one, text_of } from "../../shell/reply_values";
import type { AttendanceSheetRow } from "../../store/sql";
import { type DrawingEnd, type StatusText, synced_count, type VoidState } from "../common";

export type Note = "Present" | "Late" | "Absent" | "Day-Off";

/** The three boxes of a row, in the sheet's column order. */
export const BOXES = ["PRESENT", "LATE", "ABSENT"] as const;
export type Box = (typeof BOXES)[number];

/** The box a stored note checks; none for "Day-Off" and for any other text. */
export function box_of_note(note: unknown): Box | null {
  switch (note) {
    case "Present":
      return "PRESENT";
    case "Late":
      return "LATE";
    case "Absent":
      return "ABSENT";
    default:
      return null;
  }
}

export type BoxStates = Readonly<Record<Box, boolean>>;

/** A row's state as its boxes give it: LATE before ABSENT before PRESENT; none checked is "Day-Off". */
export function note_of_boxes(boxes: BoxStates): Note {
  if (boxes.LATE) return "Late";
  if (boxes.ABSENT) return "Absent";
  if (boxes.PRESENT) return "Present";
  return "Day-Off";
}

/** The state a saved record's drawn box stands for. */
export function note_of_checked(checked: Box | null): Note {
  return note_of_boxes({
    PRESENT: checked === "PRESENT",
    LATE: checked === "LATE",
    ABSENT: checked === "ABSENT",
  });
}

/** One row of the drawn sheet. */
export interface DrawnRow {
  readonly dizer_id: string;
  readonly level: string;
  readonly name: string;
  /** The local record's id; null for a row without a record of the date (a free row). */
  readonly record_id: number | null;
  /** A row with a local record cannot be changed on the sheet. */
  readonly locked: boolean;
  /** The box drawn checked. */
  readonly checked: Box | null;
  /** The record's sync flag: 1 the server holds it, 0 only the device does; null without a record. */
  readonly synced: 0 | 1 | null;
}

function flag_of(v: unknown): 0 | 1 | null {
  if (is_one(v)) return 1;
  if (v === null || v === undefined) return null;
  return 0;
}

/** The drawn rows of a day's sheet, in the query's order. */
export function draw_rows(rows: readonly AttendanceSheetRow[]): DrawnRow[] {
  return rows.map((r) => {
    const has_record = r.created_at !== null && r.created_at !== undefined;
    return {
      dizer_id: text_of(r.dizer_id),
      level: text_of(r.level),
      name: text_of(r.dizer_name),
      record_id: has_record && typeof r.id === "number" ? r.id : null,
      locked: has_record,
      checked: has_record ? box_of_note(r.note) : null,
      synced: has_record ? (flag_of(r.synced) ?? 0) : null,
    };
  });
}

export interface SheetCounts {
  /** Rows. */
  n: number;
  /** Rows whose record is synced. */
  k: number;
  /** Rows with a local record. */
  r: number;
  /** Rows whose record the server does not hold yet (saved on the device, or not sent). */
  u: number;
}

export function counts_of(rows: readonly DrawnRow[]): SheetCounts {
  let k = 0;
  let r = 0;
  let u = 0;
  for (const row of rows) {
    if (!row.locked) continue;
    r++;
    if (row.synced === 1) k++;
    else u++;
  }
  return { n: rows.length, k, r, u };
}

/** The end of a drawing: the status line and the buttons, the `issync` mark and "All present". */
export interface AttDrawing {
  readonly end: DrawingEnd;
  /** The `issync` mark of Submit: Submit sends the saved records and marks them synced. */
  readonly issync: boolean;
  /** "All present" shows where the tap rule lets a box be ticked: a "Not Synced" sheet with a free row. */
  readonly all_present: boolean;
}

function drawing(
  status: StatusText,
  submit: boolean,
  cancel: boolean,
  void_button: VoidState,
  issync: boolean,
  all_present = false,
): AttDrawing {
  return {
    end: { status, submit: { shown: submit }, cancel: { shown: cancel }, void: void_button },
    issync,
    all_present,
  };
}

/**
 * The status table. One row more than the bare table: a partly synced sheet that also holds records
 * the server does not have (rows whose request failed) keeps Submit, with the `issync` mark, so that
 * those records can still be sent; without it they could only wait on the device, unsent and unseen.
 */
export function controls_of(c: SheetCounts, void_disabled: boolean): AttDrawing {
  const held = { shown: true, locked: void_disabled };
  if (c.n === 0) return drawing("Nothing to Sync", false, false, { shown: false }, false);
  if (c.k === c.n) return drawing("Synced", false, false, held, false);
  if (c.k === 0) {
    return drawing("Not Synced", true, true, { shown: false, locked: false }, c.r > 0, c.n > c.r);
  }
  return drawing(synced_count(c.k, c.n), c.u > 0, false, held, c.u > 0);
}

/** What a tap on one box leads to: refused (the box keeps its state), or the row's boxes afterwards. */
export type TapOutcome = { readonly refused: true } | { readonly refused: false; readonly boxes: BoxStates };

/**
 * The tap rule. `checking` is true when the tap checks the box. A locked row, or a status other than
 * "Not Synced", refuses the tap; checking a box unchecks the other two; unchecking leaves none.
 */
export function tap(
  locked: boolean,
  status: string,
  before: BoxStates,
  box: Box,
  checking: boolean,
): TapOutcome {
  if (locked || status !== "Not Synced") return { refused: true };
  if (!checking) return { refused: false, boxes: { ...before, [box]: false } };
  return {
    refused: false,
    boxes: { PRESENT: box === "PRESENT", LATE: box === "LATE", ABSENT: box === "ABSENT" },
  };
}

/**
 * "All present": PRESENT is ticked on every row where a tap on it would be taken and where no box is
 * ticked yet; a state the user already chose stays. Answers the rows to tick, by index.
 */
export function all_present(
  rows: ReadonlyArray<{ readonly locked: boolean; readonly boxes: BoxStates }>,
  status: string,
): number[] {
  const picked: number[] = [];
  rows.forEach((row, i) => {
    const untouched = !row.boxes.PRESENT && !row.boxes.LATE && !row.boxes.ABSENT;
    if (untouched && !tap(row.locked, status, row.boxes, "PRESENT", true).refused) picked.push(i);
  });
  return picked;
}

// ---- the online load ----

/** The void state of a reply, compared as a number: absent, or a value (NaN for no number). */
export function void_state(reply: Readonly<Record<string, unknown>>): number | undefined {
  if (!Object.hasOwn(reply, "void")) return undefined;
  const v = reply.void;
  if (typeof v === "number") return v;
  if (typeof v === "string" && /^\s*\d+\s*$/.test(v)) return Number(v);
  return Number.NaN;
}

/** A server record as the local store takes it. */
export interface MirroredRecord {
  readonly dizer_id: unknown;
  readonly note: unknown;
  readonly dizer_type: unknown;
}

/** What the online load does with a "get_attendance" reply. */
export type MirrorPlan =
  /** An approved void: the synced records of the date go, the unsent ones stay; drawn unlocked. */
  | { readonly kind: "reopened" }
  /** No "result" list: nothing is deleted and the sheet is drawn from what the device holds. */
  | { readonly kind: "keep"; readonly void_disabled: boolean }
  /** An empty list: the synced records of the date go, the unsent ones stay. */
  | { readonly kind: "empty"; readonly void_disabled: boolean }
  /**
   * The server's records replace the synced ones of the date; an unsent local record goes once the
   * server holds a record of its dizer (`drop`, the local ids), the others stay to be sent.
   */
  | {
      readonly kind: "replace";
      readonly void_disabled: boolean;
      readonly records: readonly MirroredRecord[];
      readonly drop: readonly number[];
      /** The dropped records whose state differs from the server's: the lead is told of each. */
      readonly replaced: readonly ReplacedState[];
    };

/** An unsent state the server's record of the same promodizer replaces. */
export interface ReplacedState {
  readonly name: string;
  readonly phone: string;
  readonly server: string;
}

/** The words of an unsent state the mirror replaced with a different one. */
export function replaced_state_text(r: ReplacedState): string {
  return `${r.name}: the server holds ${r.server} for this day; ${r.phone} kept on this phone was replaced.`;
}

/** A dizer's key: its id and level, both as text, as the day's sheet compares them. */
function dizer_key(dizer_id: unknown, level: unknown): string {
  return `${text_of(dizer_id)}\u0000${text_of(level)}`;
}

/**
 * The plan of the online load for a reply, given the rows of the day's sheet read right after it
 * (the local records of the date that the roster shows).
 */
export function mirror_plan(
  reply: Readonly<Record<string, unknown>>,
  local: readonly AttendanceSheetRow[],
): MirrorPlan {
  const state = void_state(reply);
  if (state === 1) return { kind: "reopened" };
  const void_disabled = state === 0;
  const result = reply.result;
  if (!Array.isArray(result)) return { kind: "keep", void_disabled };
  if (result.length === 0) return { kind: "empty", void_disabled };
  const records = result.map((item): MirroredRecord => {
    const r = is_object(item) ? item : {};
    return { dizer_id: r.dizer_id, note: r.attendance, dizer_type: r.level };
  });
  const held = new Map(records.map((r) => [dizer_key(r.dizer_id, r.dizer_type), text_of(r.note)]));
  const drop: number[] = [];
  const replaced: ReplacedState[] = [];
  for (const row of local) {
    const unsent = row.created_at !== null && row.created_at !== undefined && flag_of(row.synced) !== 1;
    const server = held.get(dizer_key(row.dizer_id, row.level));
    if (!unsent || typeof row.id !== "number" || server === undefined) continue;
    drop.push(row.id);
    if (server !== text_of(row.note))
      replaced.push({ name: text_of(row.dizer_name), phone: text_of(row.note), server });
  }
  return { kind: "replace", void_disabled, records, drop, replaced };
}

// ---- the submission ----

/** How a submission went, row by row. */
export interface WalkTally {
  /** Rows the walk handled. */
  total: number;
  /** Rows the server accepted. */
  sent: number;
  /** Rows the server does not hold after the walk (no connection, no usable reply, offline). */
  not_sent: number;
  /** Of those, rows whose state could not be stored on the device either. */
  not_stored: number;
}

/**
 * The closing message of a submission. Every row sent: "Submitted Successfully!" online, "Saved
 * successfully!" offline. A walk that saved on the device without sending anything, offline at its
 * end, is the plain offline save. Any other walk with rows not sent says how many: a failure is never
 * reported as success.
 */
export function closing_message(t: WalkTally, online_at_end: boolean): { text: string; blocking: boolean } {
  if (t.not_sent === 0)
    return { text: online_at_end ? "Submitted Successfully!" : "Saved successfully!", blocking: false };
  if (t.sent === 0 && !online_at_end && t.not_stored === 0)
    return { text: "Saved successfully!", blocking: false };
  const lost =
    t.not_stored > 0
      ? ` ${t.not_stored} of them could not be saved on this device and must be entered again.`
      : "";
  const kept =
    t.not_stored < t.not_sent ? " They are kept on this device; tap Submit again to send them." : "";
  return { text: `Not sent: ${t.not_sent} of ${t.total} attendance records.${kept}${lost}`, blocking: true };
}
