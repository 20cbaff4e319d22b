// What the device holds that the server does not, as the dashboard shows it: the count in the header
// (hidden at 0), the one list of those records grouped by date and tab, each group with a way to open
// its tab on its date (where the tab's own offer sends them), and the notice when the connection comes
// back. Nothing here sends anything: every send is the tab's, after the user's tap.

import type { DebugLog } from "../platform/types";
import { group_thousands } from "../platform/ui/amounts";
import { attach_modal } from "../platform/ui/dialog";
import { el } from "../platform/ui/dom";
import type { DashboardLayout } from "../screens/dashboard_layout";
import { unsent_total } from "../store/kept_tables";
import type { Sql } from "../store/sql";
import type { UnsentRow, UnsentTab } from "../store/unsent_tables";

export const TAB_LABEL: Readonly<Record<UnsentTab, string>> = {
  sales: "Sales",
  inventory: "Inventory",
  attendance: "Attendance",
};

/** "1 record" or "n records". */
export function records_text(n: number): string {
  return n === 1 ? "1 record" : `${n} records`;
}

export function header_count_text(n: number): string {
  return `${n} unsent`;
}

export function back_online_text(n: number): string {
  return `Back online. ${records_text(n)} ${n === 1 ? "is" : "are"} not sent yet.`;
}

/** What one record shows besides its name: the amount, the quantities or the state. */
export function record_value(row: UnsentRow): string {
  if (row.tab === "sales") return group_thousands(row.amount);
  if (row.tab === "inventory") {
    const qty = `Shelf ${group_thousands(row.shelf)}, Warehouse ${group_thousands(row.warehouse)}`;
    return row.synced === 2 ? `${qty} (sent, not taken)` : qty;
  }
  return row.note === null ? "" : String(row.note);
}

function record_name(row: UnsentRow): string {
  if (row.name !== null && row.name !== "") {
    const name = String(row.name);
    return row.tab === "inventory" && row.place !== null ? `${name} (${String(row.place)})` : name;
  }
  return row.tab === "attendance" ? "Promodizer no longer on the roster" : "Unnamed";
}

/** The time of day a sales record was entered, when it has one. */
function entered_time(row: UnsentRow): string {
  const text = row.entered === null ? "" : String(row.entered);
  const time = text.slice(11);
  return time ? `entered ${time}` : "";
}

const CSV_COLUMNS = ["tab", "date", "name", "department", "amount", "shelf", "warehouse", "state", "entered"];

