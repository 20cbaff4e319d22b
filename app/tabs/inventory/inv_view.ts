// The Inventory tab's part of its panel: the working area `available_inv` (status line, department
// choice holder, sheet holder, the no-data table, Submit and Void) and the notice `unavailable_inv`.
// Built once per controller and removed when the tab is left. Every text that comes from the server or
// the user goes in as textContent or value.

import { el } from "../../platform/ui/dom";
import { line_icon } from "../../platform/ui/icon";
import { build_submit_control, create_data_table, type DataTable, type SubmitControl } from "../common";

/** The sheet's columns, in order, each with the class its cells share. */
export const INVENTORY_COLUMNS = [
  { title: "PRODUCT", class: "inv_name" },
  { title: "QTY on SHELF", class: "inv_qty" },
  { title: "QTY on WAREHOUSE", class: "inv_qty inv_qty_wide" },
  { title: "TOTAL", class: "inv_qty" },
  { title: "ACTION", class: "inv_action" },
] as const;

/** A triangle with an exclamation mark. */
function alert_icon(): SVGSVGElement {
  return line_icon(["M12 3L2 20h20L12 3z", "M12 10v4", "M12 17v.5"], 48);
}

/** A pencil. */
export function edit_icon(): SVGSVGElement {
  return line_icon(["M4 20h4L19 9l-4-4L4 16v4z", "M13.5 6.5l4 4"], 20);
}

export interface InvView {
  /** Everything the tab added to its panel body. */
  readonly root: HTMLElement;
  /** `available_inv`, the working area. */
  readonly avail_disp: HTMLElement;
  /** `unavailable_inv`, the notice "Feature Temporarily" / "Unavailable". */
  readonly unavail_disp: HTMLElement;
  /** `synced_status`: "Online Status: " and the sheet status in red. */
  readonly synced_status: HTMLElement;
  readonly status_text: HTMLElement;
  /** `dept_select_cont`, the holder of the department choice. */
  readonly dept_select_cont: HTMLElement;
  /** `inventory_backtrack`, the sheet holder. */
  readonly table_cont: HTMLElement;
  /** The no-data table. */
  readonly no_data: HTMLElement;
  /** `sync`: the upload icon and "Submit" (online) or "Save" (offline). */
  readonly sync: SubmitControl;
  /** `inv_void`: "Void". */
  readonly void_btn: HTMLButtonElement;
  /** A void request's outcome in words, beside the Void button; hidden when there is none. */
  readonly void_words: HTMLElement;
  /** The date's unsent records of the department's products no longer on its list, under the sheet. */
  readonly off_list: HTMLElement;
}

function head_row(): HTMLTableRowElement {
  return el(
    "tr",
    {},
    INVENTORY_COLUMNS.map((c) => el("th", { class: c.class, text: c.title, attrs: { scope: "col" } })),
  );
}

/** The sheet: the five columns, a search field over the product names, rows that skip layout. */
export function build_sheet(): DataTable {
  return create_data_table({
    id: "inventory_table",
    class: "inv_table",
    columns: INVENTORY_COLUMNS,
    search_column: 0,
    search_placeholder: "Search product",
    rows_skip_layout: true,
  });
}

/** One empty sheet row, cloned for every product: four text cells and the edit button. */
export function sheet_row_template(): HTMLTableRowElement {
  const button = el("button", { class: "q-icon-button inv_edit", attrs: { type: "button" } }, [edit_icon()]);
  return el("tr", {}, [
    ...INVENTORY_COLUMNS.slice(0, 4).map((c) => el("td", { class: c.class })),
    el("td", { class: "inv_action" }, [button]),
  ]);
}

export function build_inv_view(): InvView {
  const status_text = el("span", { class: "status_state", text: "Nothing to Sync" });
  const synced_status = el("p", { id: "synced_status", class: "inv_line status_line" }, [
    "Online Status: ",
    status_text,
  ]);
  const dept_select_cont = el("div", { id: "dept_select_cont", class: "inv_dept" });
  const table_cont = el("div", { id: "inventory_backtrack", class: "inv_sheet_holder" });
  const no_data = el("div", { class: "inv_no_data" }, [
    el("table", { class: "q-table inv_table" }, [
      el("thead", {}, [head_row()]),
      el("tbody", {}, [
        el("tr", {}, [
          el("td", {
            class: "q-table-empty",
            text: "No data available in table",
            attrs: { colspan: String(INVENTORY_COLUMNS.length) },
          }),
        ]),
      ]),
    ]),
  ]);
  no_data.hidden = true;

  const sync = build_submit_control("sync", "q-button inv_submit");
  const void_btn = el("button", {
    id: "inv_void",
    class: "q-button inv_void_open",
    text: "Void",
    attrs: { type: "button" },
  });
  void_btn.hidden = true;
  const void_words = el("p", { id: "inv_void_words", class: "void_words", attrs: { hidden: "" } });

  const off_list = el("div", { id: "inv_off_list", class: "inv_off_list" });
  const avail_disp = el("div", { id: "available_inv", class: "inv_available" }, [
    synced_status,
    el("div", { class: "q-field inv_dept_field" }, [
      el("span", { id: "dept_label", class: "q-label", text: "Department" }),
      dept_select_cont,
    ]),
    table_cont,
    off_list,
    no_data,
    void_words,
    el("div", { class: "inv_actions" }, [sync.button, void_btn]),
  ]);
  const unavail_disp = el(
    "div",
    { id: "unavailable_inv", class: "inv_unavailable", attrs: { role: "note" } },
    [
      alert_icon(),
      el("p", { class: "inv_unavailable_text" }, ["Feature Temporarily", el("br"), "Unavailable"]),
    ],
  );
  unavail_disp.hidden = true;

  const root = el("div", { class: "inv_tab" }, [avail_disp, unavail_disp]);
  return {
    root,
    avail_disp,
    unavail_disp,
    synced_status,
    status_text,
    dept_select_cont,
    table_cont,
    no_data,
    sync,
    void_btn,
    void_words,
    off_list,
  };
}
