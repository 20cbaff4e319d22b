// "login", "change_password" and "logout".
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { paths } from "../../protocol/endpoints";
import type { ChangePasswordReply, LoginReply, OkReply, StoreType } from "../../protocol/wire";
import { needs_rehash, password_length_ok } from "../auth/passwords";
import { create_session, end_session, end_user_sessions, purge_expired_sessions } from "../auth/sessions";
import { Refusal } from "../domain/refusal";
import type { ServerContext } from "../http/context";
import { type Fields, text } from "../http/fields";
import { clear_session_cookie, set_session_cookie } from "../http/guard";
import { bad_credentials, busy, check_sign_in } from "../http/sign_in";
import { set_password, type UserRow } from "../repo/accounts";
import { endpoint, open_endpoint } from "./route";

const deactivated = "This account has been deactivated.";

/** A sign-in check, then the account's state; a hash of an older cost is made anew. */
async function check_credentials(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  login: string,
  password: string,
  rehash = true,
): Promise<UserRow> {
  let user: UserRow;
  try {
    user = await check_sign_in(ctx, request.ip, login, password);
  } catch (err) {
    // The busy refusal is told apart by its message. The header is set on the reply before the
    // error goes on, since whoever catches it no longer knows the reason for the wait.
    if (err instanceof Refusal && err.message === busy) reply.header("retry-after", "1");
    throw err;
  }
  // Looked at only after the password has proved right, so a wrong password does not reveal that
  // an account is deactivated.
  if (user.active !== 1) throw new Refusal(deactivated);
  // A hash made at an older cost is made anew now that the password is at hand.
  if (rehash && needs_rehash(user.password_hash)) await set_password(ctx.db, user.id, password);
  return user;
}

/**
 * Returns the password exactly as sent, since blanks are part of it; trim is used only for the
 * test. allow_empty lets "" reach that test, so "" and "   " both give "Missing password."
 */
function password_field(fields: Fields, name: string): string {
  const v = text(fields, name, { max: 200, allow_empty: true });
  if (v.trim() === "") throw new Refusal(`Missing ${name}.`);
  return v;
}

export function register_session_routes(app: FastifyInstance, ctx: ServerContext): void {
  open_endpoint(app, ctx, paths.login, async ({ fields, request, reply }): Promise<LoginReply> => {
    const login = text(fields, "email", { max: 254, trim: true });
    const password = password_field(fields, "password");
    const push_token = text(fields, "token", { max: 4096, trim: true, optional: true });
    const user = await check_credentials(ctx, request, reply, login, password);
    // One reading of the clock serves both the purge and the new session, so they agree on what
    // has expired.
    const now = ctx.clock.now_ms();
    await purge_expired_sessions(ctx.db, now);
    const token = await create_session(ctx.db, user.id, user.store_id, push_token, now, ctx.session_ms);
    // Set only after the session is stored, so a failed insert never hands out a cookie.
    set_session_cookie(request, reply, ctx, token);
    return {
      error: false,
      msg: "Signed in.",
      head_details: {
        store_id: user.store_id,
        head_id: user.id,
        name: user.name,
        store_name: user.store_name,
        type: user.type,
        store_type: user.store_type as StoreType,
      },
    };
  });

  // Registered on the app directly because failures here carry the key erorr. The handler
  // therefore has to check the body and catch every error itself.
  app.post(
    `/${paths.change_password}`,
    async (request, reply: FastifyReply): Promise<ChangePasswordReply> => {
      try {
        // A request without a body becomes an empty record and is refused for its missing email,
        // instead of failing with a TypeError.
        const fields = (request.body ?? {}) as Fields;
        if (typeof fields !== "object" || Array.isArray(fields)) throw new Refusal("Invalid request.");
        const login = text(fields, "email", { max: 254, trim: true });
        const old_password = password_field(fields, "old_password");
        const new_password = password_field(fields, "new_password");
        // Checked before the credentials, so a new password of 5 characters is refused without the
        // cost of a sign-in check and without telling whether the old password was right.
        if (!password_length_ok(new_password))
          throw new Refusal("Your new password must be 6 to 15 characters!");
        // The new password gets a hash of the current cost anyway.
        const user = await check_credentials(ctx, request, reply, login, old_password, false);
        await set_password(ctx.db, user.id, new_password);
        // Whoever held the old password must not stay signed in with it.
        await end_user_sessions(ctx.db, user.id);
        return { error: false, msg: "Password successfully changed." };
      } catch (err) {
        // Refusals keep status 200 and their own message, except that the sign-in wording is
        // replaced by one that fits this form. Anything else is logged and answered with a 500 and
        // a general message.
        if (err instanceof Refusal) {
          return {
            erorr: true,
            msg: err.message === bad_credentials ? "Incorrect email or current password." : err.message,
          };
        }
        request.log.error({ err }, "change_password failed");
        reply.code(500);
        return {
          erorr: true,
          msg: "An unexpected error occurred while updating your password, please try again later.",
        };
      }
    },
  );

  endpoint(app, ctx, paths.logout, async ({ session, request, reply }): Promise<OkReply> => {
    // The session is ended first: if that fails, the cookie stays and the user can sign out again.
    await end_session(ctx.db, session.session_id);
    clear_session_cookie(request, reply);
    return { error: false, msg: "Signed out." };
  });
}
