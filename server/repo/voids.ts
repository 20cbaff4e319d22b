// Void requests: recorded pending by the app's "void_request", decided by a supervisor in the console or
// through the admin command line. The decision is copied onto the voided record, so loads read it
// directly.
import type { VoidTable } from "../../protocol/endpoints";
import { type Clock, local_date_time, system_clock } from "../base/clock";
import type { Db } from "../db/database";
import { lock_row, type Trx, write_step, write_tx } from "../db/tx";
import { Refusal } from "../domain/refusal";
import type { EntryScope } from "../domain/store_scope";
import { notify_void_decision, notify_void_request } from "./outbox";

export const void_state_names = ["pending", "approved", "declined"] as const;

export class VoidDecisionError extends Error {}

const pending_msg = "A void request for this record is already pending.";

export interface VoidTarget {
  table: VoidTable;
  work_date: string;
  /** sales: the category id; inventory: the department id. */
  key_id?: number;
}

async function insert_request(
  trx: Trx,
  scope: EntryScope,
  target: VoidTarget,
  target_id: number | null,
  reason: string,
  now: string,
  now_ms: number,
): Promise<void> {
  const inserted = await trx
    .insertInto("void_requests")
    .values({
      store_id: scope.store_id,
      table_name: target.table,
      target_key: target.key_id === undefined ? "" : String(target.key_id),
      work_date: target.work_date,
      target_id,
      reason,
      requested_by: scope.user_id,
      requested_at: now,
      requested_at_ms: now_ms,
      state: 0,
      pending: 1,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  await notify_void_request(trx, scope.store_id, inserted.id, now_ms);
}

/** Records a pending request, or throws the Refusal the user is to see. */
export async function request_void(
  db: Db,
  scope: EntryScope,
  target: VoidTarget,
  reason: string,
  clock: Clock,
): Promise<void> {
  const now_ms = clock.now_ms();
  const now = local_date_time(now_ms, scope.time_zone);
  try {
    await write_step(db, async (trx) => {
      await lock_row(db, trx, "stores", scope.store_id);
      if (target.table === "sales") {
        if (scope.store_type !== "RS") {
          throw new Refusal(
            "Sales of this store are corrected by a new, higher amount; there is nothing to void.",
          );
        }
        const sale = await trx
          .selectFrom("sales")
          .select(["id", "void_state"])
          .where("store_id", "=", scope.store_id)
          .where("category_id", "=", target.key_id ?? 0)
          .where("work_date", "=", target.work_date)
          .where("rs_current", "=", 1)
          .executeTakeFirst();
        if (!sale)
          throw new Refusal("There is no submitted sales record of this category on that date to void.");
        if (sale.void_state === 0) throw new Refusal(pending_msg);
        if (sale.void_state === 1)
          throw new Refusal("This record is already void; you can enter a new amount.");
        await insert_request(trx, scope, target, sale.id, reason, now, now_ms);
        await trx.updateTable("sales").set({ void_state: 0 }).where("id", "=", sale.id).execute();
      } else if (target.table === "inventory") {
        const sub = await trx
          .selectFrom("inventory_submissions")
          .select(["id", "void_state"])
          .where("store_id", "=", scope.store_id)
          .where("department_id", "=", target.key_id ?? 0)
          .where("work_date", "=", target.work_date)
          .where("current", "=", 1)
          .executeTakeFirst();
        if (!sub)
          throw new Refusal("There is no submitted inventory of this department on that date to void.");
        if (sub.void_state === 0) throw new Refusal(pending_msg);
        await insert_request(trx, scope, target, sub.id, reason, now, now_ms);
        await trx
          .updateTable("inventory_submissions")
          .set({ void_state: 0 })
          .where("id", "=", sub.id)
          .execute();
      } else {
        const any = await trx
          .selectFrom("attendance")
          .select("id")
          .where("store_id", "=", scope.store_id)
          .where("work_date", "=", target.work_date)
          .where("current", "=", 1)
          .limit(1)
          .executeTakeFirst();
        if (!any) throw new Refusal("There is no submitted attendance on that date to void.");
        const pending = await trx
          .selectFrom("void_requests")
          .select("id")
          .where("store_id", "=", scope.store_id)
          .where("table_name", "=", "attendance")
          .where("work_date", "=", target.work_date)
          .where("pending", "=", 1)
          .executeTakeFirst();
        if (pending) throw new Refusal(pending_msg);
        await insert_request(trx, scope, target, null, reason, now, now_ms);
      }
    });
  } catch (err) {
    // Two requests that raced: the unique index let one through; the rerun of the other may still
    // conflict when its own check ran before the winner committed.
    if (err instanceof Refusal) throw err;
    if ((err as { code?: string }).code === "23505" || String((err as Error).message).includes("UNIQUE")) {
      throw new Refusal(pending_msg);
    }
    throw err;
  }
}

/** The void state of a date's attendance: null, 0 pending, 1 approved, 2 declined, 3 entered again. */
export async function attendance_void_state(
  db: Db,
  store_id: number,
  work_date: string,
): Promise<0 | 1 | 2 | 3 | null> {
  const latest = await db.kysely
    .selectFrom("void_requests")
    .select("state")
    .where("store_id", "=", store_id)
    .where("table_name", "=", "attendance")
    .where("work_date", "=", work_date)
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  if (!latest) return null;
  if (latest.state !== 1) return latest.state === 0 ? 0 : 2;
  // An approval retires every record of the day, so any current record was entered after it.
  const again = await db.kysely
    .selectFrom("attendance")
    .select("id")
    .where("store_id", "=", store_id)
    .where("work_date", "=", work_date)
    .where("current", "=", 1)
    .limit(1)
    .executeTakeFirst();
  return again ? 3 : 1;
}

/** Who decides: a console account, or the command line (`account_id` null). */
export interface Decider {
  account_id: number | null;
  name: string;
  /** The stores the decider oversees; a request of another store is answered as unknown. */
  stores: readonly number[] | "all";
}

export const command_line_decider: Decider = { account_id: null, name: "command line", stores: "all" };

export interface Decision {
  id: number;
  decision: "approve" | "decline";
  /** Required to decline (the console asks for it); at most 500 characters. */
  note: string;
}

/**
 * Decides a pending request once: the state changes only through an update that a pending request
 * passes, so of two decisions sent at once exactly one changes the row and the other is refused with
 * who decided and when. The record, the request and the audit line change in one transaction.
 */
export async function decide_void(
  db: Db,
  d: Decision,
  by: Decider = command_line_decider,
  clock: Clock = system_clock,
): Promise<void> {
  await write_tx(db, async (trx) => {
    const req = await trx
      .selectFrom("void_requests as v")
      .innerJoin("stores as s", "s.id", "v.store_id")
      .select(["v.id", "v.table_name", "v.target_id", "v.store_id", "v.work_date", "s.time_zone"])
      .where("v.id", "=", d.id)
      .executeTakeFirst();
    if (!req || (by.stores !== "all" && !by.stores.includes(req.store_id))) {
      throw new VoidDecisionError(`There is no void request ${d.id}.`);
    }
    await lock_row(db, trx, "stores", req.store_id);
    const state = d.decision === "approve" ? 1 : 2;
    const now = clock.now_ms();
    const changed = await trx
      .updateTable("void_requests")
      .set({
        state,
        pending: null,
        decided_at: local_date_time(now, req.time_zone),
        decided_at_ms: now,
        decided_by: by.name.slice(0, 120),
        decided_by_account: by.account_id,
        decision_note: d.note,
      })
      .where("id", "=", d.id)
      .where("state", "=", 0)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) {
      const done = await trx
        .selectFrom("void_requests")
        .select(["state", "decided_at", "decided_by"])
        .where("id", "=", d.id)
        .executeTakeFirstOrThrow();
      throw new VoidDecisionError(
        `Void request ${d.id} is already ${void_state_names[done.state] ?? "decided"}` +
          (done.decided_by ? ` by ${done.decided_by} at ${done.decided_at}.` : "."),
      );
    }
    if (req.table_name === "sales" && req.target_id !== null) {
      await trx.updateTable("sales").set({ void_state: state }).where("id", "=", req.target_id).execute();
    } else if (req.table_name === "inventory" && req.target_id !== null) {
      await trx
        .updateTable("inventory_submissions")
        .set(d.decision === "approve" ? { void_state: 1, current: null } : { void_state: 2 })
        .where("id", "=", req.target_id)
        .execute();
    } else if (req.table_name === "attendance" && d.decision === "approve") {
      await trx
        .updateTable("attendance")
        .set({ current: null })
        .where("store_id", "=", req.store_id)
        .where("work_date", "=", req.work_date)
        .where("current", "=", 1)
        .execute();
    }
    await trx
      .insertInto("audit_log")
      .values({
        at_ms: now,
        account_id: by.account_id,
        actor: by.name.slice(0, 120),
        action: d.decision,
        void_id: d.id,
        store_id: req.store_id,
        detail: d.note,
      })
      .execute();
    await notify_void_decision(trx, req.store_id, d.id, d.decision === "approve", now);
  });
}

/** A decision of the command line's; `note` is kept with the decision. */
const command_line_decision =
  (decision: Decision["decision"]) =>
  async (db: Db, id: number, note = "", clock: Clock = system_clock): Promise<void> => {
    await decide_void(db, { id, decision, note }, command_line_decider, clock);
  };

export const approve_void = command_line_decision("approve");
export const decline_void = command_line_decision("decline");

export interface VoidListing {
  id: number;
  store_id: number;
  store_name: string;
  table: string;
  /** The category or department name; empty for attendance. */
  target: string;
  work_date: string;
  reason: string;
  requested_by: string;
  requested_at: string;
  state: string;
  decided_at: string | null;
  decided_by: string | null;
}

export async function list_voids(
  db: Db,
  filter: { store_id?: number | undefined; pending_only?: boolean } = {},
): Promise<VoidListing[]> {
  let q = db.kysely
    .selectFrom("void_requests as v")
    .innerJoin("stores as s", "s.id", "v.store_id")
    .innerJoin("users as u", "u.id", "v.requested_by")
    .select([
      "v.id",
      "v.store_id",
      "s.name as store_name",
      "v.table_name",
      "v.target_key",
      "v.work_date",
      "v.reason",
      "u.username",
      "v.requested_at",
      "v.state",
      "v.decided_at",
      "v.decided_by",
    ]);
  if (filter.store_id !== undefined) q = q.where("v.store_id", "=", filter.store_id);
  if (filter.pending_only) q = q.where("v.state", "=", 0);
  const rows = await q.orderBy("v.id").execute();
  const out: VoidListing[] = [];
  for (const r of rows) {
    let target = "";
    const key = Number(r.target_key);
    if (r.table_name === "sales" && key) {
      const c = await db.kysely
        .selectFrom("categories")
        .select("category_name")
        .where("id", "=", key)
        .executeTakeFirst();
      target = c?.category_name ?? "";
    } else if (r.table_name === "inventory" && key) {
      const d = await db.kysely
        .selectFrom("departments")
        .select("dept_name")
        .where("id", "=", key)
        .executeTakeFirst();
      target = d?.dept_name ?? "";
    }
    out.push({
      id: r.id,
      store_id: r.store_id,
      store_name: r.store_name,
      table: r.table_name,
      target,
      work_date: r.work_date,
      reason: r.reason,
      requested_by: r.username,
      requested_at: r.requested_at,
      state: void_state_names[r.state] ?? String(r.state),
      decided_at: r.decided_at,
      decided_by: r.decided_by,
    });
  }
  return out;
}
