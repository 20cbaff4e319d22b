// The contract between the dashboard shell and what fills its panels: the Dashboard panel's summary,
// and the controllers of the three live tabs (Sales, Inventory, Attendance). At most one controller is live at a time: the shell builds it
// with a TabContext when its tab is selected, runs `init` once, runs `date_change` when the live
// tab is tapped again, and runs `onScriptRemoved` before discarding it.

import type { DebugLog, Notices, Platform } from "../platform/types";
import { attach_date_picker, type DatePicker } from "../platform/ui/date_picker";
import type { Sql } from "../store/sql";
import type { IdxData } from "./idx_data";
import type { SessionContext } from "./request";

export type TabName = "sales" | "inventory" | "attendance";

export interface TabController {
  /**
   * Runs once, right after the controller is built: wire the panel's controls (its date picker,
   * its refresh icon, its buttons) and load the panel for the picker's date.
   */
  init(): void | Promise<void>;
  /** The live tab was tapped again: reload the panel for the picker's current date. */
  date_change(): void | Promise<void>;
  /**
   * Another tab (or Dashboard) was selected: unwire every handler this controller wired and
   * remove every row and element it added. The shell discards the controller when this returns.
   */
  onScriptRemoved(): void;
}

/**
 * A button whose click handlers the shell unwires on every close of its dialog. Tabs wire the
 * button afresh each time they open the dialog, through `wire`, never with addEventListener
 * directly (the shell could not remove those).
 */
export interface ShellButton {
  readonly element: HTMLButtonElement;
  /** Adds a click handler; returns a function that removes just this one. */
  wire(handler: (event: MouseEvent) => void): () => void;
  /** Removes every handler added through `wire`. */
  unwire_all(): void;
}

/** The shared void dialog of the Inventory and Attendance tabs ("Request to Void"). */
export interface VoidDialog {
  /** `void_dialog` */
  readonly dialog: HTMLDialogElement;
  /** `reason-text` */
  readonly reason: HTMLTextAreaElement;
  /** `submit`: wired by the tab when it opens the dialog; reset and unwired on every close. */
  readonly submit: ShellButton;
  /** `void_subject`: what the request is about (a department and date, a day), set by the tab. */
  readonly subject: HTMLElement;
  /** Opens the dialog as a modal. */
  open(): void;
  /** Closes it; the shell's `dialog_onclose` then resets both shared dialogs. */
  close(): void;
}

/** The Inventory panel's edit dialog, reset by the same close handling as `void_dialog`. */
export interface EditProductDialog {
  /** `edit_product_dialog` */
  readonly dialog: HTMLDialogElement;
  /** `shelf-qty` */
  readonly shelf_qty: HTMLInputElement;
  /** `warehouse-qty` */
  readonly warehouse_qty: HTMLInputElement;
  /** `save`: wired by the Inventory tab when it opens the dialog; unwired on every close. */
  readonly save: ShellButton;
  /** `save_next` ("Save & next"): wired like Save, unwired on every close. */
  readonly save_next: ShellButton;
  /** The element where the tab may show which product is being edited (plain text only). */
  readonly title: HTMLElement;
  open(): void;
  close(): void;
}

