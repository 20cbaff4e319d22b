// The one password check of a sign-in, for every client that signs people in (the app's "login" and
// "change_password", the console's sign-in and password change), so that they share one set of limits:
// the limits of `auth/rate_limit.ts` counted first, then a place among the password checks under way
// (`auth/check_gate.ts`), then the check on the password threads.
import { verify_password, waste_one_check } from "../auth/passwords";
import { address_key, attempt_failed, attempt_succeeded, begin_attempt } from "../auth/rate_limit";
import { Refusal } from "../domain/refusal";
import { find_user_by_login, type UserRow } from "../repo/accounts";
import type { ServerContext } from "./context";

export const bad_credentials = "Invalid email/username or password.";
export const too_many = "Too many failed attempts, please try again later.";
export const busy = "Too many sign-ins at once, please try again in a moment.";

/**
 * "ok": the password is right; "bad": it is wrong, or there is no such account; "too_many": refused
 * by the limits without a check; "busy": refused at once because too many checks are under way.
 */
export type PasswordOutcome = "ok" | "bad" | "too_many" | "busy";

/**
 * Checks a password under the sign-in limits. `account` names what is counted (an account of one
 * kind, or an unknown name, so that it answers as an account would); `stored` is its hash, undefined
 * for an unknown name, whose check costs the same time. Refusals are answered after the limits' hold.
 */
export async function check_password(
  ctx: ServerContext,
  client_ip: string,
  account: string,
  stored: string | undefined,
  password: string,
): Promise<PasswordOutcome> {
  const now = ctx.clock.now_ms();
  const attempt = await begin_attempt(ctx.db, ctx.rate_limits, account, client_ip, now);
  if (!attempt.taken) return held(ctx, "too_many");
  const leave = ctx.checks.enter(address_key(client_ip), attempt.known);
  if (!leave) return held(ctx, "busy");
  let ok = false;
  try {
    if (stored !== undefined) ok = await verify_password(password, stored, attempt.known);
    else await waste_one_check(password);
  } finally {
    leave();
  }
  if (!ok) {
    await attempt_failed(ctx.db, ctx.rate_limits, now);
    return "bad";
  }
  await attempt_succeeded(ctx.db, ctx.rate_limits, account, client_ip, attempt, now);
  return "ok";
}

/** A refusal without a check, answered after the hold (a timer, not work). */
async function held(ctx: ServerContext, outcome: "too_many" | "busy"): Promise<PasswordOutcome> {
  const hold = ctx.rate_limits.refusal_hold_ms;
  if (hold > 0) await new Promise((r) => setTimeout(r, hold));
  return outcome;
}

/** The app's sign-in: a login (email or user name) and its password; the user, or a Refusal. */
export async function check_sign_in(
  ctx: ServerContext,
  client_ip: string,
  login: string,
  password: string,
): Promise<UserRow> {
  const user = await find_user_by_login(ctx.db, login);
  const account = user ? `user:${user.id}` : `name:${login.trim().toLowerCase()}`;
  const outcome = await check_password(ctx, client_ip, account, user?.password_hash, password);
  if (outcome === "too_many") throw new Refusal(too_many);
  if (outcome === "busy") throw new Refusal(busy);
  if (outcome !== "ok" || !user) throw new Refusal(bad_credentials);
  return user;
}
