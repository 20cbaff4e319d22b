// The contract between the local store module and the device database facility.
// Browser: the SQLite WebAssembly build in a dedicated Worker (OPFS, or the fallback).
// Node tests: the same engine in memory. Every value is bound as a parameter.

export type SqlValue = string | number | null;

export interface Statement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface StatementResult {
  /** Rows of a query, as plain objects keyed by result column name (empty for writes). */
  rows: Record<string, SqlValue>[];
  /** Rows changed by an insert, update or delete. */
  changes: number;
  /** Row id of the last insert on the connection. */
  last_insert_id: number;
}

export type Facility = "device" | "fallback";

/**
 * Whether a statement list is upkeep of the file (a VACUUM, a checkpoint), which SQLite cannot run
 * inside a transaction: such a list runs statement by statement, outside one.
 */
export function is_upkeep(statements: readonly { sql: string }[]): boolean {
  return (
    statements.length > 0 &&
    statements.every((s) => /^\s*(VACUUM|PRAGMA\s+wal_checkpoint\s*\(\s*TRUNCATE\s*\))\s*$/i.test(s.sql))
  );
}
/** What a record chain does after a record that failed: "skip" goes on with the next, "stop" ends there. */
export type ChainRule = "skip" | "stop";

/**
 * One record of a chain: the operations its store function issued together, in order, each a statement
 * list that runs in a transaction of its own.
 */
export type ChainRecord = readonly (readonly Statement[])[];

/** What became of one operation of a chain: its results, or the engine's error text. */
export type ChainResult = StatementResult[] | { error: string };

/** The outcome of each operation of one record, in order. */
export type ChainOutcome = ChainResult[];

export interface DbConnection {
  /** "device" for the persistent facility ("olvadb.db"), "fallback" for "olvalocal.db". */
  readonly facility: Facility;
  /** The file name that was opened. */
  readonly name: string;
  /** Whether what is written survives a restart of the app (false for a memory-only fallback). */
  readonly persistent: boolean;
  /**
   * Runs the statements in order inside one transaction. Resolves with one result per statement, or
   * rejects with an Error whose message is the engine's error text; the transaction is then rolled back.
   * A list of upkeep statements only (`is_upkeep`) runs outside a transaction.
   */
  transaction(statements: readonly Statement[]): Promise<StatementResult[]>;
  /**
   * Runs the records strictly in order, each operation in a transaction of its own, as the same
   * `transaction` calls would run one after the other, without a round trip per operation. A record has
   * failed when one of its operations has; under "stop" no record after a failed one runs. Answers one
   * outcome per record that ran. Connections without it are driven one `transaction` at a time.
   */
  chain?(records: readonly ChainRecord[], rule: ChainRule): Promise<ChainOutcome[]>;
  /** Answers once the engine is open and working; rejects with the reason otherwise. */
  self_test(): Promise<void>;
  close(): Promise<void>;
}

export interface DbFacility {
  /** Opens the database file at once; the first operation waits for the engine if it is still loading. */
  open(): DbConnection;
}
