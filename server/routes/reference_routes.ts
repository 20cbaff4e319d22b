// The store's reference data: "get_categories/<store>", "get_department/<store>", "inventory_products"
// and "dizers". The two lists answer a bare JSON list, as the app reads them.
import type { FastifyInstance } from "fastify";
import { paths } from "../../protocol/endpoints";
import type { CategoryRecord, DepartmentsReply, DizerRecord, ProductsReply } from "../../protocol/wire";
import type { ServerContext } from "../http/context";
import { Unauthorized } from "../http/envelope";
import { date_field } from "../http/fields";
import { active_categories, active_departments, active_dizers, active_products } from "../repo/reference";
import { endpoint, type SignedInCall } from "./route";

/** The store id in the path must be the session's store as well. */
function check_path_store(call: SignedInCall): void {
  if (call.params.store?.trim() !== String(call.session.store_id)) {
    throw new Unauthorized("This session belongs to another account, please sign in again.");
  }
}

export function register_reference_routes(app: FastifyInstance, ctx: ServerContext): void {
  endpoint(app, ctx, `${paths.get_categories}:store`, async (call): Promise<CategoryRecord[]> => {
    check_path_store(call);
    return active_categories(ctx.db, call.session.store_id);
  });

  endpoint(app, ctx, `${paths.get_department}:store`, async (call): Promise<DepartmentsReply> => {
    check_path_store(call);
    const depts = await active_departments(ctx.db, call.session.store_id);
    return { error: false, count: depts.length, depts };
  });

  endpoint(app, ctx, paths.inventory_products, async ({ fields, session }): Promise<ProductsReply> => {
    date_field(fields, "date");
    return { error: false, products: await active_products(ctx.db, session.store_id) };
  });

  endpoint(
    app,
    ctx,
    paths.dizers,
    async ({ session }): Promise<DizerRecord[]> => active_dizers(ctx.db, session.store_id),
  );
}
