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
