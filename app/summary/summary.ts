// The Dashboard tab's daily summary: refreshes the local categories, mirrors the server's sales of
// the work date into the local sales table, and always draws from the local table, so that the same
// view works offline and lists the sales saved on the device and not sent yet.

import { group_thousands, sum_amounts } from "../platform/ui/amounts";
import { el } from "../platform/ui/dom";
import { get_categories as fetch_categories, get_all_sales } from "../shell/idx_ajax";
import { store_each, unguarded } from "../shell/loops";
import { is_one, text_of } from "../shell/reply_values";
import { failure_text, is_object, msg_of } from "../shell/request";
import type { Summary, SummaryContext } from "../shell/tab_contract";
import { sales_record_of } from "../store/sales_tables";
import type { AllSales2Row, CategoryRecord, SalesRecord } from "../store/sql";
import type { DayGlance } from "../store/unsent_tables";

export type { Summary, SummaryContext, SummaryElements } from "../shell/tab_contract";

export const NOT_SYNCED = "Not Synced";

/** A server sales record ("all_sales" reply) as the local sales table stores it. */
export function to_sales_record(server: Record<string, unknown>, nulls_as_empty: boolean): SalesRecord {
  return sales_record_of(server, { empty_for_null: nulls_as_empty, empty_sales: false });
}

/**
 * Whether the server holds the record: synced, or the copy of a record whose void was approved, which
 * is stored with an empty flag so that the Sales sheet opens its category for a new amount.
 */
function held_by_server(row: AllSales2Row): boolean {
  return is_one(row.synced) || (text_of(row.synced) === "" && is_one(row.void_status));
}

/** A server record as stored: an approved void's copy ("RS") with the empty flag, as Sales stores it. */
function mirrored(server: Record<string, unknown>, nulls_as_empty: boolean, rs: boolean): SalesRecord {
  const record = to_sales_record(server, nulls_as_empty);
  return rs && is_one(server.void_status) ? { ...record, synced: "" } : record;
}

function summary_row(row: AllSales2Row): HTMLTableRowElement {
  const category = el("td", {}, [text_of(row.cat_name)]);
  if (!is_one(row.cat_status)) {
    category.append(" ", el("span", { class: "q-badge q-badge-danger badge_inactive", text: "Inactive" }));
  }
  const held = held_by_server(row);
  const synced_at = held ? text_of(row.last_sync) : NOT_SYNCED;
  return el("tr", {}, [
    category,
    el("td", {}, [text_of(row.sales)]),
    el("td", { class: held ? "time_cell" : "time_cell not_synced" }, [synced_at]),
  ]);
}

/**
 * The day's total of an "MS" store: each category's latest amount (the row with the latest record
 * time; of two with the same time, the first listed), summed in cents. The list keeps every figure.
 */
export function day_total(rows: readonly AllSales2Row[]): string {
  const latest = new Map<string, AllSales2Row>();
  for (const row of rows) {
    const key = text_of(row.cat_id);
    const seen = latest.get(key);
    if (!seen || text_of(row.record) > text_of(seen.record)) latest.set(key, row);
  }
  return sum_amounts([...latest.values()].map((row) => text_of(row.sales)));
}

export const DAY_TOTAL_LABEL = "Day total: ";

type GlanceTab = "sales" | "inventory" | "attendance";

export const NOT_LOADED = "not loaded yet";

/** Which tabs have loaded the date from the server on this phone (what the phone can know). */
export interface GlanceKnown {
  inventory: boolean;
  attendance: boolean;
}

/**
 * The lines of the day at a glance: what each tab has, and how many of its records are unsent. What the
 * phone has not loaded from the server is said to be not loaded, never "not submitted": the server may
 * hold it.
 */
export function glance_lines(
  g: DayGlance,
  known: GlanceKnown = { inventory: true, attendance: true },
): { tab: GlanceTab; text: string; unsent: number; done: boolean }[] {
  const inventory_known = known.inventory || g.departments_submitted > 0;
  const attendance_known = known.attendance || g.attendance_submitted;
  return [
    {
      tab: "sales",
      text:
        g.categories === 0
          ? "Sales: no categories on this phone yet"
          : `Sales: ${g.categories_recorded} of ${g.categories} categories recorded`,
      unsent: g.sales_unsent,
      done: g.categories > 0 && g.categories_recorded >= g.categories && g.sales_unsent === 0,
    },
    {
      tab: "inventory",
      text: !inventory_known
        ? `Inventory: ${NOT_LOADED}`
        : g.departments === 0
          ? "Inventory: no departments on this phone yet"
          : `Inventory: ${g.departments_submitted} of ${g.departments} departments submitted`,
      unsent: g.inventory_unsent,
      done: g.departments > 0 && g.departments_submitted >= g.departments && g.inventory_unsent === 0,
    },
    {
      tab: "attendance",
      text: `Attendance: ${attendance_known ? (g.attendance_submitted ? "submitted" : "not submitted") : NOT_LOADED}`,
      unsent: g.attendance_unsent,
      done: g.attendance_submitted && g.attendance_unsent === 0,
    },
  ];
}

