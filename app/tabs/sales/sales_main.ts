// The Sales tab: the day's sales sheet of every category, entry with its checks, submission, the
// sending of unsynced records, and void requests. Every flow is a strict chain of awaited steps that
// ends by drawing the sheet anew from the local tables; the loading overlay guards the screen while
// a chain runs. The sheet's decisions are in sales_sheet, its markup in sales_view.

import type { SqlValue } from "../../platform/db/driver";
import { Wiring } from "../../platform/ui/dom";
import { is_object, is_one } from "../../shell/reply_values";
import { failure_text, msg_of, TEXT_1 } from "../../shell/request";
import { NOTHING_SENT, type SenderContext, type UnsentSender } from "../../shell/send_all";
import type { TabContext, TabController } from "../../shell/tab_contract";
import { sales_record_of } from "../../store/sales_tables";
import type { Sql } from "../../store/sql";
import {
  apply_drawing_end,
  type CatchUpRules,
  create_live_tab,
  create_walk_host,
  offer_unsent,
  run_catch_up,
  run_submit,
  run_void_request,
  store_each,
} from "../common/index";
import {
  create_sales_ajax,
  field_of,
  type SalesAjax,
  type SalesEntry,
  type UnsyncRecord,
  unsync_record,
} from "./sales_ajax";
import {
  amount_problem,
  check_entries,
  controls_after_rows,
  controls_before_rows,
  draw_sheet,
  dropped_sale_text,
  entry_of,
  is_blank,
  lower_text,
  may_hide_unsent,
  replaced_unsent_texts,
  type SalesControls,
  type SheetRules,
  type SheetState,
  submit_after_typing,
  sync_reading,
  typed_total,
  unchanged,
  with_hidden_unsent,
} from "./sales_sheet";
import {
  build_sales_view,
  fill_sales_row,
  type SalesView,
  type SheetRow,
  sales_row_template,
  show_amount_problem,
} from "./sales_view";
import "./sales.css";

export type { SheetRow } from "./sales_view";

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

/** What an online Submit says of the entries its requests could not bring to the server. */
export function kept_text(kept: number): string {
  return kept === 1
    ? "1 entry could not be sent and was kept on this device, to be sent later."
    : `${kept} entries could not be sent and were kept on this device, to be sent later.`;
}

const TEXT_SAVED_OFFLINE =
  "No internet! Sales saved locally, please click submit again if you have internet access to save online.";

/** How a kept sales record is sent: "sync_sale", and what its reply does to the local row. */
function sales_catch_up(ajax: SalesAjax, sql: Sql): CatchUpRules<UnsyncRecord> {
  return {
    what: "sales",
    name: (record) => record.name,
    send: (record) => ajax.sync_sale(record),
    read: sync_reading,
    mark_sent: (record) => sql.update_sync_sales(record.dbid),
    drop: (record) => sql.delete_sales_id(record.dbid),
    dropped_text: dropped_sale_text,
  };
}

/** "Send now" and "Send first" for Sales: a date's kept records, as the catch-up sends them. */
export function create_sales_sender(ctx: SenderContext): UnsentSender {
  const host = create_walk_host({ ...ctx.platform, guard: ctx.guard, online: () => ctx.idx_data.isOnline });
  const ajax = create_sales_ajax(ctx.session);
  return async (date, progress) => {
    const rows = await ctx.guard(ctx.sql.get_unsync_sales(date)).catch(host.or_log("sales: unsynced query"));
    if (!rows?.length) return NOTHING_SENT;
    const rules = sales_catch_up(ajax, ctx.sql);
    const done = await run_catch_up(host, rows.map(unsync_record), rules, {
      progress,
      tell_not_taken: false,
    });
    return {
      sent: done.tally.sent,
      refused: [...done.refused, ...done.not_taken],
      stopped: done.tally.stopped,
    };
  };
}

