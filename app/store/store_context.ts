// What every group of tables needs from the module: the held connection, one transaction per
// operation, the failure text of the operation, and the debug log. The connection is the module's only
// state; the units of tables keep none.

import type { DbConnection, SqlValue, Statement, StatementResult } from "../platform/db/driver";
import type { DebugLog } from "../platform/types";
import { hold } from "./record_chain";

/** A value as a caller may hand it in; a missing key stores null. */
export type SqlInput = string | number | boolean | null | undefined;

export interface ChangeResult {
  rowsAffected: number;
}

export interface InsertResult extends ChangeResult {
  insertId: number;
}

/** The failure text of an operation, fixed or made from the engine's own message. */
export type Failure = string | ((engine_text: string) => string);

export interface StoreContext {
  readonly log: DebugLog;
  /** Runs a table creation (the table and its indexes) in one transaction; fails with "An error occurred.". */
  create(statements: readonly string[]): Promise<void>;
  query<Row>(op: string, failure: Failure, sql: string, params?: readonly SqlInput[]): Promise<Row[]>;
  /** Runs several queries in one transaction, so that they read the same state; one row list each. */
  query_many(
    op: string,
    failure: Failure,
    statements: readonly string[],
  ): Promise<Record<string, SqlValue>[][]>;
  insert(op: string, failure: Failure, sql: string, params: readonly SqlInput[]): Promise<InsertResult>;
  change(op: string, failure: Failure, sql: string, params?: readonly SqlInput[]): Promise<ChangeResult>;
  /** Runs several statements in one transaction; fails with the failure text (the engine's by default). */
  transaction(op: string, statements: readonly Statement[], failure?: Failure): Promise<StatementResult[]>;
}

/** The text of an error as the engine or the facility gave it. */
export function error_text(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * A value as it is bound: a missing key is null, a boolean is 1 or 0, anything that is neither text nor
 * a number (an object sent where a name was expected, say) is kept as its JSON text.
 */
export function to_value(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "bigint") return Number.isSafeInteger(Number(value)) ? Number(value) : String(value);
  return JSON.stringify(value) ?? null;
}

export function make_store_context(log: DebugLog, connection: () => DbConnection | null): StoreContext {
  async function run(
    op: string,
    failure: Failure,
    statements: readonly Statement[],
  ): Promise<StatementResult[]> {
    const con = connection();
    try {
      if (!con) throw new Error("the database is not open");
      // Inside a record chain the statements wait for the chain and run in the worker in their turn.
      return await (hold(con, statements) ?? con.transaction(statements));
    } catch (err) {
      const text = error_text(err);
      log.log(`${op}: ${text}`);
      throw new Error(typeof failure === "string" ? failure : failure(text));
    }
  }

  function first(results: StatementResult[]): StatementResult {
    const [result] = results;
    if (!result) throw new Error("the database gave no result");
    return result;
  }

  return {
    log,
    async create(statements) {
      const con = connection();
      try {
        if (!con) throw new Error("the database is not open");
        const wire = statements.map((sql) => ({ sql }));
        // `init` runs the creations as one chain (see sql.ts); outside it a creation runs at once.
        await (hold(con, wire) ?? con.transaction(wire));
      } catch (err) {
        log.log("DATABASE ERROR", error_text(err));
        throw new Error("An error occurred.");
      }
    },
    async query<Row>(op: string, failure: Failure, sql: string, params: readonly SqlInput[] = []) {
      const result = first(await run(op, failure, [{ sql, params: params.map(to_value) }]));
      log.log(`${op}: ${result.rows.length} rows`);
      return result.rows as Row[];
    },
    async query_many(op, failure, statements) {
      const results = await run(
        op,
        failure,
        statements.map((sql) => ({ sql })),
      );
      log.log(`${op}: ${results.map((r) => r.rows.length).join("+")} rows`);
      return results.map((r) => r.rows);
    },
    async insert(op, failure, sql, params) {
      const result = first(await run(op, failure, [{ sql, params: params.map(to_value) }]));
      log.log(`${op}: saved as ${result.last_insert_id}`);
      return { insertId: result.last_insert_id, rowsAffected: result.changes };
    },
    transaction(op, statements, failure = (text: string) => text) {
      return run(op, failure, statements);
    },
    async change(op, failure, sql, params = []) {
      const result = first(await run(op, failure, [{ sql, params: params.map(to_value) }]));
      log.log(`${op}: ${result.changes} rows changed`);
      return { rowsAffected: result.changes };
    },
  };
}
