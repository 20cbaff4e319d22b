// The one sign-in check of the server: the limits of `auth/rate_limit.ts` counted first, then a place
// among the password checks under way (`auth/check_gate.ts`), then the check on the password threads.
// Every client that signs people in (the app's "login" and "change_password", other sign-in pages) goes
// through it, so they share one set of limits.
import { verify_password, waste_one_check } from "../auth/passwords";
import { address_key, attempt_failed, attempt_succeeded, begin_attempt } from "../auth/rate_limit";
import { Refusal } from "../domain/refusal";
import { find_user_by_login, type UserRow } from "../repo/accounts";
import type { ServerContext } from "./context";

export const bad_credentials = "Invalid email/username or password.";
export const too_many = "Too many failed attempts, please try again later.";
export const busy = "Too many sign-ins at once, please try again in a moment.";

/** A refusal without a check, answered after the hold (a timer, not work). */
async function refuse(ctx: ServerContext, msg: string): Promise<never> {
  const hold = ctx.rate_limits.refusal_hold_ms;
  if (hold > 0) await new Promise((r) => setTimeout(r, hold));
  throw new Refusal(msg);
}

/** Checks a login (email or user name) and its password; answers the user or throws a Refusal. */
export async function check_sign_in(
  ctx: ServerContext,
  client_ip: string,
  login: string,
  password: string,
): Promise<UserRow> {
  const now = ctx.clock.now_ms();
  const user = await find_user_by_login(ctx.db, login);
  // An unknown name is counted like an account of its own, so it answers as an account would.
  const account = user ? `user:${user.id}` : `name:${login.trim().toLowerCase()}`;
  const attempt = await begin_attempt(ctx.db, ctx.rate_limits, account, client_ip, now);
  if (!attempt.taken) return refuse(ctx, too_many);
  const leave = ctx.checks.enter(address_key(client_ip), attempt.known);
  if (!leave) return refuse(ctx, busy);
  let ok = false;
  try {
    if (user) ok = await verify_password(password, user.password_hash, attempt.known);
    else await waste_one_check(password);
  } finally {
    leave();
  }
  if (!user || !ok) {
    await attempt_failed(ctx.db, ctx.rate_limits, now);
    throw new Refusal(bad_credentials);
  }
  await attempt_succeeded(ctx.db, ctx.rate_limits, account, client_ip, attempt, now);
  return user;
}
