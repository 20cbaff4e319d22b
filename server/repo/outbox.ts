// The push outbox's writing side. Each function runs inside the transaction of the event it reports,
// so a notification exists exactly when its event was committed; the sender loop (server/push/) takes
// the rows from there. One row per subscription: every live session of the addressees that holds a
// subscription gets its own copy, retried and marked on its own.
import { sql } from "kysely";
import type { VoidTable } from "../../protocol/endpoints";
import type { Trx } from "../db/tx";
import { type Notice, void_decision_notice } from "../domain/notices";

let writing = true;

/** Turns the writing of notification rows on or off (a server that sends no push keeps no outbox). */
export function set_outbox_writes(on: boolean): void {
  writing = on;
}

/**
 * Writes one row per subscription held by a live session of the store, in one statement. A random
 * token (a phone without push) never starts like the JSON of a subscription, so it gets no row.
 */
async function enqueue_for_store(trx: Trx, store_id: number, notice: Notice, now_ms: number): Promise<void> {
  await trx
    .insertInto("push_outbox")
    .columns(["token", "payload", "created_at_ms", "due_at_ms"])
    .expression(
      trx
        .selectFrom("sessions")
        .select([
          "push_token",
          sql<string>`cast(${JSON.stringify(notice)} as text)`.as("payload"),
          sql<number>`cast(${now_ms} as bigint)`.as("created_at_ms"),
          sql<number>`cast(${now_ms} as bigint)`.as("due_at_ms"),
        ])
        .distinct()
        .where("store_id", "=", store_id)
        .where("expires_at_ms", ">", now_ms)
        .where("push_token", "like", "{%"),
    )
    .execute();
}

/** Tells the store's leads that a void request of theirs was decided. */
export async function notify_void_decision(
  trx: Trx,
  request_id: number,
  approved: boolean,
  now_ms: number,
): Promise<void> {
  if (!writing) return;
  // The request with the name of what it voids, in one read.
  const req = await trx
    .selectFrom("void_requests as v")
    .leftJoin("categories as c", (j) =>
      j.on("v.table_name", "=", "sales").on(sql`cast(c.id as text)`, "=", sql.ref("v.target_key")),
    )
    .leftJoin("departments as d", (j) =>
      j.on("v.table_name", "=", "inventory").on(sql`cast(d.id as text)`, "=", sql.ref("v.target_key")),
    )
    .select(["v.store_id", "v.table_name", "v.work_date", "c.category_name", "d.dept_name"])
    .where("v.id", "=", request_id)
    .executeTakeFirst();
  if (!req) return;
  const notice = void_decision_notice({
    request_id,
    table: req.table_name as VoidTable,
    target: req.category_name ?? req.dept_name ?? "",
    work_date: req.work_date,
    approved,
  });
  await enqueue_for_store(trx, req.store_id, notice, now_ms);
}
