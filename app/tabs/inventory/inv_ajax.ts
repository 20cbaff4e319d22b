// The Inventory tab's service calls. Each is one line naming its row of the endpoint index; the common
// fields ("store_type", "store", "id") come from the session state.

import { call, type FieldValue, type ReplyObject, type SessionContext } from "../../shell/request";

/** One sheet row as "add_inventory" sends it. */
export interface InventoryEntry {
  dept: FieldValue;
  product: FieldValue;
  shelf: FieldValue;
  warehouse: FieldValue;
  created: string;
}

/** One local record as "sync_inventory" sends it (a catch-up entry). */
export interface CatchUpEntry {
  synced: FieldValue;
  dept: FieldValue;
  product: FieldValue;
  shelf: FieldValue;
  warehouse: FieldValue;
  created: string;
  dbid: FieldValue;
  name: string;
}

export interface InventoryVoidPayload {
  date: string;
  reason: string;
  dept: FieldValue;
}

export interface InvAjax {
  /** The store's departments: passing. */
  get_departments(): Promise<ReplyObject>;
  /** Every product of every department of the store: passing. */
  get_products(date: string): Promise<ReplyObject>;
  /** The server's inventory of one department and date: alerting, any "error" key counts. */
  get_inventory(dept: FieldValue, date: string): Promise<ReplyObject>;
  /** One sheet row: passing (the walk reads "error"). */
  add_inventory(entry: InventoryEntry): Promise<ReplyObject>;
  /** One catch-up entry: passing; the caller reads "action", "error" and "msg". */
  sync_inv(entry: CatchUpEntry): Promise<ReplyObject>;
  /** A void request for a department and date: failing, hiding the overlay on a refusal. */
  request_void(payload: InventoryVoidPayload): Promise<ReplyObject>;
}

export function create_inv_ajax(ctx: SessionContext): InvAjax {
  return {
    get_departments: () => call(ctx, "inv_ajax.get_departments", {}),
    get_products: (date) => call(ctx, "inv_ajax.get_products", { date }),
    get_inventory: (dept, date) => call(ctx, "inv_ajax.get_inventory", { dept, date }),
    add_inventory: (entry) => call(ctx, "inv_ajax.add_inventory", entry),
    sync_inv: (entry) => call(ctx, "inv_ajax.sync_inv", entry),
    request_void: (payload) => call(ctx, "inv_ajax.request_void", payload),
  };
}
