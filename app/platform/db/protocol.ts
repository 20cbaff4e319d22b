// The messages between the page and the database worker. Every operation is one request and one reply;
// requests are handled strictly in the order they were posted. Kept small on purpose: the per-message
// cost is what a chain of single-row writes pays on top of the commit.

import type { ChainRule, SqlValue } from "./driver";

/** Why the database cannot open while another tab or window of the app holds it. */
export const DB_IN_USE = "The local database is in use by another tab or window of this app.";

/** Where a connection keeps its data: the OPFS access-handle pool, or the worker's memory. */
export type Store = "opfs" | "memory";

/** One statement on the wire: its SQL text and, when it has any, its parameters. */
export type WireStatement = readonly [sql: string, params?: readonly SqlValue[]];

export interface OpenOptions {
  /** The file name, without a leading slash ("olvadb.db"). */
  file: string;
  store: Store;
  /** Pragmas run once after opening, in order (each a full statement such as "PRAGMA synchronous=NORMAL"). */
  pragmas: readonly string[];
  /** How long to keep retrying when another tab (or a page not yet unloaded) holds the pool. */
  retry_ms: number;
  /** The fewest files the pool must have room for (benchmarks open many files at once). */
  capacity?: number;
}

export type Request =
  /** Asks whether the worker can use the OPFS access-handle pool at all. */
  | { t: "probe"; i: number }
  | { t: "open"; i: number; c: number; o: OpenOptions }
  | { t: "run"; i: number; c: number; s: readonly WireStatement[] }
  | { t: "close"; i: number; c: number }
  /**
   * A slice of a record chain: records of operations of statements, run in order, each operation in a
   * transaction of its own (see chain.ts); one reply for the whole slice.
   */
  | {
      t: "chain";
      i: number;
      c: number;
      rule: ChainRule;
      s: readonly (readonly (readonly WireStatement[])[])[];
    };

/** One record's outcome on the wire: per operation its results, or the engine's error text. */
export type WireOutcome = readonly (readonly WireResult[] | string)[];

/** The result of one statement: column names, row values flattened row after row, changes, last insert id. */
export type WireResult = readonly [
  columns: readonly string[],
  values: readonly SqlValue[],
  changes: number,
  last_insert_id: number,
];

export type Reply =
  | { i: number; ok: true; r?: readonly WireResult[]; o?: readonly WireOutcome[]; probe?: ProbeResult }
  | { i: number; ok: false; e: string };

export interface ProbeResult {
  opfs: boolean;
  /** Why OPFS cannot be used, when it cannot. */
  reason?: string;
}
