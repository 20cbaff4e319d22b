// Makes an outbox row's payload into the notice a phone shows, when it is sent: the event's row holds
// only a reference, and the words (the store, the category or department, the day) are read here, off
// the request that caused it. A request decided before its reminder went out is not reminded of.
import { sql } from "kysely";
import type { VoidTable } from "../../protocol/endpoints";
import type { Db } from "../db/database";
import {
  type Notice,
  type OutboxPayload,
  void_decision_notice,
  void_reminder_notice,
  void_request_notice,
  type WaitingVoid,
} from "../domain/notices";

async function read_void(db: Db, id: number): Promise<(WaitingVoid & { state: number }) | undefined> {
  const row = await db.kysely
    .selectFrom("void_requests as v")
    .innerJoin("stores as s", "s.id", "v.store_id")
    .leftJoin("categories as c", (j) =>
      j.on("v.table_name", "=", "sales").on(sql`cast(c.id as text)`, "=", sql.ref("v.target_key")),
    )
    .leftJoin("departments as d", (j) =>
      j.on("v.table_name", "=", "inventory").on(sql`cast(d.id as text)`, "=", sql.ref("v.target_key")),
    )
    .select(["v.id", "v.state", "v.table_name", "v.work_date", "s.name", "c.category_name", "d.dept_name"])
    .where("v.id", "=", id)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    request_id: row.id,
    state: row.state,
    store_name: row.name,
    table: row.table_name as VoidTable,
    target: row.category_name ?? row.dept_name ?? "",
    work_date: row.work_date,
  };
}

function is_notice(value: unknown): value is Notice {
  const v = value as Partial<Notice> | null;
  return !!v && typeof v.id === "string" && typeof v.title === "string";
}

/** The notice of a payload, or null when there is nothing (any more) to say. */
export async function render(db: Db, payload: string): Promise<Notice | null> {
  let value: OutboxPayload;
  try {
    value = JSON.parse(payload) as OutboxPayload;
  } catch {
    return null;
  }
  if (!("ref" in value)) return is_notice(value) ? value : null;
  const v = await read_void(db, value.request_id);
  if (!v) return null;
  if (value.ref === "void_decision") {
    return void_decision_notice({ ...v, approved: value.approved });
  }
  // Decided meanwhile: the supervisor has nothing to do any more.
  if (v.state !== 0) return null;
  return value.ref === "void_request" ? void_request_notice(v) : void_reminder_notice(v, value.hours);
}
