// The conventions every server request follows: the common fields from the session state, the
// "unauthorized" test, the three ways a call turns a reply into success or failure, and what each
// call does when the request yields no usable reply. The endpoint index below is the one place that
// says, per call, which of these applies; a tab's service call is one line naming its row.

import {
  type CallField,
  type CallName,
  type CallShape,
  type CommonField,
  type ConstantField,
  request_calls,
  store_suffixed_paths,
} from "../../protocol/endpoints";
import type { DebugLog, Notices, Transport } from "../platform/types";
import { type IdxData, user_key } from "./idx_data";

/** Transport-failure text of most calls. The spelling "proccessing" is the system's own. */
export const TEXT_1 =
  "An error occurred while proccessing your request, please check your internet connection or try again later.";
/** Transport-failure text of the void requests. */
export const TEXT_2 =
  "An error occurred while processing your request, please check your internet connection or try again later.";

/**
 * How a call treats a reply once the "unauthorized" test has passed.
 * - alerting: "error" true hides the overlay, alerts "msg" and never completes; else the reply.
 * - passing: always the reply; the caller reads "error" itself.
 * - failing: "error" true fails with "msg"; else the reply.
 * - own: the call reads the reply itself (the two login-screen calls).
 */
export type HandlingStyle = "alerting" | "passing" | "failing" | "own";

/** What a call does when the request yields no usable reply. */
export type OnTransportFailure =
  /** Fails with this text, or with no message (null). */
  | { readonly fails_with: string | null }
  /** Runs the caller's local fallback and never completes. */
  | { readonly local_fallback: true };

export interface IndexRow {
  readonly style: HandlingStyle;
  /** Whether "unauthorized" in the reply starts the forced logout. */
  readonly unauthorized_test: boolean;
  /** Any "error" key, whatever its value, counts as an error reply. */
  readonly any_error_key?: boolean;
  /** Failing style: an error reply also hides the loading overlay. */
  readonly hides_overlay_on_error?: boolean;
  /** The reply may be a JSON list instead of an object (the category list, the roster). */
  readonly list_reply?: boolean;
  readonly on_transport_failure: OnTransportFailure;
}

const fails_1 = { fails_with: TEXT_1 } as const;
const fails_2 = { fails_with: TEXT_2 } as const;
const fails_silently = { fails_with: null } as const;
const falls_back = { local_fallback: true } as const;

/** The endpoint index: every service call of the app, its handling style and its transport failure. */
export const endpoint_index = {
  "login_ajax.login": { style: "own", unauthorized_test: false, on_transport_failure: fails_silently },
  "login_ajax.change_pass": { style: "own", unauthorized_test: false, on_transport_failure: fails_silently },
  "idx_ajax.logout": { style: "alerting", unauthorized_test: false, on_transport_failure: fails_1 },
  "idx_ajax.get_all_sales": { style: "alerting", unauthorized_test: true, on_transport_failure: falls_back },
  "idx_ajax.get_categories": {
    style: "passing",
    unauthorized_test: true,
    list_reply: true,
    on_transport_failure: fails_1,
  },
  "sales_ajax.get_categories": {
    style: "passing",
    unauthorized_test: true,
    list_reply: true,
    on_transport_failure: fails_1,
  },
  "sales_ajax.get_sales": { style: "alerting", unauthorized_test: true, on_transport_failure: fails_1 },
  // The three Submit walks read a refusal themselves: the entries are stored before they are sent,
  // so a refusal must end in the words of what stayed on the phone and a fresh drawing.
  "sales_ajax.add_sales": { style: "passing", unauthorized_test: true, on_transport_failure: fails_1 },
  "sales_ajax.sync_sale": { style: "passing", unauthorized_test: true, on_transport_failure: fails_1 },
  "sales_ajax.request_void": {
    style: "failing",
    unauthorized_test: true,
    hides_overlay_on_error: true,
    on_transport_failure: fails_2,
  },
  "inv_ajax.get_departments": { style: "passing", unauthorized_test: true, on_transport_failure: fails_1 },
  "inv_ajax.get_products": { style: "passing", unauthorized_test: true, on_transport_failure: fails_1 },
  "inv_ajax.get_inventory": {
    style: "alerting",
    unauthorized_test: true,
    any_error_key: true,
    on_transport_failure: fails_1,
  },
  "inv_ajax.add_inventory": { style: "passing", unauthorized_test: true, on_transport_failure: fails_1 },
  "inv_ajax.sync_inv": { style: "passing", unauthorized_test: true, on_transport_failure: fails_1 },
  "inv_ajax.request_void": {
    style: "failing",
    unauthorized_test: true,
    hides_overlay_on_error: true,
    on_transport_failure: fails_2,
  },
  "att_ajax.get_dizers": {
    style: "alerting",
    unauthorized_test: true,
    list_reply: true,
    on_transport_failure: falls_back,
  },
  "att_ajax.get_attendance": { style: "alerting", unauthorized_test: true, on_transport_failure: falls_back },
  "att_ajax.submit_attendance": {
    style: "passing",
    unauthorized_test: true,
    on_transport_failure: fails_silently,
  },
  "att_ajax.request_void": { style: "failing", unauthorized_test: true, on_transport_failure: fails_2 },
} as const satisfies Record<CallName, IndexRow>;