/** What the shell hands a tab controller when it builds it. */
export interface TabContext {
  readonly platform: Platform;
  readonly sql: Sql;
  /** The live session state; read `isOnline` anew each time, it follows the device's events. */
  readonly idx_data: IdxData;
  /**
   * The request context of the tab's service calls: the dashboard's own, built once, so that every
   * tab, the summary and the senders share one forced logout (the session's `force_logout`) and
   * one overlay.
   */
  readonly session: SessionContext;
  /** The tab's whole panel (`_sales`, `_inventory`, `_attendance`). */
  readonly panel: HTMLElement;
  /**
   * The part of the panel below its top bar that the tab fills. Empty when the controller is
   * built; the tab removes what it added in `onScriptRemoved`.
   */
  readonly body: HTMLElement;
  /**
   * The tab's calendar picker (`date_picker`, `backtrack_date` or `attendance_date`) as the kit
   * gives it. Its value is the work date as yyyy-mm-dd; the shell has set its first value and latest
   * date (today). A tab listens through `on_change`, never on the raw input: the picker refuses a day
   * after the latest date or an emptied field before any listener hears of it.
   */
  readonly date_picker: DatePicker;
  /** The refresh icon at the top right of the panel; the tab wires it in `init`. */
  readonly refresh: HTMLButtonElement;
  /** Closes every open select-with-search list and puts each back to its unfocused look. */
  hide_dropdown(): void;
  /**
   * Recounts the records the server does not hold yet and shows the count in the header. Call it
   * after every write, sync and load (the end of each chain); calls made while one runs share it.
   */
  refresh_unsent?(): void;
  readonly void_dialog: VoidDialog;
  readonly edit_product_dialog: EditProductDialog;
}

export type TabFactory = (ctx: TabContext) => TabController;

/** What every tab's context holds that is not its own panel's. */
export type TabShared = Omit<TabContext, "panel" | "body" | "date_picker" | "refresh">;

/** The context of the tab of one panel of the dashboard layout. */
export function tab_context(
  panel: { panel: HTMLElement; body: HTMLElement; picker: HTMLInputElement; refresh: HTMLButtonElement },
  shared: TabShared,
): TabContext {
  return {
    ...shared,
    panel: panel.panel,
    body: panel.body,
    // The kit answers the same picker object for the same input, so the shell's refusal notice and
    // the tab's listeners hang on one picker.
    date_picker: attach_date_picker(panel.picker),
    refresh: panel.refresh,
  };
}

// ---- the Dashboard panel's summary ----

/** The elements of the Dashboard panel the summary fills. */
export interface SummaryElements {
  dashboard_date: HTMLInputElement;
  dashboard_table: HTMLTableElement;
  /** The body of `dashboard_table`; the header row stays. */
  dashboard_tbody: HTMLTableSectionElement;
  /** The empty-table notice (class `no-data`). */
  no_data: HTMLElement;
  /** The remarks panel (class `remarks-panel`). */
  remarks_panel: HTMLElement;
  dashboard_remarks: HTMLTextAreaElement;
  /** The work date at a glance, above the table: one line per tab. */
  day_glance: HTMLElement;
  /** The day's total under the table, in "MS" stores. */
  day_total: HTMLElement;
}

export interface SummaryContext {
  sql: Sql;
  idx_data: IdxData;
  /** The request context of the dashboard: transport, session state, overlay, forced logout. */
  session: SessionContext;
  notices: Pick<Notices, "loading" | "toast">;
  log: DebugLog;
  elements: SummaryElements;
  /** Selects a tab with its calendar picker on the date (a line of the day at a glance). */
  open_tab?(tab: TabName, date: string): void;
  /**
   * Whether the tab has loaded the date from the server on this phone since sign-in: until then the
   * phone does not know what the server holds of that tab and date.
   */
  loaded?(tab: TabName, date: string): boolean;
}

export interface Summary {
  /** The refresh icon: online, categories then sales; offline, sales only. */
  dash_refresh(): Promise<void>;
  /** Refreshes the local categories, then loads the sales. */
  get_categories(): Promise<void>;
  /** Stores the category records from `start` on, one after the other, then loads the sales. */
  save_local_cat(list: readonly unknown[], start: number): Promise<void>;
  /** Loads the work date's sales (mirroring the server's when online), then draws. */
  get_sales(): Promise<void>;
  /** Mirrors the server's records of the work date from `start` on, walking the list backwards. */
  save_sales(list: readonly unknown[], start: number): Promise<void>;
  /** Draws the table and the remarks from the local sales table. */
  load_local_sales(): Promise<void>;
}

/** Builds the summary of the Dashboard panel; the shell runs its operations. */
export type SummaryFactory = (ctx: SummaryContext) => Summary;
