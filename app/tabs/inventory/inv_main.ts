// The Inventory tab: for the work date and a department of the store, the quantity on the shelf and in
// the warehouse of each product; their editing on the device, the Submit walk, the catch-up offer at
// every full load, and void requests. Every flow is a strict chain of awaited steps that ends by
// drawing the sheet anew from the local tables; the loading overlay guards the screen while it runs.

import { create_search_select, type SearchSelect } from "../../platform/ui/select_search";
import { field_of, object_of } from "../../shell/reply_values";
import { failure_text, type ReplyObject } from "../../shell/request";
import { NOTHING_SENT, type SenderContext, type UnsentSender } from "../../shell/send_all";
import type { TabContext, TabController } from "../../shell/tab_contract";
import type { InventoryRecord, InventoryRow, Sql } from "../../store/sql";
import {
  type CatchUpRules,
  create_live_tab,
  create_walk_host,
  type DrawingEnd,
  draw_left_records,
  label_for,
  offer_unsent,
  on_left_record,
  open_shared_void_dialog,
  run_catch_up,
  run_submit,
  sheet_void_outcome,
  store_each,
  type TabControls,
  type VoidOutcome,
  void_words,
} from "../common";
import { type CatchUpEntry, create_inv_ajax, type InvAjax } from "./inv_ajax";
import { create_inv_edit } from "./inv_edit";
import {
  catch_up_entries,
  catch_up_reading,
  department_rows,
  dropped_inv_text,
  EMPTY_SHEET_END,
  edit_enabled,
  equals_digit,
  is_department,
  is_sent,
  mirror_plan,
  mirror_records,
  not_counted,
  type SheetDrawing,
  type SheetRow,
  sheet_drawing,
  uncounted_question,
} from "./inv_sheet";
import { build_inv_view, build_sheet, type InvView, sheet_row_template } from "./inv_view";
import "./inventory.css";

export interface InvMain extends TabController {
  load_display(): Promise<void>;
  load_online_dept(): Promise<void>;
  save_department(list: unknown): Promise<void>;
  load_local_dept(): Promise<void>;
  load_online_products(): Promise<void>;
  dept_change(): Promise<void>;
  load_online_inv(): Promise<void>;
  save_local_inventory(records: readonly InventoryRecord[], void_disabled: boolean): Promise<void>;
  load_local_inv(void_disabled?: boolean): Promise<void>;
  create_table(rows: readonly SheetRow[], void_disabled: boolean): void;
  show_nodata(): void;
  /** The Submit walk; `start` is the index of the row to send next (0 for a tap on Submit). */
  sync_tables(start?: number): Promise<void>;
  /** The catch-up walk over `entries` from `start` on. */
  sync_inv(entries: readonly CatchUpEntry[], start?: number): Promise<void>;
  open_request(): void;
  /** The rows as last drawn (empty while the empty sheet is shown). */
  readonly rows: readonly SheetRow[];
  readonly view: InvView;
}

/** Submit while offline: nothing is sent, and nothing typed is lost. */
export const OFFLINE_KEPT =
  "No internet connection! The quantities are kept on this phone and are offered for sending at the next load with a connection.";

export const PRODUCTS_FAILED =
  "Unable to retrieve products, please check your internet connection or try again later.";

/** What the Submit walk says, instead of "Synced successfully!", when rows did not reach the server. */
export function not_sent_text(not_sent: number, walked: number, products: readonly string[] = []): string {
  const head = `${not_sent} of ${walked} ${walked === 1 ? "row was" : "rows were"} not sent; they are kept on this device`;
  if (products.length === 0) return `${head}.`;
  // The products are named, so that the lead knows which counts wait; a long list ends in a count.
  const named = products.slice(0, 5).join(", ");
  const more = products.length > 5 ? ` and ${products.length - 5} more` : "";
  return `${head}: ${named}${more}.`;
}

/** How a kept inventory record is sent: "sync_inventory", and what its reply does to the record. */
function inv_catch_up(ajax: InvAjax, sql: Sql): CatchUpRules<CatchUpEntry> {
  return {
    what: "inventory",
    name: (entry) => entry.name,
    send: (entry) => ajax.sync_inv(entry),
    read: catch_up_reading,
    mark_sent: (entry) => sql.update_sync_inventory(Number(entry.dbid), 1),
    drop: (entry) => sql.delete_inv_id(Number(entry.dbid)),
    dropped_text: dropped_inv_text,
    offline_text: "Can't sync, no internet connection!",
  };
}

