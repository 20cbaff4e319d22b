// The walk of an online Submit, the same on every tab: the entries are already on the device as
// unsent (the tab stores them all before the first request), and each is sent in turn and marked
// sent once the server took it. So a reload, a closed browser or a lost connection half-way leaves
// every entry either on the server or unsent on the phone, offered again by its tab.
// - offline at an entry (read anew for each): not sent, kept;
// - no usable reply: not sent, kept, and the walk goes on;
// - a refusal ("error" true): its message in an alert, and the walk stops there; that entry and the
//   later ones stay unsent on the device;
// - accepted: the tab marks it sent.
// The tab then says how many were not sent and draws the sheet anew from what the phone holds.

import { type Position, send_walk, stop, type Tally } from "../../shell/loops";
import { msg_of, type ReplyObject } from "../../shell/request";
import type { WalkHost } from "./walk_host";
import { walk_progress } from "./walk_progress";

export interface SubmitRules<T> {
  /** What the log lines start with ("sales", "inventory", "attendance"). */
  readonly what: string;
  send(item: T): Promise<ReplyObject>;
  /** The server took the item: mark it sent (and say so, if the tab does). */
  accepted(item: T, at: Position): Promise<void>;
  /** The item did not reach the server (offline, or no usable reply); it stays unsent. */
  not_sent?(item: T): Promise<void> | void;
}

/** Sends the stored entries one by one; answers the walk's tally. */
export async function run_submit<T>(
  tab: WalkHost,
  items: readonly T[],
  rules: SubmitRules<T>,
  options: { progress?: () => void; on_refusal?: (item: T, why: string) => void } = {},
): Promise<Tally> {
  const progress = options.progress ?? walk_progress(tab);
  return send_walk(items, async (item, at) => {
    progress(at);
    let reply: ReplyObject | undefined;
    if (tab.online()) reply = await tab.live(rules.send(item)).catch(tab.or_log(`${rules.what}: not sent`));
    if (reply === undefined) {
      await rules.not_sent?.(item);
      return "not_sent";
    }
    if (reply.error === true) {
      const text = msg_of(reply) ?? "";
      options.on_refusal?.(item, text);
      await tab.ask(() => tab.notices.alert(text));
      return stop("refused");
    }
    await rules.accepted(item, at);
    return "sent";
  });
}
