// The console's sessions: the same scheme as the app's (a random 256-bit token in the cookie, only its
// SHA-256 in the database, an expiry that slides with use), in a table of their own, so that a lead's
// token is never a console session and a console token is never an app session.
import { randomBytes } from "node:crypto";
import { cached_query } from "../db/cached_query";
import type { Db } from "../db/database";
import type { ConsoleRole } from "../db/schema";
import { hash_token } from "./sessions";

export const console_cookie = "quorvane_console";

export interface ConsoleSession {
  session_id: number;
  expires_at_ms: number;
  account_id: number;
  name: string;
  email: string;
  role: ConsoleRole;
  all_stores: number;
  active: number;
}

export async function create_console_session(
  db: Db,
  account_id: number,
  now_ms: number,
  lifetime_ms: number,
): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  await db.kysely
    .insertInto("console_sessions")
    .values({
      token_hash: hash_token(token),
      account_id,
      created_at_ms: now_ms,
      expires_at_ms: now_ms + lifetime_ms,
    })
    .execute();
  return token;
}

// Read on every console request: built once, then run from its compiled text.
const session_query = cached_query(
  (db: Db, token_hash: string) =>
    db.kysely
      .selectFrom("console_sessions as s")
      .innerJoin("console_accounts as a", "a.id", "s.account_id")
      .select([
        "s.id as session_id",
        "s.expires_at_ms",
        "a.id as account_id",
        "a.name",
        "a.email",
        "a.role",
        "a.all_stores",
        "a.active",
      ])
      .where("s.token_hash", "=", token_hash),
  1,
);

export async function find_console_session(
  db: Db,
  token: string,
  now_ms: number,
): Promise<ConsoleSession | undefined> {
  const row = (await session_query(db, hash_token(token)))[0];
  if (!row || Number(row.expires_at_ms) <= now_ms) return undefined;
  return { ...row, expires_at_ms: Number(row.expires_at_ms) };
}

export async function extend_console_session(
  db: Db,
  session_id: number,
  expires_at_ms: number,
): Promise<void> {
  await db.kysely
    .updateTable("console_sessions")
    .set({ expires_at_ms })
    .where("id", "=", session_id)
    .execute();
}

/** Signing out ends the session and the notifications of the browser it was opened in. */
export async function end_console_session(db: Db, session_id: number): Promise<void> {
  await db.kysely
    .deleteFrom("console_push_subscriptions")
    .where("console_session_id", "=", session_id)
    .execute();
  await db.kysely.deleteFrom("console_sessions").where("id", "=", session_id).execute();
}

export async function end_account_console_sessions(db: Db, account_id: number): Promise<void> {
  await db.kysely.deleteFrom("console_push_subscriptions").where("account_id", "=", account_id).execute();
  await db.kysely.deleteFrom("console_sessions").where("account_id", "=", account_id).execute();
}

export async function purge_expired_console_sessions(db: Db, now_ms: number): Promise<void> {
  await db.kysely.deleteFrom("console_sessions").where("expires_at_ms", "<=", now_ms).execute();
}
