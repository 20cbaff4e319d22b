// "void_request" for "sales" (category and date), "inventory" (department and date) and "attendance"
// (date). The request is recorded pending; the supervisor decides it through the admin command line.
import type { FastifyInstance } from "fastify";
import { paths, type VoidTable, void_tables } from "../../protocol/endpoints";
import type { VoidRequestReply } from "../../protocol/wire";
import { Refusal } from "../domain/refusal";
import type { ServerContext } from "../http/context";
import { date_field, id_field, text } from "../http/fields";
import { request_void, type VoidTarget } from "../repo/voids";
import { endpoint } from "./route";

export function register_void_routes(app: FastifyInstance, ctx: ServerContext): void {
  endpoint(app, ctx, paths.void_request, async ({ fields, session }): Promise<VoidRequestReply> => {
    // Trimmed because the value is compared exactly with the table names below.
    const table = text(fields, "table", { max: 20, trim: true });
    const work_date = date_field(fields, "date");
    const reason = text(fields, "reason", { max: 1000, allow_empty: true });
    // allow_empty above lets an empty reason get this far, so empty and blank reasons share this
    // message.
    if (reason.trim() === "") throw new Refusal("Enter the reason of the request for void.");
    // The cast to VoidTable below relies on this check; without it, an unknown name would fall
    // through to the attendance case.
    if (!(void_tables as readonly string[]).includes(table)) {
      throw new Refusal('Invalid table: "sales", "inventory" or "attendance" is expected.');
    }
    const kind = table as VoidTable;
    // The table decides which key is read: "sales" needs cat_id, "inventory" needs dept, and
    // "attendance" has only the date, so a cat_id sent with it is ignored.
    const target: VoidTarget =
      kind === "sales"
        ? { table: kind, work_date, key_id: id_field(fields, "cat_id") }
        : kind === "inventory"
          ? { table: kind, work_date, key_id: id_field(fields, "dept") }
          : { table: kind, work_date };
    // The reason is passed on as typed, outer blanks included; the trimmed form served only for
    // the check.
    await request_void(ctx.db, session, target, reason, ctx.clock);
    return { error: false, msg: "Your request to void was sent and waits for the supervisor's decision." };
  });
}
