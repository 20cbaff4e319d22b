// The Sales tab's part of its panel: the status lines, the sales sheet, the total, the remarks, the
// Cancel and Submit controls and the void dialog, and the markup of one sheet row. Built once per
// controller and removed when the tab is left. Every text that comes from the server or the user goes
// in as textContent or value.

import type { SqlValue } from "../../platform/db/driver";
import { attach_modal, type ModalDialog } from "../../platform/ui/dialog";
import { el } from "../../platform/ui/dom";
import { attach_length_limit } from "../../platform/ui/fields";
import { line_icon } from "../../platform/ui/icon";
import { build_submit_control, create_data_table, type DataTable, type SubmitControl } from "../common/index";
import type { DrawnRow } from "./sales_sheet";

/** The most characters the day's remarks take. */
export const REMARKS_MAX = 160;

/** A circle struck through. */
export function void_icon(): SVGSVGElement {
  return line_icon(["M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18", "M5.6 5.6l12.8 12.8"], 20);
}

/** One drawn row of the sheet and the values that submission and void requests read from it. */
export interface SheetRow {
  readonly tr: HTMLTableRowElement;
  readonly input: HTMLInputElement;
  readonly name: string;
  readonly cat_id: SqlValue;
  readonly db_id: number | undefined;
  readonly sales_id: SqlValue | undefined;
  /** The amount text the sheet was drawn with, or empty text. */
  readonly oldVal: string;
  readonly record: string | undefined;
}

export interface SalesView {
  /** Everything the tab added to its panel body. */
  readonly root: HTMLElement;
  /** `synced_status`: "Online Status:" and the state text. */
  readonly synced_status: HTMLElement;
  readonly status_text: HTMLElement;
  readonly last_synced_value: HTMLElement;
  readonly submitted_by_value: HTMLElement;
  /** `sales_table`: CATEGORY, SALES and (in "RS") VOID. */
  readonly sheet: DataTable;
  readonly void_header: HTMLTableCellElement;
  readonly total_sales: HTMLInputElement;
  readonly sales_remarks: HTMLTextAreaElement;
  readonly cancel: HTMLButtonElement;
  readonly submit: SubmitControl;
  readonly void_dialog: ModalDialog;
  /** Under the dialog's title: the category and date the request is about. */
  readonly void_subject: HTMLElement;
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
  const synced_status = el("p", { id: "synced_status", class: "sales_line" }, [
    "Online Status: ",
    status_text,
  ]);
  const last = line("last_synced", "Last Synced: ", "yyyy-mm-dd");
  const by = line("submitted_by", "Submitted By: ", " ------ ");

  const sheet = create_data_table({
    id: "sales_table",
    class: "sales_sheet",
    columns: ["CATEGORY", "SALES", { title: "VOID", class: "void-column" }],
    rows_skip_layout: true,
  });

  const total_sales = el("input", {
    id: "total_sales",
    class: "q-input",
    attrs: { type: "number", readonly: "", placeholder: "0.00", tabindex: "-1" },
  });
  const sales_remarks = el("textarea", {
    id: "sales_remarks",
    class: "q-textarea",
    attrs: { rows: "2", placeholder: "Enter Remarks" },
  });
  const remarks_length = attach_length_limit(sales_remarks, REMARKS_MAX);

  const cancel = el("button", {
    id: "sales_cancel",
    class: "q-button sales_cancel",
    text: "Cancel",
    attrs: { type: "button" },
  });
  const submit = build_submit_control("sales_submit", "sales_submit");

  const reason = el("textarea", { id: "reason-sales-text", class: "q-textarea", attrs: { rows: "4" } });
  const done_remarks = el("button", {
    id: "done_remarks",
    class: "q-button q-button-primary",
    text: "Void",
    attrs: { type: "button" },
  });
  const dialog_cancel = el("button", {
    id: "sales_dialog_cancel",
    class: "q-button",
    text: "Cancel",
    attrs: { type: "button" },
  });
  const void_subject = el("p", { id: "void_sales_subject", class: "void_subject" });
  const void_dialog = el(
    "dialog",
    {
      id: "void_sales_dialog",
      class: "q-dialog",
      attrs: { "aria-labelledby": "void_sales_title", "aria-describedby": "void_sales_subject" },
    },
    [
      el("h2", { id: "void_sales_title", class: "q-dialog-title", text: "Request to Void" }),
      void_subject,
      el("div", { class: "q-field" }, [
        el("label", {
          id: "reason-sales-label",
          class: "q-label",
          text: "Reason",
          attrs: { for: "reason-sales-text" },
        }),
        reason,
      ]),
      el("div", { class: "q-dialog-buttons" }, [dialog_cancel, done_remarks]),
    ],
  );