type Index = typeof endpoint_index;

/** The calls of the dashboard and its tabs, made through `call`. */
export type DashboardCall = {
  [C in CallName]: Index[C]["style"] extends "own" ? never : C;
}[CallName];

/** The calls whose transport failure runs a local fallback instead of failing. */
export type FallbackCall = {
  [C in CallName]: Index[C]["on_transport_failure"] extends { local_fallback: true } ? C : never;
}[CallName];

export type FieldValue = string | number;

/** The fields a caller gives: every field of the call except the common and the fixed ones. */
export type OwnFields<C extends CallName> = {
  [K in Exclude<CallField<C>, CommonField | ConstantField<C>>]: FieldValue;
};

/** A reply that is a JSON object: the reply envelope plus the endpoint's own keys. */
export type ReplyObject = Record<string, unknown>;

/** The category calls and the roster call may also be answered with a bare list. */
export type ReplyOf<C extends CallName> = Index[C] extends { list_reply: true }
  ? ReplyObject | unknown[]
  : ReplyObject;

/** The extra argument of the fallback calls: the caller's local fallback. */
export type FallbackArg<C extends CallName> = C extends FallbackCall ? [local_fallback: () => void] : [];

/**
 * The failure of a service call. `text` is the message to show, or undefined for a call that fails
 * with no message (the caller then shows its own generic text).
 */
export class CallFailure extends Error {
  readonly text: string | undefined;
  constructor(text: string | undefined) {
    super(text ?? "");
    this.name = "CallFailure";
    this.text = text;
  }
}

/** The message of a failed call, or undefined when it failed with none. */
export function failure_text(err: unknown): string | undefined {
  if (err instanceof CallFailure) return err.text;
  if (err instanceof Error) return err.message === "" ? undefined : err.message;
  return undefined;
}

/** What every request needs: the transport and the debug log. */
export interface TransportContext {
  transport: Transport;
  log: DebugLog;
}

/** What a call of the dashboard and its tabs takes from its controller. */
export interface SessionContext extends TransportContext {
  /** The session state: base URL, store, user and store type for the common fields. */
  idx_data: IdxData;
  /** The loading overlay and the alert of the alerting style. */
  notices: Pick<Notices, "alert" | "loading">;
  /** The dashboard shell's forced logout, given the reply's "msg" (undefined when it has none). */
  force_logout: (msg: string | undefined) => unknown;
}

/** The request context of a screen, from its platform's transport, log and notices. */
export function session_context(
  platform: TransportContext & { notices: SessionContext["notices"] },
  idx_data: IdxData,
  force_logout: SessionContext["force_logout"],
): SessionContext {
  return {
    transport: platform.transport,
    log: platform.log,
    idx_data,
    notices: platform.notices,
    force_logout,
  };
}

/** A promise that never settles: the caller's chain stops here, leaving nothing pending. */
export function never_completes<T = never>(): Promise<T> {
  return new Promise<T>(() => {});
}

/** Why a request yielded no usable reply (for the debug log; the user sees the call's own text). */
export class TransportFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TransportFailure";
  }
}

/** The reply's "msg" as text, or undefined when it has none. */
export function msg_of(reply: unknown): string | undefined {
  if (!is_object(reply)) return undefined;
  const msg = reply.msg;
  if (typeof msg === "string") return msg;
  if (typeof msg === "number" || typeof msg === "boolean") return String(msg);
  return undefined;
}

export function is_object(value: unknown): value is ReplyObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function has_key(reply: unknown, key: string): boolean {
  return is_object(reply) && Object.hasOwn(reply, key);
}

/** The common fields as the session state gives them. */
function common_value(field: CommonField, data: IdxData | undefined): string {
  if (data === undefined) return "";
  switch (field) {
    case "store_type":
      return data.store_type ?? "";
    case "store":
      return data.store_id === null ? "" : String(data.store_id);
    case "id":
      return user_key(data);
  }
}

const common_set: ReadonlySet<string> = new Set<CommonField>(["store_type", "store", "id"]);

/** The form of a call in send order: its own fields, the fixed ones and the common ones. */
export function build_fields(
  name: CallName,
  own: Readonly<Record<string, FieldValue | undefined>>,
  data?: IdxData,
): [string, string][] {
  const shape: CallShape = request_calls[name];
  return shape.fields.map((field): [string, string] => {
    const fixed = shape.constants?.[field];
    if (fixed !== undefined) return [field, fixed];
    if (common_set.has(field)) return [field, common_value(field as CommonField, data)];
    const value = own[field];
    return [field, value === undefined ? "" : String(value)];
  });
}

