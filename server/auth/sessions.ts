// Server-side sessions. The cookie holds a random 256-bit token; the database holds only its SHA-256,
// so a copy of the database cannot be replayed as a login.
import { hash, randomBytes } from "node:crypto";
import { type AliasableExpression, type Expression, sql } from "kysely";
import { cached_query } from "../db/cached_query";
import type { Db } from "../db/database";
import { ReadCache } from "../db/read_cache";

export const session_cookie = "quorvane_session";

export function hash_token(token: string): string {
  // Hashed on every request: the one-shot form costs a third of a Hash object's.
  return hash("sha256", token, "hex");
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

const session_rows = (db: Db, token_hash: string) =>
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
    .where("s.token_hash", "=", token_hash);

const session_query = cached_query(session_rows, 1);

/** The session's store, as columns of the session query, for a read joined to it. */
export interface SessionStore {
  id: Expression<number>;
  type: Expression<string>;
}

type JoinedRow<X> = SessionUser & { i: number; extra: X };

interface Waiting<X> {
  token_hash: string;
  arg: string;
  done: (row: JoinedRow<X> | undefined) => void;
  fail: (err: unknown) => void;
}

/** The most sessions read in one statement. */
const batch_max = 64;

/**
 * A read made in the same statement as the session's, for the busiest endpoints on an engine whose
 * reads are not kept (PostgreSQL): `extra` is an expression over the session's store and one text
 * argument (a JSON aggregate, say); its value comes back beside the session, which the caller checks as
 * any other before using it.
 *
 * The reads of the requests that arrive together (in one turn of the event loop) go as one statement
 * over the list of their tokens and arguments: under load a round trip to the database, and its system
 * calls, are the largest part of a request's cost, and they are then shared. Each request gets only
 * the row of its own token.
 */
export function session_read<X>(
  extra: (store: SessionStore, arg: Expression<string>) => AliasableExpression<X>,
): (
  db: Db,
  token: string,
  now_ms: number,
  arg: string,
) => Promise<{ session: SessionUser; extra: X } | undefined> {
  const query = cached_query(
    (db: Db, token_hashes: readonly string[], args: readonly string[]) => ({
      compile: () =>
        sql<JoinedRow<X>>`select k.i, s.id as session_id, s.expires_at_ms, u.id as user_id,
          u.name as user_name, u.type as user_type, u.active, st.id as store_id, st.name as store_name,
          st.type as store_type, st.time_zone,
          ${extra({ id: sql.ref("st.id"), type: sql.ref("st.type") }, sql.ref("k.arg"))} as extra
        from unnest(${token_hashes}::text[], ${args}::text[]) with ordinality as k(token_hash, arg, i)
        inner join sessions s on s.token_hash = k.token_hash
        inner join users u on u.id = s.user_id
        inner join stores st on st.id = s.store_id`.compile(db.kysely),
    }),
    2,
  );
  const queues = new WeakMap<Db, Waiting<X>[]>();

  const flush = (db: Db) => {
    const all = queues.get(db) ?? [];
    queues.delete(db);
    for (let start = 0; start < all.length; start += batch_max) {
      const batch = all.slice(start, start + batch_max);
      query(
        db,
        batch.map((w) => w.token_hash),
        batch.map((w) => w.arg),
      ).then(
        (rows) => {
          const by_index = new Map(rows.map((r) => [Number(r.i), r]));
          for (let n = 0; n < batch.length; n++) batch[n]?.done(by_index.get(n + 1));
        },
        (err: unknown) => {
          for (const w of batch) w.fail(err);
        },
      );
    }
  };

  return async (db, token, now_ms, arg) => {
    const row = await new Promise<JoinedRow<X> | undefined>((done, fail) => {
      let queue = queues.get(db);
      if (!queue) {
        queue = [];
        queues.set(db, queue);
        setImmediate(() => flush(db));
      }
      queue.push({ token_hash: hash_token(token), arg, done, fail });
    });
    if (!row || row.expires_at_ms <= now_ms) return undefined;
    const { extra: value, i: _, ...session } = row;
    return { session, extra: value };
  };
}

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
