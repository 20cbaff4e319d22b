// The Inventory tab's part of its panel: the working area `available_inv` (status line, department
// choice holder, sheet holder, the no-data table, Submit and Void) and the notice `unavailable_inv`.
// Built once per controller and removed when the tab is left. Every text that comes from the server or
// the user goes in as textContent or value.

import { el } from "../../platform/ui/dom";
import { line_icon } from "../../platform/ui/icon";

/** The sheet's columns, in order. */
export const INVENTORY_COLUMNS = ["PRODUCT", "QTY on SHELF", "QTY on WAREHOUSE", "TOTAL", "ACTION"] as const;

/** A triangle with an exclamation mark. */
function alert_icon(): SVGSVGElement {
  return line_icon(["M12 3L2 20h20L12 3z", "M12 10v4", "M12 17v.5"], 48);
}

/** An arrow rising out of a tray. */
function upload_icon(): SVGSVGElement {
  return line_icon(["M12 16V4", "M7 9l5-5 5 5", "M4 16v3a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-3"], 20);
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
  readonly sync_btn: HTMLButtonElement;
  readonly sync_label: HTMLElement;
  readonly sync_icon: SVGSVGElement;
  /** `inv_void`: "Void". */
  readonly void_btn: HTMLButtonElement;
}

function head_row(): HTMLTableRowElement {
  return el(
    "tr",
    {},
    INVENTORY_COLUMNS.map((name) => el("th", { text: name, attrs: { scope: "col" } })),
  );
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

  const sync_icon = upload_icon();
  const sync_label = el("span", { class: "submit_label", text: "Submit" });
  const sync_btn = el("button", { id: "sync", class: "q-button inv_submit", attrs: { type: "button" } }, [
    sync_icon,
    sync_label,
  ]);
  const void_btn = el("button", {
    id: "inv_void",
    class: "q-button inv_void_open",
    text: "Void",
    attrs: { type: "button" },
  });
  void_btn.hidden = true;

  const avail_disp = el("div", { id: "available_inv", class: "inv_available" }, [
    synced_status,
    el("div", { class: "q-field inv_dept_field" }, [
      el("span", { id: "dept_label", class: "q-label", text: "Department" }),
      dept_select_cont,
    ]),
    table_cont,
    no_data,
    el("div", { class: "inv_actions" }, [sync_btn, void_btn]),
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
    sync_btn,
    sync_label,
    sync_icon,
    void_btn,
  };
}
