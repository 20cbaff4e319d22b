// The database facility for Node: the same SQLite WebAssembly build as the browser, on an in-memory
// database. It serves the tests and the benchmarks, so that every statement meets the same engine
// (DATE(), the bare-column rule of max() with GROUP BY, AUTOINCREMENT) as on the phone.
//
// Each facility is one memory database that lives as long as the facility: a keeper connection holds
// it open, so that closing a connection and opening another (as `init` does) keeps the tables, like a
// file would. Failures are the engine's own: a closed connection, a missing table, or a statement that
// the engine refuses because a test told the facility's authorizer to deny it.

import init from "@sqlite.org/sqlite-wasm";
import { run_records } from "./chain";
import {
  type ChainOutcome,
  type ChainRecord,
  type ChainRule,
  type DbConnection,
  type DbFacility,
  type Facility,
  is_upkeep,
  type SqlValue,
  type Statement,
  type StatementResult,
} from "./driver";

type Engine = Awaited<ReturnType<typeof init>>;
type EngineDb = InstanceType<Engine["oo1"]["DB"]>;
type EngineStatement = ReturnType<EngineDb["prepare"]>;

let engine_promise: Promise<Engine> | null = null;

/** Loads the engine once per process; every facility shares it. */
export function load_engine(): Promise<Engine> {
  if (!engine_promise) {
    engine_promise = init().then((engine) => {
      // The wrapper prints every failed step to the console; the failure reaches the caller anyway.
      engine.config.warn = () => {};
      return engine;
    });
  }
  return engine_promise;
}

/** What a denied statement does, as the engine's authorizer sees it. */
export type DenyAction =
  "create_table" | "create_index" | "drop_table" | "insert" | "update" | "delete" | "read" | "function";

export interface DenyRule {
  action: DenyAction;
  /** The table (for "function": the function name) the rule applies to; any when missing. */
  target?: string;
}

export interface MemoryFacilityOptions {
  /** "device" (the default) opens "olvadb.db", "fallback" opens "olvalocal.db". */
  facility?: Facility;
  /** Statements the engine refuses with "not authorized" on every connection the facility opens. */
  deny?: DenyRule | readonly DenyRule[] | null;
  /** Keeps, in `recorded`, every statement run through `open()` connections, with BEGIN/COMMIT/ROLLBACK. */
  record?: boolean;
  /**
   * What the connections report as `persistent`. A memory database keeps nothing across a restart, so
   * false by default; screen tests that stand it in for the device's file set it true.
   */
  persistent?: boolean;
  /**
   * Whether the connections run record chains in one go (`chain`), as the browser's worker does; false
   * leaves it out, so that a list is stored one `transaction` at a time (the comparisons of both).
   */
  chains?: boolean;
}

export interface MemoryFacility extends DbFacility {
  /** The statements run so far, when the facility was made with `record`. */
  readonly recorded: string[];
  /** Changes the refused statements of every connection, open or still to come. */
  deny(rules: DenyRule | readonly DenyRule[] | null): void;
  /**
   * Runs statements on the facility's own connection, beside the connections of `open()` and never
   * refused by `deny`: for setting up a state or looking at it from outside the code under test.
   */
  exec(sql: string, params?: readonly SqlValue[]): Promise<Record<string, SqlValue>[]>;
  /** The bytes of the database as its file would hold them, for tests of what stays readable. */
  image(): Promise<Uint8Array>;
  /** Closes every connection and frees the memory database. */
  dispose(): Promise<void>;
}

let facility_count = 0;