/** What the row of a record no product row draws says of it. */
export const OFF_LIST_WORDS = "no longer on the product list";

/** The question before a record of a product no longer on the list is discarded: it names it. */
export function discard_inv_question(name: string, date: string, saved: string): string {
  return `Discard the inventory of ${name} on ${date} (saved as ${saved})? It was never sent and will be gone from this phone.`;
}

/** A record's quantities, as its row says them. */
function saved_text(shelf: unknown, warehouse: unknown): string {
  return `shelf ${String(shelf ?? "")}, warehouse ${String(warehouse ?? "")}`;
}

/**
 * "Send now" and "Send first" for Inventory: the departments of a date that the catch-up offers,
 * sent as it sends them. A department with a product nobody counted waits for the lead's Submit. A
 * record of a product no longer on its department's list is on no sheet: it is left to its own row
 * under the department's sheet of its date, and the summary counts it so.
 */
export function create_inv_sender(ctx: SenderContext): UnsentSender {
  const host = create_walk_host({ ...ctx.platform, guard: ctx.guard, online: () => ctx.idx_data.isOnline });
  const ajax = create_inv_ajax(ctx.session);
  return async (date, progress) => {
    const read = await ctx.guard(ctx.sql.get_unsync_inv(date)).catch(host.or_log("inventory: unsent query"));
    const entries = read ? catch_up_entries(read) : [];
    const off = await ctx
      .guard(ctx.sql.get_off_list_inventory(date))
      .catch(host.or_log("inventory: off-list query"));
    const left = off?.length ?? 0;
    if (entries.length === 0) return { ...NOTHING_SENT, left };
    const rules = inv_catch_up(ajax, ctx.sql);
    const done = await run_catch_up(host, entries, rules, { progress, tell_not_taken: false });
    return {
      sent: done.tally.sent,
      refused: [...done.refused, ...done.not_taken],
      stopped: done.tally.stopped,
      left,
    };
  };
}

