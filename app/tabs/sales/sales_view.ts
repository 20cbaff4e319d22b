// The Sales tab's part of its panel: the status lines, the sales sheet, the total, the remarks, the
// Cancel and Submit controls and the void dialog. Built once per controller and removed when the tab
// is left. Every text that comes from the server or the user goes in as textContent or value.

import { el } from "../../platform/ui/dom";
import { line_icon } from "../../platform/ui/icon";

/** An arrow rising out of a tray. */
export function upload_icon(): SVGSVGElement {
  return line_icon(["M12 16V4", "M7 9l5-5 5 5", "M4 16v3a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-3"], 20);
}

/** A circle struck through. */
export function void_icon(): SVGSVGElement {
  return line_icon(["M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18", "M5.6 5.6l12.8 12.8"], 20);
}

export interface SalesView {
  /** Everything the tab added to its panel body. */
  readonly root: HTMLElement;
  /** `synced_status`: "Online Status:" and the state text. */
  readonly synced_status: HTMLElement;
  readonly status_text: HTMLElement;
  readonly last_synced: HTMLElement;
  readonly last_synced_value: HTMLElement;
  readonly submitted_by: HTMLElement;
  readonly submitted_by_value: HTMLElement;
  readonly sales_table: HTMLTableElement;
  readonly void_header: HTMLTableCellElement;
  readonly tbody: HTMLTableSectionElement;
  readonly total_sales: HTMLInputElement;
  readonly sales_remarks: HTMLTextAreaElement;
  readonly cancel: HTMLButtonElement;
  readonly submit: HTMLButtonElement;
  readonly submit_label: HTMLElement;
  readonly submit_icon: SVGSVGElement;
  readonly void_dialog: HTMLDialogElement;
  readonly reason: HTMLTextAreaElement;
  readonly done_remarks: HTMLButtonElement;
  readonly dialog_cancel: HTMLButtonElement;
}

function line(id: string, label: string, value: string): { line: HTMLElement; value: HTMLElement } {
  const value_el = el("span", { class: "sales_line_value", text: value });
  return { line: el("p", { id, class: "sales_line" }, [label, value_el]), value: value_el };
}

export function build_sales_view(): SalesView {
  const status_text = el("span", { class: "status_state", text: "Nothing to Sync" });
  const synced_status = el("p", { id: "synced_status", class: "sales_line status_line" }, [
    "Online Status: ",
    status_text,
  ]);
  const last = line("last_synced", "Last Synced: ", "yyyy-mm-dd");
  const by = line("submitted_by", "Submitted By: ", " ------ ");

  const void_header = el("th", { class: "void-column", text: "VOID", attrs: { scope: "col" } });
  const tbody = el("tbody");
  const sales_table = el("table", { id: "sales_table", class: "data_table sales_sheet" }, [
    el("thead", {}, [
      el("tr", {}, [
        el("th", { text: "CATEGORY", attrs: { scope: "col" } }),
        el("th", { text: "SALES", attrs: { scope: "col" } }),
        void_header,
      ]),
    ]),
    tbody,
  ]);

  const total_sales = el("input", {
    id: "total_sales",
    attrs: { type: "number", readonly: "", placeholder: "0.00", tabindex: "-1" },
  });
  const sales_remarks = el("textarea", {
    id: "sales_remarks",
    attrs: { rows: "2", maxlength: "160", placeholder: "Enter Remarks" },
  });

  const cancel = el("button", {
    id: "sales_cancel",
    class: "secondary sales_cancel",
    text: "Cancel",
    attrs: { type: "button" },
  });
  const submit_icon = upload_icon();
  const submit_label = el("span", { class: "submit_label", text: "Submit" });
  const submit = el(
    "button",
    { id: "sales_submit", class: "primary sales_submit submit-active", attrs: { type: "button" } },
    [submit_icon, submit_label],
  );

  const reason = el("textarea", { id: "reason-sales-text", attrs: { rows: "4" } });
  const done_remarks = el("button", {
    id: "done_remarks",
    class: "primary",
    text: "Void",
    attrs: { type: "button" },
  });
  const dialog_cancel = el("button", {
    id: "sales_dialog_cancel",
    class: "secondary",
    text: "Cancel",
    attrs: { type: "button" },
  });
  const void_dialog = el(
    "dialog",
    { id: "void_sales_dialog", class: "sheet", attrs: { "aria-labelledby": "reason-sales-label" } },
    [
      el("div", { class: "field" }, [
        el("label", { id: "reason-sales-label", text: "Reason", attrs: { for: "reason-sales-text" } }),
        reason,
      ]),
      el("div", { class: "dialog_actions" }, [dialog_cancel, done_remarks]),
    ],
  );

  const root = el("div", { class: "sales_tab" }, [
    el("div", { class: "sales_lines" }, [synced_status, last.line, by.line]),
    el("div", { class: "table_scroll" }, [sales_table]),
    el("div", { class: "field sales_total" }, [
      el("label", { text: "Total Sales", attrs: { for: "total_sales" } }),
      total_sales,
    ]),
    el("div", { class: "field sales_remarks" }, [
      el("label", { text: "Remarks", attrs: { for: "sales_remarks" } }),
      sales_remarks,
    ]),
    el("div", { class: "sales_actions" }, [cancel, submit]),
    void_dialog,
  ]);

  return {
    root,
    synced_status,
    status_text,
    last_synced: last.line,
    last_synced_value: last.value,
    submitted_by: by.line,
    submitted_by_value: by.value,
    sales_table,
    void_header,
    tbody,
    total_sales,
    sales_remarks,
    cancel,
    submit,
    submit_label,
    submit_icon,
    void_dialog,
    reason,
    done_remarks,
    dialog_cancel,
  };
}