export function create_summary(ctx: SummaryContext): Summary {
  const { sql, idx_data, session, notices, log, elements: e } = ctx;

  const work_date = (): string => e.dashboard_date.value;

  async function draw_glance(date: string): Promise<void> {
    let glance: DayGlance;
    try {
      glance = await sql.get_day_glance(date);
    } catch (err) {
      log.log("get_day_glance failed", failure_text(err));
      e.day_glance.hidden = true;
      return;
    }
    const loaded = ctx.loaded ?? (() => true);
    const known = { inventory: loaded("inventory", date), attendance: loaded("attendance", date) };
    const lines = glance_lines(glance, known).map((line) => {
      const unsent =
        line.unsent > 0
          ? el("span", { class: "q-badge glance_unsent", text: `${line.unsent} unsent` })
          : null;
      const body = [el("span", { class: "glance_text", text: line.text }), unsent];
      const open = ctx.open_tab;
      if (!open) return el("p", { class: "glance_line" }, body);
      const button = el(
        "button",
        { class: line.done ? "glance_line glance_done" : "glance_line", attrs: { type: "button" } },
        body,
      );
      button.addEventListener("click", () => open(line.tab, date));
      return button;
    });
    e.day_glance.replaceChildren(...lines);
    e.day_glance.hidden = false;
  }

  function draw_total(rows: readonly AllSales2Row[]): void {
    const shown = idx_data.store_type === "MS" && rows.length > 0;
    e.day_total.hidden = !shown;
    e.day_total.textContent = shown ? `${DAY_TOTAL_LABEL}${group_thousands(day_total(rows))}` : "";
  }

  function show_empty(): void {
    e.dashboard_table.hidden = true;
    e.no_data.hidden = false;
    e.dashboard_remarks.value = "";
    e.remarks_panel.hidden = true;
  }

  const self: Summary = {
    async dash_refresh() {
      if (idx_data.isOnline) await self.get_categories();
      else await self.get_sales();
    },

    async get_categories() {
      let reply: unknown;
      try {
        reply = await fetch_categories(session);
      } catch (err) {
        log.log("get_categories failed", failure_text(err));
        e.no_data.hidden = false;
        return self.get_sales();
      }
      if (!Array.isArray(reply)) {
        // A refusal instead of the list: the local categories stay, and the user learns why.
        const msg = msg_of(reply);
        if (msg !== undefined && msg !== "") void notices.toast(msg, "short");
        return self.get_sales();
      }
      if (reply.length === 0) return self.get_sales();
      try {
        await sql.delete_categories();
      } catch (err) {
        log.log("delete_categories failed", failure_text(err));
        return self.get_sales();
      }
      return self.save_local_cat(reply, 0);
    },

    async save_local_cat(list, start) {
      const done = await store_each(list.slice(start), (cat) => sql.save_cat(cat as CategoryRecord), {
        on_fail: "stop",
        guard: unguarded,
        log,
        what: "save_cat failed",
        writes_only: true,
      });
      // After a failed write the categories stored so far stay; the sales load waits for the next
      // refresh.
      if (done.failed === 0) return self.get_sales();
    },

    async get_sales() {
      notices.loading.show("Loading sales");
      const date = work_date();
      if (!idx_data.isOnline) return self.load_local_sales();
      const reply = await get_all_sales(session, date, () => {
        void self.load_local_sales();
      });
      const result = reply.result;
      if (!Array.isArray(result)) {
        // A reply without a list holds nothing to mirror: the local table is drawn as it is.
        log.log("all_sales reply without result");
        return self.load_local_sales();
      }
      let deleted = true;
      try {
        await sql.delete_sales_synced(date);
      } catch (err) {
        deleted = false;
        log.log("delete_sales_synced failed", failure_text(err));
      }
      if (result.length > 0 && deleted) return self.save_sales(result, 0);
      return self.load_local_sales();
    },

    async save_sales(list, start) {
      // Newest first: the list is walked from its end.
      const from_the_end = list.slice(0, list.length - start).reverse();
      // Whether the local categories table holds a category decides how each record is stored. Nothing
      // the walk writes changes that table, so it is read once, and the walk's writes go to the database
      // worker together; a failed read skips every record.
      const date = work_date();
      let has_categories: boolean;
      try {
        has_categories = (await sql.get_sales(date)).length > 0;
      } catch (err) {
        log.log("sales records skipped", failure_text(err));
        return self.load_local_sales();
      }
      await store_each(
        from_the_end,
        async (server) => {
          if (!is_object(server)) throw new Error("not an object");
          const rs = idx_data.store_type === "RS";
          if (!has_categories) return sql.save_sales(mirrored(server, true, rs));
          if (rs) {
            // An approved void reopens the category: an entry made for it since is not on the server.
            const record = mirrored(server, false, true);
            return sql.replace_sales_cat(date, record, is_one(server.void_status));
          }
          if (idx_data.store_type === "MS") return sql.save_sales(to_sales_record(server, false));
        },
        { on_fail: "skip", guard: unguarded, log, what: "sales record skipped", writes_only: true },
      );
      return self.load_local_sales();
    },

    async load_local_sales() {
      const date = work_date();
      let kept = "";
      let rows: AllSales2Row[];
      try {
        rows = await sql.get_all_sales_2(date);
      } catch (err) {
        log.log("get_all_sales_2 failed", failure_text(err));
        notices.loading.hide();
        show_empty();
        draw_total([]);
        e.day_glance.hidden = true;
        return;
      }
      // What sits under the day at a glance goes while the glance is drawn and comes back drawn in
      // full: nothing on screen moves down as the lines arrive.
      e.no_data.hidden = true;
      e.dashboard_table.hidden = true;
      e.remarks_panel.hidden = true;
      e.day_total.hidden = true;
      e.dashboard_tbody.replaceChildren();
      await draw_glance(date);
      draw_total(rows);
      if (rows.length === 0) {
        show_empty();
        notices.loading.hide();
        return;
      }
      e.dashboard_table.hidden = false;
      e.remarks_panel.hidden = false;
      for (const row of rows) {
        e.dashboard_tbody.append(summary_row(row));
        // Every row whose remarks are not empty text replaces the kept remarks; a missing value
        // replaces them with nothing.
        if (row.remarks !== "") kept = text_of(row.remarks);
      }
      e.dashboard_remarks.value = kept;
      notices.loading.hide();
    },
  };
  return self;
}
