// Store-local dates and times. A store's "today" is the date in its own time zone, so a device that
// enters today's records early in the morning is not refused by a server that runs on UTC.

export interface Clock {
  now_ms(): number;
}

export const system_clock: Clock = { now_ms: () => Date.now() };

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(time_zone: string): Intl.DateTimeFormat {
  let f = formatters.get(time_zone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-CA", {
      timeZone: time_zone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    });
    formatters.set(time_zone, f);
  }
  return f;
}

/** The store-local date and time of a moment, "yyyy-mm-dd hh:mm:ss". */
export function local_date_time(ms: number, time_zone: string): string {
  const parts: Record<string, string> = {};
  for (const p of formatter(time_zone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

export function local_date(ms: number, time_zone: string): string {
  return local_date_time(ms, time_zone).slice(0, 10);
}

export function is_valid_time_zone(time_zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-CA", { timeZone: time_zone });
    return true;
  } catch {
    return false;
  }
}

/** The time zone of this machine, used for stores created without one. */
export function machine_time_zone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}
