// The Inventory tab: for the work date and a department of the store, the quantity on the shelf and in
// the warehouse of each product; their editing on the device, the Submit walk, the catch-up offer at
// every full load, and void requests. Every flow is a strict chain of awaited steps that ends by
// drawing the sheet anew from the local tables; the loading overlay guards the screen while it runs.

import { create_data_table, type DataTable } from "../../platform/ui/data_table";
import { Wiring } from "../../platform/ui/dom";
import { create_search_select, type SearchSelect } from "../../platform/ui/select_search";
import { failure_text, msg_of, never_completes, type ReplyObject, TEXT_1 } from "../../shell/request";
import type { TabContext, TabController } from "../../shell/tab_contract";
import type { InventoryRecord, InventoryRow } from "../../store/sql";
import { type CatchUpEntry, create_inv_ajax, type InvAjax } from "./inv_ajax";
import {
  catch_up_entries,
  catch_up_outcome,
  check_quantities,
  department_rows,
  edit_enabled,
  is_department,
  is_sent,
  mirror_plan,
  mirror_records,
  next_without_record,
  quantity_total,
  type SheetControls,
  type SheetRow,
  sheet_controls,
} from "./inv_sheet";
import { build_inv_view, edit_icon, INVENTORY_COLUMNS, type InvView } from "./inv_view";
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

export const CATCH_UP_QUESTION = "You have unsync records, do you want to submit it now?";
export const PRODUCTS_FAILED =
  "Unable to retrieve products, please check your internet connection or try again later.";

/** What the Submit walk says when rows could not be sent. */
export function not_sent_text(failed: number, sent: number): string {
  const rows = sent === 1 ? "row" : "rows";
  return `${failed} of ${sent} ${rows} not sent. They are kept on this device; submit them again when online.`;
}

