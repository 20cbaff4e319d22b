// The server's VAPID key pair (RFC 8292): taken from the settings when both halves are given, otherwise
// made on the first start and kept in the database, so that every process signs with the same key and
// the phones' subscriptions, which are bound to its public half, outlive restarts.
import webpush from "web-push";
import type { Clock } from "../base/clock";
import type { Db } from "../db/database";

export interface KeyPair {
  public_key: string;
  private_key: string;
}

const key_name = "vapid";

function check_pair(pair: KeyPair): KeyPair {
  const pub = Buffer.from(pair.public_key, "base64url");
  const priv = Buffer.from(pair.private_key, "base64url");
  if (pub.length !== 65 || pub[0] !== 4) {
    throw new Error("invalid QUORVANE_VAPID_PUBLIC_KEY (a P-256 public key, URL-safe base64)");
  }
  if (priv.length !== 32) throw new Error("invalid QUORVANE_VAPID_PRIVATE_KEY (32 bytes, URL-safe base64)");
  return pair;
}

/** The key pair of the settings, or the one kept in the database (made now when there is none). */
export async function vapid_key_pair(db: Db, clock: Clock, configured?: KeyPair): Promise<KeyPair> {
  if (configured) return check_pair(configured);
  const kept = await db.kysely
    .selectFrom("server_keys")
    .select(["public_key", "private_key"])
    .where("name", "=", key_name)
    .executeTakeFirst();
  if (kept) return kept;
  const made = webpush.generateVAPIDKeys();
  // Two processes starting at once both make a pair; the first one stored is the one every process uses.
  await db.kysely
    .insertInto("server_keys")
    .values({
      name: key_name,
      public_key: made.publicKey,
      private_key: made.privateKey,
      created_at_ms: clock.now_ms(),
    })
    .onConflict((oc) => oc.column("name").doNothing())
    .execute();
  return db.kysely
    .selectFrom("server_keys")
    .select(["public_key", "private_key"])
    .where("name", "=", key_name)
    .executeTakeFirstOrThrow();
}
