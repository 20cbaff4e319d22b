// Runs statement lists on one open SQLite connection, each list in one transaction. Statements are
// prepared once per SQL text and kept, because a chain of single-row writes repeats the same few texts
// and preparing costs more than the insert itself.

import type { Database, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { is_upkeep, type SqlValue } from "./driver";
import type { WireResult, WireStatement } from "./protocol";

/** How many prepared statements a connection keeps; the app uses about a hundred distinct texts. */
const cache_size = 128;

export class Engine {
  readonly #sqlite3: Sqlite3Static;
  readonly #db: Database;
  readonly #cache = new Map<string, PreparedStatement>();

  constructor(sqlite3: Sqlite3Static, db: Database) {
    this.#sqlite3 = sqlite3;
    this.#db = db;
  }

  /** Runs the pragmas of a fresh connection, outside any transaction. */
  configure(pragmas: readonly string[]): void {
    for (const pragma of pragmas) this.#db.exec(pragma);
  }

  /**
   * Runs the statements in one transaction. Returns one result per statement, or throws an Error whose
   * message is the engine's own error text, after rolling the whole list back.
   */
  run(statements: readonly WireStatement[]): WireResult[] {
    const results: WireResult[] = [];
    if (is_upkeep(statements.map(([sql]) => ({ sql })))) {
      try {
        for (const [sql] of statements) results.push(this.#execute(sql, undefined));
      } catch (err) {
        throw new Error(this.#error_text(err));
      }
      return results;
    }
    this.#step_once("BEGIN");
    try {
      for (const [sql, params] of statements) results.push(this.#execute(sql, params));
      this.#step_once("COMMIT");
    } catch (err) {
      const message = this.#error_text(err);
      if (!this.#sqlite3.capi.sqlite3_get_autocommit(this.#db)) {
        try {
          this.#step_once("ROLLBACK");
        } catch {
          // SQLite may already have rolled back on its own (for example after a full disk); the
          // error that matters is the first one.
        }
      }
      throw new Error(message);
    }
    return results;
  }

  close(): void {
    for (const stmt of this.#cache.values()) stmt.finalize();
    this.#cache.clear();
    this.#db.close();
  }

  #execute(sql: string, params: readonly SqlValue[] | undefined): WireResult {
    const capi = this.#sqlite3.capi;
    const stmt = this.#prepare(sql);
    const before = this.#db.changes(true);
    try {
      // The library binds undefined as NULL and a boolean as 0 or 1, like the other engines do.
      if (params && params.length > 0) stmt.bind(params as SqlValue[]);
      const columns = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
      const values: SqlValue[] = [];
      const width = columns.length;
      while (stmt.step()) {
        for (let c = 0; c < width; c++) values.push(readable(stmt.get(c)));
      }
      const changes = Number(this.#db.changes(true)) - Number(before);
      const last_insert_id = Number(capi.sqlite3_last_insert_rowid(this.#db));
      return [columns, values, changes, last_insert_id];
    } finally {
      // A statement left mid-way holds a read lock on its tables (a later DROP TABLE would fail with
      // "database table is locked"); resetting also forgets the bound values.
      stmt.resetNoThrow(true);
    }
  }

  #step_once(sql: string): void {
    const stmt = this.#prepare(sql);
    try {
      stmt.step();
    } finally {
      stmt.resetNoThrow();
    }
  }

  #prepare(sql: string): PreparedStatement {
    const cached = this.#cache.get(sql);
    if (cached) {
      // Keep the most recently used statements at the end; the oldest goes first when full.
      this.#cache.delete(sql);
      this.#cache.set(sql, cached);
      return cached;
    }
    const stmt = this.#db.prepare(sql);
    this.#cache.set(sql, stmt);
    if (this.#cache.size > cache_size) {
      const [oldest_sql, oldest] = this.#cache.entries().next().value as [string, PreparedStatement];
      this.#cache.delete(oldest_sql);
      oldest.finalize();
    }
    return stmt;
  }

  #error_text(err: unknown): string {
    // The library's errors read "SQLITE_ERROR: sqlite3 result code 1: no such table: x"; the app and its
    // debug log want SQLite's own text, which the connection still holds at this point. Errors of the
    // library itself (a parameter out of range) keep their own message.
    const capi = this.#sqlite3.capi;
    const code = (err as { resultCode?: unknown } | null)?.resultCode;
    if (
      typeof code === "number" &&
      code !== 0 &&
      (capi.sqlite3_extended_errcode(this.#db) & 0xff) === (code & 0xff)
    ) {
      return capi.sqlite3_errmsg(this.#db);
    }
    return err instanceof Error ? err.message : String(err);
  }
}

function readable(value: unknown): SqlValue {
  // Integers beyond 2^53 come back as BigInt; the app's ids and amounts never get there, and a number
  // is what every caller expects.
  if (typeof value === "bigint") return Number(value);
  return value as SqlValue;
}
