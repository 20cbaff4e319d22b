// Transactions for the multi-step writes. On PostgreSQL the scope row (a category, department, dizer or
// store) is locked first, so that several server processes take turns on one day's records; SQLite
// transactions of one process already run one at a time. A unique-index conflict (two writers that raced
// past the checks) reruns the step once, which then sees the winner's record.
import type { Kysely, Transaction } from "kysely";
import { type Db, is_unique_violation } from "../db/database";
import type { Database } from "../db/schema";

export type Trx = Transaction<Database>;

type LockTable = "categories" | "departments" | "dizers" | "stores";

export async function lock_row(db: Db, trx: Trx, table: LockTable, id: number): Promise<void> {
  if (db.engine !== "postgres") return;
  await trx.selectFrom(table).select("id").where("id", "=", id).forUpdate().execute();
}

export async function write_step<T>(db: Db, step: (trx: Trx) => Promise<T>): Promise<T> {
  const run = () => (db.kysely as Kysely<Database>).transaction().execute(step);
  try {
    return await run();
  } catch (err) {
    if (!is_unique_violation(err)) throw err;
    return run();
  }
}
