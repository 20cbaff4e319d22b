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
  /** Answers once the engine is open and working; rejects with the reason otherwise. */
  self_test(): Promise<void>;
  close(): Promise<void>;
}

export interface DbFacility {
  /** Opens the database file at once; the first operation waits for the engine if it is still loading. */
  open(): DbConnection;
}
