// The loop of a record chain, one for the database worker and the Node facility, so that both run a
// list of records by the same rule: strictly in order, each operation in a transaction of its own, and
// under "stop" nothing after a record that failed. The operations of one record were issued together,
// so each runs whatever became of the others, as it would have on its own.

import type { ChainRule } from "./driver";

/**
 * Runs the records' operations through `run_op`, which runs one operation in its own transaction and
 * throws with the engine's error text when it fails (after rolling that operation back). An operation
 * answers its result, or its failure text as `{ error }`.
 */
export function run_records<Op, R>(
  records: readonly (readonly Op[])[],
  rule: ChainRule,
  run_op: (op: Op) => R,
): (R | { error: string })[][] {
  const outcomes: (R | { error: string })[][] = [];
  for (const record of records) {
    let failed = false;
    const outcome = record.map((op) => {
      try {
        return run_op(op);
      } catch (err) {
        failed = true;
        return { error: err instanceof Error ? err.message : String(err) };
      }
    });
    outcomes.push(outcome);
    if (failed && rule === "stop") break;
  }
  return outcomes;
}