/** A fresh memory facility, with its own database. */
export function create_memory_facility(options: MemoryFacilityOptions = {}): MemoryFacility {
  const kind: Facility = options.facility ?? "device";
  const name = kind === "device" ? "olvadb.db" : "olvalocal.db";
  facility_count += 1;
  const uri = `file:/quorvane-${process.pid}-${facility_count}?vfs=memdb`;
  let rules: readonly DenyRule[] = to_rules(options.deny);
  let disposed = false;
  const open_connections = new Set<NodeConnection>();
  const recorded: string[] = [];
  const record = options.record ? (sql: string) => recorded.push(sql) : null;

  // The keeper connection is opened with the engine and holds the memory database for the facility's life.
  const keeper_promise = load_engine().then((engine) => ({ engine, db: new engine.oo1.DB(uri, "c") }));
  // An unhandled rejection would end the test run; every user awaits the promise and sees the failure.
  keeper_promise.catch(() => {});

  const facility: MemoryFacility = {
    recorded,
    open() {
      const con = new NodeConnection(kind, name, record, async () => {
        const { engine } = await keeper_promise;
        if (disposed) throw new Error("the database facility has been disposed");
        const db = new engine.oo1.DB(uri, "c");
        install_authorizer(engine, db, () => rules);
        return { engine, db };
      });
      con.persistent = options.persistent ?? false;
      if (options.chains === false) Object.defineProperty(con, "chain", { value: undefined });
      open_connections.add(con);
      con.on_close = () => open_connections.delete(con);
      return con;
    },
    deny(next) {
      rules = to_rules(next);
      // The engine asks the authorizer when it prepares a statement, so cached ones are prepared anew.
      for (const con of open_connections) con.forget_statements();
    },
    async exec(sql, params = []) {
      const { engine, db } = await keeper_promise;
      const stmt = db.prepare(sql);
      try {
        return run_statement(engine, db, stmt, params).rows;
      } finally {
        stmt.finalize();
      }
    },
    async image() {
      const { engine, db } = await keeper_promise;
      return engine.capi.sqlite3_js_db_export(db);
    },
    async dispose() {
      for (const con of [...open_connections]) await con.close();
      if (!disposed) {
        disposed = true;
        const { db } = await keeper_promise;
        db.close();
      }
    },
  };
  return facility;
}

/** A fresh memory facility on which the engine refuses the given statements. */
export function open_failing_facility(
  deny: DenyRule | readonly DenyRule[],
  options: Omit<MemoryFacilityOptions, "deny"> = {},
): MemoryFacility {
  return create_memory_facility({ ...options, deny });
}

/** The engine's message without the wrapper's "SQLITE_ERROR: sqlite3 result code 1: " in front of it. */
export function engine_message(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, "");
}

interface Opened {
  engine: Engine;
  db: EngineDb;
}

class NodeConnection implements DbConnection {
  persistent = false;
  on_close: () => void = () => {};
  #opened: Promise<Opened>;
  #closed = false;
  #cache = new Map<string, EngineStatement>();

  constructor(
    readonly facility: Facility,
    readonly name: string,
    private readonly record: ((sql: string) => void) | null,
    opener: () => Promise<Opened>,
  ) {
    this.#opened = opener();
    this.#opened.catch(() => {});
  }

