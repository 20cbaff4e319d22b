// Failed sign-ins are counted in the database, per account and per client address, so that every
// server process on one database enforces the same limit.
import type { Db } from "../db/database";
import { write_tx } from "../db/tx";

export interface RateLimits {
  window_ms: number;
  per_account: number;
  per_address: number;
}

export const default_rate_limits: RateLimits = {
  window_ms: 15 * 60 * 1000,
  per_account: 5,
  per_address: 30,
};

async function count(db: Db, scope: string, key: string, since_ms: number): Promise<number> {
  const row = await db.kysely
    .selectFrom("login_failures")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("scope", "=", scope)
    .where("key", "=", key)
    .where("at_ms", ">", since_ms)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Whether another attempt is allowed for this account name and address. */
export async function attempt_allowed(
  db: Db,
  limits: RateLimits,
  account: string,
  address: string,
  now_ms: number,
): Promise<boolean> {
  const since = now_ms - limits.window_ms;
  if ((await count(db, "account", account, since)) >= limits.per_account) return false;
  return (await count(db, "address", address, since)) < limits.per_address;
}

export async function record_failure(
  db: Db,
  limits: RateLimits,
  account: string,
  address: string,
  now_ms: number,
): Promise<void> {
  await write_tx(db, async (trx) => {
    await trx
      .deleteFrom("login_failures")
      .where("at_ms", "<=", now_ms - limits.window_ms)
      .execute();
    await trx
      .insertInto("login_failures")
      .values([
        { scope: "account", key: account, at_ms: now_ms },
        { scope: "address", key: address, at_ms: now_ms },
      ])
      .execute();
  });
}

export async function clear_account_failures(db: Db, account: string): Promise<void> {
  await db.kysely
    .deleteFrom("login_failures")
    .where("scope", "=", "account")
    .where("key", "=", account)
    .execute();
}
