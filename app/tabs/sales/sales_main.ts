// The Sales tab: the day's sales sheet of every category, entry with its checks, submission, the
// sending of unsynced records, and void requests. Every flow is a strict chain of awaited steps that
// ends by drawing the sheet anew from the local tables; the loading overlay guards the screen while
// a chain runs.

import type { SqlValue } from "../../platform/db/driver";
import { el, Wiring } from "../../platform/ui/dom";
import { push_layer } from "../../platform/ui/layers";
import { failure_text, is_object, msg_of, never_completes, TEXT_1 } from "../../shell/request";
import type { TabContext, TabController } from "../../shell/tab_contract";
import type { SalesDayRow, SalesRecord, SqlInput } from "../../store/sql";
import { compare, is_sales_text, parse_decimal, shortest, Total, two_decimals } from "./money";
import { create_sales_ajax, type SalesAjax, type SalesEntry, type UnsyncRecord } from "./sales_ajax";
import { build_sales_view, type SalesView, void_icon } from "./sales_view";
import "./sales.css";

/** One drawn row of the sheet and the values that submission and void requests read from it. */
export interface SheetRow {
  readonly tr: HTMLTableRowElement;
  readonly input: HTMLInputElement;
  readonly name: string;
  readonly cat_id: SqlValue;
  /** Local row id of the category's current record; absent when it has none. */
  readonly db_id: number | undefined;
  /** Server id of the category's current record; absent when it has none. */
  readonly sales_id: SqlValue | undefined;
  /** The amount text the sheet was drawn with, or empty text. */
  readonly oldVal: string;
  /** Date and time (yyyy-mm-dd hh:mm:ss) of the category's current record; absent when it has none. */
  readonly record: string | undefined;
}

export interface SalesMain extends TabController {
  get_categories(): Promise<void>;
  save_local(list: unknown): Promise<void>;
  get_sales(): Promise<void>;
  display_sales(): Promise<void>;
  submit_sales(): Promise<void>;
  submit(entries: SalesEntry[]): Promise<void>;
  sync_sales(list: UnsyncRecord[]): Promise<void>;
  clear_display(): void;
  submitColor(inactive?: boolean): void;
  open_request(cat_id: SqlValue): void;
  /** The rows as last drawn (empty before the first drawing and after "No Categories Available"). */
  readonly rows: readonly SheetRow[];
  readonly view: SalesView;
}

