// The console's guard: a live console session from the console's own cookie, of an active account
// whose role is one the page allows. The app's guard (guard.ts) is the leads' one; neither accepts the
// other's cookie, and the two cookies are scoped to their own paths.
import type { FastifyReply, FastifyRequest } from "fastify";
import {
  type ConsoleSession,
  console_cookie,
  extend_console_session,
  find_console_session,
} from "../auth/console_sessions";
import type { ConsoleRole } from "../db/schema";
import { account_store_ids } from "../repo/accounts";
import type { ServerContext } from "./context";

export const console_path = "/console/";

/** Console sessions end after this long without use; they are renewed at most once a minute. */
export const console_idle_ms = 8 * 60 * 60 * 1000;
const renew_after_ms = 60 * 1000;

export class ConsoleSignInNeeded extends Error {}

export interface ConsoleUser extends ConsoleSession {
  /** The stores the account oversees: every store, or this list. */
  stores: number[] | "all";
}

function cookie_options(request: FastifyRequest) {
  return {
    path: console_path,
    httpOnly: true,
    sameSite: "strict" as const,
    secure: request.protocol === "https",
  };
}

export function set_console_cookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(console_cookie, token, {
    ...cookie_options(request),
    maxAge: Math.floor(console_idle_ms / 1000),
  });
}

export function clear_console_cookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(console_cookie, cookie_options(request));
}

/** The signed-in console user, or ConsoleSignInNeeded; `roles` are those the page admits. */
export async function require_console(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  roles: readonly ConsoleRole[] = ["supervisor", "admin"],
): Promise<ConsoleUser> {
  const token = request.cookies[console_cookie];
  if (!token) throw new ConsoleSignInNeeded("Please sign in.");
  const now = ctx.clock.now_ms();
  const session = await find_console_session(ctx.db, token, now);
  if (!session) throw new ConsoleSignInNeeded("Your session has ended, please sign in again.");
  if (session.active !== 1) throw new ConsoleSignInNeeded("This account has been deactivated.");
  if (!roles.includes(session.role)) throw new ConsoleSignInNeeded("This page is not open to your account.");
  if (now + console_idle_ms - session.expires_at_ms > renew_after_ms) {
    await extend_console_session(ctx.db, session.session_id, now + console_idle_ms);
    set_console_cookie(request, reply, token);
  }
  return {
    ...session,
    stores: await account_store_ids(ctx.db, { id: session.account_id, all_stores: session.all_stores }),
  };
}