/** One CSV field: quoted when it holds a comma, a quote or a line break; a formula start defused. */
function csv_field(value: unknown): string {
  let text = value === null || value === undefined ? "" : String(value);
  // A spreadsheet would run a field that starts like a formula; a leading quote keeps it text.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** Every unsent record as CSV text: a header line, then one line per record, with its tab and date. */
export function unsent_csv(rows: readonly UnsentRow[]): string {
  const lines = [CSV_COLUMNS.join(",")];
  for (const row of rows) {
    lines.push(
      [
        TAB_LABEL[row.tab],
        row.date,
        row.name ?? (row.tab === "attendance" ? "Promodizer no longer on the roster" : ""),
        row.place,
        row.tab === "sales" ? row.amount : "",
        row.shelf,
        row.warehouse,
        row.note,
        row.entered,
      ]
        .map(csv_field)
        .join(","),
    );
  }
  return `${lines.join("\r\n")}\r\n`;
}

export interface UnsentGroup {
  date: string;
  tab: UnsentTab;
  rows: UnsentRow[];
}

/** Consecutive rows of one date and tab (the store gives them ordered by date, then tab). */
export function group_unsent(rows: readonly UnsentRow[]): UnsentGroup[] {
  const groups: UnsentGroup[] = [];
  let last: UnsentGroup | undefined;
  for (const row of rows) {
    if (!last || last.date !== row.date || last.tab !== row.tab) {
      last = { date: row.date, tab: row.tab, rows: [] };
      groups.push(last);
    }
    last.rows.push(row);
  }
  return groups;
}

export interface UnsentViewOptions {
  sql: Sql;
  layout: DashboardLayout;
  log: DebugLog;
  /** Selects the tab with its picker on the date, so that the tab loads that date. */
  open_tab(tab: UnsentTab, date: string): Promise<void>;
  /** Sends every unsent record ("Send now"). */
  send_all(): Promise<void>;
}

export interface UnsentView {
  /** The last count read (0 until the first read). */
  readonly count: number;
  /** Reads the count anew and shows it; calls made while one runs are served by one more read. */
  refresh(): Promise<void>;
  /** Opens the list of unsent records. */
  open_list(): Promise<void>;
  /** The connection is back: with records unsent, shows the notice with "Send now". */
  back_online(): Promise<void>;
  /** The connection is gone: the notice goes. */
  offline(): void;
  /** Opens the tab of the oldest date with unsent records; false when there is none. */
  open_first(): Promise<boolean>;
}

export function create_unsent_view({ sql, layout, log, open_tab, send_all }: UnsentViewOptions): UnsentView {
  const modal = attach_modal(layout.unsent_dialog);
  let count = 0;
  let running: Promise<void> | null = null;
  let again = false;

  function show_count(n: number): void {
    count = n;
    layout.unsent_count.hidden = n === 0;
    layout.unsent_count.textContent = header_count_text(n);
    // The name starts with what the pill shows, so that a voice command of the visible words finds it.
    layout.unsent_count.setAttribute("aria-label", `${header_count_text(n)}: show the records not sent yet`);
    if (n === 0) layout.back_online.hidden = true;
    else if (!layout.back_online.hidden) layout.back_online_text.textContent = back_online_text(n);
  }

  async function read_once(): Promise<void> {
    try {
      show_count(unsent_total(await sql.count_unsent()));
    } catch (err) {
      // A database that cannot answer (cleared at sign-out, say) leaves the last count shown.
      log.log("count_unsent failed", err instanceof Error ? err.message : String(err));
    }
  }

  function draw_list(rows: readonly UnsentRow[]): void {
    const groups = group_unsent(rows);
    if (groups.length === 0) {
      layout.unsent_list.replaceChildren(
        el("p", { class: "unsent_empty", text: "Every record has been sent." }),
      );
      return;
    }
    const fragment = document.createDocumentFragment();
    for (const group of groups) {
      const label = TAB_LABEL[group.tab];
      const open = el("button", {
        class: "q-button unsent_open",
        text: `Open ${label} on ${group.date}`,
        attrs: { type: "button" },
      });
      open.addEventListener("click", () => {
        modal.close();
        void open_tab(group.tab, group.date);
      });
      const items = group.rows.map((row) => {
        const time = entered_time(row);
        return el("li", { class: "unsent_item" }, [
          el("span", { class: "unsent_name", text: record_name(row) }),
          el("span", { class: "unsent_value", text: record_value(row) }),
          time ? el("span", { class: "unsent_time", text: time }) : null,
        ]);
      });
      fragment.append(
        el("section", { class: "unsent_group", attrs: { "aria-label": `${group.date}, ${label}` } }, [
          el("h3", {
            class: "unsent_group_title",
            text: `${group.date} · ${label} · ${records_text(group.rows.length)}`,
          }),
          el("ul", { class: "unsent_items" }, items),
          open,
        ]),
      );
    }
    layout.unsent_list.replaceChildren(fragment);
  }

  async function first_date(): Promise<{ tab: UnsentTab; date: string } | null> {
    const rows = await sql.get_unsent();
    const first = rows[0];
    return first ? { tab: first.tab, date: first.date } : null;
  }

  const self: UnsentView = {
    get count() {
      return count;
    },

    refresh() {
      if (running) {
        again = true;
        return running;
      }
      running = (async () => {
        do {
          again = false;
          await read_once();
        } while (again);
        running = null;
      })();
      return running;
    },

    async open_list() {
      let rows: UnsentRow[];
      try {
        rows = await sql.get_unsent();
      } catch (err) {
        log.log("get_unsent failed", err instanceof Error ? err.message : String(err));
        rows = [];
      }
      draw_list(rows);
      modal.open();
    },

    async back_online() {
      await self.refresh();
      if (count === 0) return;
      layout.back_online_text.textContent = back_online_text(count);
      layout.back_online.hidden = false;
    },

    offline() {
      layout.back_online.hidden = true;
    },

    async open_first() {
      let first: { tab: UnsentTab; date: string } | null = null;
      try {
        first = await first_date();
      } catch (err) {
        log.log("get_unsent failed", err instanceof Error ? err.message : String(err));
      }
      if (!first) return false;
      await open_tab(first.tab, first.date);
      return true;
    },
  };

  layout.unsent_count.addEventListener("click", () => void self.open_list());
  layout.unsent_close.addEventListener("click", () => modal.close());
  layout.unsent_save.addEventListener("click", () => void save_to_file());

  /** A way out before a risky sign-out or a phone change: the records in a file the lead keeps. */
  async function save_to_file(): Promise<void> {
    let rows: UnsentRow[];
    try {
      rows = await sql.get_unsent();
    } catch (err) {
      log.log("get_unsent failed", err instanceof Error ? err.message : String(err));
      return;
    }
    const url = URL.createObjectURL(new Blob([unsent_csv(rows)], { type: "text/csv;charset=utf-8" }));
    const link = el("a", { attrs: { href: url, download: "quorvane-not-sent.csv" } });
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken the data by the next turn; the address is then of no more use.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
  layout.back_online_later.addEventListener("click", () => {
    layout.back_online.hidden = true;
  });
  layout.back_online_send.addEventListener("click", () => {
    layout.back_online.hidden = true;
    void send_all();
  });
  return self;
}
