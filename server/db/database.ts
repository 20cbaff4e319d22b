// Opens the server database: an SQLite file (better-sqlite3) by default, PostgreSQL when the address
// starts with postgres:// or postgresql://. Both speak the same schema and the same queries, except where
// `engine` says otherwise (row locks exist on PostgreSQL only).
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import type { Database } from "./schema";

export type Engine = "sqlite" | "postgres";

export interface Db {
  kysely: Kysely<Database>;
  engine: Engine;
  /** PostgreSQL: the schema worked in, when not the default one. */
  schema?: string | undefined;
  close(): Promise<void>;
}

export const default_sqlite_file = "data/quorvane.db";

export function is_postgres_url(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export interface OpenOptions {
  /** A PostgreSQL address, "sqlite:<file>", a file path or ":memory:". */
  url?: string | undefined;
  /** PostgreSQL only: the schema to work in (created when missing), for isolated test runs. */
  schema?: string | undefined;
}

export async function open_database(options: OpenOptions = {}): Promise<Db> {
  const url = options.url ?? default_sqlite_file;
  if (is_postgres_url(url)) return open_postgres(url, options.schema);
  const file = url.startsWith("sqlite:") ? url.slice("sqlite:".length) : url;
  return open_sqlite(file);
}

function open_sqlite(file: string): Db {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const conn = new SqliteDatabase(file);
  conn.pragma("journal_mode = WAL");
  conn.pragma("synchronous = NORMAL");
  conn.pragma("foreign_keys = ON");
  conn.pragma("busy_timeout = 5000");
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: conn }) });
  return { kysely, engine: "sqlite", close: () => kysely.destroy() };
}

const int8_oid = 20;

async function open_postgres(url: string, schema: string | undefined): Promise<Db> {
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
    max: 10,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
    // Counts and millisecond times are int8; they fit a double, so read them as numbers.
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === int8_oid
          ? (v: string) => Number(v)
          : pg.types.getTypeParser(oid, format ?? "text")) as typeof pg.types.getTypeParser,
    },
  });
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { kysely, engine: "postgres", schema, close: () => kysely.destroy() };
}

/** Whether an error from either engine is a unique-constraint violation. */
export function is_unique_violation(err: unknown): boolean {
  if (typeof err !== "object" || err === null) return false;
  const code = (err as { code?: unknown }).code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}
