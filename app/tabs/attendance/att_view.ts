// The Attendance tab's part of its panel: the status line with "All present", the sheet container
// with the attendance table, and the Cancel, Submit and Void buttons under it. Built once per
// controller and removed when the tab is left. Names go in as textContent, never as markup.

import { el } from "../../platform/ui/dom";
import { line_icon } from "../../platform/ui/icon";
import { BOXES, type Box, type DrawnRow } from "./att_sheet";
import "./att.css";

/** An arrow rising out of a tray. */
function upload_icon(): SVGSVGElement {
  return line_icon(["M12 16V4", "M7 9l5-5 5 5", "M4 16v3a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-3"], 20);
}

export interface AttView {
  /** Everything the tab added to its panel body. */
  readonly root: HTMLElement;
  /** `synced_status`: "Online Status:" and the state text. */
  readonly synced_status: HTMLElement;
  readonly status_text: HTMLElement;
  readonly all_present: HTMLButtonElement;
  /** The sheet container (class `panel-promodizers`), emptied at every load and drawing. */
  readonly container: HTMLElement;
  readonly cancel: HTMLButtonElement;
  readonly submit: HTMLButtonElement;
  readonly submit_label: HTMLElement;
  readonly submit_icon: SVGSVGElement;
  readonly void_button: HTMLButtonElement;
}

export function build_att_view(): AttView {
  const status_text = el("span", { class: "status_state", text: "Nothing to Sync" });
  const synced_status = el("p", { id: "synced_status", class: "att_status" }, [
    "Online Status: ",
    status_text,
  ]);
  const all_present = el("button", {
    id: "att_all_present",
    class: "q-button att_all_present",
    text: "All present",
    attrs: { type: "button" },
  });
  all_present.hidden = true;
  const container = el("div", { class: "panel-promodizers" });
  const cancel = el("button", {
    id: "att_cancel",
    class: "q-button",
    text: "Cancel",
    attrs: { type: "button" },
  });
  const submit_icon = upload_icon();
  const submit_label = el("span", { text: "Submit" });
  const submit = el(
    "button",
    { id: "att_submit", class: "q-button q-button-primary att_submit", attrs: { type: "button" } },
    [submit_icon, submit_label],
  );
  const void_button = el("button", {
    id: "att_void",
    class: "q-button q-button-danger att_void",
    text: "Void",
    attrs: { type: "button" },
  });
  cancel.hidden = true;
  submit.hidden = true;
  void_button.hidden = true;
  const root = el("div", { class: "att_tab" }, [
    el("div", { class: "att_top" }, [synced_status, all_present]),
    container,
    el("div", { class: "att_actions" }, [cancel, submit, void_button]),
  ]);
  return {
    root,
    synced_status,
    status_text,
    all_present,
    container,
    cancel,
    submit,
    submit_label,
    submit_icon,
    void_button,
  };
}

/** The drawn sheet: the table and, per row, its three boxes in column order. */
export interface DrawnSheet {
  readonly table: HTMLTableElement;
  readonly tbody: HTMLTableSectionElement;
  readonly boxes: ReadonlyArray<readonly [HTMLInputElement, HTMLInputElement, HTMLInputElement]>;
}

const HEADERS = ["NAME", "PRESENT", "LATE", "ABSENT"] as const;
const BOX_WORDS: Record<Box, string> = { PRESENT: "Present", LATE: "Late", ABSENT: "Absent" };

let row_template: HTMLTableRowElement | null = null;

/** One empty row, cloned for every dizer (cheaper than building each row's nodes). */
function template(): HTMLTableRowElement {
  if (row_template) return row_template;
  const cells: HTMLElement[] = [el("td", { class: "dizer_name" })];
  for (const box of BOXES) {
    const input = el("input", { attrs: { type: "checkbox", "data-box": box } });
    cells.push(el("td", { class: "att_box" }, [el("label", { class: "q-check" }, [input])]));
  }
  row_template = el("tr", {}, cells);
  return row_template;
}

/**
 * Builds the table of a day's sheet. Every box carries the row's `dizer_id` and `level`, and in a row
 * with a local record also the record's `id` (a locked row).
 */
export function build_sheet(rows: readonly DrawnRow[]): DrawnSheet {
  const head = el(
    "tr",
    {},
    HEADERS.map((text) => el("th", { text, attrs: { scope: "col" } })),
  );
  const tbody = el("tbody");
  const table = el("table", { id: "attendance_table", class: "att_sheet" }, [el("thead", {}, [head]), tbody]);
  const boxes: Array<[HTMLInputElement, HTMLInputElement, HTMLInputElement]> = [];
  const fragment = document.createDocumentFragment();
  rows.forEach((row, index) => {
    const tr = template().cloneNode(true) as HTMLTableRowElement;
    const cells = tr.cells;
    (cells[0] as HTMLTableCellElement).textContent = row.name;
    if (row.locked) tr.classList.add("att_locked");
    const inputs = [1, 2, 3].map(
      (c) => (cells[c] as HTMLTableCellElement).firstElementChild?.firstElementChild as HTMLInputElement,
    ) as [HTMLInputElement, HTMLInputElement, HTMLInputElement];
    inputs.forEach((input, i) => {
      const box = BOXES[i] as Box;
      input.dataset.row = String(index);
      input.dataset.dizer_id = row.dizer_id;
      input.dataset.level = row.level;
      if (row.record_id !== null) input.dataset.id = String(row.record_id);
      input.checked = row.checked === box;
      input.setAttribute("aria-label", `${row.name}: ${BOX_WORDS[box]}`);
    });
    boxes.push(inputs);
    fragment.append(tr);
  });
  tbody.append(fragment);
  return { table, tbody, boxes };
}