export function create_inv_main(ctx: TabContext): InvMain {
  const { platform, sql, idx_data } = ctx;
  const { notices, log } = platform;
  const ajax: InvAjax = create_inv_ajax({
    transport: platform.transport,
    log,
    idx_data,
    notices,
    force_logout: (msg) => ctx.force_logout(msg),
  });
  const view = build_inv_view();
  ctx.body.append(view.root);
  const edit = ctx.edit_product_dialog;
  const void_dialog = ctx.void_dialog;

  const events = new Wiring();
  /** The handlers of the open edit dialog's Save and Save & next, for the row it shows. */
  let edit_offs: Array<() => void> = [];
  let choice: SearchSelect | null = null;
  let sheet: DataTable | null = null;
  let rows: SheetRow[] = [];
  let controls: SheetControls = sheet_controls([], false);
  /** The product of each enabled edit button of the drawn sheet. */
  let edit_targets = new WeakMap<Element, number>();
  let saving = false;
  let removed = false;

  const online = () => idx_data.isOnline;
  const work_date = () => ctx.date_picker.value;
  const chosen = () => choice?.value ?? "0";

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

  function set_status(text: string): void {
    view.status_text.textContent = text;
  }

  /** Exactly one of the working area and the notice is shown; the notice hides the picker too. */
  function show_available(available: boolean): void {
    view.avail_disp.hidden = !available;
    view.unavail_disp.hidden = available;
    ctx.date_picker.hidden = !available;
    ctx.refresh.hidden = !available;
  }

  // ---- full load ----

  async function date_change(): Promise<void> {
    if (removed) return;
    notices.loading.show();
    let read: Awaited<ReturnType<typeof sql.get_unsync_inv>>;
    try {
      read = await live(sql.get_unsync_inv(work_date()));
    } catch (err) {
      // Without the list there is nothing to offer; the load goes on as if nothing were unsent.
      log.log("inventory: unsent records could not be read", failure_text(err));
      return load_display();
    }
    const entries = catch_up_entries(read);
    if (entries.length === 0) return load_display();
    notices.loading.hide();
    const yes = await live(notices.confirm(CATCH_UP_QUESTION));
    notices.loading.show();
    if (yes) return sync_inv(entries, 0);
    return load_display();
  }

  function load_display(): Promise<void> {
    return online() ? load_online_dept() : load_local_dept();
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
    if (Array.isArray(list)) {
      for (const item of list) {
        try {
          await live(sql.save_dept(typeof item === "object" && item !== null ? item : {}));
        } catch (err) {
          // The choice is built from the departments stored so far.
          log.log("inventory: storing a department failed", failure_text(err));
          break;
        }
      }
    }
    return load_local_dept();
  }

  function show_unavailable(): void {
    set_status("Nothing to Sync");
    view.sync_btn.hidden = true;
    view.void_btn.hidden = true;
    show_available(false);
  }

  async function load_local_dept(): Promise<void> {
    choice?.destroy();
    choice = null;
    let depts: Awaited<ReturnType<typeof sql.get_departments>>;
    try {
      depts = await live(sql.get_departments());
    } catch (err) {
      log.log("inventory: departments could not be read", failure_text(err));
      toast("Unable to retrieve departments.", "short");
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
    select.on_change(() => void dept_change());
    select.on_blur(() => ctx.hide_dropdown());
    choice = select;
    show_available(true);
    view.dept_select_cont.replaceChildren(select.element);
    show_nodata();
    return load_online_products();
  }

  async function load_online_products(): Promise<void> {
    if (!online()) return load_local_inv();
    let reply: ReplyObject;
    try {
      reply = await live(ajax.get_products(work_date()));
    } catch (err) {
      log.log("inventory: products kept", failure_text(err));
      notices.loading.hide();
      toast(PRODUCTS_FAILED, "short");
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
    for (const item of products) {
      try {
        await live(sql.save_prod(typeof item === "object" && item !== null ? item : {}));
      } catch (err) {
        log.log("inventory: storing a product failed, skipped", failure_text(err));
      }
    }
    return online() ? load_online_inv() : load_local_inv();
  }

  // ---- one department's sheet ----

  async function dept_change(): Promise<void> {
    if (removed) return;
    notices.loading.show();
    if (!is_department(chosen())) {
      notices.loading.hide();
      show_nodata();
      return;
    }
    return online() ? load_online_inv() : load_local_inv();
  }

  async function load_online_inv(): Promise<void> {
    const dept = chosen();
    if (!is_department(dept)) {
      notices.loading.hide();
      show_nodata();
      return;
    }
    const date = work_date();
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
    log.log("inventory: mirror case", plan.case);
    if (plan.replace) {
      try {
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
    for (const record of records) {
      try {
        await live(sql.save_inv(record));
      } catch (err) {
        // The sheet shows what is stored.
        log.log("inventory: storing a server row failed", failure_text(err));
        break;
      }
    }
    return load_local_inv(void_disabled);
  }

  async function load_local_inv(void_disabled = false): Promise<void> {
    if (removed) return;
    const dept = chosen();
    if (!is_department(dept)) {
      notices.loading.hide();
      show_nodata();
      return;
    }
    label_submit();
    let read: Awaited<ReturnType<typeof sql.get_inventory2>>;
    try {
      read = await live(sql.get_inventory2(work_date()));
    } catch (err) {
      log.log("inventory: sheet could not be read", failure_text(err));
      notices.loading.hide();
      show_nodata();
      return;
    }
    if (read.length === 0) {
      notices.loading.hide();
      show_nodata();
      return;
    }
    view.no_data.hidden = true;
    create_table(department_rows(read, dept), void_disabled);
  }

  function label_submit(): void {
    view.sync_label.textContent = online() ? "Submit" : "Save";
    view.sync_icon.style.display = online() ? "" : "none";
  }

  function create_table(drawn: readonly SheetRow[], void_disabled: boolean): void {
    const table = create_data_table({
      id: "inventory_table",
      class: "inv_table",
      columns: INVENTORY_COLUMNS,
      search_column: 0,
      search_placeholder: "Search product",
    });
    const next_controls = sheet_controls(drawn, void_disabled);
    const targets = new WeakMap<Element, number>();
    drawn.forEach((row, index) => {
      const enabled = edit_enabled(row, next_controls);
      const button = document.createElement("button");
      button.type = "button";
      button.className = `q-icon-button inv_edit ${enabled ? "inv_edit_open" : "inv_edit_locked"}`;
      button.disabled = !enabled;
      button.setAttribute("aria-label", `Edit ${row.prod_name}`);
      button.dataset.id = String(row.id);
      button.dataset.synced = String(row.synced);
      button.dataset.prod_id = String(row.prod_id);
      button.dataset.prod_name = row.prod_name;
      button.append(edit_icon());
      if (enabled) targets.set(button, index);
      table.add_row([row.prod_name, String(row.shelf), String(row.warehouse), String(row.total), button]);
    });
    sheet?.destroy();
    sheet = table;
    rows = [...drawn];
    controls = next_controls;
    edit_targets = targets;
    view.table_cont.replaceChildren(table.element);

    set_status(controls.status);
    view.sync_btn.hidden = !controls.submit;
    view.void_btn.hidden = controls.void === "hidden";
    view.void_btn.disabled = controls.void !== "open";
    view.void_btn.classList.toggle("inv_void_open", controls.void === "open");
    view.void_btn.classList.toggle("inv_void_locked", controls.void === "locked");
    notices.loading.hide();
  }

  function show_nodata(): void {
    sheet?.destroy();
    sheet = null;
    view.table_cont.replaceChildren();
    rows = [];
    controls = sheet_controls([], false);
    edit_targets = new WeakMap();
    view.no_data.hidden = false;
    set_status("Nothing to Sync");
    view.sync_btn.hidden = true;
    view.void_btn.hidden = true;
  }

  // ---- the Edit Product dialog ----

  function unwire_edit(): void {
    for (const off of edit_offs) off();
    edit_offs = [];
  }

  function show_in_dialog(row: SheetRow, index: number): void {
    unwire_edit();
    edit.shelf_qty.value = String(row.shelf);
    edit.warehouse_qty.value = String(row.warehouse);
    edit.title.textContent = row.prod_name;
    edit_offs = [
      edit.save.wire(() => void save_edit(row, index, false)),
      edit.save_next.wire(() => void save_edit(row, index, true)),
    ];
  }

  function open_edit(index: number): void {
    const row = rows[index];
    if (removed || row === undefined || !edit_enabled(row, controls)) return;
    show_in_dialog(row, index);
    edit.open();
  }

  async function save_edit(row: SheetRow, index: number, next: boolean): Promise<void> {
    if (saving || removed) return;
    const shelf = edit.shelf_qty.value;
    const warehouse = edit.warehouse_qty.value;
    const problem = check_quantities(shelf, warehouse);
    if (problem) {
      toast(problem.message, "short");
      (problem.focus === "shelf" ? edit.shelf_qty : edit.warehouse_qty).focus();
      return;
    }
    const total = quantity_total(shelf, warehouse);
    saving = true;
    try {
      if (row.id !== 0) {
        await live(sql.update_qty_inventory(row.id, shelf, warehouse, total, 0));
      } else {
        await live(
          sql.save_inv({
            dept: chosen(),
            shelf,
            warehouse,
            created: work_date(),
            prod_id: row.prod_id,
            prod_name: row.prod_name,
            total,
            synced: 0,
          }),
        );
      }
    } catch (err) {
      saving = false;
      // The dialog stays open with what was typed.
      void notices.alert(`Can't save your records locally, message: ${failure_text(err) ?? ""}`);
      return;
    }
    saving = false;
    unwire_edit();
    const before = rows;
    const drawing = load_local_inv();
    const target = next
      ? next_without_record(before, index, (i) => edit_enabled(before[i] as SheetRow, controls))
      : null;
    const next_row = target === null ? undefined : before[target];
    if (next_row === undefined || target === null) {
      edit.close();
      return drawing;
    }
    // The dialog stays open, so the keyboard stays up: the next product's quantities, focus on shelf.
    show_in_dialog(next_row, target);
    edit.shelf_qty.focus();
    edit.shelf_qty.select();
    return drawing;
  }

  // ---- the Submit walk ----

  async function sync_tables(start = 0): Promise<void> {
    if (removed) return;
    if (start === 0) {
      if (!(await live(notices.confirm("Confirm data syncing?")))) return;
      if (!online()) {
        toast("No internet connection!", "short");
        return;
      }
    }
    const dept = chosen();
    const date = work_date();
    const walk = rows.slice(start);
    const to_send = walk.filter((r) => !is_sent(r.synced)).length;
    let done = 0;
    let failed = 0;
    notices.loading.show(`0 of ${to_send}`);
    for (const row of walk) {
      if (is_sent(row.synced)) continue;
      let accepted = false;
      try {
        await live(
          ajax.add_inventory({
            dept,
            product: row.prod_id ?? "",
            shelf: row.shelf ?? "",
            warehouse: row.warehouse ?? "",
            created: date,
          }),
        );
        accepted = true;
      } catch (err) {
        log.log("inventory: add_inventory failed", failure_text(err));
      }
      if (accepted) {
        if (row.id !== 0) {
          await live(sql.update_sync_inventory(row.id, 1)).catch((err: unknown) =>
            log.log("inventory: flag 1 not stored", failure_text(err)),
          );
        }
      } else {
        // The server never got this row: it stays unsent on the device (flag 0), to be sent again.
        failed += 1;
        let updated = true;
        if (row.id !== 0) {
          updated = await live(sql.update_sync_inventory(row.id, 0)).then(
            () => true,
            (err: unknown) => {
              log.log("inventory: flag 0 not stored", failure_text(err));
              return false;
            },
          );
        }
        if (updated) toast("An error occurred.", "short");
      }
      done += 1;
      notices.loading.show(`${done} of ${to_send}`);
    }
    notices.loading.show();
    const reload = load_online_inv();
    if (failed === 0) toast("Synced successfully!", "long");
    else void notices.alert(not_sent_text(failed, to_send));
    return reload;
  }

  // ---- the catch-up walk ----

  async function sync_inv(entries: readonly CatchUpEntry[], start = 0): Promise<void> {
    for (let i = start; i < entries.length; i++) {
      const entry = entries[i] as CatchUpEntry;
      if (!online()) {
        notices.loading.hide();
        await live(notices.alert("Can't sync, no internet connection!"));
        notices.loading.show();
        return load_display();
      }
      let reply: ReplyObject;
      try {
        reply = await live(ajax.sync_inv(entry));
      } catch (err) {
        notices.loading.hide();
        await live(notices.alert(failure_text(err) ?? TEXT_1));
        notices.loading.show();
        return load_display();
      }
      switch (catch_up_outcome(reply)) {
        case "update": {
          const stored = await live(sql.update_sync_inventory(entry.dbid, 1)).then(
            () => true,
            (err: unknown) => {
              log.log("inventory: flag 1 not stored", failure_text(err));
              return false;
            },
          );
          if (stored) toast(`${entry.name}: Synced successfully!`, "short");
          break;
        }
        case "delete":
          await live(sql.delete_inv_id(entry.dbid)).catch((err: unknown) =>
            log.log("inventory: record not deleted", failure_text(err)),
          );
          break;
        case "not_taken":
          await live(sql.update_sync_inventory(entry.dbid, 2)).catch((err: unknown) =>
            log.log("inventory: flag 2 not stored", failure_text(err)),
          );
          break;
        case "refused": {
          notices.loading.hide();
          const go_on = await live(notices.confirm(`${entry.name}: ${msg_of(reply) ?? ""} Continue?`));
          notices.loading.show();
          if (!go_on) return load_display();
          break;
        }
        case "unknown":
          // Neither taken nor refused: the record stays unsent and is offered again.
          log.log("inventory: sync_inventory reply without a known action", reply.action);
          break;
      }
    }
    return load_display();
  }

  // ---- void requests ----

  function open_request(): void {
    if (removed || view.void_btn.hidden || view.void_btn.disabled) return;
    void_dialog.open();
    void_dialog.submit.wire(() => void submit_void());
  }

  async function submit_void(): Promise<void> {
    if (removed) return;
    notices.loading.show();
    void_dialog.submit.element.disabled = true;
    if (!online()) {
      notices.loading.hide();
      void_dialog.close();
      await notices.alert("No internet connection!");
      return;
    }
    const reason = void_dialog.reason.value;
    if (reason.trim() === "") {
      notices.loading.hide();
      void_dialog.submit.element.disabled = false;
      void_dialog.reason.focus();
      toast("Enter reason of requesting for void!", "long");
      return;
    }
    let message: string;
    let granted: boolean;
    try {
      const reply = await live(ajax.request_void({ date: work_date(), reason, dept: chosen() }));
      message = msg_of(reply) ?? "";
      granted = true;
    } catch (err) {
      message = failure_text(err) ?? "";
      granted = false;
    }
    notices.loading.hide();
    void_dialog.close();
    await live(notices.alert(message));
    if (granted) return dept_change();
  }

  // ---- lifecycle ----

  function init(): Promise<void> {
    events.on(ctx.date_picker, "change", () => void date_change());
    events.on(ctx.refresh, "click", () => void dept_change());
    events.on(view.sync_btn, "click", () => void sync_tables(0));
    events.on(view.void_btn, "click", () => open_request());
    events.on(view.table_cont, "click", (event) => {
      const button = event.target instanceof Element ? event.target.closest(".inv_edit") : null;
      const index = button === null ? undefined : edit_targets.get(button);
      if (index !== undefined && !(button as HTMLButtonElement).disabled) open_edit(index);
    });
    // A press on Save & next keeps the focus in the quantity field, and with it the keyboard up.
    events.on(edit.save_next.element, "mousedown", (event) => event.preventDefault());
    events.on(edit.shelf_qty, "keydown", (event) => {
      if (event.key !== "Enter" || !edit.dialog.open) return;
      event.preventDefault();
      edit.warehouse_qty.focus();
      edit.warehouse_qty.select();
    });
    events.on(edit.warehouse_qty, "keydown", (event) => {
      if (event.key !== "Enter" || !edit.dialog.open) return;
      event.preventDefault();
      edit.save_next.element.click();
    });
    return date_change();
  }

  function onScriptRemoved(): void {
    events.clear();
    unwire_edit();
    if (edit.dialog.open) edit.close();
    if (void_dialog.dialog.open) void_dialog.close();
    choice?.destroy();
    choice = null;
    sheet?.destroy();
    sheet = null;
    removed = true;
    show_available(true);
    view.root.remove();
    rows = [];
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
