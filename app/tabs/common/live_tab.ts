// What every live tab needs while it is shown and must undo when it is left: the request context of
// its service calls, one wiring of handlers, the work date and today, the online flag, toasts, its
// part of the panel, and the guard that stops its chains once the tab has been left.

import type { Clock, DebugLog, Notices, ToastLength } from "../../platform/types";
import { Wiring } from "../../platform/ui/dom";
import { ask_over_overlay, type Guard, guard_until, logged_step } from "../../shell/loops";
import { failure_text, type SessionContext } from "../../shell/request";
import type { TabContext } from "../../shell/tab_contract";
import type { Sql } from "../../store/sql";
import type { DayGlance } from "../../store/unsent_tables";
import { apply_drawing_end, type DrawingEnd, type StatusText, type TabControls } from "./drawing_end";

type UnsentTab = "sales" | "inventory" | "attendance";

function tab_of(panel_id: string): UnsentTab | null {
  const name = panel_id.replace(/^_/, "");
  return name === "sales" || name === "inventory" || name === "attendance" ? name : null;
}

/** How many of the tab's records of the date the server does not hold yet. */
function unsent_of(glance: DayGlance, tab: UnsentTab): number {
  if (tab === "sales") return glance.sales_unsent;
  if (tab === "inventory") return glance.inventory_unsent;
  return glance.attendance_unsent;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The device's date as yyyy-mm-dd. */
export function date_text(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The device's time of day as hh:mm:ss, 24-hour. */
export function time_text(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

export interface LiveTab {
  readonly ctx: TabContext;
  readonly sql: Sql;
  readonly notices: Notices;
  readonly log: DebugLog;
  readonly clock: Clock;
  /** What the tab's `<tab>_ajax` is built with: the dashboard's, from the context. */
  readonly session: SessionContext;
  /** Every handler the tab wires while it is live; `leave` clears it. */
  readonly events: Wiring;
  /** Settles like the step, unless the tab has been left meanwhile: then the chain goes no further. */
  readonly live: Guard;
  /** Whether the tab has been left. */
  readonly left: boolean;
  /** The picker's value, read anew at each call. */
  work_date(): string;
  /** The device's date, yyyy-mm-dd. */
  today(): string;
  /** The session's online flag, read anew at each call. */
  online(): boolean;
  is_ms(): boolean;
  is_rs(): boolean;
  /**
   * A rejection handler that writes the failure to the debug log and answers undefined, for a step
   * whose failure only changes where the chain goes: `await tab.live(step).catch(tab.or_log("why"))`.
   */
  or_log(what: string): (err: unknown) => undefined;
  /**
   * Runs a step whose failure is only logged (with "what"), answering whether it succeeded:
   * `if (!(await tab.step("attendance: clearing the roster failed", sql.delete_dizers()))) ...`.
   */
  step(what: string, step: Promise<unknown>): Promise<boolean>;
  /** Hides the overlay while a question or alert is open, shows it again after the answer. */
  ask<T>(ask: () => Promise<T>): Promise<T>;
  /**
   * The end of every drawing: puts the end on the controls and has the header recount the records
   * the server does not hold yet, since every load, entry, sync and void request ends in a drawing.
   */
  end_drawing(controls: TabControls, end: DrawingEnd): void;
  /**
   * Brings a status line just drawn in line with the records of the tab and work date that wait to be
   * sent: its look (red only while some wait), and "Not Synced" over a date-wide "Nothing to Sync".
   */
  status_follows_unsent(status_el: HTMLElement, status: StatusText): void;
  /** Shows a toast and goes on at once (the toast goes away by itself). */
  toast(text: string, length: ToastLength): void;
  /** Puts the tab's view into the panel body. */
  mount(root: HTMLElement): void;
  /** The common half of `onScriptRemoved`: unwire, stop every chain, remove the view. */
  leave(): void;
}

export function create_live_tab(ctx: TabContext): LiveTab {
  const { platform, idx_data } = ctx;
  const { notices, log, clock } = platform;
  const events = new Wiring();
  let left = false;
  let mounted: HTMLElement | null = null;
  const { session } = ctx;
  const live = guard_until(() => left);

  /**
   * The status line by the rule the header counts with: it looks alarming only while records of the
   * tab and work date wait to be sent, and a date-wide sheet never says "Nothing to Sync" over them.
   */
  async function follow_unsent(status_el: HTMLElement, status: StatusText): Promise<void> {
    const tab = tab_of(ctx.panel.id);
    if (tab === null) return;
    let waiting: number;
    try {
      waiting = unsent_of(await ctx.sql.get_day_glance(ctx.date_picker.value), tab);
    } catch (err) {
      log.log("status: unsent count failed", failure_text(err));
      return;
    }
    // A later drawing has put its own status since: it follows with its own count.
    if (left || status_el.textContent !== status) return;
    // An Inventory sheet shows one department, whose rows say for themselves what waits.
    if (status === "Nothing to Sync" && waiting > 0 && tab !== "inventory")
      status_el.textContent = "Not Synced";
    status_el.dataset.tone = waiting > 0 ? "waiting" : "calm";
  }
  return {
    ctx,
    sql: ctx.sql,
    notices,
    log,
    clock,
    session,
    events,
    live,
    get left() {
      return left;
    },
    work_date: () => ctx.date_picker.value,
    today: () => date_text(clock.now()),
    online: () => idx_data.isOnline,
    is_ms: () => idx_data.store_type === "MS",
    is_rs: () => idx_data.store_type === "RS",
    or_log: (what) => (err) => {
      log.log(what, failure_text(err));
      return undefined;
    },
    step: (what, step) => logged_step(live, log, what, step),
    ask: (ask) => ask_over_overlay(notices, live, ask),
    end_drawing(controls, end) {
      apply_drawing_end(controls, end);
      ctx.refresh_unsent?.();
      if (end.status !== undefined) void follow_unsent(controls.status, end.status);
    },
    status_follows_unsent(status_el, status) {
      void follow_unsent(status_el, status);
    },
    toast(text, length) {
      void notices.toast(text, length);
    },
    mount(root) {
      mounted = root;
      ctx.body.append(root);
    },
    leave() {
      events.clear();
      left = true;
      mounted?.remove();
      mounted = null;
    },
  };
}