export function create_inv_main(ctx: TabContext): InvMain {
  const tab = create_live_tab(ctx);
  const { sql, notices, log, live } = tab;
  const ajax = create_inv_ajax(tab.session);
  const view = build_inv_view();
  tab.mount(view.root);
  const controls: TabControls = { status: view.status_text, submit: view.sync, void_button: view.void_btn };
  const edit = create_inv_edit(tab, ctx.edit_product_dialog, {
    rows: () => rows,
    // "Save & next" moves only to a row that is enabled and that the sheet's search shows: asked of
    // the search, since a long sheet's row may not be drawn yet, or not shown yet by a search's slice.
    movable: (index) => {
      const row = rows[index];
      return row !== undefined && edit_enabled(row, drawing) && sheet.matches(row.prod_name);
    },
    editable: (row) => edit_enabled(row, drawing),
    department: () => chosen(),
    redraw: () => load_local_inv(),
  });

  const sheet = build_sheet();
  const template = sheet_row_template();
  let choice: SearchSelect | null = null;
  let rows: SheetRow[] = [];
  let drawn: HTMLTableRowElement[] = [];
  let drawing: SheetDrawing = sheet_drawing([], false);

  const chosen = () => choice?.value ?? "0";

  /** The void state the server last reported for the department and date on the sheet. */
  let outcome: VoidOutcome | null = null;

  function end_drawing(end: DrawingEnd): void {
    const words = void_words(outcome, "inventory");
    view.void_words.textContent = words;
    view.void_words.hidden = words === "";
    tab.end_drawing(controls, end);
  }

  /** Exactly one of the working area and the notice is shown; the notice covers the picker too. */
  function show_available(available: boolean): void {
    view.avail_disp.hidden = !available;
    view.unavail_disp.hidden = available;
    ctx.date_picker.element.hidden = !available;
    ctx.refresh.hidden = !available;
  }

  function show_unavailable(): void {
    end_drawing(EMPTY_SHEET_END);
    show_available(false);
  }

  // ---- full load ----

  async function date_change(): Promise<void> {
    if (tab.left) return;
    outcome = null;
    notices.loading.show("Loading inventory");
    sheet.search("");
    let read: Awaited<ReturnType<typeof sql.get_unsync_inv>>;
    try {
      read = await live(sql.get_unsync_inv(tab.work_date()));
    } catch (err) {
      // Without the list there is nothing to offer; the load goes on as if nothing were unsent.
      log.log("inventory: unsent records could not be read", failure_text(err));
      return load_display();
    }
    const entries = catch_up_entries(read);
    if (entries.length === 0) return load_display();
    if (await offer_unsent(notices, live)) return sync_inv(entries, 0);
    return load_display();
  }

  function load_display(): Promise<void> {
    return tab.online() ? load_online_dept() : load_local_dept();
  }

  async function load_online_dept(): Promise<void> {
    let reply: ReplyObject;
    try {
      reply = await live(ajax.get_departments());
    } catch (err) {
      log.log("inventory: departments from the local table", failure_text(err));
      return load_local_dept();
    }
    if (!(Number(reply.count) > 0)) {
      notices.loading.hide();
      show_unavailable();
      return;
    }
    try {
      await live(sql.delete_departments());
    } catch (err) {
      log.log("inventory: departments kept", failure_text(err));
      return load_local_dept();
    }
    return save_department(reply.depts);
  }

  async function save_department(list: unknown): Promise<void> {
    // A failed write ends the storing; the choice is built from the departments stored so far.
    await store_each(Array.isArray(list) ? list : [], (item) => sql.save_dept(object_of(item)), {
      on_fail: "stop",
      guard: live,
      log,
      what: "inventory: storing a department failed",
      writes_only: true,
    });
    return load_local_dept();
  }

  async function load_local_dept(): Promise<void> {
    choice?.destroy();
    choice = null;
    let depts: Awaited<ReturnType<typeof sql.get_departments>>;
    try {
      depts = await live(sql.get_departments());
    } catch (err) {
      log.log("inventory: departments could not be read", failure_text(err));
      tab.toast("Unable to retrieve departments.", "short");
      notices.loading.hide();
      show_unavailable();
      return;
    }
    if (depts.length === 0) {
      notices.loading.hide();
      show_unavailable();
      return;
    }
    const select = create_search_select({
      id: "department",
      name: "department",
      options: [
        { value: "0", text: "Select Department" },
        ...depts.map((d) => ({ value: String(d.dept_id ?? ""), text: String(d.dept_name ?? "") })),
      ],
      value: "0",
      search_placeholder: "Search department",
      label_id: "dept_label",
    });
    tab.events.add(select.on_change(() => void dept_change()));
    tab.events.add(select.on_blur(() => ctx.hide_dropdown()));
    choice = select;
    show_available(true);
    view.dept_select_cont.replaceChildren(select.element);
    show_nodata();
    return load_online_products();
  }

  async function load_online_products(): Promise<void> {
    if (!tab.online()) return load_local_inv();
    let reply: ReplyObject;
    try {
      reply = await live(ajax.get_products(tab.work_date()));
    } catch (err) {
      // The products stored before stay, and the department choice stays usable.
      log.log("inventory: products kept", failure_text(err));
      notices.loading.hide();
      tab.toast(PRODUCTS_FAILED, "short");
      return;
    }
    try {
      await live(sql.empty_prod());
    } catch (err) {
      log.log("inventory: products could not be emptied", failure_text(err));
      return load_local_inv();
    }
    const products = reply.products;
    if (!Array.isArray(products) || products.length === 0) {
      notices.loading.hide();
      show_nodata();
      return;
    }
    await store_each(products, (item) => sql.save_prod(object_of(item)), {
      on_fail: "skip",
      guard: live,
      log,
      what: "inventory: storing a product failed, skipped",
      writes_only: true,
    });
    return tab.online() ? load_online_inv() : load_local_inv();
  }

  // ---- one department's sheet ----

  async function dept_change(): Promise<void> {
    if (tab.left) return;
    outcome = null;
    notices.loading.show("Loading inventory");
    sheet.search("");
    if (!is_department(chosen())) {
      notices.loading.hide();
      show_nodata();
      return;
    }
    return tab.online() ? load_online_inv() : load_local_inv();
  }

  async function load_online_inv(): Promise<void> {
    const dept = chosen();
    if (!is_department(dept)) {
      notices.loading.hide();
      show_nodata();
      return;
    }
    const date = tab.work_date();
    let reply: ReplyObject;
    try {
      reply = await live(ajax.get_inventory(dept, date));
    } catch (err) {
      log.log("inventory: p2/get_inventory failed", failure_text(err));
      return load_local_inv();
    }
    let local: InventoryRow[];
    try {
      local = await live(sql.get_inventory(dept, date));
    } catch (err) {
      log.log("inventory: local records could not be read", failure_text(err));
      return load_local_inv();
    }
    const plan = mirror_plan(local, reply);
    // An approval reopens the department until it is submitted again; after that it has no words.
    outcome =
      reply.synced === true && sheet_void_outcome(reply.void) === "approved"
        ? null
        : sheet_void_outcome(reply.void);
    log.log("inventory: mirror case", plan.case);
    if (plan.replace) {
      try {
        // The user's unsent edits (flag 0) stay: the server does not hold them.
        await live(sql.delete_inv_sent(date, dept));
      } catch (err) {
        log.log("inventory: local records kept", failure_text(err));
        return load_local_inv();
      }
    }
    return save_local_inventory(mirror_records(plan, local, reply.products, date), plan.void_disabled);
  }

  async function save_local_inventory(
    records: readonly InventoryRecord[],
    void_disabled: boolean,
  ): Promise<void> {
    // A failed write ends the storing; the sheet shows what is stored.
    await store_each(records, (record) => sql.save_inv(record), {
      on_fail: "stop",
      guard: live,
      log,
      what: "inventory: storing a server row failed",
      writes_only: true,
    });
    return load_local_inv(void_disabled);
  }

  async function load_local_inv(void_disabled = false): Promise<void> {
    if (tab.left) return;
    const dept = chosen();
    if (!is_department(dept)) {
      notices.loading.hide();
      show_nodata();
      return;
    }
    end_drawing({ submit: { label: label_for(tab.online()) } });
    await draw_off_list(tab.work_date(), dept);
    let read: Awaited<ReturnType<typeof sql.get_inventory2>>;
    let any_product = true;
    try {
      // Only the department's products are read; the sheet of a department without any is drawn
      // empty, unless there are no products at all.
      read = await live(sql.get_inventory2(tab.work_date(), dept));
      if (read.length === 0) any_product = (await live(sql.count_products())) > 0;
    } catch (err) {
      log.log("inventory: sheet could not be read", failure_text(err));
      notices.loading.hide();
      show_nodata();
      return;
    }
    if (!any_product) {
      notices.loading.hide();
      show_nodata();
      return;
    }
    view.no_data.hidden = true;
    create_table(department_rows(read, dept), void_disabled);
  }

  function fill_row(tr: HTMLTableRowElement, row: SheetRow): void {
    const cells = tr.cells;
    (cells[0] as HTMLTableCellElement).textContent = row.prod_name;
    (cells[1] as HTMLTableCellElement).textContent = String(row.shelf);
    (cells[2] as HTMLTableCellElement).textContent = String(row.warehouse);
    (cells[3] as HTMLTableCellElement).textContent = String(row.total);
    const button = (cells[4] as HTMLTableCellElement).firstElementChild as HTMLButtonElement;
    const enabled = edit_enabled(row, drawing);
    button.disabled = !enabled;
    button.classList.add(enabled ? "inv_edit_open" : "inv_edit_locked");
    // A product nobody counted yet shows 0 and 0 like a counted zero: the row says which it is.
    const uncounted = !is_sent(row.synced) && not_counted(row);
    tr.classList.toggle("inv_uncounted", uncounted);
    button.setAttribute(
      "aria-label",
      uncounted ? `Edit ${row.prod_name}, not counted yet` : `Edit ${row.prod_name}`,
    );
    button.dataset.id = String(row.id);
    button.dataset.synced = String(row.synced);
    button.dataset.prod_id = String(row.prod_id);
    button.dataset.prod_name = row.prod_name;
  }

  function create_table(next_rows: readonly SheetRow[], void_disabled: boolean): void {
    drawing = sheet_drawing(next_rows, void_disabled);
    rows = [...next_rows];
    drawn = sheet.draw(rows, template, fill_row);
    if (sheet.element.parentElement !== view.table_cont) view.table_cont.replaceChildren(sheet.element);
    end_drawing(drawing.end);
    notices.loading.hide();
  }

  function show_nodata(): void {
    if (!is_department(chosen())) view.off_list.replaceChildren();
    sheet.clear();
    sheet.element.remove();
    rows = [];
    drawn = [];
    drawing = sheet_drawing([], false);
    view.no_data.hidden = false;
    end_drawing(EMPTY_SHEET_END);
  }

  // ---- records no product row draws ----

  /** The department's unsent records of products since retired from its list, as drawn. */
  let off_list: Array<{ id: number; name: string; saved: string; entry: CatchUpEntry }> = [];

  async function draw_off_list(date: string, dept: string): Promise<void> {
    const read = await live(sql.get_off_list_inventory(date, dept)).catch(
      tab.or_log("inventory: off-list read failed"),
    );
    off_list = (read ?? []).map((r) => {
      const name = String(r.prod_name ?? "") || `Product ${String(r.prod_id ?? "")}`;
      return {
        id: r.id,
        name,
        saved: saved_text(r.shelf, r.warehouse),
        entry: {
          synced: field_of(r.synced),
          dept: field_of(r.dept_id),
          product: field_of(r.prod_id),
          shelf: field_of(r.shelf),
          warehouse: field_of(r.warehouse),
          created: date,
          dbid: r.id,
          name,
        },
      };
    });
    draw_left_records(view.off_list, off_list, OFF_LIST_WORDS, tab.online());
  }

  async function send_off_list(id: number): Promise<void> {
    const item = off_list.find((r) => r.id === id);
    if (tab.left || !item) return;
    await run_catch_up(tab, [item.entry], inv_catch_up(ajax, sql));
    return dept_change();
  }

  async function discard_off_list(id: number): Promise<void> {
    const item = off_list.find((r) => r.id === id);
    if (tab.left || !item) return;
    notices.loading.show();
    const question = discard_inv_question(item.name, item.entry.created, item.saved);
    if (!(await tab.ask(() => notices.confirm(question)))) {
      notices.loading.hide();
      return;
    }
    if (await tab.step("inventory: discarding a record off the list failed", sql.delete_inv_id(id))) {
      tab.toast(`${item.name}: discarded.`, "long");
    }
    return load_local_inv(view.void_btn.disabled);
  }

  // ---- the Submit walk ----

  async function sync_tables(start = 0): Promise<void> {
    if (tab.left) return;
    if (start === 0) {
      if (!(await live(notices.confirm("Confirm data syncing?")))) return;
      if (!tab.online()) {
        // The quantities are on the phone already: the words say so, not only that sending failed.
        tab.toast(OFFLINE_KEPT, "long");
        return;
      }
    }
    const dept = chosen();
    const date = tab.work_date();
    const unsent = rows.slice(start).filter((row) => !is_sent(row.synced));
    const uncounted = unsent.filter(not_counted);
    if (uncounted.length > 0 && (await live(ask_uncounted(uncounted))) === "count") return;
    notices.loading.show();
    // Every row is on the device, unsent, before the first request goes: a reload or a closed
    // browser half-way leaves the rest offered again, never gone and never drawn as sent.
    const pending = await store_pending(unsent, dept, date);
    const taken = new Set<unknown>();
    const tally = await run_submit(tab, pending, {
      what: "inventory: add_inventory",
      send: (row) =>
        ajax.add_inventory({
          dept,
          product: row.prod_id ?? "",
          shelf: row.shelf ?? "",
          warehouse: row.warehouse ?? "",
          created: date,
        }),
      async accepted(row) {
        taken.add(row.prod_id);
        await flag(row.id, 1);
      },
      not_sent() {
        tab.toast("An error occurred.", "short");
      },
    });
    const kept = tally.not_sent + tally.refused + (unsent.length - pending.length);
    const reload = load_online_inv();
    if (kept === 0) tab.toast("Synced successfully!", "long");
    else {
      const kept_names = unsent.filter((row) => !taken.has(row.prod_id)).map((row) => row.prod_name);
      void notices.alert(not_sent_text(kept, unsent.length, kept_names));
    }
    return reload;
  }

  /** Asks what to do with products nobody counted: "send" them as 0, or "count" them first. */
  function ask_uncounted(uncounted: readonly SheetRow[]): Promise<"send" | "count"> {
    return notices.choose(
      uncounted_question(uncounted.map((row) => row.prod_name)),
      [
        { text: "Count it", value: "count" as const, focus: true },
        { text: "Send as 0", value: "send" as const, primary: true },
      ],
      "count",
    );
  }

  /**
   * Stores the rows to send as the user's unsent records (flag 0): a product without a record gets
   * one with the quantities the sheet shows, a copy of the server's list becomes the user's. Answers
   * the rows stored, with their record ids; a failed write ends the storing there.
   */
  async function store_pending(unsent: readonly SheetRow[], dept: string, date: string): Promise<SheetRow[]> {
    // Placed by position, not pushed: a row that needs no write is done the moment it is taken up,
    // before the writes of the rows ahead of it answer, and the walk sends in the sheet's order.
    const placed: SheetRow[] = [];
    const done = await store_each(
      unsent,
      async (row, index) => {
        if (row.id === 0) {
          const { insertId } = await sql.save_inv({
            dept,
            shelf: row.shelf,
            warehouse: row.warehouse,
            created: date,
            prod_id: row.prod_id,
            prod_name: row.prod_name,
            total: row.total,
            synced: 0,
          });
          placed[index] = { ...row, id: insertId, synced: 0 };
        } else {
          if (!equals_digit(row.synced, 0)) await sql.update_sync_inventory(row.id, 0);
          placed[index] = { ...row, synced: 0 };
        }
      },
      { on_fail: "stop", guard: live, log, what: "inventory: storing a row to send failed" },
    );
    if (done.failed > 0) tab.toast("An error occurred while saving locally", "short");
    // A failed write stops the storing: only the rows before it are on the device to send.
    const pending = placed.slice(0, done.failed > 0 ? done.stored : unsent.length);
    return pending.filter((row): row is SheetRow => row !== undefined);
  }

  /** Sets a record's flag; answers whether that was stored (a failure is only logged). */
  function flag(id: number | string, synced: 0 | 1 | 2): Promise<boolean> {
    return tab.step(`inventory: flag ${synced} not stored`, sql.update_sync_inventory(id, synced));
  }

  // ---- the catch-up walk ----

  async function sync_inv(entries: readonly CatchUpEntry[], start = 0): Promise<void> {
    await run_catch_up(tab, entries.slice(start), inv_catch_up(ajax, sql));
    return load_display();
  }

  // ---- void requests ----

  function open_request(): void {
    if (tab.left || view.void_btn.hidden || view.void_btn.disabled) return;
    open_shared_void_dialog(
      tab,
      ctx.void_dialog,
      (reason) => ajax.request_void({ date: tab.work_date(), reason, dept: chosen() }),
      () => dept_change(),
      `${choice?.select.selectedOptions[0]?.textContent ?? ""}, ${tab.work_date()}`,
    );
  }

  // ---- lifecycle ----

  function init(): Promise<void> {
    const { events } = tab;
    events.add(ctx.date_picker.on_change(() => void date_change()));
    events.on(ctx.refresh, "click", () => void dept_change());
    events.on(view.sync.button, "click", () => void sync_tables(0));
    events.on(view.void_btn, "click", () => open_request());
    sheet.delegate(events, "click", ".inv_edit", (button, tr) => {
      const index = tr === null ? -1 : drawn.indexOf(tr);
      if (index >= 0 && !(button as HTMLButtonElement).disabled) edit.open(index);
    });
    edit.wire(events);
    on_left_record(view.off_list, events, {
      send: (id) => void send_off_list(id),
      discard: (id) => void discard_off_list(id),
    });
    return date_change();
  }

  function onScriptRemoved(): void {
    edit.leave();
    choice?.destroy();
    choice = null;
    show_available(true);
    tab.leave();
    rows = [];
    drawn = [];
  }

  return {
    init,
    date_change,
    onScriptRemoved,
    load_display,
    load_online_dept,
    save_department,
    load_local_dept,
    load_online_products,
    dept_change,
    load_online_inv,
    save_local_inventory,
    load_local_inv,
    create_table,
    show_nodata,
    sync_tables,
    sync_inv,
    open_request,
    get rows() {
      return rows;
    },
    view,
  };
}
