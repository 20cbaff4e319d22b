// Attendance: one current record per dizer and date (current = 1). An approved void retires the day's
// records, after which the day can be entered again.
import type { AttendanceNote, AttendanceRecord, GetAttendanceReply } from "../../protocol/wire";
import { type Clock, local_date_time } from "../base/clock";
import type { Db } from "../db/database";
import { lock_row, write_step } from "../db/tx";
import { Refusal } from "../domain/refusal";
import { refuse_after_today } from "../domain/store_day";
import type { EntryScope, StoreScope } from "../domain/store_scope";
import { attendance_void_state } from "./voids";

/**
 * Reads and writes a store's attendance for one work date. day_attendance lists the rows that
 * stand and adds the state of the day's void; put_attendance inserts one dizer's row and changes
 * no existing one. Both look only at rows with current = 1, so a retired row neither shows in the
 * day nor blocks a new entry.
 */
export const attendance_notes: readonly AttendanceNote[] = ["Present", "Late", "Absent", "Day-Off"];

export async function day_attendance(
  db: Db,
  scope: StoreScope,
  work_date: string,
): Promise<GetAttendanceReply> {
  const rows = await db.kysely
    .selectFrom("attendance as a")
    .innerJoin("dizers as d", "d.id", "a.dizer_id")
    .select(["a.dizer_id", "a.note", "a.level"])
    .where("a.store_id", "=", scope.store_id)
    .where("a.work_date", "=", work_date)
    .where("a.current", "=", 1)
    .orderBy("d.name")
    .orderBy("a.dizer_id")
    .execute();
  const result: AttendanceRecord[] = rows.map((r) => ({
    dizer_id: r.dizer_id,
    attendance: r.note as AttendanceNote,
    level: r.level,
  }));
  return { error: false, result, void: await attendance_void_state(db, scope.store_id, work_date) };
}

export interface AttendanceInput {
  dizer_id: number;
  work_date: string;
  note: AttendanceNote;
}

export async function put_attendance(
  db: Db,
  scope: EntryScope,
  input: AttendanceInput,
  clock: Clock,
): Promise<void> {
  // Id and store must both match, so a dizer of another store gets the same refusal as an id that
  // does not exist.
  const dizer = await db.kysely
    .selectFrom("dizers")
    .select(["id", "name", "level"])
    .where("id", "=", input.dizer_id)
    .where("store_id", "=", scope.store_id)
    .executeTakeFirst();
  if (!dizer) throw new Refusal("Unknown dizer.");
  const now = clock.now_ms();
  refuse_after_today(scope, clock, input.work_date, "Attendance");
  await write_step(db, async (trx) => {
    // The dizer's row is locked because there may be no attendance row to lock yet. Without it,
    // two submissions at once could both find nothing current and both insert.
    await lock_row(db, trx, "dizers", dizer.id);
    const current = await trx
      .selectFrom("attendance")
      .select(["id", "note"])
      .where("dizer_id", "=", dizer.id)
      .where("work_date", "=", input.work_date)
      .where("current", "=", 1)
      .executeTakeFirst();
    if (current) {
      // The same state sent again (a retried or repeated Submit) is already held.
      if (current.note === input.note) return;
      // With "Late" held, a second "Late" has returned quietly above; "Present" is refused here.
      throw new Refusal(
        `The attendance of ${dizer.name} on ${input.work_date} is already submitted; request a void to change it.`,
      );
    }
    // The level is copied from the dizer, so the record keeps it if the dizer's level changes
    // later.
    await trx
      .insertInto("attendance")
      .values({
        store_id: scope.store_id,
        dizer_id: dizer.id,
        work_date: input.work_date,
        note: input.note,
        level: dizer.level,
        user_id: scope.user_id,
        received_at: local_date_time(now, scope.time_zone),
        current: 1,
      })
      .execute();
  });
}
