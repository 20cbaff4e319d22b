// The Sales tab's service calls. Each is one line naming its row of the endpoint index; the common
// fields ("store_type", "store", "id") come from the session state.

import { field_of } from "../../shell/reply_values";
import { call, type FieldValue, type ReplyObject, type SessionContext } from "../../shell/request";
import type { UnsyncSalesRow } from "../../store/sql";

export { field_of };

/** One sales entry as "add_sales" sends it (the common fields are added by the request). */
export interface SalesEntry {
  db_id: FieldValue;
  cat_name: string;
  cat: FieldValue;
  sales: string;
  remarks: string;
  date: string;
  sales_id: FieldValue;
  last_sync: string;
}

/** One unsynced record as "sync_sale" sends it. */
export interface UnsyncRecord {
  dbid: FieldValue;
  cat: FieldValue;
  name: string;
  remarks: string;
  sales: string;
  date: string;
  synced: FieldValue;
}

/** An unsynced row of the store as "sync_sale" sends it. */
export function unsync_record(r: UnsyncSalesRow): UnsyncRecord {
  return {
    dbid: r.dbid,
    cat: field_of(r.cat),
    name: String(r.name ?? ""),
    remarks: String(r.remarks ?? ""),
    sales: String(r.sales ?? ""),
    date: String(r.date ?? ""),
    synced: field_of(r.synced),
  };
}

export interface VoidPayload {
  cat_id: FieldValue;
  date: string;
  reason: string;
}

export interface SalesAjax {
  /** The category list: passing, so the reply as it came (a list, or an object). */
  get_categories(): Promise<ReplyObject | unknown[]>;
  /** The server's records of a work date: alerting. */
  get_sales(date: string): Promise<ReplyObject>;
  /** One entry: passing (the walk reads "error"); any reply without "error" true is acceptance. */
  add_sales(entry: SalesEntry): Promise<ReplyObject>;
  /** One unsynced record: passing; the caller reads "error", "msg" and `action`. */
  sync_sale(record: UnsyncRecord): Promise<ReplyObject>;
  /** A void request for a category and date: failing. */
  request_void(payload: VoidPayload): Promise<ReplyObject>;
}

export function create_sales_ajax(ctx: SessionContext): SalesAjax {
  return {
    get_categories: () => call(ctx, "sales_ajax.get_categories", {}),
    get_sales: (date) => call(ctx, "sales_ajax.get_sales", { date }),
    add_sales: (entry) => call(ctx, "sales_ajax.add_sales", entry),
    sync_sale: (record) => call(ctx, "sales_ajax.sync_sale", record),
    request_void: (payload) => call(ctx, "sales_ajax.request_void", payload),
  };
}
