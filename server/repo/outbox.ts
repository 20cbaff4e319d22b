// The push outbox's writing side. Each function runs inside the transaction of the event it reports,
// so a notification exists exactly when its event was committed; the sender loop (server/push/) takes
// the rows from there. One row per subscription: every live session of the addressees that holds a
// subscription gets its own copy, retried and marked on its own.
import type { VoidTable } from "../../protocol/endpoints";
import type { Trx } from "../db/tx";
import { type Notice, void_decision_notice } from "../domain/notices";

/** The subscriptions held by live sessions of a store's accounts. */
async function store_tokens(trx: Trx, store_id: number, now_ms: number): Promise<string[]> {
  const rows = await trx
    .selectFrom("sessions")
    .select("push_token")
    .distinct()
    .where("store_id", "=", store_id)
    .where("expires_at_ms", ">", now_ms)
    .where("push_token", "like", "{%")
    .execute();
  // A random token (a phone without push) never starts like the JSON of a subscription.
  return rows.map((r) => r.push_token);
}

/** Writes one row per token; none when there is no token. */
export async function enqueue(trx: Trx, tokens: readonly string[], notice: Notice, now_ms: number) {
  if (tokens.length === 0) return;
  const payload = JSON.stringify(notice);
  await trx
    .insertInto("push_outbox")
    .values(tokens.map((token) => ({ token, payload, created_at_ms: now_ms, due_at_ms: now_ms })))
    .execute();
}

/** Tells the store's leads that a void request of theirs was decided. */
export async function notify_void_decision(
  trx: Trx,
  request_id: number,
  approved: boolean,
  now_ms: number,
): Promise<void> {
  const req = await trx
    .selectFrom("void_requests")
    .select(["store_id", "table_name", "target_key", "work_date"])
    .where("id", "=", request_id)
    .executeTakeFirst();
  if (!req) return;
  const tokens = await store_tokens(trx, req.store_id, now_ms);
  if (tokens.length === 0) return;
  const table = req.table_name as VoidTable;
  const key = Number(req.target_key);
  let target = "";
  if (table === "sales" && key) {
    const c = await trx
      .selectFrom("categories")
      .select("category_name")
      .where("id", "=", key)
      .executeTakeFirst();
    target = c?.category_name ?? "";
  } else if (table === "inventory" && key) {
    const d = await trx
      .selectFrom("departments")
      .select("dept_name")
      .where("id", "=", key)
      .executeTakeFirst();
    target = d?.dept_name ?? "";
  }
  const notice = void_decision_notice({ request_id, table, target, work_date: req.work_date, approved });
  await enqueue(trx, tokens, notice, now_ms);
}