export function create_sales_main(ctx: TabContext): SalesMain {
  const tab = create_live_tab(ctx);
  const { sql, notices, log, clock, live, events, or_log, work_date, online, is_ms, is_rs } = tab;
  const ajax = create_sales_ajax(tab.session);
  const view = build_sales_view();
  tab.mount(view.root);
  const controls = { status: view.status_text, submit: view.submit, cancel: view.cancel };
  /** The category id behind each red void icon of the drawn sheet. */
  let void_targets = new WeakMap<Element, SqlValue>();
  let rows: SheetRow[] = [];
  let template: HTMLTableRowElement | null = null;
  const rules = (): SheetRules => ({ ms: is_ms(), online: online(), is_today: work_date() === tab.today() });
  const typed = () =>
    rows.map((r) => ({
      value: r.input.value,
      disabled: r.input.disabled,
      oldVal: r.oldVal,
      bad_input: r.input.validity.badInput,
    }));

  function apply(c: SalesControls): void {
    apply_drawing_end(controls, c);
    if (c.status !== undefined) tab.status_follows_unsent(controls.status, c.status);
    if (c.remarks_enabled !== undefined) view.sales_remarks.disabled = !c.remarks_enabled;
  }

  // ---- loading a work date ----

  async function date_change(): Promise<void> {
    if (tab.left) return;
    notices.loading.show("Loading sales");
    // Offline, the request could only fail, and say so in a toast at every load: the sheet is drawn
    // from the stored categories at once.
    if (!online()) return get_sales();
    // Without the list there is nothing to offer; the load goes on as if nothing were unsynced.
    const unsynced = await live(sql.get_unsync_sales(work_date())).catch(
      or_log("sales: unsynced query failed"),
    );
    if (unsynced?.length && (await offer_unsent(notices, live)))
      return sync_sales(unsynced.map(unsync_record));
    return get_categories();
  }

  async function get_categories(): Promise<void> {
    let reply: unknown;
    try {
      reply = await live(ajax.get_categories());
    } catch (err) {
      void get_sales();
      tab.toast(failure_text(err) ?? TEXT_1, "short");
      notices.loading.hide();
      return;
    }
    if (!Array.isArray(reply)) {
      // A refusal instead of the list: the stored categories stay, and the user learns why.
      const msg = msg_of(reply);
      if (msg !== undefined && msg !== "") tab.toast(msg, "short");
      return get_sales();
    }
    if (!(await live(sql.delete_categories()).catch(or_log("sales: categories kept")))) return get_sales();
    return save_local(reply);
  }

  async function save_local(list: unknown): Promise<void> {
    // The categories stored before a failed write stay; the sheet is drawn from them.
    const cats = Array.isArray(list) ? list.map((item) => (is_object(item) ? item : {})) : [];
    const what = "sales: storing a category failed";
    await store_each(cats, (cat) => sql.save_cat(cat), {
      on_fail: "stop",
      guard: live,
      log,
      what,
      writes_only: true,
    });
    return get_sales();
  }

  // ---- sheet reload ----

  async function get_sales(): Promise<void> {
    if (tab.left) return;
    const date = work_date();
    view.last_synced_value.textContent = "yyyy-mm-dd";
    view.submitted_by_value.textContent = " ------ ";
    if (!online()) return display_sales();
    const reply = await live(ajax.get_sales(date)).catch(or_log("sales: p2/get_sales failed"));
    if (!reply) return display_sales();
    const last_sync = reply.last_sync;
    if (is_object(last_sync)) {
      if (!is_blank(last_sync.synced)) view.last_synced_value.textContent = String(last_sync.synced);
      if (!is_blank(last_sync.synced_by)) view.submitted_by_value.textContent = String(last_sync.synced_by);
    }
    const result = reply.result;
    // Neither a refusal nor a list: nothing to mirror, so the sheet shows what is stored.
    if (!Array.isArray(result)) {
      log.log("sales: p2/get_sales reply without result");
      return display_sales();
    }
    // An "MS" day is mirrored whole; an "RS" day record by record.
    if (result.length === 0 || is_ms())
      await live(sql.delete_sales_synced(date)).catch(or_log("sales: delete"));
    const records = result.map((r) => (is_object(r) ? r : {}));
    // An "RS" record of the server replaces the category's rows, an unsent entry too: its words.
    const unsent = is_rs()
      ? ((await live(sql.get_unsync_sales(date)).catch(or_log("sales: unsent query"))) ?? [])
      : [];
    const what = "sales: copying a server record failed";
    await store_each(records, (r) => copy_record(date, r), {
      on_fail: "skip",
      guard: live,
      log,
      what,
      writes_only: true,
    });
    for (const text of replaced_unsent_texts(unsent, records)) tab.toast(text, "long");
    return display_sales();
  }

  /** Copies one server sales record into `sales` by the store type's rule. */
  async function copy_record(date: string, r: Record<string, unknown>): Promise<void> {
    const record = sales_record_of(r, { empty_for_null: true, empty_sales: true, cat_status: 1 });
    if (is_ms()) return void (await live(sql.save_sales(record)));
    if (is_blank(r.sales_id)) return void (await live(sql.delete_sales_cat_synced(date, record.cat)));
    const approved = is_one(r.void_status);
    // An approved void reopens the category: an entry made for it since is not on the server yet, so
    // it stays. The old rows go and the record comes in one write, so a failed insert loses nothing.
    await live(sql.replace_sales_cat(date, { ...record, synced: approved ? "" : 1 }, approved));
  }

  // ---- drawing ----

  function clear_rows(): void {
    view.sheet.clear();
    void_targets = new WeakMap();
    rows = [];
  }

  async function display_sales(): Promise<void> {
    if (tab.left) return;
    clear_rows();
    apply(controls_before_rows(rules()));
    const day = await live(sql.get_sales(work_date())).catch(or_log("sales: sheet query failed"));
    // Replaces, not appends: another drawing may have finished while this one waited for its query.
    clear_rows();
    if (!day) return end_drawing("failed", "0", "");
    const drawn = draw_sheet(day, rules());
    if (drawn.state === "empty") view.sheet.show_message("No Categories Available", "no_categories");
    template ??= sales_row_template(is_rs());
    // Each row is filled before the one fragment puts them all on the screen.
    const filled: SheetRow[] = [];
    if (drawn.state !== "empty") {
      view.sheet.draw(drawn.rows, template, (tr, row) => {
        const { drawn: sheet_row, void_button } = fill_sales_row(tr, row);
        if (void_button && row.void_open) void_targets.set(void_button, row.cat_id);
        filled.push(sheet_row);
      });
    }
    rows = filled;
    let state = drawn.state;
    if (may_hide_unsent(state)) {
      const unsent = await live(sql.get_unsync_sales(work_date())).catch(or_log("sales: unsent query"));
      if (unsent?.length) state = with_hidden_unsent(state);
    }
    return end_drawing(state, drawn.total, drawn.remarks);
  }

  function end_drawing(state: SheetState, total: string, remarks: string): void {
    notices.loading.hide();
    const end = controls_after_rows(state, rules());
    tab.end_drawing(controls, end);
    if (end.remarks_enabled !== undefined) view.sales_remarks.disabled = !end.remarks_enabled;
    view.total_sales.value = total;
    view.sales_remarks.value = remarks;
  }

  // ---- entry ----

  // Key releases and pastes in a sheet input run the input handler, as the system reacts to them;
  // "input" also covers on-screen keyboards and the spin buttons, which send no key events.
  for (const type of ["keyup", "paste", "input"] as const)
    view.sheet.delegate(events, type, "input", on_input);
  view.sheet.delegate(events, "click", ".void-sales-btn", (button) => {
    if (!(button as HTMLButtonElement).disabled && void_targets.has(button))
      open_request(void_targets.get(button) ?? null);
  });

  function on_input(target: HTMLElement): void {
    // The field says at once what keeps its amount from being sent, rather than sending another one.
    if (target instanceof HTMLInputElement) {
      show_amount_problem(target, amount_problem(target.value, target.validity.badInput));
    }
    apply(submit_after_typing(is_ms(), is_ms() && typed().every(unchanged)));
    view.total_sales.value = typed_total(typed());
  }

  async function submit_sales(): Promise<void> {
    if (tab.left) return;
    notices.loading.show(online() ? "Sending sales" : "Saving sales");
    const check = check_entries(typed(), is_ms());
    if (check.kind === "entries") {
      const at = { date: work_date(), now: clock.now(), remarks: view.sales_remarks.value, ms: is_ms() };
      return submit(check.entries.map((e) => entry_of(rows[e.index] as SheetRow, e.sales, at)));
    }
    notices.loading.hide();
    if (check.kind === "invalid") {
      tab.toast("Invalid sales!", "short");
      const input = rows[check.index]?.input;
      if (input) show_amount_problem(input, check.reason);
      input?.focus();
    } else if (check.kind === "lower") {
      void notices.alert(lower_text(rows[check.index]?.name ?? "", check.saved));
    } else tab.toast("No sales to submit.", "long");
  }

  async function submit(entries: SalesEntry[]): Promise<void> {
    const sending = online();
    // Every entry is on the device, unsent, before the first request goes: a reload, a closed browser
    // or a lost connection half-way leaves the rest to the offer of the next load, never gone.
    const pending = await store_pending(entries, sending);
    if (!sending) return get_sales();
    const tally = await run_submit(tab, pending, {
      what: "sales: add_sales",
      send: ({ entry }) => ajax.add_sales(entry),
      async accepted({ entry, id }, at) {
        // An accepted entry for a category whose void was approved replaces the voided row: the
        // device then shows the amount the server holds, even when the reload cannot reach it.
        if (is_rs() && entry.db_id !== 0) await tab.step("sales: replace", sql.delete_sales_id(entry.db_id));
        if (await tab.step("sales: marking an entry sent failed", sql.update_sync_sales(id)))
          tab.toast(`Submitted successfully! (${at.progress})`, "long");
      },
    });
    const kept = tally.not_sent + tally.refused;
    if (kept > 0) await tab.ask(() => notices.alert(kept_text(kept)));
    // The overlay stays up until the reload has drawn the sheet: until then the inputs still hold
    // the entries just sent, and a second tap would send them again.
    return get_sales();
  }

  /** Stores the entries unsent, in order; answers those stored, with their local ids. */
  async function store_pending(
    entries: readonly SalesEntry[],
    sending: boolean,
  ): Promise<Array<{ entry: SalesEntry; id: number }>> {
    const pending: Array<{ entry: SalesEntry; id: number }> = [];
    // The overlay stays until the last entry is stored: a tap on a tab meanwhile would leave the
    // tab with the later entries not stored, though the inputs were taken as saved. A second tap
    // while the entries are being stored would store them twice.
    apply({ submit: { enabled: false } });
    const done = await store_each(
      entries,
      async (entry) => {
        if (!sending) tab.toast(TEXT_SAVED_OFFLINE, "long");
        // A reopened category's entry does not carry the voided record's server id.
        const reopened = is_rs() && entry.db_id !== 0;
        const sales_id = entry.sales_id === 0 || (sending && reopened) ? "" : entry.sales_id;
        const stored = { ...entry, synced: 0, void_status: "", cat_status: 1, sales_id };
        const { insertId } = await sql.save_sales(stored);
        pending.push({ entry, id: insertId });
      },
      { on_fail: "stop", guard: live, log, what: "sales: storing an entry failed" },
    );
    if (done.failed > 0) tab.toast("An error occurred while saving locally", "short");
    return pending;
  }

  // ---- sync of unsynced records ----

  async function sync_sales(list: UnsyncRecord[]): Promise<void> {
    await run_catch_up(tab, list, sales_catch_up(ajax, sql));
    return get_sales();
  }

  // ---- Cancel ----

  function clear_display(): void {
    for (const row of rows) if (!row.input.disabled) row.input.value = "";
    view.total_sales.value = typed_total(typed());
    submitColor(false);
  }

  function submitColor(inactive = false): void {
    apply({ submit: { look: inactive ? "inactive" : "active" } });
  }

  // ---- void requests ----

  /** The dialog's two buttons, wired afresh at each opening for its category. */
  const dialog_events = new Wiring();
  events.add(() => dialog_events.clear());
  const void_form = {
    reason: view.reason,
    button: view.done_remarks,
    close() {
      view.reason.value = "";
      view.void_dialog.close();
      view.done_remarks.disabled = false;
    },
  };

  function open_request(cat_id: SqlValue): void {
    if (tab.left || !is_rs()) return;
    // A fresh opening sends nothing yet. A request that ended in the forced logout never comes back
    // to enable Void, and the user may stay on the dashboard when that logout fails.
    view.done_remarks.disabled = false;
    // The dialog names the record it asks to void: its category and date.
    const name = rows.find((row) => row.cat_id === cat_id)?.name ?? "";
    view.void_subject.textContent = `${name}, ${work_date()}`;
    dialog_events.clear();
    const send = (reason: string) =>
      ajax.request_void({ cat_id: field_of(cat_id), date: work_date(), reason });
    dialog_events.on(view.done_remarks, "click", () => {
      void run_void_request(tab, { form: void_form, send, granted: get_sales });
    });
    dialog_events.on(view.dialog_cancel, "click", () => {
      view.reason.value = "";
      view.void_dialog.close();
    });
    view.void_dialog.open();
  }

  // ---- lifecycle ----

  function init(): Promise<void> {
    events.add(ctx.date_picker.on_change(() => void date_change()));
    events.on(view.cancel, "click", () => clear_display());
    events.on(view.submit.button, "click", () => void submit_sales());
    events.on(ctx.refresh, "click", () => void date_change());
    const loading = date_change();
    if (is_ms()) view.void_header.hidden = true;
    return loading;
  }

  function onScriptRemoved(): void {
    clear_display();
    events.clear();
    view.void_dialog.close();
    tab.leave();
    rows = [];
  }

  return {
    ...{ init, date_change, onScriptRemoved, get_categories, save_local, get_sales, display_sales },
    ...{ submit_sales, submit, sync_sales, clear_display, submitColor, open_request, view },
    get rows() {
      return rows;
    },
  };
}
