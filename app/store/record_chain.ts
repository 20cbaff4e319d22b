// Record chains: storing a list one record per transaction without a round trip to the database
// worker per record. The loop that stores a list (`store_each`) calls each record's store function
// while a capture is open; every operation of `sql` that the function issues at once is held instead
// of being run, with its statements. The held operations of a slice of records then go to the
// connection in one chain, which runs them strictly in order, one transaction each, and answers each
// operation's result or failure; each held operation then settles as it would have on its own, through
// the operation's own result, debug-log line and failure text. So the store functions are unchanged,
// and a tab's guard still decides, between slices, whether the chain goes on.
//
// A store function issues its record's writes at once (it may compute them first, but awaits nothing
// before them and issues nothing after them). One that issues nothing at once, because it awaits
// something first, is simply run on its own after the records before it.

import type {
  ChainOutcome,
  ChainRule,
  DbConnection,
  Statement,
  StatementResult,
} from "../platform/db/driver";

interface HeldOperation {
  readonly statements: readonly Statement[];
  resolve(results: StatementResult[]): void;
  reject(err: Error): void;
}

/** A record whose store function has been called under a capture. */
export interface CapturedRecord {
  /** What the store function answered; it settles once its held operations have been answered. */
  readonly result: Promise<unknown>;
  /** The operations it issued at once, held for the chain, on `con`; none when it issued none. */
  readonly held: readonly HeldOperation[];
  readonly con: DbConnection | null;
}

interface Capture {
  con: DbConnection | null;
  held: HeldOperation[];
}

let open_capture: Capture | null = null;

/**
 * The store context's hook for every operation: while a record is being captured, and the connection
 * can run chains, the operation is held and its promise settles when the chain answers it; otherwise
 * null, and the operation runs at once.
 */
export function hold(con: DbConnection, statements: readonly Statement[]): Promise<StatementResult[]> | null {
  const capture = open_capture;
  if (!capture || !con.chain || (capture.con !== null && capture.con !== con)) return null;
  capture.con = con;
  return new Promise<StatementResult[]>((resolve, reject) => {
    capture.held.push({ statements, resolve, reject });
  });
}

/** Calls a record's store function under a capture of the operations it issues at once. */
export function capture_record(store: () => unknown): CapturedRecord {
  const outer = open_capture;
  const capture: Capture = { con: null, held: [] };
  open_capture = capture;
  let result: Promise<unknown>;
  try {
    result = Promise.resolve(store());
  } catch (err) {
    result = Promise.reject(err);
  } finally {
    open_capture = outer;
  }
  // The loop reads every outcome it gets to; one it never gets to (a chain stopped, a tab left) must
  // not be reported as unhandled.
  result.catch(() => {});
  return { result, held: capture.held, con: capture.con };
}

/** What the chain answered for one record: the outcome of each of its held operations. */
export type RecordAnswer = ChainOutcome | { failure: Error };

/**
 * Runs the held operations of the records, in order, and answers each record's outcome; the records
 * after a failed one under "stop" have none. The chain is posted before this returns, so an operation
 * issued afterwards runs after all of them. The operations settle only when `settle` is given their
 * answer, so that each record settles in its turn, after the records before it, as it would alone; a
 * record that is never settled (a chain stopped, a tab left) goes no further, as if never called.
 */
export async function run_held(
  records: readonly CapturedRecord[],
  rule: ChainRule,
): Promise<(RecordAnswer | undefined)[]> {
  const answers: (RecordAnswer | undefined)[] = records.map(() => undefined);
  let from = 0;
  while (from < records.length) {
    const con = records[from]?.con ?? null;
    let to = from;
    while (to < records.length && records[to]?.con === con) to++;
    const group = from;
    from = to;
    if (!con?.chain) continue;
    let failed = false;
    try {
      const outcomes = await con.chain(
        records.slice(group, to).map((r) => r.held.map((op) => op.statements)),
        rule,
      );
      outcomes.forEach((outcome, k) => {
        answers[group + k] = outcome;
        if (outcome.some((result) => !Array.isArray(result))) failed = true;
      });
    } catch (err) {
      // The connection itself failed: every operation fails with its reason, as each would alone.
      const failure = err instanceof Error ? err : new Error(String(err));
      for (let k = group; k < to; k++) answers[k] = { failure };
      failed = true;
    }
    if (failed && rule === "stop") break;
  }
  return answers;
}

/** Settles a record's held operations with the chain's answer. */
export function settle(record: CapturedRecord, answer: RecordAnswer | undefined): void {
  if (!answer) return;
  for (const [j, op] of record.held.entries()) {
    if ("failure" in answer) {
      op.reject(answer.failure);
      continue;
    }
    const result = answer[j];
    if (Array.isArray(result)) op.resolve(result);
    else op.reject(new Error(result?.error ?? "the database gave no result"));
  }
}
