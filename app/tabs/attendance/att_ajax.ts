// The Attendance tab's service calls. Each is one line naming its row of the endpoint index; the
// common fields ("store_type", "store", "id") come from the session state.

import { call, type FieldValue, type ReplyObject, type SessionContext } from "../../shell/request";

/** One sheet row as "put_attendance" sends it. */
export interface AttendanceEntry {
  dizer_type: FieldValue;
  dizer_id: FieldValue;
  date: string;
  note: string;
}

export interface AttVoidPayload {
  date: string;
  reason: string;
}

export interface AttAjax {
  /** The roster: alerting; a transport failure runs `local` and never completes. */
  get_dizers(local: () => void): Promise<ReplyObject | unknown[]>;
  /** The server's records and void state of a work date: alerting; a transport failure runs `local`. */
  get_attendance(date: string, local: () => void): Promise<ReplyObject>;
  /** One row: passing (the walk reads "error"); a transport failure fails with no message. */
  submit_attendance(entry: AttendanceEntry): Promise<ReplyObject>;
  /** A request to void the day: failing. */
  request_void(payload: AttVoidPayload): Promise<ReplyObject>;
}

export function create_att_ajax(ctx: SessionContext): AttAjax {
  return {
    get_dizers: (local) => call(ctx, "att_ajax.get_dizers", {}, local),
    get_attendance: (date, local) => call(ctx, "att_ajax.get_attendance", { date }, local),
    submit_attendance: (entry) => call(ctx, "att_ajax.submit_attendance", entry),
    request_void: (payload) => call(ctx, "att_ajax.request_void", payload),
  };
}
