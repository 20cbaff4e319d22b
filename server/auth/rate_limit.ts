// Sign-in limits, kept in the database so that every server process on it enforces the same ones. Every
// attempt is counted before its password is checked, each count in one statement that also decides, so
// attempts sent together, to one process or several, get no more checks than one after the other.
//
// - Per account and address ("pair"): at most `per_pair` attempts within the window. A success clears it.
// - Per account, from addresses that are not the owner's ("account"): `account_free` attempts, then one
//   per delay, `account_first_delay_ms` doubling with each further attempt up to `max_delay_ms`; the
//   attempts refused inside a delay are not counted. This holds however many addresses take part.
// - Per address, across accounts, unknown names included ("address"): `address_free` attempts that were
//   not successes, then one per delay, `address_first_delay_ms` doubling up to `max_delay_ms`. A shared
//   network is slowed down, never cut off.
// - The owner's addresses ("known"): an address that signed in to the account within `known_ms` is held
//   only to its own pair limit, so others failing on the account, or from the same network, never keep
//   the owner out.
//
// Addresses are counted as they come, IPv6 ones by their /64 network, which one subscriber usually holds.
import { isIPv6 } from "node:net";
import { type RawBuilder, sql } from "kysely";
import type { Db } from "../db/database";

export interface RateLimits {
  window_ms: number;
  per_pair: number;
  account_free: number;
  account_first_delay_ms: number;
  address_free: number;
  address_first_delay_ms: number;
  max_delay_ms: number;
  known_ms: number;
  /**
   * How long a refusal without a check is held before it is answered. A client that repeats at once
   * (a flood, one loop per connection) is slowed to one attempt per hold and connection, instead of
   * keeping the server's one thread busy with refusals.
   */
  refusal_hold_ms: number;
}

export const default_rate_limits: RateLimits = {
  window_ms: 15 * 60 * 1000,
  per_pair: 5,
  account_free: 5,
  account_first_delay_ms: 15_000,
  address_free: 10,
  address_first_delay_ms: 1000,
  max_delay_ms: 15 * 60 * 1000,
  known_ms: 30 * 24 * 60 * 60 * 1000,
  refusal_hold_ms: 1000,
};

type Scope = "pair" | "account" | "address" | "known";

