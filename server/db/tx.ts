// Transactions for the multi-step writes. On SQLite a write transaction starts with BEGIN IMMEDIATE, so it
// holds the write lock before its first read and another process (the admin command line, a second
// server) waits its turn instead of failing half-way. On PostgreSQL the scope row (a category,
// department, dizer or store) is locked first, so that several server processes take turns on one day's
// records. A unique-index conflict (two writers that raced past the checks) reruns the step once, which
// then sees the winner's record.
import { type Kysely, sql, type Transaction } from "kysely";
import { type Db, is_unique_violation } from "./database";
import type { Database } from "./schema";

export type Trx = Transaction<Database> | Kysely<Database>;

type LockTable = "categories" | "departments" | "dizers" | "stores";

export async function lock_row(db: Db, trx: Trx, table: LockTable, id: number): Promise<void> {
  if (db.engine !== "postgres") return;
  await trx.selectFrom(table).select("id").where("id", "=", id).forUpdate().execute();
}

/** Runs `step` in one write transaction. */
export async function write_tx<T>(db: Db, step: (trx: Trx) => Promise<T>): Promise<T> {
  if (db.in_tx) return step(db.kysely);
  if (db.engine === "postgres") return db.kysely.transaction().execute(step);
  return db.kysely.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const result = await step(conn);
      await sql`commit`.execute(conn);
      return result;
    } catch (err) {
      await sql`rollback`.execute(conn);
      throw err;
    }
  });
}

/** Runs `step` in one write transaction, with a view of the database whose own writes join it. */
export async function in_one_tx<T>(db: Db, step: (tx_db: Db) => Promise<T>): Promise<T> {
  return write_tx(db, (trx) =>
    step({
      ...db,
      kysely: trx as Kysely<Database>,
      in_tx: true,
      read: undefined,
      data_version: undefined,
      prepared: undefined,
    }),
  );
}

/** A write transaction that is run once more after a unique-index conflict. */
export async function write_step<T>(db: Db, step: (trx: Trx) => Promise<T>): Promise<T> {
  try {
    return await write_tx(db, step);
  } catch (err) {
    if (!is_unique_violation(err)) throw err;
    return write_tx(db, step);
  }
}
