// "all_sales", "p2/get_sales", "add_sales" and "sync_sale".
import type { FastifyInstance } from "fastify";
import { paths } from "../../protocol/endpoints";
import type { AddSalesReply, AllSalesReply, GetSalesReply, SyncSaleReply } from "../../protocol/wire";
import { session_read } from "../auth/sessions";
import { Refusal } from "../domain/refusal";
import type { ServerContext } from "../http/context";
import {
  amount_field,
  date_field,
  date_time_field,
  type Fields,
  id_field,
  optional_count,
  text,
} from "../http/fields";
import {
  add_sale,
  day_records,
  day_sheet,
  day_sheet_json,
  type SaleInput,
  sheet_reply,
  sheet_rows_json,
  sync_sale,
} from "../repo/sales";
import { endpoint, endpoint_with_read, JsonText } from "./route";

/**
 * Passed to text() as the longest remarks accepted. It is exported, so other modules can use the
 * same limit.
 */
export const remarks_max = 500;

/**
 * Used by both add_sales and sync_sale, so a sale has to pass the same checks whichever way it
 * arrives. The fields are read in the order written: with a bad "cat" and a bad "date", the
 * refusal is about "cat".
 */
function sale_input(fields: Fields): SaleInput {
  return {
    category_id: id_field(fields, "cat"),
    amount_cents: amount_field(fields, "sales"),
    remarks: text(fields, "remarks", { max: remarks_max, optional: true }),
    recorded_at: date_time_field(fields, "date"),
  };
}

// The day sheet's rows read in the session's statement (PostgreSQL).
const session_and_sheet = session_read(sheet_rows_json);

/** A field's value, or undefined when it would be refused. */
function checked<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (err) {
    // Only a Refusal counts as bad input. Any other error is a fault and must go on up, or it
    // would pass for a missing value.
    if (err instanceof Refusal) return undefined;
    throw err;
  }
}

export function register_sales_routes(app: FastifyInstance, ctx: ServerContext): void {
  endpoint(app, ctx, paths.all_sales, async ({ fields, session }): Promise<AllSalesReply> => {
    const date = date_field(fields, "date");
    return { error: false, result: await day_records(ctx.db, session, date) };
  });

  // The engine is looked at once, at registration, so the get_sales path gets exactly one of the
  // two handlers.
  if (ctx.db.engine === "postgres") {
    // PostgreSQL reads are not kept: the sheet comes in the session's own round trip.
    endpoint_with_read(
      app,
      ctx,
      paths.get_sales,
      (fields) => {
        // A bad date is not reported here. Undefined means that there is no sheet to read along
        // with the session, and the handler below parses the date again, this time letting the
        // refusal through.
        const date = checked(() => date_field(fields, "date"));
        return date === undefined ? undefined : (db, token, now) => session_and_sheet(db, token, now, date);
      },
      async ({ fields, session }, rows): Promise<GetSalesReply> => {
        const date = date_field(fields, "date");
        // Without rows the sheet is read by a query of its own. A bad date never gets this far, as
        // the line above has already thrown.
        return rows ? sheet_reply(session.store_type, rows) : day_sheet(ctx.db, session, date);
      },
    );
  } else {
    endpoint(app, ctx, paths.get_sales, async ({ fields, session, version }): Promise<JsonText> => {
      const date = date_field(fields, "date");
      // The text of a GetSalesReply, serialised once per change of the day's records.
      return new JsonText(await day_sheet_json(ctx.db, session, date, version));
    });
  }

  endpoint(app, ctx, paths.add_sales, async ({ fields, session }): Promise<AddSalesReply> => {
    const input = sale_input(fields);
    // The device's own ids and names are checked for form only; the server keeps its own.
    optional_count(fields, "db_id");
    // The results of these checks are dropped on purpose: they are called for the refusal they
    // throw, and they run before add_sale so that a refused request stores nothing.
    optional_count(fields, "sales_id");
    text(fields, "cat_name", { max: 200, optional: true });
    // An empty last_sync counts as not sent; any other value must be a valid date and time.
    if (fields.last_sync !== undefined && fields.last_sync !== "") date_time_field(fields, "last_sync");
    const sales_id = await add_sale(ctx.db, session, input, ctx.clock);
    return { error: false, msg: "Sales submitted.", sales_id };
  });

  endpoint(app, ctx, paths.sync_sale, async ({ fields, session }): Promise<SyncSaleReply> => {
    const input = sale_input(fields);
    // This endpoint's names are "dbid" and "name", where add_sales has "db_id" and "cat_name".
    optional_count(fields, "dbid");
    text(fields, "name", { max: 200, optional: true });
    // Both outcomes answer error: false, so a client tells them apart by action: "update" gives
    // "Synced.", anything else the message that a record is already held.
    const action = await sync_sale(ctx.db, session, input, ctx.clock);
    return {
      error: false,
      action,
      msg:
        action === "update" ? "Synced." : "The server already holds a record of this category for that date.",
    };
  });
}