/** The address as it is counted: IPv4 (also when mapped into IPv6) as it is, IPv6 by its /64 network. */
export function address_key(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1] as string;
  if (!isIPv6(ip)) return ip;
  const [head = "", tail = ""] = ip.toLowerCase().split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = ip.includes("::")
    ? [...left, ...Array(8 - left.length - right.length).fill("0"), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g || "0", 16).toString(16))
    .join(":")}::/64`;
}

/** How long after its `n`th counted attempt the next one waits: none for the free ones, then doubling. */
export function delay_after_ms(free: number, first_ms: number, max_ms: number, n: number): number {
  if (n < free) return 0;
  return Math.min(max_ms, first_ms * 2 ** (n - free));
}

/** The same delay as SQL over the count `n`, as a finite ladder that both engines evaluate alike. */
function delay_sql(d: Delay, n: RawBuilder<number>): RawBuilder<number> {
  const steps: RawBuilder<unknown>[] = [sql`when ${n} < ${d.free} then cast(0 as bigint)`];
  for (let k = d.free; delay_after_ms(d.free, d.first_ms, d.max_ms, k) < d.max_ms; k++) {
    steps.push(sql`when ${n} = ${k} then cast(${delay_after_ms(d.free, d.first_ms, d.max_ms, k)} as bigint)`);
  }
  return sql<number>`(case ${sql.join(steps, sql` `)} else cast(${d.max_ms} as bigint) end)`;
}

interface Delay {
  free: number;
  first_ms: number;
  max_ms: number;
}

const pair_key = (account: string, address: string) => `${account}\n${address}`;

/**
 * Counts one attempt under `scope` and `key` and, given a delay, decides it in the same statement: taken
 * when the count's window has passed or its delay is over, which then moves to what the new count asks.
 * Answers the new count, or undefined when the attempt is refused (and not counted).
 */
async function take(
  db: Db,
  scope: Scope,
  key: string,
  now: number,
  window_ms: number,
  delay?: Delay,
): Promise<number | undefined> {
  const expired = sql<boolean>`(login_limits.window_start_ms <= cast(${now - window_ms} as bigint))`;
  const count = sql<number>`(case when ${expired} then 1 else login_limits.failures + 1 end)`;
  const row = await db.kysely
    .insertInto("login_limits")
    .values({
      scope,
      key,
      failures: 1,
      window_start_ms: now,
      next_at_ms: delay ? now + delay_after_ms(delay.free, delay.first_ms, delay.max_ms, 1) : 0,
    })
    .onConflict((oc) => {
      const counted = oc.columns(["scope", "key"]).doUpdateSet({
        failures: count,
        window_start_ms: sql<number>`case when ${expired} then cast(${now} as bigint) else login_limits.window_start_ms end`,
        ...(delay ? { next_at_ms: sql<number>`cast(${now} as bigint) + ${delay_sql(delay, count)}` } : {}),
      });
      return delay
        ? counted.where(sql<boolean>`${expired} or login_limits.next_at_ms <= cast(${now} as bigint)`)
        : counted;
    })
    .returning("failures")
    .executeTakeFirst();
  return row ? Number(row.failures) : undefined;
}

async function is_known(db: Db, account: string, address: string, now: number): Promise<boolean> {
  const row = await db.kysely
    .selectFrom("login_limits")
    .select("next_at_ms")
    .where("scope", "=", "known")
    .where("key", "=", pair_key(account, address))
    .executeTakeFirst();
  return row !== undefined && Number(row.next_at_ms) > now;
}

async function pair_count(db: Db, account: string, address: string, now: number, window_ms: number) {
  const row = await db.kysely
    .selectFrom("login_limits")
    .select(["failures", "window_start_ms"])
    .where("scope", "=", "pair")
    .where("key", "=", pair_key(account, address))
    .executeTakeFirst();
  return row && Number(row.window_start_ms) > now - window_ms ? Number(row.failures) : 0;
}

export interface Attempt {
  /** False when the attempt is refused without a check. */
  taken: boolean;
  /** The address is one the account signed in from: its check goes before those of strangers. */
  known: boolean;
}

/** Claims an attempt for this account from this client address, before the password is checked. */
export async function begin_attempt(
  db: Db,
  limits: RateLimits,
  account: string,
  ip: string,
  now: number,
): Promise<Attempt> {
  const address = address_key(ip);
  const known = await is_known(db, account, address, now);
  const refused = { taken: false, known };
  // A pair at its limit stays there until its window passes; the count below decides all others.
  if ((await pair_count(db, account, address, now, limits.window_ms)) >= limits.per_pair) return refused;
  if (!known) {
    const max_ms = limits.max_delay_ms;
    const by_address = { free: limits.address_free, first_ms: limits.address_first_delay_ms, max_ms };
    if ((await take(db, "address", address, now, limits.window_ms, by_address)) === undefined) return refused;
    const by_account = { free: limits.account_free, first_ms: limits.account_first_delay_ms, max_ms };
    if ((await take(db, "account", account, now, limits.window_ms, by_account)) === undefined) return refused;
  }
  const n = await take(db, "pair", pair_key(account, address), now, limits.window_ms);
  return { taken: n !== undefined && n <= limits.per_pair, known };
}

/** The password was wrong: its counts stay; old counts are dropped. */
export async function attempt_failed(db: Db, limits: RateLimits, now: number): Promise<void> {
  await db.kysely
    .deleteFrom("login_limits")
    .where("window_start_ms", "<=", now - limits.window_ms)
    .where("next_at_ms", "<=", now)
    .execute();
}

/**
 * The password was right: the pair's count starts again, the attempt is given back to the address's and
 * the account's counts (only failures are to spend them), and the address becomes one of the owner's.
 */
export async function attempt_succeeded(
  db: Db,
  limits: RateLimits,
  account: string,
  ip: string,
  attempt: Attempt,
  now: number,
): Promise<void> {
  const address = address_key(ip);
  await db.kysely
    .deleteFrom("login_limits")
    .where("scope", "=", "pair")
    .where("key", "=", pair_key(account, address))
    .execute();
  if (!attempt.known) {
    await db.kysely
      .updateTable("login_limits")
      .set({ failures: sql<number>`failures - 1` })
      .where((eb) =>
        eb.or([
          eb.and([eb("scope", "=", "address"), eb("key", "=", address)]),
          eb.and([eb("scope", "=", "account"), eb("key", "=", account)]),
        ]),
      )
      .where("failures", ">", 0)
      .execute();
  }
  await db.kysely
    .insertInto("login_limits")
    .values({
      scope: "known",
      key: pair_key(account, address),
      failures: 0,
      window_start_ms: now,
      next_at_ms: now + limits.known_ms,
    })
    .onConflict((oc) =>
      oc.columns(["scope", "key"]).doUpdateSet({ window_start_ms: now, next_at_ms: now + limits.known_ms }),
    )
    .execute();
}
