// A ready local store on a fresh memory database, for the tests of the store and of its callers.

import {
  create_memory_facility,
  type MemoryFacility,
  type MemoryFacilityOptions,
} from "../platform/db/node_driver";
import { create_sql, type Sql } from "../store/sql";

export interface TestStore {
  sql: Sql;
  facility: MemoryFacility;
  /** Every line written to the debug log, each as the list of its parts. */
  lines: unknown[][];
  /** The debug log lines joined into text, one string per line. */
  log_text(): string[];
  dispose(): Promise<void>;
}

/** A store whose `init` has not run yet. */
export function create_test_store(options: MemoryFacilityOptions = {}): TestStore {
  const facility = create_memory_facility(options);
  const lines: unknown[][] = [];
  const sql = create_sql({ facility, log: { log: (...parts) => lines.push(parts) } });
  return {
    sql,
    facility,
    lines,
    log_text: () => lines.map((parts) => parts.map(String).join(" ")),
    dispose: () => facility.dispose(),
  };
}

/** A store after a successful `init`: all eight tables exist and are empty. */
export async function open_test_store(options: MemoryFacilityOptions = {}): Promise<TestStore> {
  const store = create_test_store(options);
  await store.sql.init();
  return store;
}
