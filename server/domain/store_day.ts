// A store's "today" is the date in its own time zone, so a device that enters today's records early in
// the morning is not refused by a server that runs on UTC; no record may be dated after it.
import { type Clock, local_date } from "../base/clock";
import { Refusal } from "./refusal";

/** What a store's today depends on: its time zone (a session carries it). */
export interface StoreZone {
  time_zone: string;
}

export function store_today(session: StoreZone, clock: Clock): string {
  return local_date(clock.now_ms(), session.time_zone);
}

/** Refuses a work date after the store's today: "<what> cannot be recorded for a date after today." */
export function refuse_after_today(
  session: StoreZone,
  clock: Clock,
  work_date: string,
  what: "Sales" | "Inventory" | "Attendance",
): void {
  if (work_date > store_today(session, clock)) {
    throw new Refusal(`${what} cannot be recorded for a date after today.`);
  }
}