  const root = el("div", { class: "sales_tab" }, [
    el("div", { class: "sales_lines" }, [synced_status, last.line, by.line]),
    sheet.element,
    el("div", { class: "q-field sales_total" }, [
      el("label", { class: "q-label", text: "Total Sales", attrs: { for: "total_sales" } }),
      total_sales,
    ]),
    el("div", { class: "q-field sales_remarks" }, [
      el("label", { class: "q-label", text: "Remarks", attrs: { for: "sales_remarks" } }),
      sales_remarks,
      remarks_length,
    ]),
    el("div", { class: "sales_actions" }, [cancel, submit.button]),
    void_dialog,
  ]);

  return {
    root,
    synced_status,
    status_text,
    last_synced_value: last.value,
    submitted_by_value: by.value,
    sheet,
    void_header: sheet.head_cells[2] as HTMLTableCellElement,
    total_sales,
    sales_remarks,
    cancel,
    submit,
    void_dialog: attach_modal(void_dialog),
    void_subject,
    reason,
    done_remarks,
    dialog_cancel,
  };
}

/** One empty sheet row, cloned for every category; only an "RS" sheet has the VOID column. */
export function sales_row_template(rs: boolean): HTMLTableRowElement {
  const input = el("input", {
    class: "q-input sales_input",
    // A text field with the decimal keyboard: a number field rewrites what is typed before the app
    // sees it ("1.5.5" reads as 1.55, a comma is dropped), so it could neither refuse nor name it.
    attrs: { type: "text", inputmode: "decimal", autocomplete: "off", spellcheck: "false" },
  });
  const cells: HTMLElement[] = [el("td", { class: "cat_name" }), el("td", { class: "sales_cell" }, [input])];
  if (rs) {
    const button = el("button", { class: "q-icon-button void-sales-btn", attrs: { type: "button" } }, [
      void_icon(),
    ]);
    cells.push(el("td", { class: "void-column" }, [button]));
  }
  return el("tr", {}, cells);
}

/** Fills a clone of the template with a drawn row; answers the row and its void icon, if any. */
export function fill_sales_row(
  tr: HTMLTableRowElement,
  row: DrawnRow,
): { drawn: SheetRow; void_button: HTMLButtonElement | undefined } {
  const cells = tr.cells;
  (cells[0] as HTMLTableCellElement).textContent = row.name;
  const input = (cells[1] as HTMLTableCellElement).firstElementChild as HTMLInputElement;
  input.setAttribute("aria-label", row.name === "" ? "Sales" : row.name);
  input.value = row.amount_text;
  input.disabled = !row.input_enabled;
  tr.dataset.cat_id = String(row.cat_id ?? "");
  if (row.db_id !== undefined) tr.dataset.db_id = String(row.db_id);
  if (row.sales_id !== undefined) tr.dataset.sales_id = String(row.sales_id);
  input.dataset.oldVal = row.amount_text;
  // The outcome of a void request in words, under the amount it concerns.
  if (row.void_words !== "") {
    const id = `void_words_${String(row.cat_id ?? "")}`;
    (cells[1] as HTMLTableCellElement).append(el("span", { id, class: "void_words", text: row.void_words }));
    input.setAttribute("aria-describedby", id);
  }
  const void_button = (cells[2]?.firstElementChild as HTMLButtonElement | null) ?? undefined;
  if (void_button) {
    void_button.classList.add(row.void_open ? "void-open" : "void-inert");
    void_button.setAttribute("aria-label", `Void ${row.name}`);
    void_button.disabled = !row.void_open;
  }
  const { name, cat_id, db_id, sales_id, record } = row;
  return {
    drawn: { tr, input, name, cat_id, db_id, sales_id, oldVal: row.amount_text, record },
    void_button,
  };
}

/**
 * Shows under an amount field why its text cannot be sent (null: clears it), and marks the field
 * invalid for assistive technology; the void words, if any, stay part of its description.
 */
export function show_amount_problem(input: HTMLInputElement, problem: string | null): void {
  const cell = input.parentElement;
  if (!cell) return;
  let note = cell.querySelector<HTMLElement>(".amount_problem");
  if (problem === null) {
    if (!note) return;
    note.remove();
    input.removeAttribute("aria-invalid");
    const rest = (input.getAttribute("aria-describedby") ?? "").split(" ").filter((id) => id !== note?.id);
    if (rest.length > 0 && rest.join("") !== "") input.setAttribute("aria-describedby", rest.join(" "));
    else input.removeAttribute("aria-describedby");
    return;
  }
  if (!note) {
    note = el("span", { class: "amount_problem", attrs: { role: "alert" } });
    note.id = `amount_problem_${Math.random().toString(36).slice(2)}`;
    cell.append(note);
    const described = input.getAttribute("aria-describedby");
    input.setAttribute("aria-describedby", described ? `${described} ${note.id}` : note.id);
  }
  if (note.textContent !== problem) note.textContent = problem;
  input.setAttribute("aria-invalid", "true");
}
