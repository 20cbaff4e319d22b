// The dashboard screen: header, the four tabs with their panels, the summary of the Dashboard
// panel, and the two shared dialogs (`void_dialog`, `edit_product_dialog`).

import { el } from "../platform/ui/dom";
import { create_prefixed_input } from "../platform/ui/fields";
import { brand } from "./brand";
import { exit_icon, refresh_icon } from "./icons";

/**
 * These names are the keys of `panels` and also the stems of element ids: "sales" gives
 * `sales_tab` and `_sales`. Renaming one changes those ids.
 */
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

/**
 * Holds direct references, so the code that fills the screen needs no lookup by id. Several parts,
 * such as `unsent_close` and `edit_title`, have no id and are reached through here.
 */
export interface DashboardLayout {
  root: HTMLElement;
  sign_out: HTMLButtonElement;
  dizer_name: HTMLElement;
  dizer_online: HTMLElement;
  dizer_offline: HTMLElement;
  /** Beside "Online": the server gives no usable reply although the device reports a network. */
  server_unreachable: HTMLElement;
  /** Warns that this browser keeps the records only until the app is closed. */
  storage_notice: HTMLElement;
  /** How many records the server does not hold yet; hidden at 0, opens the list. */
  unsent_count: HTMLButtonElement;
  unsent_dialog: HTMLDialogElement;
  /** Where the list of unsent records is drawn, grouped by date and tab. */
  unsent_list: HTMLElement;
  unsent_close: HTMLButtonElement;
  /** Writes every unsent record to a CSV file through the browser's download. */
  unsent_save: HTMLButtonElement;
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
  /**
   * A second table with its own header, hidden at first while `dashboard_table` is shown.
   * Switching between the two is up to the holder of the layout.
   */
  no_data: HTMLElement;
  remarks_panel: HTMLElement;
  dashboard_remarks: HTMLTextAreaElement;
  void_dialog: HTMLDialogElement;
  /** Under the void dialog's title: what the request is about. */
  void_subject: HTMLElement;
  reason_text: HTMLTextAreaElement;
  submit: HTMLButtonElement;
  void_cancel: HTMLButtonElement;
  edit_product_dialog: HTMLDialogElement;
  edit_title: HTMLElement;
  shelf_qty: HTMLInputElement;
  warehouse_qty: HTMLInputElement;
  save: HTMLButtonElement;
  /** Saves like Save, then moves the dialog on to the next product without a record. */
  save_next: HTMLButtonElement;
  edit_cancel: HTMLButtonElement;
}

/** Shown when the browser gives the app no lasting storage (private browsing, for one). */
export const STORAGE_NOTICE =
  "This browser keeps what you enter only until the app is closed. Submit your records while online before closing it.";

/**
 * The order here is the order of the tabs and of the panels on screen. The picker ids are written
 * out because they follow no pattern: Sales uses `date_picker`, Inventory `backtrack_date`.
 */
const PANELS: ReadonlyArray<{ name: PanelName; label: string; picker: string }> = [
  { name: "dashboard", label: "Dashboard", picker: "dashboard_date" },
  { name: "sales", label: "Sales", picker: "date_picker" },
  { name: "inventory", label: "Inventory", picker: "backtrack_date" },
  { name: "attendance", label: "Attendance", picker: "attendance_date" },
];

/** The header cells of the summary; the empty-table notice repeats them. */
function summary_head(): HTMLTableSectionElement {
  // Built anew on every call because a DOM node has one parent: a shared header would move out of
  // the first table when added to the second. The empty row's `colspan` of 3 must match the number
  // of cells here.
  return el("thead", {}, [
    el("tr", {}, [
      el("th", { text: "CATEGORY", attrs: { scope: "col" } }),
      el("th", { text: "SALE", attrs: { scope: "col" } }),
      el("th", { text: "SYNCED AT", attrs: { scope: "col" } }),
    ]),
  ]);
}

/**
 * Tab and panel point at each other by id: for "sales", the tab controls `_sales` and the panel is
 * labelled by `sales_tab`. Panels start hidden and tabs unselected, so no panel shows until
 * something selects a tab.
 */
