// The login screen's two service calls. Neither needs a session: no common fields, no "unauthorized"
// test. Both show the loading overlay for as long as the request runs.

import type { DebugLog, Notices, Transport } from "../platform/types";
import { CallFailure, is_object, msg_of, type ReplyObject, send, TransportFailure } from "./request";

/** The login screen's context: its base URL (`url` of `login_data`), transport, overlay and log. */
export interface LoginContext {
  login_data: { url: string };
  transport: Transport;
  notices: Pick<Notices, "loading">;
  log: DebugLog;
}

/** The user record the server returns, stored as the session's user. */
export interface HeadDetails extends ReplyObject {
  store_id: unknown;
  head_id: unknown;
  name: unknown;
  store_name: unknown;
  type: unknown;
  store_type: unknown;
}

export interface LoginFields {
  /** The email or user name as the field gives it (the field itself drops the blanks at its ends). */
  email: string;
  /** As typed, blanks included. */
  password: string;
  /** The device's push-messaging registration token. */
  token: string;
}

export const PASSWORD_UPDATE_FAILED =
  "An unexpected error occurred while updating your password, please try again later.";

async function with_overlay<T>(ctx: LoginContext, waits_for: string, run: () => Promise<T>): Promise<T> {
  ctx.notices.loading.show(waits_for);
  try {
    return await run();
  } finally {
    ctx.notices.loading.hide();
  }
}

async function post_or_fail_silently(
  ctx: LoginContext,
  name: "login_ajax.login" | "login_ajax.change_pass",
  fields: Record<string, string>,
): Promise<ReplyObject> {
  try {
    return (await send(ctx, name, ctx.login_data.url, fields)) as ReplyObject;
  } catch (err) {
    if (err instanceof TransportFailure) throw new CallFailure(undefined);
    throw err;
  }
}

/**
 * "login": succeeds with the reply's `head_details`; fails with the reply's "msg" when "error" is
 * true, and with no message on a transport failure, on a refusal without "msg", or on a reply that
 * carries no user record.
 */
export function login(ctx: LoginContext, fields: LoginFields): Promise<HeadDetails> {
  return with_overlay(ctx, "Signing in", async () => {
    const reply = await post_or_fail_silently(ctx, "login_ajax.login", { ...fields });
    if (reply.error === true) throw new CallFailure(msg_of(reply));
    const head = reply.head_details;
    if (!is_object(head)) {
      ctx.log.log("login reply without head_details");
      throw new CallFailure(undefined);
    }
    return head as HeadDetails;
  });
}

export interface ChangePassFields {
  /** The dialog's email as the field gives it. */
  email: string;
  /** Both as typed, blanks included. */
  old_password: string;
  new_password: string;
}

/**
 * "change_password". The reply is read in a fixed order: an "erorr" key (the server's spelling for a
 * refusal the user is to see) fails with its "msg"; else "error" false succeeds; anything else fails
 * with the generic update text. A transport failure fails with no message.
 */
export function change_pass(ctx: LoginContext, fields: ChangePassFields): Promise<void> {
  return with_overlay(ctx, "Changing the password", async () => {
    const reply = await post_or_fail_silently(ctx, "login_ajax.change_pass", { ...fields });
    if (Object.hasOwn(reply, "erorr")) throw new CallFailure(msg_of(reply));
    if (Object.hasOwn(reply, "error") && reply.error === false) return;
    throw new CallFailure(PASSWORD_UPDATE_FAILED);
  });
}
