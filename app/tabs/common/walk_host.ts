// What a send walk needs of whoever runs it: a live tab, or the dashboard's "send everything" walk,
// which runs each tab's send rules without the tab's screen.

import type { Clock, DebugLog, Notices, ToastLength } from "../../platform/types";
import { ask_over_overlay, type Guard, logged_step } from "../../shell/loops";
import { failure_text } from "../../shell/request";
import type { LiveTab } from "./live_tab";

export type WalkHost = Pick<
  LiveTab,
  "notices" | "clock" | "log" | "live" | "online" | "ask" | "step" | "toast" | "or_log"
>;

/** A walk host outside any tab: guarded by `guard`, online as `online()` says. */
export function create_walk_host(options: {
  notices: Notices;
  clock: Clock;
  log: DebugLog;
  guard: Guard;
  online: () => boolean;
}): WalkHost {
  const { notices, clock, log, guard, online } = options;
  return {
    notices,
    clock,
    log,
    live: guard,
    online,
    ask: (ask) => ask_over_overlay(notices, guard, ask),
    step: (what, step) => logged_step(guard, log, what, step),
    toast(text: string, length: ToastLength) {
      void notices.toast(text, length);
    },
    or_log: (what) => (err) => {
      log.log(what, failure_text(err));
      return undefined;
    },
  };
}
