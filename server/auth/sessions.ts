// Server-side sessions. The cookie holds a random 256-bit token; the database holds only its SHA-256,
// so a copy of the database cannot be replayed as a login.
import { createHash, randomBytes } from "node:crypto";
import { cached_query } from "../db/cached_query";
import type { Db } from "../db/database";
import { ReadCache } from "../db/read_cache";

export const session_cookie = "quorvane_session";

export function hash_token(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export interface SessionUser {
  session_id: number;
  expires_at_ms: number;
  user_id: number;
  user_name: string;
  user_type: string;
  active: number;
  store_id: number;
  store_name: string;
  store_type: string;
  time_zone: string;
}

export async function create_session(
  db: Db,
  user_id: number,
  store_id: number,
  push_token: string,
  now_ms: number,
  lifetime_ms: number,
): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  await db.kysely
    .insertInto("sessions")
    .values({
      token_hash: hash_token(token),
      user_id,
      store_id,
      push_token,
      created_at_ms: now_ms,
      expires_at_ms: now_ms + lifetime_ms,
    })
    .execute();
  // A phone's subscription belongs to its newest session (two quick taps on Sign In make two), so
  // each notice reaches it once.
  if (push_token.startsWith("{")) {
    await db.kysely
      .updateTable("sessions")
      .set({ push_token: "" })
      .where("push_token", "=", push_token)
      .where("token_hash", "!=", hash_token(token))
      .execute();
  }
  return token;
}

const session_query = cached_query(
  (db: Db, token_hash: string) =>
    db.kysely
      .selectFrom("sessions as s")
      .innerJoin("users as u", "u.id", "s.user_id")
      .innerJoin("stores as st", "st.id", "s.store_id")
      .select([
        "s.id as session_id",
        "s.expires_at_ms",
        "u.id as user_id",
        "u.name as user_name",
        "u.type as user_type",
        "u.active",
        "st.id as store_id",
        "st.name as store_name",
        "st.type as store_type",
        "st.time_zone",
      ])
      .where("s.token_hash", "=", token_hash),
  1,
);

// The session check runs on every request; its row is kept until the database next changes.
const session_cache = new ReadCache<SessionUser | undefined>();

/** The session of a token with its user and store, or undefined when there is none or it has expired. */
export async function find_session(
  db: Db,
  token: string,
  now_ms: number,
  version?: number,
): Promise<SessionUser | undefined> {
  // Kept in memory by the token itself; only its hash ever reaches the database.
  const row = await session_cache.get(
    db,
    token,
    async () => (await session_query(db, hash_token(token)))[0],
    version,
  );
  if (!row || row.expires_at_ms <= now_ms) return undefined;
  return row;
}

/** Slides the expiry forward; called at most once an hour per session to keep reads cheap. */
export async function extend_session(db: Db, session_id: number, expires_at_ms: number): Promise<void> {
  await db.kysely.updateTable("sessions").set({ expires_at_ms }).where("id", "=", session_id).execute();
}

export async function end_session(db: Db, session_id: number): Promise<void> {
  await db.kysely.deleteFrom("sessions").where("id", "=", session_id).execute();
}

export async function end_user_sessions(db: Db, user_id: number): Promise<void> {
  await db.kysely.deleteFrom("sessions").where("user_id", "=", user_id).execute();
}

export async function purge_expired_sessions(db: Db, now_ms: number): Promise<void> {
  await db.kysely.deleteFrom("sessions").where("expires_at_ms", "<=", now_ms).execute();
}