const TEXT_SAVED_OFFLINE =
  "No internet! Sales saved locally, please click submit again if you have internet access to save online.";

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The device's date as yyyy-mm-dd. */
export function date_text(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The device's time of day as hh:mm:ss, 24-hour. */
export function time_text(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

const RECORD_TIME = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * The time of day a new entry is recorded with. A category's current record is the one with the
 * latest time, so in an "MS" store, where every entry is a new record of the category, a new entry
 * must come strictly after the current one: two entries within one second (or after the clock was
 * set back) would otherwise tie or sort before it, and the sheet could go on showing the older
 * amount. Such an entry takes the second after the current record, while the day has one.
 */
export function entry_time(date: string, now_time: string, current: string | undefined): string {
  const m = current === undefined ? null : RECORD_TIME.exec(current);
  if (!m || m[1] !== date || `${date} ${now_time}` > (current as string)) return now_time;
  const next = Number(m[2]) * 3600 + Number(m[3]) * 60 + Number(m[4]) + 1;
  if (next >= 24 * 3600) return now_time;
  return `${pad2(Math.floor(next / 3600))}:${pad2(Math.floor(next / 60) % 60)}:${pad2(next % 60)}`;
}

function is_blank(v: unknown): v is null | undefined | "" {
  return v === null || v === undefined || v === "";
}

function flag_is(v: SqlValue, n: 0 | 1): boolean {
  return v === n || v === String(n);
}

/** A value of a server reply as the local store takes it. */
function input_of(v: unknown): SqlInput {
  if (v === null || v === undefined) return v;
  if (typeof v === "string" || typeof v === "number" || typeof v === "boolean") return v;
  return JSON.stringify(v);
}

/** A stored value as a form field (null is sent as empty text). */
function field_of(v: SqlValue): string | number {
  return v ?? "";
}

export function create_sales_main(ctx: TabContext): SalesMain {
  const { platform, sql, idx_data } = ctx;
  const { notices, log, clock } = platform;
  const ajax: SalesAjax = create_sales_ajax({
    transport: platform.transport,
    log,
    idx_data,
    notices,
    force_logout: (msg) => ctx.force_logout(msg),
  });
  const view = build_sales_view();
  ctx.body.append(view.root);
  const events = new Wiring();
  /** The sheet's own handlers, one per kind on its body rather than one per row and kind. */
  const sheet_events = new Wiring();
  /** The category id behind each red void icon of the drawn sheet. */
  let void_targets = new WeakMap<Element, SqlValue>();
  const dialog_events = new Wiring();
  let rows: SheetRow[] = [];
  let removed = false;
  let close_layer: (() => void) | null = null;

  const is_ms = () => idx_data.store_type === "MS";
  const is_rs = () => idx_data.store_type === "RS";
  const online = () => idx_data.isOnline;
  const work_date = () => ctx.date_picker.value;
  const today = () => date_text(clock.now());

  /** Settles like `p`, unless the tab has been left meanwhile: then the chain goes no further. */
  function live<T>(p: Promise<T>): Promise<T> {
    return p.then(
      (v) => (removed ? never_completes<T>() : v),
      (err: unknown) => (removed ? never_completes<T>() : Promise.reject(err)),
    );
  }

  function toast(text: string, length: "short" | "long"): void {
    void notices.toast(text, length);
  }

  // ---- the Submit control ----

  function set_submit_label(label: "Submit" | "Save" | "Sync"): void {
    view.submit_label.textContent = label;
    view.submit_icon.style.display = label === "Save" ? "none" : "";
  }

  function label_for_connection(): void {
    set_submit_label(online() ? "Submit" : "Save");
  }

  function submitColor(inactive = false): void {
    view.submit.classList.toggle("submit-inactive", inactive);
    view.submit.classList.toggle("submit-active", !inactive);
  }

  function set_invisible(node: HTMLElement, invisible: boolean): void {
    node.classList.toggle("invisible", invisible);
  }

  // ---- loading a work date ----

  async function date_change(): Promise<void> {
    if (removed) return;
    const date = work_date();
    notices.loading.show();
    if (!online()) return get_categories();
    let unsynced: Awaited<ReturnType<typeof sql.get_unsync_sales>>;
    try {
      unsynced = await live(sql.get_unsync_sales(date));
    } catch (err) {
      // Without the list there is nothing to offer; the load goes on as if nothing were unsynced.
      log.log("sales: unsynced query failed", failure_text(err));
      return get_categories();
    }
    if (unsynced.length === 0) return get_categories();
    const list: UnsyncRecord[] = unsynced.map((r) => ({
      dbid: r.dbid,
      cat: field_of(r.cat),
      name: String(r.name ?? ""),
      remarks: String(r.remarks ?? ""),
      sales: String(r.sales ?? ""),
      date: String(r.date ?? ""),
      synced: field_of(r.synced),
    }));
    notices.loading.hide();
    const yes = await live(notices.confirm("You have unsync records, do you want to submit it now?"));
    notices.loading.show();
    if (yes) return sync_sales(list);
    return get_categories();
  }

  async function get_categories(): Promise<void> {
    let reply: unknown;
    try {
      reply = await live(ajax.get_categories());
    } catch (err) {
      void get_sales();
      toast(failure_text(err) ?? TEXT_1, "short");
      notices.loading.hide();
      return;
    }
    try {
      await live(sql.delete_categories());
    } catch (err) {
      log.log("sales: categories kept", failure_text(err));
      return get_sales();
    }
    return save_local(reply);
  }

  async function save_local(list: unknown): Promise<void> {
    if (Array.isArray(list)) {
      for (const item of list) {
        try {
          await live(sql.save_cat(is_object(item) ? item : {}));
        } catch (err) {
          // The categories stored so far stay; the sheet is drawn from them.
          log.log("sales: storing a category failed", failure_text(err));
          break;
        }
      }
    }
    return get_sales();
  }

  // ---- sheet reload ----

  async function get_sales(): Promise<void> {
    if (removed) return;
    const date = work_date();
    view.last_synced_value.textContent = "yyyy-mm-dd";
    view.submitted_by_value.textContent = " ------ ";
    if (!online()) return display_sales();
    let reply: Record<string, unknown>;
    try {
      reply = await live(ajax.get_sales(date));
    } catch (err) {
      log.log("sales: p2/get_sales failed", failure_text(err));
      return display_sales();
    }
    const last_sync = reply.last_sync;
    if (is_object(last_sync)) {
      if (!is_blank(last_sync.synced)) view.last_synced_value.textContent = String(last_sync.synced);
      if (!is_blank(last_sync.synced_by)) view.submitted_by_value.textContent = String(last_sync.synced_by);
    }
    const result = reply.result;
    if (!Array.isArray(result)) {
      // Neither a refusal nor a list: nothing to mirror, so the sheet shows what is stored.
      log.log("sales: p2/get_sales reply without result");
      return display_sales();
    }
    if (result.length === 0) {
      await live(sql.delete_sales_synced(date)).catch((err: unknown) => log.log(failure_text(err)));
      return display_sales();
    }
    if (is_ms()) {
      await live(sql.delete_sales_synced(date)).catch((err: unknown) => log.log(failure_text(err)));
    }
    for (const record of result) {
      await copy_record(date, is_object(record) ? record : {});
    }
    return display_sales();
  }

  /** Copies one server sales record into `sales`; a failed step only skips this record. */
  async function copy_record(date: string, r: Record<string, unknown>): Promise<void> {
    const void_status = r.void_status;
    const approved = void_status === 1 || void_status === "1";
    const record: SalesRecord = {
      cat: input_of(r.category_id),
      sales: is_blank(r.sales) ? "" : input_of(r.sales),
      remarks: input_of(r.remarks),
      date: input_of(r.date_recorded),
      synced: 1,
      cat_name: input_of(r.category_name),
      void_status: void_status === null || void_status === undefined ? "" : input_of(void_status),
      sales_id: r.sales_id === null || r.sales_id === undefined ? "" : input_of(r.sales_id),
      cat_status: 1,
      last_sync: input_of(r.date_record),
    };
    try {
      if (is_ms()) {
        await live(sql.save_sales(record));
        return;
      }
      if (is_blank(r.sales_id)) {
        await live(sql.delete_sales_cat_synced(date, record.cat));
        return;
      }
      await live(sql.delete_sales(date, record.cat));
      await live(sql.save_sales({ ...record, synced: approved ? "" : 1 }));
    } catch (err) {
      log.log("sales: copying a server record failed", failure_text(err));
    }
  }

  // ---- drawing ----

  /** One empty sheet row, cloned for every category (cheaper than building each row's nodes). */
  let template: HTMLTableRowElement | null = null;
  function row_template(): HTMLTableRowElement {
    if (template) return template;
    const input = el("input", {
      class: "sales_input",
      attrs: { type: "number", inputmode: "decimal", min: "0", step: "any" },
    });
    const cells: HTMLElement[] = [el("td", { class: "cat_name" }), el("td", {}, [input])];
    // Only an "RS" sheet has the VOID column.
    if (is_rs()) {
      const button = el("button", { class: "icon_button void-sales-btn", attrs: { type: "button" } }, [
        void_icon(),
      ]);
      cells.push(el("td", { class: "void-column" }, [button]));
    }
    template = el("tr", {}, cells);
    return template;
  }

  function clear_rows(): void {
    view.tbody.replaceChildren();
    void_targets = new WeakMap();
    rows = [];
  }

  // Key releases and pastes in a sheet input run the input handler, as the system reacts to them;
  // "input" also covers on-screen keyboards and the spin buttons, which send no key events.
  const on_sheet_input = (event: Event): void => {
    if (event.target instanceof HTMLInputElement) on_input();
  };
  sheet_events.on(view.tbody, "keyup", on_sheet_input);
  sheet_events.on(view.tbody, "paste", on_sheet_input);
  sheet_events.on(view.tbody, "input", on_sheet_input);
  sheet_events.on(view.tbody, "click", (event) => {
    const button = event.target instanceof Element ? event.target.closest(".void-sales-btn") : null;
    if (!button || (button as HTMLButtonElement).disabled || !void_targets.has(button)) return;
    open_request(void_targets.get(button) ?? null);
  });

  async function display_sales(): Promise<void> {
    if (removed) return;
    const date = work_date();
    const total = new Total();
    let remarks = "";
    clear_rows();

    label_for_connection();
    view.submit.hidden = false;
    view.submit.disabled = false;
    view.cancel.hidden = false;
    set_invisible(view.cancel, false);

    const is_today = date === today();
    if (is_ms()) {
      submitColor(true);
      view.submit.disabled = true;
      view.cancel.disabled = !is_today;
      view.sales_remarks.disabled = !is_today;
    }

    let day: SalesDayRow[];
    try {
      day = await live(sql.get_sales(date));
    } catch (err) {
      log.log("sales: sheet query failed", failure_text(err));
      // Another drawing may have finished while this one waited: its rows go too.
      clear_rows();
      view.total_sales.value = "0";
      view.sales_remarks.value = "";
      notices.loading.hide();
      label_for_connection();
      view.submit.hidden = true;
      view.submit.disabled = false;
      submitColor(false);
      view.cancel.hidden = true;
      view.sales_remarks.disabled = false;
      view.status_text.textContent = "Nothing to Sync";
      return;
    }

    if (day.length === 0) {
      clear_rows();
      view.tbody.append(
        el("tr", { class: "no_categories" }, [
          el("td", { text: "No Categories Available", attrs: { colspan: "3" } }),
        ]),
      );
      notices.loading.hide();
      view.submit.hidden = true;
      view.cancel.hidden = true;
      view.sales_remarks.disabled = false;
      view.sales_remarks.value = "";
      view.submit.disabled = false;
      submitColor(true);
      view.status_text.textContent = "Nothing to Sync";
      view.total_sales.value = "0.00";
      return;
    }

    let without_sale = false;
    let unsynced = false;
    const drawn: SheetRow[] = [];
    const fragment = document.createDocumentFragment();
    for (const r of day) {
      const has_amount = !is_blank(r.sales);
      const amount = has_amount ? (parse_decimal(r.sales) ?? parse_decimal("0")) : null;
      if (!has_amount) without_sale = true;
      else if (flag_is(r.synced, 0) || r.synced === "") unsynced = true;

      const name = String(r.cat_name ?? "").trim();
      const amount_text = amount ? shortest(amount) : "";
      const tr = row_template().cloneNode(true) as HTMLTableRowElement;
      const cells = tr.cells;
      (cells[0] as HTMLTableCellElement).textContent = name;
      const input = (cells[1] as HTMLTableCellElement).firstElementChild as HTMLInputElement;
      input.setAttribute("aria-label", name === "" ? "Sales" : name);
      input.value = amount_text;
      input.disabled = is_ms() ? !is_today : flag_is(r.synced, 0) || flag_is(r.synced, 1);
      tr.dataset.cat_id = String(r.cat_id ?? "");
      const db_id = is_blank(r.dbid) ? undefined : r.dbid;
      const sales_id = is_blank(r.sales_id) ? undefined : r.sales_id;
      if (db_id !== undefined) tr.dataset.db_id = String(db_id);
      if (sales_id !== undefined) tr.dataset.sales_id = String(sales_id);
      input.dataset.oldVal = amount_text;

      const button = (cells[2]?.firstElementChild as HTMLButtonElement | null) ?? undefined;
      if (button) {
        const vs = r.void_status;
        const inert = vs === null || vs === "0" || vs === "1";
        button.classList.add(inert ? "void-inert" : "void-open");
        button.setAttribute("aria-label", `Void ${name}`);
        button.disabled = inert;
        if (!inert) void_targets.set(button, r.cat_id);
      }

      if (amount) total.add(amount);
      if (r.remarks !== null) remarks = String(r.remarks);
      fragment.append(tr);
      const record = is_blank(r.record) ? undefined : String(r.record);
      drawn.push({ tr, input, name, cat_id: r.cat_id, db_id, sales_id, oldVal: amount_text, record });
    }
    // Replaces, not appends: another drawing may have finished while this one waited for its query.
    view.tbody.replaceChildren(fragment);
    rows = drawn;

    if (without_sale) {
      view.status_text.textContent = "Nothing to Sync";
      if (is_rs()) view.sales_remarks.disabled = false;
    } else if (unsynced) {
      view.status_text.textContent = "Not Synced";
      if (is_rs()) {
        set_submit_label("Sync");
        view.submit.disabled = false;
        submitColor(!online());
        set_invisible(view.cancel, true);
      } else {
        view.submit.disabled = true;
      }
    } else {
      view.status_text.textContent = "Synced";
      if (is_rs()) {
        view.submit.hidden = true;
        view.cancel.hidden = true;
        view.sales_remarks.disabled = true;
      }
    }

    notices.loading.hide();
    view.total_sales.value = total.text();
    view.sales_remarks.value = remarks;
  }

  // ---- entry ----

  function show_total(): void {
    const total = new Total();
    for (const row of rows) {
      const text = row.input.value.trim();
      if (!is_sales_text(text)) continue;
      const d = parse_decimal(text);
      if (d) total.add(d);
    }
    view.total_sales.value = total.text();
  }

  function unchanged(row: SheetRow): boolean {
    const text = row.input.value;
    if (is_sales_text(text)) {
      const typed = parse_decimal(text);
      const saved = row.oldVal === "" ? parse_decimal("0") : parse_decimal(row.oldVal);
      return typed !== null && saved !== null && compare(typed, saved) === 0;
    }
    return text === row.oldVal;
  }

  function on_input(): void {
    if (is_ms()) {
      const all_unchanged = rows.every(unchanged);
      view.submit.disabled = all_unchanged;
      submitColor(all_unchanged);
    } else {
      view.submit.disabled = false;
      submitColor(false);
    }
    show_total();
  }

  function make_entry(row: SheetRow, sales: string): SalesEntry {
    const now = clock.now();
    const time = time_text(now);
    const date = work_date();
    return {
      db_id: row.db_id ?? 0,
      cat_name: row.name,
      cat: field_of(row.cat_id),
      sales,
      remarks: view.sales_remarks.value,
      date: `${date} ${is_ms() ? entry_time(date, time, row.record) : time}`,
      sales_id: row.sales_id === undefined ? 0 : field_of(row.sales_id),
      last_sync: `${date_text(now)} ${time}`,
    };
  }

  async function submit_sales(): Promise<void> {
    if (removed) return;
    notices.loading.show();
    const entries: SalesEntry[] = [];
    for (const row of rows) {
      const text = row.input.value;
      if (row.input.disabled || text === "" || text === row.oldVal) continue;
      if (!is_sales_text(text)) {
        toast("Invalid sales!", "short");
        row.input.focus();
        notices.loading.hide();
        return;
      }
      const typed = parse_decimal(text);
      if (typed === null) continue;
      if (is_ms() && row.oldVal !== "") {
        const saved = parse_decimal(row.oldVal);
        if (saved !== null && compare(typed, saved) < 0) {
          notices.loading.hide();
          void notices.alert(
            `New record of sale should be higher than the previous saved sale(${shortest(saved)}).`,
          );
          return;
        }
      }
      entries.push(make_entry(row, two_decimals(typed)));
    }
    if (entries.length === 0) {
      notices.loading.hide();
      toast("No sales to submit.", "long");
      return;
    }
    return submit(entries);
  }

  function store_entry(entry: SalesEntry, synced: 0 | 1): Promise<unknown> {
    return sql.save_sales({
      ...entry,
      synced,
      void_status: "",
      cat_status: 1,
      sales_id: entry.sales_id === 0 ? "" : entry.sales_id,
    });
  }

  async function submit(entries: SalesEntry[]): Promise<void> {
    const n = entries.length;
    for (let k = 0; k < n; k++) {
      const entry = entries[k] as SalesEntry;
      const accepted_toast = `Submitted successfully! (${k + 1}/${n})`;
      let synced: 0 | 1 | null = 0;
      if (online()) {
        let accepted = false;
        try {
          await live(ajax.add_sales(entry));
          accepted = true;
        } catch (err) {
          log.log("sales: add_sales kept locally", failure_text(err));
        }
        if (accepted) {
          if (is_rs() && entry.db_id !== 0) {
            try {
              await live(sql.update_sync_sales(entry.db_id));
            } catch (err) {
              log.log(failure_text(err));
              return get_sales();
            }
            toast(accepted_toast, "long");
            synced = null;
          } else {
            toast(accepted_toast, "long");
            synced = 1;
          }
        }
      } else {
        notices.loading.hide();
        // A second tap while the entries are being stored would store them twice.
        view.submit.disabled = true;
        toast(TEXT_SAVED_OFFLINE, "long");
      }
      if (synced === null) continue;
      try {
        await live(store_entry(entry, synced));
      } catch (err) {
        log.log(failure_text(err));
        toast("An error occurred while saving locally", "short");
        return get_sales();
      }
    }
    // The overlay stays up until the reload has drawn the sheet: until then the inputs still hold
    // the entries just sent, and a second tap would send them again.
    return get_sales();
  }

  // ---- sync of unsynced records ----

  async function sync_sales(list: UnsyncRecord[]): Promise<void> {
    for (const record of list) {
      let reply: Record<string, unknown>;
      try {
        reply = await live(ajax.sync_sale(record));
      } catch (err) {
        notices.loading.hide();
        await live(notices.alert(failure_text(err) ?? TEXT_1));
        notices.loading.show();
        return get_sales();
      }
      const action = reply.action;
      const refused = reply.error === true;
      if (action === "update") {
        let updated = false;
        try {
          await live(sql.update_sync_sales(record.dbid));
          updated = true;
        } catch (err) {
          log.log(failure_text(err));
        }
        if (updated && !refused) toast(`${record.name}: Synced successfully!`, "short");
      } else if (action === "delete") {
        await live(sql.delete_sales_id(record.dbid)).catch((err: unknown) => log.log(failure_text(err)));
      } else if (!refused) {
        // An answer that names no known action leaves the local row as it is; it is offered again
        // at the next load of its date.
        log.log("sales: sync_sale reply without a known action", action);
      }
      if (refused) {
        notices.loading.hide();
        const go_on = await live(notices.confirm(`${record.name}: ${msg_of(reply) ?? ""} Continue?`));
        notices.loading.show();
        if (!go_on) return get_sales();
      }
    }
    return get_sales();
  }

  // ---- Cancel ----

  function clear_display(): void {
    for (const row of rows) if (!row.input.disabled) row.input.value = "";
    show_total();
    submitColor(false);
  }

  // ---- void requests ----

  function close_dialog(): void {
    if (view.void_dialog.open) view.void_dialog.close();
    close_layer?.();
    close_layer = null;
  }

  function open_request(cat_id: SqlValue): void {
    if (removed || !is_rs()) return;
    // A fresh opening sends nothing yet. A request that ended in the forced logout never comes back
    // to enable Void, and the user may stay on the dashboard when that logout fails.
    view.done_remarks.disabled = false;
    dialog_events.clear();
    dialog_events.on(view.done_remarks, "click", () => void void_tap(cat_id));
    dialog_events.on(view.dialog_cancel, "click", () => {
      view.reason.value = "";
      close_dialog();
    });
    if (!view.void_dialog.open) {
      if (typeof view.void_dialog.showModal === "function") view.void_dialog.showModal();
      else view.void_dialog.setAttribute("open", "");
      close_layer = push_layer({ close: close_dialog, element: view.void_dialog });
    }
  }

  async function void_tap(cat_id: SqlValue): Promise<void> {
    notices.loading.show();
    view.done_remarks.disabled = true;
    if (!online()) {
      notices.loading.hide();
      view.reason.value = "";
      close_dialog();
      view.done_remarks.disabled = false;
      await notices.alert("No internet connection!");
      return;
    }
    const reason = view.reason.value;
    if (reason.trim() === "") {
      notices.loading.hide();
      view.done_remarks.disabled = false;
      view.reason.focus();
      toast("Enter reason of requesting for void!", "long");
      return;
    }
    let message: string;
    let granted: boolean;
    try {
      const reply = await live(ajax.request_void({ cat_id: field_of(cat_id), date: work_date(), reason }));
      message = msg_of(reply) ?? "";
      granted = true;
    } catch (err) {
      message = failure_text(err) ?? "";
      granted = false;
    }
    notices.loading.hide();
    view.reason.value = "";
    close_dialog();
    view.done_remarks.disabled = false;
    await live(notices.alert(message));
    if (granted) return get_sales();
  }

  // ---- lifecycle ----

  function init(): Promise<void> {
    events.on(ctx.date_picker, "change", () => void date_change());
    events.on(view.cancel, "click", () => clear_display());
    events.on(view.submit, "click", () => void submit_sales());
    events.on(ctx.refresh, "click", () => void date_change());
    // Escape closes the dialog natively; the back button's layer goes with it.
    events.on(view.void_dialog, "close", () => {
      close_layer?.();
      close_layer = null;
    });
    const loading = date_change();
    if (is_ms()) view.void_header.hidden = true;
    return loading;
  }

  function onScriptRemoved(): void {
    clear_display();
    events.clear();
    sheet_events.clear();
    dialog_events.clear();
    close_dialog();
    removed = true;
    view.root.remove();
    rows = [];
  }

  return {
    init,
    date_change,
    onScriptRemoved,
    get_categories,
    save_local,
    get_sales,
    display_sales,
    submit_sales,
    submit,
    sync_sales,
    clear_display,
    submitColor,
    open_request,
    get rows() {
      return rows;
    },
    view,
  };
}
