// What a notification says. A lead's notification names only what the lead's own store shows (the
// tab, the category or department, the day): never an amount, a reason or who decided.
import type { VoidTable } from "../../protocol/endpoints";

/** The notification as the app's service worker reads it. */
export interface Notice {
  /** The same for every copy of one event, so a message that arrives twice is shown once. */
  id: string;
  title: string;
  /** The tab and date the app opens on a tap; absent for notices that open no tab. */
  tab?: VoidTable;
  date?: string;
  /** The page a tap opens, relative to the app's address, when not the app itself. */
  path?: string;
}

const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "2026-12-24" as "24 Dec". */
export function short_date(work_date: string): string {
  const [, m, d] = work_date.split("-");
  return `${Number(d)} ${months[Number(m) - 1] ?? m}`;
}

const tab_titles: Record<VoidTable, string> = {
  sales: "Sales",
  inventory: "Inventory",
  attendance: "Attendance",
};

/** What an approval lets the lead do next. */
const next_step: Record<VoidTable, string> = {
  sales: "enter the new amount",
  inventory: "count it again",
  attendance: "enter the day again",
};

/** "Sales, Appliances, 24 Dec", "Attendance, 24 Dec". */
function what(table: VoidTable, target: string, work_date: string): string {
  return [tab_titles[table], target, short_date(work_date)].filter((part) => part !== "").join(", ");
}

export interface DecidedVoid {
  request_id: number;
  table: VoidTable;
  /** The category or department name; empty for attendance. */
  target: string;
  work_date: string;
  approved: boolean;
}

/** "Void approved: Sales, Appliances, 24 Dec: enter the new amount", "Void declined: ...". */
export function void_decision_notice(v: DecidedVoid): Notice {
  const title = v.approved
    ? `Void approved: ${what(v.table, v.target, v.work_date)}: ${next_step[v.table]}`
    : `Void declined: ${what(v.table, v.target, v.work_date)}`;
  return {
    id: `void-${v.request_id}-${v.approved ? "approved" : "declined"}`,
    title,
    tab: v.table,
    date: v.work_date,
  };
}

/**
 * What an outbox row holds: a reference to its event, made into the notice's words when it is sent
 * (so the event's transaction writes one constant row and reads nothing), or a notice ready as it is.
 */
export type OutboxPayload =
  | { ref: "void_decision"; request_id: number; approved: boolean }
  | { ref: "void_request"; request_id: number }
  | { ref: "void_reminder"; request_id: number; hours: number }
  | Notice;

/** The console's page a supervisor's notice opens. */
export const console_queue_path = "../console/";

export interface WaitingVoid {
  request_id: number;
  store_name: string;
  table: VoidTable;
  target: string;
  work_date: string;
}

/** "New void request: Demo RS Store, Sales, Appliances, 24 Dec". */
export function void_request_notice(v: WaitingVoid): Notice {
  return {
    id: `void-${v.request_id}-requested`,
    title: `New void request: ${v.store_name}, ${what(v.table, v.target, v.work_date)}`,
    path: console_queue_path,
  };
}

/** "Void request waiting 24 hours: Demo RS Store, Sales, Appliances, 24 Dec". */
export function void_reminder_notice(v: WaitingVoid, hours: number): Notice {
  return {
    id: `void-${v.request_id}-waiting-${hours}`,
    title: `Void request waiting ${hours} hours: ${v.store_name}, ${what(v.table, v.target, v.work_date)}`,
    path: console_queue_path,
  };
}

/** Several notices of one kind that were due together, as one: "3 new void requests: ...". */
export function grouped_notice(kind: "void_request" | "void_reminder", notices: readonly Notice[]): Notice {
  const first = notices[0] as Notice;
  if (notices.length === 1) return first;
  const ids = notices.map((n) => n.id).sort();
  const title =
    kind === "void_request"
      ? `${notices.length} new void requests in your stores`
      : `${notices.length} void requests are waiting for a decision`;
  return { id: `group-${ids[0]}-${ids[ids.length - 1]}-${notices.length}`, title, path: console_queue_path };
}
