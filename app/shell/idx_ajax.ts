// The dashboard's service calls: sign-out's "logout" and the summary's two requests.

import { call, type ReplyObject, type SessionContext } from "./request";

/**
 * "logout" with "store" and "id" only. Succeeds when the server has ended the session; an error reply
 * alerts its "msg" and never completes, so the user stays signed in. Its content is not read otherwise,
 * and an "unauthorized" key does not stop it: signing out is what that reply asks for anyway.
 */
export async function logout(ctx: SessionContext): Promise<void> {
  await call(ctx, "idx_ajax.logout", {});
}

/**
 * The server's sales records of a date ("all_sales"). Alerting; when the request yields no usable
 * reply, `load_local` draws the summary from the local table and the call never completes.
 */
export function get_all_sales(
  ctx: SessionContext,
  date: string,
  load_local: () => void,
): Promise<ReplyObject> {
  return call(ctx, "idx_ajax.get_all_sales", { date }, load_local);
}

/** The store's category list ("get_categories/" + store id). Passing: the reply as it came, list or object. */
export function get_categories(ctx: SessionContext): Promise<ReplyObject | unknown[]> {
  return call(ctx, "idx_ajax.get_categories", {});
}