  async transaction(statements: readonly Statement[]): Promise<StatementResult[]> {
    const { engine, db } = await this.#opened;
    if (this.#closed) throw new Error("the database connection is closed");
    return this.#run(engine, db, statements);
  }

  async chain(records: readonly ChainRecord[], rule: ChainRule): Promise<ChainOutcome[]> {
    // Every operation fails as `transaction` would when the connection never opened or is closed.
    let opened: Opened | null = null;
    let failure = "";
    try {
      opened = await this.#opened;
    } catch (err) {
      failure = err instanceof Error ? err.message : String(err);
    }
    return run_records(records, rule, (statements) => {
      if (!opened) throw new Error(failure);
      if (this.#closed) throw new Error("the database connection is closed");
      return this.#run(opened.engine, opened.db, statements);
    });
  }

  #run(engine: Engine, db: EngineDb, statements: readonly Statement[]): StatementResult[] {
    const results: StatementResult[] = [];
    if (is_upkeep(statements)) {
      try {
        for (const statement of statements) {
          this.record?.(statement.sql);
          results.push(run_statement(engine, db, this.#prepared(db, statement.sql), []));
        }
      } catch (err) {
        throw new Error(engine_message(err));
      }
      return results;
    }
    try {
      this.record?.("BEGIN");
      db.exec("BEGIN");
    } catch (err) {
      throw new Error(engine_message(err));
    }
    try {
      for (const statement of statements) {
        this.record?.(statement.sql);
        results.push(run_statement(engine, db, this.#prepared(db, statement.sql), statement.params ?? []));
      }
      this.record?.("COMMIT");
      db.exec("COMMIT");
      return results;
    } catch (err) {
      try {
        this.record?.("ROLLBACK");
        db.exec("ROLLBACK");
      } catch {
        // A failed COMMIT may already have ended the transaction; the first error is the one to report.
      }
      throw new Error(engine_message(err));
    }
  }

  async self_test(): Promise<void> {
    // The echo test: a round trip through the engine that reads its version.
    const [result] = await this.transaction([{ sql: "SELECT sqlite_version() AS echo" }]);
    if (!result || typeof result.rows[0]?.echo !== "string") throw new Error("the database did not answer");
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.on_close();
    try {
      const { db } = await this.#opened;
      this.forget_statements();
      db.close();
    } catch {
      // A connection that never opened has nothing to close.
    }
  }

  forget_statements(): void {
    for (const stmt of this.#cache.values()) stmt.finalize();
    this.#cache.clear();
  }

  // Prepared statements are kept per SQL text: the module issues the same few statements over and over.
  #prepared(db: EngineDb, sql: string): EngineStatement {
    let stmt = this.#cache.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      this.#cache.set(sql, stmt);
    }
    return stmt;
  }
}

function run_statement(
  engine: Engine,
  db: EngineDb,
  stmt: EngineStatement,
  params: readonly SqlValue[],
): StatementResult {
  const before = engine.capi.sqlite3_total_changes(db);
  const rows: Record<string, SqlValue>[] = [];
  try {
    stmt.clearBindings();
    if (params.length > 0) stmt.bind([...params]);
    const names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
    const values: unknown[] = [];
    while (stmt.step()) {
      stmt.get(values as never[]);
      const row: Record<string, SqlValue> = {};
      names.forEach((column, index) => {
        row[column] = from_engine(values[index]);
      });
      rows.push(row);
    }
  } finally {
    stmt.reset();
  }
  return {
    rows,
    changes: engine.capi.sqlite3_total_changes(db) - before,
    last_insert_id: Number(engine.capi.sqlite3_last_insert_rowid(db)),
  };
}

function from_engine(value: unknown): SqlValue {
  if (value === null || typeof value === "string" || typeof value === "number") return value;
  if (typeof value === "bigint") return Number.isSafeInteger(Number(value)) ? Number(value) : String(value);
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

function to_rules(rules: DenyRule | readonly DenyRule[] | null | undefined): readonly DenyRule[] {
  if (!rules) return [];
  return Array.isArray(rules) ? (rules as readonly DenyRule[]) : [rules as DenyRule];
}

function install_authorizer(engine: Engine, db: EngineDb, current: () => readonly DenyRule[]): void {
  const { capi } = engine;
  const codes: Record<DenyAction, number> = {
    create_table: capi.SQLITE_CREATE_TABLE,
    create_index: capi.SQLITE_CREATE_INDEX,
    drop_table: capi.SQLITE_DROP_TABLE,
    insert: capi.SQLITE_INSERT,
    update: capi.SQLITE_UPDATE,
    delete: capi.SQLITE_DELETE,
    read: capi.SQLITE_READ,
    function: capi.SQLITE_FUNCTION,
  };
  capi.sqlite3_set_authorizer(
    db,
    (_arg, code, first, second) => {
      for (const rule of current()) {
        if (codes[rule.action] !== code) continue;
        const target = rule.action === "function" ? second : first;
        if (rule.target === undefined || rule.target === target) return capi.SQLITE_DENY;
      }
      return capi.SQLITE_OK;
    },
    0,
  );
}