function build_panel(entry: (typeof PANELS)[number]): PanelLayout {
  const tab = el(
    "button",
    {
      id: `${entry.name}_tab`,
      class: "q-tab",
      attrs: { type: "button", role: "tab", "aria-controls": `_${entry.name}`, "aria-selected": "false" },
    },
    [entry.label],
  );
  // The date field has no visible label, so its accessible name comes from the tab's label, for
  // example "Sales date".
  const picker = el("input", {
    id: entry.picker,
    class: "q-input date_picker",
    attrs: { type: "date", "aria-label": `${entry.label} date`, required: "" },
  });
  const refresh = el(
    "button",
    { class: "q-icon-button refresh", attrs: { type: "button", "aria-label": `Refresh ${entry.label}` } },
    [refresh_icon()],
  );
  // Kept apart from the bar so that a controller can replace everything in it without losing the
  // picker and the refresh button.
  const body = el("div");
  const panel = el(
    "section",
    {
      id: `_${entry.name}`,
      class: "panel",
      attrs: { role: "tabpanel", "aria-labelledby": tab.id, hidden: "" },
    },
    [el("div", { class: "panel_bar" }, [picker, refresh]), body],
  );
  return { tab, panel, picker, refresh, body };
}

/**
 * Returns the row to place in the dialog and the input to read from. `min` and `step` make values
 * such as -1 or 2.5 invalid but do not stop them being typed, and `value` is still a string.
 */
function qty_input(id: string, prefix: string): { row: HTMLElement; input: HTMLInputElement } {
  const field = create_prefixed_input({ id, prefix, type: "number", inputmode: "numeric" });
  field.input.min = "0";
  field.input.step = "1";
  return { row: field.element, input: field.input };
}

/**
 * Builds the whole tree in one go, inner parts before the containers that take them, and returns
 * it unattached. No event handlers are wired here, so the buttons do nothing until a caller adds
 * them. The ids are fixed, so two layouts in one document would clash.
 */
