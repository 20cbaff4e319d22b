// The dashboard screen: header, the four tabs with their panels, the summary of the Dashboard
// panel, and the two shared dialogs (`void_dialog`, `edit_product_dialog`).

import { brand, h } from "./dom";
import { exit_icon, refresh_icon } from "./icons";

export type PanelName = "dashboard" | "sales" | "inventory" | "attendance";

export interface PanelLayout {
  tab: HTMLButtonElement;
  panel: HTMLElement;
  /** The panel's calendar picker. */
  picker: HTMLInputElement;
  /** The refresh icon at the panel's top right. */
  refresh: HTMLButtonElement;
  /** What the panel's controller fills, below the top bar. */
  body: HTMLElement;
}

export interface DashboardLayout {
  root: HTMLElement;
  sign_out: HTMLButtonElement;
  dizer_name: HTMLElement;
  dizer_online: HTMLElement;
  dizer_offline: HTMLElement;
  /** Warns that this browser keeps the records only until the app is closed. */
  storage_notice: HTMLElement;
  /** How many records the server does not hold yet; hidden at 0, opens the list. */
  unsent_count: HTMLButtonElement;
  unsent_dialog: HTMLDialogElement;
  /** Where the list of unsent records is drawn, grouped by date and tab. */
  unsent_list: HTMLElement;
  unsent_close: HTMLButtonElement;
  /** The notice shown when the connection returns with records unsent. */
  back_online: HTMLElement;
  back_online_text: HTMLElement;
  back_online_send: HTMLButtonElement;
  back_online_later: HTMLButtonElement;
  /** The Dashboard panel's view of the work date: one line per tab. */
  day_glance: HTMLElement;
  /** The day's total under the summary ("MS" stores). */
  day_total: HTMLElement;
  panels: Record<PanelName, PanelLayout>;
  dashboard_table: HTMLTableElement;
  dashboard_tbody: HTMLTableSectionElement;
  no_data: HTMLElement;
  remarks_panel: HTMLElement;
  dashboard_remarks: HTMLTextAreaElement;
  void_dialog: HTMLDialogElement;
  reason_text: HTMLTextAreaElement;
  submit: HTMLButtonElement;
  void_cancel: HTMLButtonElement;
  edit_product_dialog: HTMLDialogElement;
  edit_title: HTMLElement;
  shelf_qty: HTMLInputElement;
  warehouse_qty: HTMLInputElement;
  save: HTMLButtonElement;
  edit_cancel: HTMLButtonElement;
}

/** Shown when the browser gives the app no lasting storage (private browsing, for one). */
export const STORAGE_NOTICE =
  "This browser keeps what you enter only until the app is closed. Submit your records while online before closing it.";

const PANELS: ReadonlyArray<{ name: PanelName; label: string; picker: string }> = [
  { name: "dashboard", label: "Dashboard", picker: "dashboard_date" },
  { name: "sales", label: "Sales", picker: "date_picker" },
  { name: "inventory", label: "Inventory", picker: "backtrack_date" },
  { name: "attendance", label: "Attendance", picker: "attendance_date" },
];

/** The header cells of the summary; the empty-table notice repeats them. */
function summary_head(): HTMLTableSectionElement {
  return h(
    "thead",
    {},
    h(
      "tr",
      {},
      h("th", { scope: "col" }, "CATEGORY"),
      h("th", { scope: "col" }, "SALE"),
      h("th", { scope: "col" }, "SYNCED AT"),
    ),
  );
}

function build_panel(entry: (typeof PANELS)[number]): PanelLayout {
  const tab = h(
    "button",
    {
      id: `${entry.name}_tab`,
      type: "button",
      role: "tab",
      "aria-controls": `_${entry.name}`,
      "aria-selected": "false",
      class: "q-tab",
    },
    entry.label,
  );
  const picker = h("input", {
    id: entry.picker,
    type: "date",
    class: "q-input date_picker",
    "aria-label": `${entry.label} date`,
    required: true,
  });
  const refresh = h(
    "button",
    { type: "button", class: "q-icon-button refresh", "aria-label": `Refresh ${entry.label}` },
    refresh_icon(),
  );
  const body = h("div", { class: "panel_body" });
  const panel = h(
    "section",
    { id: `_${entry.name}`, role: "tabpanel", class: "panel", "aria-labelledby": tab.id, hidden: true },
    h("div", { class: "panel_bar" }, picker, refresh),
    body,
  );
  return { tab, panel, picker, refresh, body };
}

