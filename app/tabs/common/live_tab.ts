// What every live tab needs while it is shown and must undo when it is left: the request context of
// its service calls, one wiring of handlers, the work date and today, the online flag, toasts, its
// part of the panel, and the guard that stops its chains once the tab has been left.

import type { Clock, DebugLog, Notices, ToastLength } from "../../platform/types";
import { Wiring } from "../../platform/ui/dom";
import { type Guard, guard_until } from "../../shell/loops";
import { failure_text, type SessionContext } from "../../shell/request";
import type { TabContext } from "../../shell/tab_contract";
import type { Sql } from "../../store/sql";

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
  /** What the tab's `<tab>_ajax` is built with. */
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
  const session: SessionContext = {
    transport: platform.transport,
    log,
    idx_data,
    notices,
    force_logout: (msg) => ctx.force_logout(msg),
  };
  return {
    ctx,
    sql: ctx.sql,
    notices,
    log,
    clock,
    session,
    events,
    live: guard_until(() => left),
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
