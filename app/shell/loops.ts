// The loops every flow of the dashboard runs, the summary's and the three tabs': storing a list one
// record per transaction, offering the unsent records, and walking items one by one towards the
// server. Each loop issues one step only after the previous one has completed, and each takes the
// caller's guard, so that a chain whose tab was left stops at its next step instead of running on.

import type { DebugLog, Notices } from "../platform/types";
import { type CapturedRecord, capture_record, run_held, settle } from "../store/record_chain";
import { failure_text, never_completes } from "./request";

/**
 * Settles like the promise it is given, or never settles: the guard of a chain that must stop when
 * its tab has been left. The summary, which lives as long as the dashboard, passes `unguarded`.
 */
export type Guard = <T>(step: Promise<T>) => Promise<T>;

export const unguarded: Guard = (step) => step;

/** A guard that stops every chain at its next step once `left()` answers true. */
export function guard_until(left: () => boolean): Guard {
  return <T>(step: Promise<T>): Promise<T> =>
    step.then(
      (value) => (left() ? never_completes<T>() : value),
      (err: unknown) => (left() ? never_completes<T>() : Promise.reject(err)),
    );
}

export interface StoreEachOptions {
  /** "skip": a failed write is logged and the next record is stored; "stop": the loop ends there. */
  on_fail: "skip" | "stop";
  guard: Guard;
  log: DebugLog;
  /** What the debug log says before the failure text of a failed write. */
  what: string;
  /**
   * The store function only issues its record's write(s): it may compute them from the item, or fail
   * before writing, but it awaits nothing before them and does nothing after them (a mirror's copy of
   * a server record). Such a list goes to the database worker a slice at a time, each function called
   * before the records ahead of it have been written. Without it every record is stored, and its
   * function finished, before the next function is called.
   */
  writes_only?: boolean;
}

export interface Stored {
  stored: number;
  failed: number;
  /** Whether a failed write ended the loop before the last record. */
  stopped: boolean;
}

/**
 * How many records go to the database worker in one message. The tab's guard is asked between slices,
 * so a chain whose tab was left stops within one slice (a few milliseconds of writes); the round trip
 * of a slice is small beside its records'.
 */
export const STORE_SLICE = 64;

/**
 * Stores the records in order, one transaction each, each started when the previous has completed.
 * With `writes_only`, the writes of a slice of records go to the database worker together, which runs
 * them in order and answers each (see store/record_chain.ts); every record's outcome is then read
 * through the guard as it would have been one by one. A function that awaits something before its
 * write runs on its own, after the records before it; it has already been called when those run, so
 * under "stop" its write would follow one of them that failed: such a function is not `writes_only`.
 */
export async function store_each<T>(
  items: readonly T[],
  store: (item: T, index: number) => Promise<unknown>,
  options: StoreEachOptions,
): Promise<Stored> {
  if (!options.writes_only) return store_one_by_one(items, store, options);
  const done: Stored = { stored: 0, failed: 0, stopped: false };
  const n = items.length;
  let next = 0;
  while (next < n) {
    const slice: { record: CapturedRecord; index: number }[] = [];
    while (next < n && slice.length < STORE_SLICE) {
      const index = next++;
      const record = capture_record(() => store(items[index] as T, index));
      slice.push({ record, index });
      if (record.held.length === 0) break;
    }
    const answers = await options.guard(
      run_held(
        slice.map((s) => s.record),
        options.on_fail,
      ),
    );
    for (const [k, { record, index }] of slice.entries()) {
      settle(record, answers[k]);
      try {
        await options.guard(record.result);
        done.stored += 1;
      } catch (err) {
        done.failed += 1;
        options.log.log(options.what, failure_text(err));
        if (options.on_fail === "stop") {
          done.stopped = index < n - 1;
          return done;
        }
      }
    }
  }
  return done;
}

/**
 * Runs a step whose failure only changes where the chain goes: a failure is written to the debug log
 * and answers false; success answers true. A step that never settles stops the chain with it.
 */
export async function logged_step(
  guard: Guard,
  log: DebugLog,
  what: string,
  step: Promise<unknown>,
): Promise<boolean> {
  try {
    await guard(step);
    return true;
  } catch (err) {
    log.log(what, failure_text(err));
    return false;
  }
}

/**
 * Shows a question or an alert over a chain that keeps the loading overlay up: the overlay is taken
 * away while it is open, so that it can be answered, and shown again whatever the answer, since the
 * chain goes on either way.
 */
export async function ask_over_overlay<T>(
  notices: Pick<Notices, "loading">,
  guard: Guard,
  ask: () => Promise<T>,
): Promise<T> {
  notices.loading.hide();
  const answer = await guard(ask());
  notices.loading.show();
  return answer;
}

/** Stores the records from the page, each function called once the record before it is finished. */
async function store_one_by_one<T>(
  items: readonly T[],
  store: (item: T, index: number) => Promise<unknown>,
  options: StoreEachOptions,
): Promise<Stored> {
  const done: Stored = { stored: 0, failed: 0, stopped: false };
  for (let i = 0; i < items.length; i++) {
    try {
      await options.guard(store(items[i] as T, i));
      done.stored += 1;
    } catch (err) {
      done.failed += 1;
      options.log.log(options.what, failure_text(err));
      if (options.on_fail === "stop") {
        done.stopped = i < items.length - 1;
        break;
      }
    }
  }
  return done;
}

/** The question of the unsent-records offer, the same on every tab. */
export const UNSENT_QUESTION = "You have unsync records, do you want to submit it now?";

/** Asks whether to send the unsent records now; answers true for "Yes". */
export function offer_unsent(
  notices: Pick<Notices, "confirm" | "loading">,
  guard: Guard,
  question: string = UNSENT_QUESTION,
): Promise<boolean> {
  return ask_over_overlay(notices, guard, () => notices.confirm(question));
}

/** What became of one item of a send walk. */
export type Sent = "sent" | "refused" | "not_sent";

/** An item's outcome that also ends the walk: the items after it are not sent. */
export interface Stop {
  readonly stop: Sent;
}

export function stop(outcome: Sent): Stop {
  return { stop: outcome };
}

/** Where an item stands in its walk: k of n (k counts from 1), and that as the text "k/n". */
export interface Position {
  readonly k: number;
  readonly n: number;
  readonly progress: string;
}

/** What a walk did: items the server took, items it refused, items that did not reach it. */
export interface Tally {
  sent: number;
  refused: number;
  /** Items that failed to reach the server, and every item after a stop. */
  not_sent: number;
  /** Whether an item's outcome ended the walk early. */
  stopped: boolean;
}

/**
 * Sends the items one by one: item k+1 is started only once item k's step has completed, and every
 * completed step moves the walk on by exactly one item, whatever its reply said. A step that never
 * completes (an alert, a forced logout, a tab left) stops the walk with it.
 */
export async function send_walk<T>(
  items: readonly T[],
  send_one: (item: T, at: Position) => Promise<Sent | Stop>,
): Promise<Tally> {
  const tally: Tally = { sent: 0, refused: 0, not_sent: 0, stopped: false };
  const n = items.length;
  for (let i = 0; i < n; i++) {
    const k = i + 1;
    const outcome = await send_one(items[i] as T, { k, n, progress: `${k}/${n}` });
    const sent = typeof outcome === "string" ? outcome : outcome.stop;
    tally[sent] += 1;
    if (typeof outcome !== "string") {
      tally.stopped = k < n;
      tally.not_sent += n - k;
      break;
    }
  }
  return tally;
}
