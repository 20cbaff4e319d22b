// The Dashboard tab's daily summary: refreshes the local categories, mirrors the server's sales of
// the work date into the local sales table, and always draws from the local table, so that the same
// view works offline and lists the sales saved on the device and not sent yet.

import { el } from "../platform/ui/dom";
import { get_categories as fetch_categories, get_all_sales } from "../shell/idx_ajax";
import { store_each, unguarded } from "../shell/loops";
import { failure_text, is_object, msg_of } from "../shell/request";
import type { Summary, SummaryContext } from "../shell/tab_contract";
import { sales_record_of } from "../store/sales_tables";
import type { AllSales2Row, CategoryRecord, SalesRecord } from "../store/sql";

export type { Summary, SummaryContext, SummaryElements } from "../shell/tab_contract";

export const NOT_SYNCED = "Not Synced";

function text_of(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value);
}

function is_one(value: unknown): boolean {
  return value === 1 || value === "1";
}

/** A server sales record ("all_sales" reply) as the local sales table stores it. */
export function to_sales_record(server: Record<string, unknown>, nulls_as_empty: boolean): SalesRecord {
  return sales_record_of(server, { empty_for_null: nulls_as_empty, empty_sales: false });
}

function summary_row(row: AllSales2Row): HTMLTableRowElement {
  const category = el("td", {}, [text_of(row.cat_name)]);
  if (!is_one(row.cat_status)) {
    category.append(" ", el("span", { class: "q-badge q-badge-danger badge_inactive", text: "Inactive" }));
  }
  const synced_at = is_one(row.synced) ? text_of(row.last_sync) : NOT_SYNCED;
  return el("tr", {}, [
    category,
    el("td", {}, [text_of(row.sales)]),
    el("td", { class: is_one(row.synced) ? "time_cell" : "time_cell not_synced" }, [synced_at]),
  ]);
}

export function create_summary(ctx: SummaryContext): Summary {
  const { sql, idx_data, session, notices, log, elements: e } = ctx;

  const work_date = (): string => e.dashboard_date.value;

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
      });
      // After a failed write the categories stored so far stay; the sales load waits for the next
      // refresh.
      if (done.failed === 0) return self.get_sales();
    },

    async get_sales() {
      notices.loading.show();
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
      await store_each(
        from_the_end,
        async (server) => {
          if (!is_object(server)) throw new Error("not an object");
          const date = work_date();
          const has_categories = (await sql.get_sales(date)).length > 0;
          if (!has_categories) {
            await sql.save_sales(to_sales_record(server, true));
          } else if (idx_data.store_type === "RS") {
            const cat = server.category_id as SalesRecord["cat"];
            // An approved void reopens the category: an entry made for it since is not on the server.
            if (is_one(server.void_status)) await sql.delete_sales_cat_sent(date, cat);
            else await sql.delete_sales(date, cat);
            await sql.save_sales(to_sales_record(server, false));
          } else if (idx_data.store_type === "MS") {
            await sql.save_sales(to_sales_record(server, false));
          }
        },
        { on_fail: "skip", guard: unguarded, log, what: "sales record skipped" },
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
        return;
      }
      e.no_data.hidden = true;
      e.dashboard_tbody.replaceChildren();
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
