// "p2/get_inventory", "add_inventory" and "sync_inventory".
import type { FastifyInstance } from "fastify";
import { paths } from "../../protocol/endpoints";
import type { AddInventoryReply, GetInventoryReply, SyncInventoryReply } from "../../protocol/wire";
import type { ServerContext } from "../http/context";
import { date_field, type Fields, id_field, optional_count, quantity_field, text } from "../http/fields";
import { add_inventory, department_sheet, type InventoryInput, sync_inventory } from "../repo/inventory";
import { endpoint } from "./route";

function inventory_input(fields: Fields): InventoryInput {
  return {
    department_id: id_field(fields, "dept"),
    product_id: id_field(fields, "product"),
    shelf_qty: quantity_field(fields, "shelf"),
    warehouse_qty: quantity_field(fields, "warehouse"),
    work_date: date_field(fields, "created"),
  };
}

const sync_msgs = {
  update: "Synced.",
  delete: "The server already holds another inventory of this department for that date.",
  none: "A void request for this inventory is pending; the entry was not taken.",
} as const;

export function register_inventory_routes(app: FastifyInstance, ctx: ServerContext): void {
  // A successful reply carries no "error" key at all: the app reads any "error" as a refusal.
  endpoint(app, ctx, paths.get_inventory, async ({ fields, session }): Promise<GetInventoryReply> => {
    const dept = id_field(fields, "dept");
    const date = date_field(fields, "date");
    return department_sheet(ctx.db, session, dept, date);
  });

  endpoint(app, ctx, paths.add_inventory, async ({ fields, session }): Promise<AddInventoryReply> => {
    await add_inventory(ctx.db, session, inventory_input(fields), ctx.clock);
    return { error: false, msg: "Inventory submitted." };
  });

  endpoint(app, ctx, paths.sync_inventory, async ({ fields, session }): Promise<SyncInventoryReply> => {
    const input = inventory_input(fields);
    optional_count(fields, "dbid");
    optional_count(fields, "synced");
    text(fields, "name", { max: 300, optional: true });
    const action = await sync_inventory(ctx.db, session, input, ctx.clock);
    return { error: false, action, msg: sync_msgs[action] };
  });
}
