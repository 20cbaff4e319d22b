// "get_attendance" and "put_attendance" ("dizers" is with the reference data).
import type { FastifyInstance } from "fastify";
import { paths } from "../../protocol/endpoints";
import type { AttendanceNote, GetAttendanceReply, PutAttendanceReply } from "../../protocol/wire";
import { Refusal } from "../domain/refusal";
import type { ServerContext } from "../http/context";
import { date_field, id_field, text } from "../http/fields";
import { attendance_notes, day_attendance, put_attendance } from "../repo/attendance";
import { endpoint } from "./route";

export function register_attendance_routes(app: FastifyInstance, ctx: ServerContext): void {
  endpoint(
    app,
    ctx,
    paths.get_attendance,
    async ({ fields, session }): Promise<GetAttendanceReply> =>
      day_attendance(ctx.db, session, date_field(fields, "date")),
  );

  endpoint(app, ctx, paths.put_attendance, async ({ fields, session }): Promise<PutAttendanceReply> => {
    const dizer_id = id_field(fields, "dizer_id");
    const work_date = date_field(fields, "date");
    const note = text(fields, "note", { max: 20, trim: true });
    if (!attendance_notes.includes(note as AttendanceNote)) {
      throw new Refusal('Invalid note: "Present", "Late", "Absent" or "Day-Off" is expected.');
    }
    // The level is the roster's; the one sent back is checked for form only.
    text(fields, "dizer_type", { max: 60, optional: true });
    await put_attendance(ctx.db, session, { dizer_id, work_date, note: note as AttendanceNote }, ctx.clock);
    return { error: false, msg: "Attendance submitted." };
  });
}
