// "Send now" (back online) and "Send first" (before signing out): every record the phone holds that
// the server does not, of every tab and date, sent through each tab's own send rules, with one
// progress line over them all and one summary at the end. The shell knows the order (oldest date
// first, then Sales, Inventory, Attendance) and the counting; each tab's sender knows its rules.

import type { Clock, DebugLog, Notices, Platform } from "../platform/types";
import { unsent_total } from "../store/kept_tables";
import type { Sql } from "../store/sql";
import type { UnsentTab } from "../store/unsent_tables";
import type { IdxData } from "./idx_data";
import type { Guard } from "./loops";
import { failure_text, type SessionContext } from "./request";

/** What a tab's sender needs: the session's requests and store, and the guard of the screen. */
export interface SenderContext {
  readonly platform: Platform;
  readonly sql: Sql;
  readonly idx_data: IdxData;
  readonly session: SessionContext;
  readonly guard: Guard;
}

/** What one tab's sender did for one date. */
export interface SenderResult {
  readonly sent: number;
  /** Records the server refused or did not take, with its words; they stay on the phone. */
  readonly refused: ReadonlyArray<{ readonly name: string; readonly why: string }>;
  /** The connection went, or the lead chose to stop: nothing more is sent. */
  readonly stopped: boolean;
  /**
   * Records no sheet draws any more (a promodizer off the roster, a product off its department's
   * list): not sent here but left to their own row in the tab on their date, where the lead sends
   * or discards each one.
   */
  readonly left?: number;
}

/** Sends one tab's unsent records of a date; `progress` is called before each record's request. */
export type UnsentSender = (date: string, progress: () => void) => Promise<SenderResult>;

export type SenderFactory = (ctx: SenderContext) => UnsentSender;

export const NOTHING_SENT: SenderResult = { sent: 0, refused: [], stopped: false };

/** Where records no sheet draws are dealt with, as the summary says it. */
export const LEFT_TO_ROW =
  "no longer on the roster or product list: send or discard each in its tab on its date";

/**
 * The summary of a "send everything" walk. `left` of the records kept were not tried: nothing in
 * their tab draws them but their own row, which the summary points to.
 */
export function send_all_text(
  sent: number,
  refused: SenderResult["refused"],
  kept: number | null,
  left = 0,
): string {
  const parts = [`${sent} sent`];
  if (refused.length > 0) {
    const named = refused.map((r) => (r.why === "" ? r.name : `${r.name}: ${r.why}`)).join("; ");
    parts.push(`${refused.length} refused: ${named}`);
  }
  if (kept === null) parts.push("the records kept on this phone could not be counted");
  else if (kept > 0) parts.push(`${kept} kept on this phone`);
  const text = `${parts.join(", ")}.`;
  return left > 0 ? `${text} ${left === 1 ? "1 of them is" : `${left} of them are`} ${LEFT_TO_ROW}.` : text;
}

export interface SendAllOptions {
  readonly sql: Sql;
  readonly notices: Notices;
  readonly log: DebugLog;
  readonly clock: Clock;
  readonly senders: Readonly<Record<UnsentTab, UnsentSender>>;
  readonly guard: Guard;
}

/** The progress line moves at most this often (each change repaints the screen under the overlay). */
const PROGRESS_INTERVAL_MS = 250;

/** Sends everything unsent, date by date and tab by tab; answers the summary, already shown. */
export async function send_everything(options: SendAllOptions): Promise<string> {
  const { sql, notices, log, clock, senders, guard } = options;
  notices.loading.show("Sending");
  let rows: Awaited<ReturnType<Sql["get_unsent"]>> = [];
  try {
    rows = await guard(sql.get_unsent());
  } catch (err) {
    log.log("send everything: the unsent records could not be read", failure_text(err));
  }
  const groups: Array<{ tab: UnsentTab; date: string }> = [];
  for (const row of rows) {
    const last = groups.at(-1);
    if (!last || last.tab !== row.tab || last.date !== row.date)
      groups.push({ tab: row.tab, date: row.date });
  }
  const n = rows.length;
  let k = 0;
  let shown_at = Number.NEGATIVE_INFINITY;
  const progress = () => {
    k = Math.min(k + 1, n);
    const now = clock.now().getTime();
    if (now - shown_at < PROGRESS_INTERVAL_MS && k !== n) return;
    notices.loading.show(`Sending ${k} of ${n}`);
    shown_at = now;
  };
  let sent = 0;
  let left = 0;
  const refused: Array<{ name: string; why: string }> = [];
  for (const group of groups) {
    const result = await senders[group.tab](group.date, progress);
    sent += result.sent;
    left += result.left ?? 0;
    refused.push(...result.refused);
    if (result.stopped) break;
  }
  const kept = await guard(sql.count_unsent()).then(unsent_total, (err: unknown) => {
    log.log("send everything: count_unsent failed", failure_text(err));
    return null;
  });
  // Those left to their rows are among the kept (a stop may leave others unread): never say more.
  const text = send_all_text(sent, refused, kept, kept === null ? 0 : Math.min(left, kept));
  notices.loading.hide();
  await guard(notices.alert(text));
  return text;
}
