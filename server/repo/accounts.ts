// Stores and the accounts that work on them: leads (the `users` of one store, who sign in to the app)
// and the console's supervisors and admins (`console_accounts`, over a list of stores or all of them).
// The command line and the console call the same functions.

import type { Selectable } from "kysely";
import { hash_password, password_length_ok } from "../auth/passwords";
import { end_user_sessions } from "../auth/sessions";
import { AdminError } from "../base/admin_error";
import { type Clock, is_valid_time_zone, machine_time_zone, system_clock } from "../base/clock";
import { cached_query } from "../db/cached_query";
import type { Db } from "../db/database";
import { is_unique_violation } from "../db/database";
import type { ConsoleAccountsTable, ConsoleRole } from "../db/schema";
import { write_tx } from "../db/tx";
import { check_name, valid_email } from "../domain/names";
import type { StoreScope } from "../domain/store_scope";

/**
 * Creates, looks up and changes the rows of stores, leads and console accounts, reporting bad
 * input as an `AdminError` with a readable message. Creating an account follows one path:
 * normalise the input, validate it, look for the email or user name in both account tables, then
 * insert and turn a unique violation into the same "taken" message. Lookups trim and lowercase
 * what they are given just as creation does, which is why stored logins can be compared directly.
 * Changing a lead's password or deactivating them by login also ends their sessions, whereas the
 * password setters that take an id store a new hash and nothing else.
 */
const iso = (clock: Clock) => new Date(clock.now_ms()).toISOString();

export interface NewStore {
  name: string;
  type: string;
  time_zone?: string | undefined;
}

/**
 * Returns the new store's id. The type is uppercased before it is checked, so "rs" is stored as
 * "RS", and nothing is written unless every check passes.
 */
