// The device clock and the dates the screens form from it, always in the device's local time zone.

import type { Clock } from "./types";

export const system_clock: Clock = { now: () => new Date() };

/** A clock that always answers the same moment, for tests. */
export function fixed_clock(at: Date | string): Clock {
  const moment = typeof at === "string" ? new Date(at) : at;
  return { now: () => new Date(moment.getTime()) };
}

/** The local day of a moment as yyyy-mm-dd (the form of every work date). */
export function local_iso_date(moment: Date): string {
  const month = String(moment.getMonth() + 1).padStart(2, "0");
  const day = String(moment.getDate()).padStart(2, "0");
  return `${moment.getFullYear()}-${month}-${day}`;
}

/** The local day of a moment as year-month-day with no leading zeros (2026-3-7). */
export function local_loose_date(moment: Date): string {
  return `${moment.getFullYear()}-${moment.getMonth() + 1}-${moment.getDate()}`;
}
