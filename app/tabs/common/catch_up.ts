// The catch-up walk: records kept on the device, sent one by one on the lead's "Yes" to the offer of
// a load. Sales and Inventory run the same protocol; what a reply means is each tab's own reading,
// from its `_sheet`. The walk:
// - a transport failure: the alert of the call's failure text, and the walk stops;
// - a refusal: the record's name and the reply's message, "Continue?"; No stops the walk;
// - "update": the record is marked sent, with "<name>: Synced successfully!";
// - "delete": the server holds another record in its place; the local one goes, with a message that
//   names it and says why (the tab's words);
// - "not_taken": the server neither took it nor refused it; it stays unsent, and the end of the walk
//   names every such record with the server's reason.

import { type Sent, send_walk, stop, type Tally } from "../../shell/loops";
import type { ReplyObject } from "../../shell/request";
import { failure_text, msg_of, TEXT_1 } from "../../shell/request";
import type { WalkHost } from "./walk_host";
import { walk_progress } from "./walk_progress";

/** What a catch-up reply asks of the local record, as the tab reads it. */
export interface CatchUpReading {
  /** "none": the record stays as it is (unsent), and is offered again. */
  readonly action: "update" | "delete" | "not_taken" | "none";
  /** The server refused the record ("error" true): the lead is asked whether to go on. */
  readonly refused: boolean;
}

export interface CatchUpRules<T> {
  /** What the log lines start with ("sales", "inventory"). */
  readonly what: string;
  /** The record's name as the lead knows it (a category, a product). */
  name(item: T): string;
  send(item: T): Promise<ReplyObject>;
  read(reply: ReplyObject): CatchUpReading;
  mark_sent(item: T): Promise<unknown>;
  drop(item: T): Promise<unknown>;
  /** The short message of a record dropped on a "delete" reply. */
  dropped_text(name: string): string;
  /** Checked before each record: offline, this alert and the walk stops. */
  readonly offline_text?: string;
}

/** A record named with the server's words about it. */
export interface NamedRecord {
  readonly name: string;
  readonly why: string;
}

/** What a catch-up did: its tally, and the records the server did not take or refused, named. */
export interface CatchUpResult {
  readonly tally: Tally;
  readonly not_taken: readonly NamedRecord[];
  readonly refused: readonly NamedRecord[];
}

export interface WalkOptions {
  /** The progress line of a longer walk this one is part of, instead of its own "k of n". */
  readonly progress?: () => void;
  /** false: the records not taken are left to the caller's own summary. */
  readonly tell_not_taken?: boolean;
}

/** The closing words of the records the server did not take: named, with the server's reason. */
export function not_taken_text(not_taken: CatchUpResult["not_taken"]): string {
  const names = not_taken.map((r) => r.name).join(", ");
  const whys = [...new Set(not_taken.map((r) => r.why).filter((w) => w !== ""))].join(" ");
  const head = `Not taken by the server, kept on this device: ${names}.`;
  return whys === "" ? head : `${head} ${whys}`;
}

/** Runs the catch-up walk over the items; answers when it has ended, finished or stopped. */
export async function run_catch_up<T>(
  tab: WalkHost,
  items: readonly T[],
  rules: CatchUpRules<T>,
  options: WalkOptions = {},
): Promise<CatchUpResult> {
  const { notices, live, log } = tab;
  const own_progress = walk_progress(tab);
  const progress = options.progress ?? own_progress;
  const not_taken: NamedRecord[] = [];
  const refused: NamedRecord[] = [];
  const tally = await send_walk(items, async (item, at) => {
    progress(at);
    const name = rules.name(item);
    if (rules.offline_text !== undefined && !tab.online()) {
      const text = rules.offline_text;
      await tab.ask(() => notices.alert(text));
      return stop("not_sent");
    }
    let reply: ReplyObject;
    try {
      reply = await live(rules.send(item));
    } catch (err) {
      await tab.ask(() => notices.alert(failure_text(err) ?? TEXT_1));
      return stop("not_sent");
    }
    const reading = rules.read(reply);
    let outcome: Sent = reading.refused ? "refused" : "sent";
    switch (reading.action) {
      case "update":
        if (
          (await tab.step(`${rules.what}: marking a record sent failed`, rules.mark_sent(item))) &&
          !reading.refused
        )
          tab.toast(`${name}: Synced successfully!`, "short");
        break;
      case "delete":
        await tab.step(`${rules.what}: record not deleted`, rules.drop(item));
        if (!reading.refused) tab.toast(rules.dropped_text(name), "long");
        outcome = "refused";
        break;
      case "not_taken":
        not_taken.push({ name, why: msg_of(reply) ?? "" });
        if (!reading.refused) outcome = "not_sent";
        break;
      case "none":
        // Neither taken nor dropped: the record stays unsent and is offered again.
        if (!reading.refused) {
          log.log(`${rules.what}: catch-up reply without a known action`, reply.action);
          outcome = "not_sent";
        }
        break;
    }
    if (!reading.refused) return outcome;
    refused.push({ name, why: msg_of(reply) ?? "" });
    const go_on = await tab.ask(() => notices.confirm(`${name}: ${msg_of(reply) ?? ""} Continue?`));
    return go_on ? "refused" : stop("refused");
  });
  if (not_taken.length > 0 && options.tell_not_taken !== false)
    await tab.ask(() => notices.alert(not_taken_text(not_taken)));
  return { tally, not_taken, refused };
}
