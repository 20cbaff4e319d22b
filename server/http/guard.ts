// The session check of every endpoint after sign-in: a live session from the cookie whose user and
// store are the request's "id" (user type, "_", user id) and "store". The fields alone are never trusted.
import type { FastifyReply, FastifyRequest } from "fastify";
import { user_key } from "../../protocol/endpoints";
import { extend_session, find_session, type SessionUser, session_cookie } from "../auth/sessions";
import type { ServerContext } from "./context";
import { Unauthorized } from "./envelope";
import type { Fields } from "./fields";

const renew_after_ms = 60 * 60 * 1000;

function cookie_options(request: FastifyRequest) {
  return {
    path: "/api/v1/",
    httpOnly: true,
    sameSite: "strict" as const,
    secure: request.protocol === "https",
  };
}

/** Sets the session cookie to live as long as the session does from now. */
export function set_session_cookie(
  request: FastifyRequest,
  reply: FastifyReply,
  ctx: ServerContext,
  token: string,
): void {
  reply.setCookie(session_cookie, token, {
    ...cookie_options(request),
    maxAge: Math.floor(ctx.session_ms / 1000),
  });
}

export function clear_session_cookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(session_cookie, cookie_options(request));
}

/** A read made in the same round trip as the session's (`session_read`); undefined when no session. */
export type JoinedRead<X> = (
  db: ServerContext["db"],
  token: string,
  now_ms: number,
) => Promise<{ session: SessionUser; extra: X } | undefined>;

/**
 * The request's live session, checked against its "id" and "store". With `joined`, the session comes
 * from that read, whose own result is answered beside it only once the session has passed.
 */
export async function authorize<X = never>(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  fields: Fields,
  version?: number,
  joined?: JoinedRead<X>,
): Promise<{ session: SessionUser; extra?: X }> {
  const token = request.cookies[session_cookie];
  if (!token) throw new Unauthorized("You are not signed in, please sign in again.");
  const now = ctx.clock.now_ms();
  let session: SessionUser | undefined;
  let extra: { extra: X } | undefined;
  if (joined) {
    const read = await joined(ctx.db, token, now);
    session = read?.session;
    if (read) extra = { extra: read.extra };
  } else {
    session = await find_session(ctx.db, token, now, version);
  }
  if (!session) throw new Unauthorized("Your session has ended, please sign in again.");
  if (session.active !== 1) throw new Unauthorized("This account has been deactivated.");
  const id = fields.id;
  const store = fields.store;
  if (
    typeof id !== "string" ||
    typeof store !== "string" ||
    id.trim() !== user_key(session.user_type, session.user_id) ||
    store.trim() !== String(session.store_id)
  ) {
    throw new Unauthorized("This session belongs to another account, please sign in again.");
  }
  const renewed = now + ctx.session_ms;
  if (renewed - session.expires_at_ms > renew_after_ms) {
    await extend_session(ctx.db, session.session_id, renewed);
    // The browser keeps the cookie only until the end it was last given: tell it the new one.
    set_session_cookie(request, reply, ctx, token);
  }
  return { session, ...extra };
}
