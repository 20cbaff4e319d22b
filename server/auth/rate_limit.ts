// Sign-in limits, kept in the database so that every server process on it enforces the same ones.
//
// - Per account and address: at most `per_pair` failed attempts within the window. An attempt is counted
//   before its password is checked, in one statement, so guesses sent together get no more checks than
//   the limit, whichever process takes them. A success clears the pair.
// - Per account, from all addresses together: once it has `delay_after` failures within the window, an
//   address that has already failed on it is taken at most once per delay, which doubles with every
//   further failure (up to the window). An address without a failure on the account is never held back,
//   so nobody can lock the owner out by failing on purpose from elsewhere.
import { sql } from "kysely";
import type { Db } from "../db/database";

export interface RateLimits {
  window_ms: number;
  per_pair: number;
  delay_after: number;
  first_delay_ms: number;
  max_delay_ms: number;
}

export const default_rate_limits: RateLimits = {
  window_ms: 15 * 60 * 1000,
  per_pair: 5,
  delay_after: 5,
  first_delay_ms: 1000,
  max_delay_ms: 15 * 60 * 1000,
};

/** How long an address that has failed on the account waits between attempts, after `failures`. */
export function account_delay_ms(limits: RateLimits, failures: number): number {
  if (failures < limits.delay_after) return 0;
  return Math.min(limits.max_delay_ms, limits.first_delay_ms * 2 ** (failures - limits.delay_after));
}

const pair_key = (account: string, address: string) => `${account}\n${address}`;

interface LimitRow {
  failures: number;
  window_start_ms: number;
  next_at_ms: number;
}

async function row_of(db: Db, scope: "pair" | "account", key: string): Promise<LimitRow | undefined> {
  return db.kysely
    .selectFrom("login_limits")
    .select(["failures", "window_start_ms", "next_at_ms"])
    .where("scope", "=", scope)
    .where("key", "=", key)
    .executeTakeFirst();
}

/** Adds one to a count in one statement, starting it anew when its window has passed; answers it. */
async function count_one(db: Db, scope: "pair" | "account", key: string, now: number, window_ms: number) {
  const expired = sql<boolean>`login_limits.window_start_ms <= ${now - window_ms}`;
  const row = await db.kysely
    .insertInto("login_limits")
    .values({ scope, key, failures: 1, window_start_ms: now, next_at_ms: 0 })
    .onConflict((oc) =>
      oc.columns(["scope", "key"]).doUpdateSet({
        failures: sql<number>`case when ${expired} then 1 else login_limits.failures + 1 end`,
        window_start_ms: sql<number>`case when ${expired} then ${now} else login_limits.window_start_ms end`,
      }),
    )
    .returning("failures")
    .executeTakeFirstOrThrow();
  return Number(row.failures);
}

/**
 * Claims an attempt for this account and address, before the password is checked: false when it is
 * to be refused without a check.
 */
export async function begin_attempt(
  db: Db,
  limits: RateLimits,
  account: string,
  address: string,
  now: number,
): Promise<boolean> {
  const since = now - limits.window_ms;
  const pair = await row_of(db, "pair", pair_key(account, address));
  const prior = pair && pair.window_start_ms > since ? pair.failures : 0;
  if (prior >= limits.per_pair) return false;
  if (prior > 0) {
    const acc = await row_of(db, "account", account);
    if (acc && acc.window_start_ms > since && acc.failures >= limits.delay_after) {
      // One attempt per delay: the first to move the next time forward has it, the others are refused.
      const claimed = await db.kysely
        .updateTable("login_limits")
        .set({ next_at_ms: now + limits.first_delay_ms })
        .where("scope", "=", "account")
        .where("key", "=", account)
        .where("next_at_ms", "<=", now)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) return false;
    }
  }
  return (await count_one(db, "pair", pair_key(account, address), now, limits.window_ms)) <= limits.per_pair;
}

/** The password was wrong: the pair's attempt stays counted, and the account's delay grows. */
export async function attempt_failed(
  db: Db,
  limits: RateLimits,
  account: string,
  now: number,
): Promise<void> {
  const failures = await count_one(db, "account", account, now, limits.window_ms);
  const delay = account_delay_ms(limits, failures);
  if (delay > 0) {
    const next = now + delay;
    await db.kysely
      .updateTable("login_limits")
      .set({ next_at_ms: sql<number>`case when next_at_ms < ${next} then ${next} else next_at_ms end` })
      .where("scope", "=", "account")
      .where("key", "=", account)
      .execute();
  }
  await db.kysely
    .deleteFrom("login_limits")
    .where("window_start_ms", "<=", now - limits.window_ms)
    .where("next_at_ms", "<=", now)
    .execute();
}

/** The password was right: the pair's and the account's counts start again. */
export async function attempt_succeeded(db: Db, account: string, address: string): Promise<void> {
  await db.kysely
    .deleteFrom("login_limits")
    .where((eb) =>
      eb.or([
        eb.and([eb("scope", "=", "pair"), eb("key", "=", pair_key(account, address))]),
        eb.and([eb("scope", "=", "account"), eb("key", "=", account)]),
      ]),
    )
    .execute();
}