export function build_dashboard_layout(): DashboardLayout {
  const sign_out = el(
    "button",
    { id: "sign_out", class: "q-icon-button sign_out", attrs: { type: "button", "aria-label": "Sign out" } },
    [exit_icon()],
  );
  // Two lines of placeholder text, parted by a line break, that stand until the real names are put
  // in.
  const dizer_name = el("p", { id: "dizer_name", class: "dizer_name" }, [
    "STORE Name",
    el("br"),
    "Dizer Name",
  ]);
  // Of the three network marks this one starts visible, so the screen reads "Online" until
  // something switches them. The dot is hidden from screen readers; the word carries the state.
  const dizer_online = el("p", { id: "dizer_online", class: "net_mark online" }, [
    el("span", { class: "dot", attrs: { "aria-hidden": "true" } }),
    "Online",
  ]);
  const dizer_offline = el("p", { id: "dizer_offline", class: "net_mark offline", attrs: { hidden: "" } }, [
    el("span", { class: "dot", attrs: { "aria-hidden": "true" } }),
    "Offline",
  ]);

  // A mark of its own and not a third state of the pair above, so it can be shown while "Online"
  // stays visible. The polite live region has a change announced without interrupting speech.
  const server_unreachable = el(
    "p",
    { id: "server_unreachable", class: "net_mark unreachable", attrs: { "aria-live": "polite", hidden: "" } },
    [el("span", { class: "dot", attrs: { "aria-hidden": "true" } }), "Server not reachable"],
  );

  // Built without text: whoever shows the button must also write the count into it.
  const unsent_count = el("button", {
    id: "unsent_count",
    class: "q-button unsent_count",
    attrs: { type: "button", "aria-haspopup": "dialog", hidden: "" },
  });
  const unsent_list = el("div", { id: "unsent_list", class: "unsent_list" });
  const unsent_close = el("button", {
    class: "q-button q-button-primary",
    text: "Close",
    attrs: { type: "button" },
  });
  const unsent_save = el("button", {
    id: "unsent_save",
    class: "q-button",
    text: "Save to a file",
    attrs: { type: "button" },
  });
  // No form wraps the buttons, so Close does not close the dialog by itself; its handler has to.
  const unsent_dialog = el(
    "dialog",
    {
      id: "unsent_dialog",
      class: "q-dialog unsent_dialog",
      attrs: { "aria-labelledby": "unsent_dialog_title" },
    },
    [
      el("h2", { id: "unsent_dialog_title", class: "q-dialog-title", text: "Not sent yet" }),
      el("p", {
        class: "unsent_intro",
        text: "These records are on this phone only. Open a tab on its date to send them from there, or save them to a file to keep them.",
      }),
      unsent_list,
      el("div", { class: "q-dialog-buttons" }, [unsent_save, unsent_close]),
    ],
  );
  const back_online_text = el("p", { class: "back_online_text" });
  const back_online_send = el("button", {
    class: "q-button q-button-primary",
    text: "Send now",
    attrs: { type: "button" },
  });
  const back_online_later = el("button", { class: "q-button", text: "Later", attrs: { type: "button" } });
  // Placed in the page and not in a dialog, so the rest of the screen stays usable while it shows.
  // Its text paragraph starts empty and has to be filled when the notice is shown.
  const back_online = el(
    "div",
    {
      id: "back_online",
      class: "back_online",
      attrs: { role: "region", "aria-label": "Back online", "aria-live": "polite", hidden: "" },
    },
    [back_online_text, el("div", { class: "back_online_buttons" }, [back_online_later, back_online_send])],
  );

  // The text is in place from the start and only `hidden` has to change. As an alert it is
  // announced more urgently than the polite regions above.
  const storage_notice = el(
    "p",
    { id: "storage_notice", class: "storage_notice", attrs: { role: "alert", hidden: "" } },
    [STORAGE_NOTICE],
  );

  // `Object.fromEntries` loses the key names, so the cast restores them, and the compiler does not
  // check it. A name added to `PanelName` but not to `PANELS` would still compile, and its panel
  // would be undefined when read.
  const panels = Object.fromEntries(PANELS.map((p) => [p.name, build_panel(p)])) as Record<
    PanelName,
    PanelLayout
  >;

  // The Dashboard panel's summary.
  const dashboard_tbody = el("tbody");
  // The body is held separately so that rows can be replaced while the header stays.
  const dashboard_table = el(
    "table",
    { id: "dashboard_table", class: "q-table summary_table", attrs: { "aria-label": "Sales of the day" } },
    [summary_head(), dashboard_tbody],
  );
  const no_data = el("div", { class: "no-data", attrs: { hidden: "" } }, [
    el("table", { class: "q-table summary_table", attrs: { "aria-label": "Sales of the day" } }, [
      summary_head(),
      el("tbody", {}, [
        el("tr", {}, [
          el("td", { class: "q-table-empty", text: "No data available in table", attrs: { colspan: "3" } }),
        ]),
      ]),
    ]),
  ]);
  // Read-only and not disabled, so the remarks can still take the focus and be selected, while
  // script can set them.
  const dashboard_remarks = el("textarea", {
    id: "dashboard_remarks",
    class: "q-textarea",
    attrs: { readonly: "", rows: "3" },
  });
  const remarks_panel = el("div", { class: "remarks-panel" }, [
    el("label", { class: "q-label", text: "Remarks", attrs: { for: "dashboard_remarks" } }),
    dashboard_remarks,
  ]);
  const day_glance = el("section", {
    id: "day_glance",
    class: "day_glance",
    attrs: { "aria-label": "The day at a glance" },
  });
  const day_total = el("p", { id: "day_total", class: "day_total", attrs: { hidden: "" } });
  // Only the Dashboard panel gets its content here; the other three bodies stay empty. `no_data`
  // sits outside the scroll box, so hiding the table does not hide the notice.
  panels.dashboard.body.append(
    day_glance,
    el("div", { class: "q-table-scroll" }, [dashboard_table]),
    no_data,
    day_total,
    remarks_panel,
  );

  // The shared void dialog.
  const reason_text = el("textarea", { id: "reason-text", class: "q-textarea", attrs: { rows: "4" } });
  // With type "button" and no form around it, a press sends nothing by itself; a click handler
  // must read `reason_text`.
  const submit = el("button", {
    id: "submit",
    class: "q-button q-button-primary",
    text: "Submit",
    attrs: { type: "button" },
  });
  const void_cancel = el("button", { class: "q-button", text: "Cancel", attrs: { type: "button" } });
  // Names what is to be voided. The dialog refers to it as its description, so the text should be
  // set before the dialog opens to be read out with the title.
  const void_subject = el("p", { id: "void_subject", class: "void_subject" });
  // One dialog serves every request, and nothing here resets it: the subject and the reason keep
  // their last text until a caller changes them.
  const void_dialog = el(
    "dialog",
    {
      id: "void_dialog",
      class: "q-dialog",
      attrs: { "aria-labelledby": "void_dialog_title", "aria-describedby": "void_subject" },
    },
    [
      el("h2", { id: "void_dialog_title", class: "q-dialog-title", text: "Request to Void" }),
      void_subject,
      el("div", { class: "q-field" }, [
        el("label", { class: "q-label", text: "Reason", attrs: { for: "reason-text" } }),
        reason_text,
      ]),
      el("div", { class: "q-dialog-buttons" }, [void_cancel, submit]),
    ],
  );

  // The Inventory panel's edit dialog.
  const shelf = qty_input("shelf-qty", "QTY on Shelf: ");
  // Only the id and the visible prefix differ from the shelf field, so both quantities have the
  // same limits.
  const warehouse = qty_input("warehouse-qty", "QTY on Warehouse: ");
  const save = el("button", {
    id: "save",
    class: "q-button q-button-primary",
    text: "Save",
    attrs: { type: "button" },
  });
  const save_next = el("button", {
    id: "save_next",
    class: "q-button",
    text: "Save & next",
    attrs: { type: "button" },
  });
  const edit_cancel = el("button", { class: "q-button", text: "Cancel", attrs: { type: "button" } });
  // The product's name goes here and not in the heading, so the dialog keeps the accessible name
  // "Edit Product" when Save & next moves on to another product.
  const edit_title = el("p", { class: "edit_product_name" });
  const edit_product_dialog = el(
    "dialog",
    { id: "edit_product_dialog", class: "q-dialog", attrs: { "aria-labelledby": "edit_product_title" } },
    [
      el("h2", { id: "edit_product_title", class: "q-dialog-title", text: "Edit Product" }),
      edit_title,
      shelf.row,
      warehouse.row,
      el("div", { class: "q-dialog-buttons" }, [edit_cancel, save_next, save]),
    ],
  );

  // The dialogs hang on the root and not in a panel, because a hidden panel would hide a dialog
  // inside it. The tabs are direct children of one tablist, so a key handler on that parent
  // receives the keys of them all. Tabs and panels are both laid out from `PANELS`, which keeps
  // their orders equal.
  const root = el("div", { class: "screen dashboard_screen" }, [
    el("div", { class: "dash_top" }, [
      el("header", { class: "dash_header" }, [
        el("div", { class: "dash_header_top" }, [
          // The screen's one top-level heading: the brand word, as it reads on screen.
          el("h1", { class: "dash_title" }, [brand()]),
          el("div", { class: "dash_header_actions" }, [unsent_count, sign_out]),
        ]),
        el("div", { class: "dash_header_info" }, [
          dizer_name,
          el("div", { class: "net_marks" }, [dizer_online, dizer_offline, server_unreachable]),
        ]),
        storage_notice,
      ]),
      el("nav", { class: "q-tabs", attrs: { role: "tablist", "aria-label": "Sections" } }, [
        ...PANELS.map((p) => panels[p.name].tab),
      ]),
      back_online,
    ]),
    el("main", { class: "panels" }, [...PANELS.map((p) => panels[p.name].panel)]),
    void_dialog,
    edit_product_dialog,
    unsent_dialog,
  ]);

  // `shelf_qty` and `warehouse_qty` are the inputs themselves; their rows are already placed in
  // the dialog and are not handed out.
  return {
    root,
    sign_out,
    dizer_name,
    dizer_online,
    dizer_offline,
    server_unreachable,
    storage_notice,
    unsent_count,
    unsent_dialog,
    unsent_list,
    unsent_close,
    unsent_save,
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
    void_subject,
    reason_text,
    submit,
    void_cancel,
    edit_product_dialog,
    edit_title,
    shelf_qty: shelf.input,
    warehouse_qty: warehouse.input,
    save,
    save_next,
    edit_cancel,
  };
}