export async function create_store(db: Db, store: NewStore, clock: Clock = system_clock): Promise<number> {
  const name = check_name(store.name.trim(), "store name");
  const type = store.type.trim().toUpperCase();
  // `||` rather than `??`, so a blank zone such as "  " falls back to the machine's zone just like
  // a missing one.
  const time_zone = store.time_zone?.trim() || machine_time_zone();
  if (!name || name.length > 120) throw new AdminError("a store needs a name of at most 120 characters");
  if (type !== "MS" && type !== "RS") throw new AdminError('the store type is "MS" or "RS"');
  if (!is_valid_time_zone(time_zone)) throw new AdminError(`unknown time zone: ${time_zone}`);
  const row = await db.kysely
    .insertInto("stores")
    .values({ name, type, time_zone, created_at: iso(clock) })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface StoreRow extends StoreScope {
  name: string;
}

/** Stores by id, all of them when `ids` is "all", in id order. */
export async function stores_of(db: Db, ids: readonly number[] | "all"): Promise<StoreRow[]> {
  // Answers without a query, since an empty `in ()` list is not valid SQL on every engine.
  if (ids !== "all" && ids.length === 0) return [];
  let q = db.kysely
    .selectFrom("stores")
    .select(["id as store_id", "name", "type as store_type", "time_zone"])
    .orderBy("id");
  // Query builders are immutable, so the narrowed query has to be assigned back. Unknown ids are
  // simply absent from the result, and a repeated id still gives one row.
  if (ids !== "all") q = q.where("id", "in", [...ids]);
  return q.execute();
}

export interface NewUser {
  store_id: number;
  email: string;
  username: string;
  name: string;
  type: string;
  /**
   * Its length is checked even when `password_hash` is given, though it is then not hashed.
   */
  password: string;
  /** A hash of `password` made already (the demo's accounts share one). */
  password_hash?: string;
}

/** Refuses an email or user name that any account holds, lead or console. */
async function refuse_taken(db: Db, keys: string[]): Promise<void> {
  // The keys must already be trimmed and lowercased, as they are compared as they stand. Each is
  // looked for in both columns because a login may be either, so one user's email may not be
  // another's user name.
  const lead = await db.kysely
    .selectFrom("users")
    .select("id")
    .where((eb) => eb.or([eb("email", "in", keys), eb("username", "in", keys)]))
    .executeTakeFirst();
  const console_account = await db.kysely
    .selectFrom("console_accounts")
    .select("id")
    .where("email", "in", keys)
    .executeTakeFirst();
  if (lead || console_account) throw new AdminError("that email or user name is taken");
}

/**
 * Returns the new user's id. The cheap checks on the text come first, then the store and the taken
 * names are looked up, and the password is hashed last.
 */
export async function create_user(db: Db, user: NewUser, clock: Clock = system_clock): Promise<number> {
  const email = user.email.trim().toLowerCase();
  const username = user.username.trim().toLowerCase();
  check_name(user.email, "email");
  const name = check_name(user.name.trim(), "user name");
  const type = user.type.trim().toUpperCase();
  if (!valid_email(email)) throw new AdminError("invalid email");
  // Tested after normalising: " Ann.B " becomes "ann.b" and passes, while "ann b" fails on the
  // inner space.
  if (!/^[a-z0-9._-]{1,64}$/.test(username)) {
    throw new AdminError("a user name is 1 to 64 letters, digits, dots, dashes or underscores");
  }
  if (!name || name.length > 120) throw new AdminError("a user needs a name of at most 120 characters");
  if (!/^[A-Z0-9]{1,20}$/.test(type))
    throw new AdminError("a user type is 1 to 20 letters or digits, like OIC");
  if (!password_length_ok(user.password)) throw new AdminError("a password has 6 to 15 characters");
  const store = await db.kysely
    .selectFrom("stores")
    .select("id")
    .where("id", "=", user.store_id)
    .executeTakeFirst();
  if (!store) throw new AdminError(`no store ${user.store_id}`);
  await refuse_taken(db, [email, username]);
  try {
    const row = await db.kysely
      .insertInto("users")
      .values({
        store_id: user.store_id,
        email,
        username,
        name,
        type,
        password_hash: user.password_hash ?? (await hash_password(user.password)),
        active: 1,
        created_at: iso(clock),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (err) {
    // Two creations running at once can both get past `refuse_taken`; the database then refuses
    // the later insert, and the caller sees the same message as for the earlier check. Other
    // errors pass through unchanged.
    if (is_unique_violation(err)) throw new AdminError("that email or user name is taken");
    throw err;
  }
}

/**
 * Turns an email or user name into an id and throws when nobody matches, so callers never update
 * zero rows in silence. Inactive users are found too, which `activate_user` depends on.
 */
async function user_id_of(db: Db, login: string): Promise<number> {
  const key = login.trim().toLowerCase();
  const row = await db.kysely
    .selectFrom("users")
    .select("id")
    .where((eb) => eb.or([eb("email", "=", key), eb("username", "=", key)]))
    .executeTakeFirst();
  if (!row) throw new AdminError(`no user ${login}`);
  return row.id;
}

/** Deactivates a user (by email or user name) and ends their sessions. */
export async function deactivate_user(db: Db, login: string): Promise<void> {
  const id = await user_id_of(db, login);
  // The flag goes first. The other way round, a session begun between the two steps, while the
  // user was still active, would be left standing.
  await db.kysely.updateTable("users").set({ active: 0 }).where("id", "=", id).execute();
  await end_user_sessions(db, id);
}

/**
 * Changes the flag alone; the password stays as it was.
 */
export async function activate_user(db: Db, login: string): Promise<void> {
  const id = await user_id_of(db, login);
  await db.kysely.updateTable("users").set({ active: 1 }).where("id", "=", id).execute();
}

export async function reset_password(db: Db, login: string, password: string): Promise<void> {
  // Checked before the lookup, so a password of the wrong length is reported even when the login
  // is unknown.
  if (!password_length_ok(password)) throw new AdminError("a password has 6 to 15 characters");
  const id = await user_id_of(db, login);
  await db.kysely
    .updateTable("users")
    .set({ password_hash: await hash_password(password) })
    .where("id", "=", id)
    .execute();
  // Comes after the new hash is stored, so that sessions opened with the old password end as well.
  await end_user_sessions(db, id);
}

export interface UserRow {
  id: number;
  store_id: number;
  email: string;
  username: string;
  name: string;
  type: string;
  password_hash: string;
  /**
   * 1 for active and 0 for deactivated. The lookup returns both kinds, so the caller has to check
   * this.
   */
  active: number;
  store_name: string;
  store_type: string;
}

/** The user whose email or user name is `login` (compared without case), with the store. */
export async function find_user_by_login(db: Db, login: string): Promise<UserRow | undefined> {
  // Should one user's email equal another's user name, both rows match and the lowest id wins. The
  // inner join means a user is returned only together with an existing store.
  const key = login.trim().toLowerCase();
  return db.kysely
    .selectFrom("users as u")
    .innerJoin("stores as s", "s.id", "u.store_id")
    .select([
      "u.id",
      "u.store_id",
      "u.email",
      "u.username",
      "u.name",
      "u.type",
      "u.password_hash",
      "u.active",
      "s.name as store_name",
      "s.type as store_type",
    ])
    .where((eb) => eb.or([eb("u.email", "=", key), eb("u.username", "=", key)]))
    .orderBy("u.id")
    .executeTakeFirst();
}

/**
 * Takes an id the caller has already established. It neither checks the length nor ends sessions,
 * unlike `reset_password`, and an unknown id changes nothing without an error.
 */
export async function set_password(db: Db, user_id: number, password: string): Promise<void> {
  const password_hash = await hash_password(password);
  await db.kysely.updateTable("users").set({ password_hash }).where("id", "=", user_id).execute();
}

// The console's accounts.

export interface NewConsoleAccount {
  email: string;
  name: string;
  role: ConsoleRole;
  /** The stores it oversees, or every store. */
  stores: readonly number[] | "all";
  password: string;
  password_hash?: string;
}

/** Reads "1,2,3" or "all" (the command line's --stores). */
export function parse_store_list(v: string): number[] | "all" {
  // An empty text splits into one empty part, which the pattern refuses. The pattern also rules
  // out 0, signs and leading zeros, and its limit of ten digits keeps the conversion to a number
  // exact.
  const t = v.trim().toLowerCase();
  if (t === "all") return "all";
  const parts = t.split(",").map((p) => p.trim());
  if (parts.length === 0 || parts.length > 1000 || !parts.every((p) => /^[1-9][0-9]{0,9}$/.test(p))) {
    throw new AdminError('the stores are a list of store ids separated by commas ("1,2"), or "all"');
  }
  // Repeats are dropped and the first order is kept: "3,1,3" gives [3, 1]. A repeated id would
  // otherwise become a repeated row when the account's stores are inserted.
  return [...new Set(parts.map(Number))];
}

/**
 * Returns the new account's id. An account over every store carries just a flag, while one with a
 * list also gets a row per store in `console_account_stores`.
 */
export async function create_console_account(
  db: Db,
  account: NewConsoleAccount,
  clock: Clock = system_clock,
): Promise<number> {
  const email = account.email.trim().toLowerCase();
  check_name(account.email, "email");
  const name = check_name(account.name.trim(), "name");
  if (!valid_email(email)) throw new AdminError("invalid email");
  if (!name || name.length > 120) throw new AdminError("an account needs a name of at most 120 characters");
  if (!password_length_ok(account.password)) throw new AdminError("a password has 6 to 15 characters");
  const stores = account.stores;
  if (stores !== "all") {
    if (stores.length === 0) throw new AdminError("a supervisor oversees at least one store");
    const found = await stores_of(db, stores);
    // `stores_of` leaves out ids it does not know, so the difference names them all at once: [1,
    // 9, 12] with only store 1 present reports "no store 9, 12".
    const missing = stores.filter((id) => !found.some((s) => s.store_id === id));
    if (missing.length > 0) throw new AdminError(`no store ${missing.join(", ")}`);
  }
  await refuse_taken(db, [email]);
  // Hashed before the transaction opens, so that the slow work does not hold it up.
  const password_hash = account.password_hash ?? (await hash_password(account.password));
  try {
    // Account and store list are written in one transaction, so a failure on the list leaves no
    // account without its stores. The `await` is needed: with a plain `return` a rejected promise
    // would bypass the `catch` below.
    return await write_tx(db, async (trx) => {
      const row = await trx
        .insertInto("console_accounts")
        .values({
          email,
          name,
          role: account.role,
          all_stores: stores === "all" ? 1 : 0,
          password_hash,
          active: 1,
          created_at: iso(clock),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      if (stores !== "all") {
        await trx
          .insertInto("console_account_stores")
          .values(stores.map((store_id) => ({ account_id: row.id, store_id })))
          .execute();
      }
      return row.id;
    });
  } catch (err) {
    if (is_unique_violation(err)) throw new AdminError("that email or user name is taken");
    throw err;
  }
}

/** A console account as its sign-in reads it: every column but when it was made. */
export type ConsoleAccountRow = Omit<Selectable<ConsoleAccountsTable>, "created_at">;

/**
 * `as const` keeps the literal column names, from which the query builder types the rows. The list
 * has to stay in step with `ConsoleAccountRow`.
 */
const console_account_columns = [
  "id",
  "email",
  "name",
  "role",
  "all_stores",
  "password_hash",
  "active",
] as const;

/**
 * Returns inactive accounts as well, with `active` among the columns for the caller to judge.
 */
export async function find_console_account(db: Db, email: string): Promise<ConsoleAccountRow | undefined> {
  return db.kysely
    .selectFrom("console_accounts")
    .select(console_account_columns)
    .where("email", "=", email.trim().toLowerCase())
    .executeTakeFirst();
}

export async function console_account_by_id(db: Db, id: number): Promise<ConsoleAccountRow | undefined> {
  return db.kysely
    .selectFrom("console_accounts")
    .select(console_account_columns)
    .where("id", "=", id)
    .executeTakeFirst();
}

const account_stores_query = cached_query(
  (db: Db, account_id: number) =>
    db.kysely
      .selectFrom("console_account_stores")
      .select("store_id")
      .where("account_id", "=", account_id)
      .orderBy("store_id"),
  1,
);

/** The store ids an account oversees: "all", or its list (read on every console request). */
export async function account_store_ids(
  db: Db,
  account: { id: number; all_stores: number },
): Promise<number[] | "all"> {
  // The flag decides before any list is read, so such an account also covers stores created later.
  // Without the flag, an account that has no rows gets an empty list, which `stores_of` answers
  // with no stores.
  if (account.all_stores === 1) return "all";
  return (await account_stores_query(db, account.id)).map((r) => r.store_id);
}

/**
 * The console counterpart of `set_password`: the length is not checked here and no session is
 * ended.
 */
export async function set_console_password(db: Db, account_id: number, password: string): Promise<void> {
  const password_hash = await hash_password(password);
  await db.kysely
    .updateTable("console_accounts")
    .set({ password_hash })
    .where("id", "=", account_id)
    .execute();
}

/**
 * Each lead account's last contact with the server: the latest start or renewal of a session, which a
 * session's expiry tells to within the renewal step (`session_ms` is the sessions' lifetime).
 */
export async function last_contacts(
  db: Db,
  store_ids: readonly number[],
  session_ms: number,
): Promise<Array<{ user_id: number; username: string; store_id: number; last_ms: number | null }>> {
  if (store_ids.length === 0) return [];
  // The left join keeps users who have no session, with a null expiry. Grouping folds several
  // sessions into one row per active user, carrying the latest expiry.
  const rows = await db.kysely
    .selectFrom("users as u")
    .leftJoin("sessions as s", "s.user_id", "u.id")
    .select(["u.id as user_id", "u.username", "u.store_id"])
    .select((eb) => eb.fn.max("s.expires_at_ms").as("last_expiry_ms"))
    .where("u.store_id", "in", [...store_ids])
    .where("u.active", "=", 1)
    .groupBy(["u.id", "u.username", "u.store_id"])
    .orderBy("u.store_id")
    .orderBy("u.username")
    .execute();
  // An expiry is the start or renewal plus the lifetime, so subtracting gives the contact: expiry
  // 5,000 with a lifetime of 1,000 gives 4,000. Null is handled first because `Number(null)` is 0
  // and would yield a negative time. The conversion covers drivers that return large integers as
  // text.
  return rows.map((r) => ({
    user_id: r.user_id,
    username: r.username,
    store_id: r.store_id,
    last_ms: r.last_expiry_ms === null ? null : Number(r.last_expiry_ms) - session_ms,
  }));
}