function qty_input(id: string, prefix: string): { row: HTMLElement; input: HTMLInputElement } {
  const input = h("input", {
    id,
    class: "q-input",
    type: "number",
    inputmode: "numeric",
    min: "0",
    step: "1",
  });
  const row = h(
    "div",
    { class: "q-field q-field-prefixed" },
    h("label", { for: id, class: "q-prefix" }, prefix),
    input,
  );
  return { row, input };
}

export function build_dashboard_layout(): DashboardLayout {
  const sign_out = h(
    "button",
    { id: "sign_out", type: "button", class: "q-icon-button sign_out", "aria-label": "Sign out" },
    exit_icon(),
  );
  const dizer_name = h("p", { id: "dizer_name", class: "dizer_name" }, "STORE Name", h("br"), "Dizer Name");
  const dizer_online = h(
    "p",
    { id: "dizer_online", class: "net_mark online" },
    h("span", { class: "dot", "aria-hidden": "true" }),
    "Online",
  );
  const dizer_offline = h(
    "p",
    { id: "dizer_offline", class: "net_mark offline", hidden: true },
    h("span", { class: "dot", "aria-hidden": "true" }),
    "Offline",
  );

  const unsent_count = h("button", {
    id: "unsent_count",
    type: "button",
    class: "q-button unsent_count",
    "aria-haspopup": "dialog",
    hidden: true,
  });
  const unsent_list = h("div", { id: "unsent_list", class: "unsent_list" });
  const unsent_close = h("button", { type: "button", class: "q-button q-button-primary" }, "Close");
  const unsent_dialog = h(
    "dialog",
    { id: "unsent_dialog", class: "q-dialog unsent_dialog", "aria-labelledby": "unsent_dialog_title" },
    h("h2", { id: "unsent_dialog_title", class: "q-dialog-title" }, "Not sent yet"),
    h(
      "p",
      { class: "unsent_intro" },
      "These records are on this phone only. Open a tab on its date to send them from there.",
    ),
    unsent_list,
    h("div", { class: "q-dialog-buttons" }, unsent_close),
  );
  const back_online_text = h("p", { class: "back_online_text" });
  const back_online_send = h("button", { type: "button", class: "q-button q-button-primary" }, "Send now");
  const back_online_later = h("button", { type: "button", class: "q-button" }, "Later");
  const back_online = h(
    "div",
    {
      id: "back_online",
      class: "back_online",
      role: "region",
      "aria-label": "Back online",
      "aria-live": "polite",
      hidden: true,
    },
    back_online_text,
    h("div", { class: "back_online_buttons" }, back_online_later, back_online_send),
  );

  const storage_notice = h(
    "p",
    { id: "storage_notice", class: "storage_notice", role: "alert", hidden: true },
    STORAGE_NOTICE,
  );

  const panels = Object.fromEntries(PANELS.map((p) => [p.name, build_panel(p)])) as Record<
    PanelName,
    PanelLayout
  >;

  // The Dashboard panel's summary.
  const dashboard_tbody = h("tbody");
  const dashboard_table = h(
    "table",
    { id: "dashboard_table", class: "q-table summary_table", "aria-label": "Sales of the day" },
    summary_head(),
    dashboard_tbody,
  );
  const no_data = h(
    "div",
    { class: "no-data", hidden: true },
    h(
      "table",
      { class: "q-table summary_table", "aria-label": "Sales of the day" },
      summary_head(),
      h(
        "tbody",
        {},
        h("tr", {}, h("td", { colspan: "3", class: "q-table-empty" }, "No data available in table")),
      ),
    ),
  );
  const dashboard_remarks = h("textarea", {
    id: "dashboard_remarks",
    class: "q-textarea",
    readonly: true,
    rows: "3",
  });
  const remarks_panel = h(
    "div",
    { class: "remarks-panel" },
    h("label", { for: "dashboard_remarks", class: "q-label" }, "Remarks"),
    dashboard_remarks,
  );
  const day_glance = h("section", {
    id: "day_glance",
    class: "day_glance",
    "aria-label": "The day at a glance",
  });
  const day_total = h("p", { id: "day_total", class: "day_total", hidden: true });
  panels.dashboard.body.append(
    day_glance,
    h("div", { class: "q-table-scroll" }, dashboard_table),
    no_data,
    day_total,
    remarks_panel,
  );

  // The shared void dialog.
  const reason_text = h("textarea", { id: "reason-text", class: "q-textarea", rows: "4" });
  const submit = h("button", { id: "submit", type: "button", class: "q-button q-button-primary" }, "Submit");
  const void_cancel = h("button", { type: "button", class: "q-button" }, "Cancel");
  const void_dialog = h(
    "dialog",
    { id: "void_dialog", class: "q-dialog", "aria-labelledby": "void_dialog_title" },
    h("h2", { id: "void_dialog_title", class: "q-dialog-title" }, "Request to Void"),
    h(
      "div",
      { class: "q-field" },
      h("label", { for: "reason-text", class: "q-label" }, "Reason"),
      reason_text,
    ),
    h("div", { class: "q-dialog-buttons" }, void_cancel, submit),
  );

  // The Inventory panel's edit dialog.
  const shelf = qty_input("shelf-qty", "QTY on Shelf: ");
  const warehouse = qty_input("warehouse-qty", "QTY on Warehouse: ");
  const save = h("button", { id: "save", type: "button", class: "q-button q-button-primary" }, "Save");
  const edit_cancel = h("button", { type: "button", class: "q-button" }, "Cancel");
  const edit_title = h("p", { class: "edit_product_name" });
  const edit_product_dialog = h(
    "dialog",
    { id: "edit_product_dialog", class: "q-dialog", "aria-labelledby": "edit_product_title" },
    h("h2", { id: "edit_product_title", class: "q-dialog-title" }, "Edit Product"),
    edit_title,
    shelf.row,
    warehouse.row,
    h("div", { class: "q-dialog-buttons" }, edit_cancel, save),
  );

  const root = h(
    "div",
    { class: "screen dashboard_screen" },
    h(
      "div",
      { class: "dash_top" },
      h(
        "header",
        { class: "dash_header" },
        h(
          "div",
          { class: "dash_header_top" },
          brand(),
          h("div", { class: "dash_header_actions" }, unsent_count, sign_out),
        ),
        h(
          "div",
          { class: "dash_header_info" },
          dizer_name,
          h("div", { class: "net_marks" }, dizer_online, dizer_offline),
        ),
        storage_notice,
      ),
      h(
        "nav",
        { class: "q-tabs", role: "tablist", "aria-label": "Sections" },
        ...PANELS.map((p) => panels[p.name].tab),
      ),
      back_online,
    ),
    h("main", { class: "panels" }, ...PANELS.map((p) => panels[p.name].panel)),
    void_dialog,
    edit_product_dialog,
    unsent_dialog,
  );

  return {
    root,
    sign_out,
    dizer_name,
    dizer_online,
    dizer_offline,
    storage_notice,
    unsent_count,
    unsent_dialog,
    unsent_list,
    unsent_close,
    back_online,
    back_online_text,
    back_online_send,
    back_online_later,
    day_glance,
    day_total,
    panels,
    dashboard_table,
    dashboard_tbody,
    no_data,
    remarks_panel,
    dashboard_remarks,
    void_dialog,
    reason_text,
    submit,
    void_cancel,
    edit_product_dialog,
    edit_title,
    shelf_qty: shelf.input,
    warehouse_qty: warehouse.input,
    save,
    edit_cancel,
  };
}
