// Opens the server database: an SQLite file (better-sqlite3) by default, PostgreSQL when the address
// starts with postgres:// or postgresql://. Both speak the same schema and the same queries, except where
// `engine` says otherwise (row locks exist on PostgreSQL only).
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDialectConfig } from "kysely";
import pg from "pg";
import { default_sqlite_file } from "../base/config";
import type { Database } from "./schema";

export type Engine = "sqlite" | "postgres";

export interface Db {
  kysely: Kysely<Database>;
  engine: Engine;
  /** PostgreSQL: the schema worked in, when not the default one. */
  schema?: string | undefined;
  /**
   * SQLite file databases: runs a compiled read on a connection of its own, which sees what is committed
   * and never waits for a write transaction of the main connection.
   */
  read?: ((sql: string, params: readonly unknown[]) => unknown[]) | undefined;
  /**
   * SQLite file databases: a number that changes whenever any connection, of this process or another,
   * has committed a change since the last call. Reads cached under one value are still true.
   */
  data_version?: (() => number) | undefined;
  /**
   * PostgreSQL: runs a compiled read as a named prepared statement straight on the pool, so that the
   * server parses and plans it once per connection instead of on every request. Unset inside a
   * transaction, whose reads must go through its own connection.
   */
  prepared?: ((sql: string, params: readonly unknown[]) => Promise<unknown[]>) | undefined;
  /** Set on the view of a database inside a transaction: further transactions run as part of it. */
  in_tx?: boolean | undefined;
  close(): Promise<void>;
}

export { default_sqlite_file };

export function is_postgres_url(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export interface OpenOptions {
  /** A PostgreSQL address, "sqlite:<file>", a file path or ":memory:". */
  url?: string | undefined;
  /** PostgreSQL only: the schema to work in (created when missing), for isolated test runs. */
  schema?: string | undefined;
  /** PostgreSQL only: the most connections the pool opens (default 10). */
  pool_size?: number | undefined;
  /** PostgreSQL only: how long a query waits for a connection before it fails (default 10 s). */
  connect_timeout_ms?: number | undefined;
}

export async function open_database(options: OpenOptions = {}): Promise<Db> {
  const url = options.url ?? default_sqlite_file;
  if (is_postgres_url(url)) {
    return open_postgres(
      url,
      options.schema,
      options.pool_size ?? 10,
      options.connect_timeout_ms ?? connect_timeout_ms,
    );
  }
  const file = url.startsWith("sqlite:") ? url.slice("sqlite:".length) : url;
  return open_sqlite(file);
}

export const busy_timeout_ms = 15_000;

function open_sqlite(file: string): Db {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const conn = new SqliteDatabase(file);
  conn.pragma("journal_mode = WAL");
  // Every commit reaches the disk before it is answered, so an acknowledged write survives a power cut.
  conn.pragma("synchronous = FULL");
  conn.pragma("foreign_keys = ON");
  // Another process's write (the admin command line, a second server) is waited for, not failed on; the
  // admin command line commits in short batches, so the wait is short.
  conn.pragma(`busy_timeout = ${busy_timeout_ms}`);
  const kysely = new Kysely<Database>({
    dialect: new SqliteDialect({ database: with_statement_cache(conn) as SqliteDialectConfig["database"] }),
  });
  if (file === ":memory:") return { kysely, engine: "sqlite", close: () => kysely.destroy() };
  const reader = new SqliteDatabase(file, { readonly: true });
  reader.pragma(`busy_timeout = ${busy_timeout_ms}`);
  const statements = with_statement_cache(reader);
  const version = reader.prepare("pragma data_version").pluck();
  return {
    kysely,
    engine: "sqlite",
    read: (sql, params) => statements.prepare(sql).all(params),
    data_version: () => version.get() as number,
    close: async () => {
      await kysely.destroy();
      statements.close();
    },
  };
}

/**
 * The driver prepares every query anew; preparing is most of the cost of a small read, so prepared
 * statements are kept by their SQL text (the texts are the queries of this program, a bounded set).
 */
interface CachedStatements {
  close(): void;
  readonly inTransaction: boolean;
  prepare(sql: string): SqliteDatabase.Statement;
}

export function with_statement_cache(conn: SqliteDatabase.Database): CachedStatements {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => {
      cache.clear();
      conn.close();
    },
    get inTransaction() {
      return conn.inTransaction;
    },
    prepare(sql: string) {
      let stmt = cache.get(sql);
      if (!stmt) {
        stmt = conn.prepare(sql);
        if (cache.size >= 500) cache.clear();
        cache.set(sql, stmt);
      }
      return stmt;
    },
  };
}

const int8_oid = 20;

export const connect_timeout_ms = 10_000;

let last_report_ms = 0;

/** A dropped database connection: one line on the error output every few seconds, not one per connection. */
function on_connection_error(err: Error): void {
  const now = Date.now();
  if (now - last_report_ms < 5_000) return;
  last_report_ms = now;
  console.error(`database connection lost: ${err.message}`);
}

async function open_postgres(
  url: string,
  schema: string | undefined,
  pool_size: number,
  wait_ms: number,
): Promise<Db> {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new Error("invalid schema name");
  }
  if (schema) {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } finally {
      await admin.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: pool_size,
    // While the database cannot be reached (a refused connection fails at once; a lost network only
    // after the system's long connect timeout) a request waits for a connection this long at most,
    // then fails as a server failure, so the app keeps its records instead of waiting with the overlay
    // up. The wait includes the turn in the pool's queue.
    connectionTimeoutMillis: wait_ms,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
    // Counts and millisecond times are int8; they fit a double, so read them as numbers.
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === int8_oid
          ? (v: string) => Number(v)
          : pg.types.getTypeParser(oid, format ?? "text")) as typeof pg.types.getTypeParser,
    },
  });
  // PostgreSQL drops connections when it restarts, fails over or terminates a backend; each dropped
  // connection emits "error", which without a listener ends the process. The query that was running
  // fails and is answered as a server failure; the pool discards the connection and opens new ones
  // once the database is back.
  const dropped = (err: Error) => on_connection_error(err);
  pool.on("error", dropped);
  pool.on("connect", (client) => client.on("error", dropped));
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const names = new Map<string, string>();
  const prepared = async (text: string, values: readonly unknown[]) => {
    let name = names.get(text);
    if (!name) {
      // The texts are this program's own queries, a bounded set; one name per text on every connection.
      name = `q${createHash("sha256").update(text).digest("hex").slice(0, 24)}`;
      names.set(text, name);
    }
    return (await pool.query({ name, text, values: [...values] })).rows;
  };
  return { kysely, engine: "postgres", schema, prepared, close: () => kysely.destroy() };
}

/** Whether an error from either engine is a unique-constraint violation. */
export function is_unique_violation(err: unknown): boolean {
  if (typeof err !== "object" || err === null) return false;
  const code = (err as { code?: unknown }).code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}