/** The address of a call: the base URL, the path and, for two paths, the store id. */
export function call_url(name: CallName, base_url: string, data?: IdxData): string {
  const path = request_calls[name].path;
  const suffix = store_suffixed_paths.has(path) && data?.store_id != null ? String(data.store_id) : "";
  return `${base_url}${path}${suffix}`;
}

/** Calls whose request body holds a password: their fields never go to the debug log. */
const secret_bodies: ReadonlySet<CallName> = new Set<CallName>([
  "login_ajax.login",
  "login_ajax.change_pass",
]);

/**
 * Posts one call and answers its parsed reply, or rejects with a TransportFailure when the request
 * yields no usable reply: no connection, an error status, a time-out, or a body that is not a JSON
 * object (a list too, for the calls that may answer one).
 */
export async function send(
  ctx: TransportContext,
  name: CallName,
  base_url: string,
  own: Readonly<Record<string, FieldValue | undefined>>,
  data?: IdxData,
): Promise<ReplyObject | unknown[]> {
  const fields = build_fields(name, own, data);
  const url = call_url(name, base_url, data);
  const path = request_calls[name].path;
  if (secret_bodies.has(name)) ctx.log.log("request", path);
  else ctx.log.log("request", path, Object.fromEntries(fields));
  let reply: unknown;
  try {
    reply = await ctx.transport.post(url, fields);
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    ctx.log.log("transport failure", path, why);
    throw new TransportFailure(why);
  }
  const row: IndexRow = endpoint_index[name];
  if (!is_object(reply) && !(row.list_reply === true && Array.isArray(reply))) {
    ctx.log.log("transport failure", path, "reply is not a JSON object");
    throw new TransportFailure("reply is not a JSON object");
  }
  ctx.log.log("reply", path, reply);
  return reply as ReplyObject | unknown[];
}

function is_error_reply(row: IndexRow, reply: ReplyObject | unknown[]): boolean {
  if (!is_object(reply)) return false;
  if (row.any_error_key === true) return Object.hasOwn(reply, "error");
  return reply.error === true;
}

/**
 * One service call of the dashboard or a tab: builds the form from `fields` and the session state,
 * posts it, and applies the call's row of the endpoint index. Resolves with the whole reply, rejects
 * with a CallFailure, or never settles (alert shown, forced logout started, local fallback started).
 *
 *   call(ctx, "sales_ajax.get_sales", { date })
 *   call(ctx, "idx_ajax.get_all_sales", { date }, () => load_local_sales())
 */
export async function call<C extends DashboardCall>(
  ctx: SessionContext,
  name: C,
  fields: OwnFields<C>,
  ...fallback: FallbackArg<C>
): Promise<ReplyOf<C>> {
  const row: IndexRow = endpoint_index[name];
  let reply: ReplyObject | unknown[];
  try {
    reply = await send(ctx, name, ctx.idx_data.url, fields as Record<string, FieldValue>, ctx.idx_data);
  } catch (err) {
    if (!(err instanceof TransportFailure)) throw err;
    const on_failure = row.on_transport_failure;
    if ("local_fallback" in on_failure) {
      const run = fallback[0];
      ctx.log.log("local fallback", request_calls[name].path);
      if (run !== undefined) run();
      return never_completes();
    }
    throw new CallFailure(on_failure.fails_with ?? undefined);
  }

  if (row.unauthorized_test && has_key(reply, "unauthorized")) {
    ctx.log.log("forced logout", request_calls[name].path);
    start_forced_logout(ctx, msg_of(reply));
    return never_completes();
  }

  switch (row.style) {
    case "alerting":
      if (is_error_reply(row, reply)) {
        ctx.notices.loading.hide();
        ctx.notices
          .alert(msg_of(reply) ?? "")
          .catch((err: unknown) => ctx.log.log("alert failed", String(err)));
        return never_completes();
      }
      return reply as ReplyOf<C>;
    case "failing":
      if (is_error_reply(row, reply)) {
        if (row.hides_overlay_on_error === true) ctx.notices.loading.hide();
        throw new CallFailure(msg_of(reply));
      }
      return reply as ReplyOf<C>;
    case "passing":
    case "own":
      return reply as ReplyOf<C>;
  }
}

function start_forced_logout(ctx: SessionContext, msg: string | undefined): void {
  try {
    const started = ctx.force_logout(msg);
    if (started instanceof Promise) {
      started.catch((err: unknown) => ctx.log.log("forced logout failed", String(err)));
    }
  } catch (err) {
    ctx.log.log("forced logout failed", String(err));
  }
}
