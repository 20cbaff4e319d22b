// What every route handler works with: the database, the clock and the settings.
import type { CheckGate } from "../auth/check_gate";
import type { RateLimits } from "../auth/rate_limit";
import type { Clock } from "../base/clock";
import type { Db } from "../db/database";

export interface ServerContext {
  db: Db;
  clock: Clock;
  /** How long a session lives without use. */
  session_ms: number;
  rate_limits: RateLimits;
  /** The places for sign-ins' password checks under way in this process. */
  checks: CheckGate;
  /** The public half of the server's VAPID key, which the app subscribes with. */
  push_public_key: string;
}
