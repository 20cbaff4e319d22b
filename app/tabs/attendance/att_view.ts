// The Attendance tab's part of its panel: the status line with "All present", the sheet container
// with the attendance table, and the Cancel, Submit and Void buttons under it. Built once per
// controller and removed when the tab is left. Names go in as textContent, never as markup.

import { el } from "../../platform/ui/dom";
import { build_submit_control, create_data_table, type DataTable, type SubmitControl } from "../common";
import { BOXES, type Box, type DrawnRow } from "./att_sheet";
import "./att.css";

export interface AttView {
  /** Everything the tab added to its panel body. */
  readonly root: HTMLElement;
  /** `synced_status`: "Online Status:" and the state text. */
  readonly synced_status: HTMLElement;
  readonly status_text: HTMLElement;
  readonly all_present: HTMLButtonElement;
  /** The sheet container (class `panel-promodizers`), emptied at every load and drawing. */
  readonly container: HTMLElement;
  /** The attendance table; it is in the container only while a sheet is drawn. */
  readonly sheet: DataTable;
  readonly cancel: HTMLButtonElement;
  readonly submit: SubmitControl;
  readonly void_button: HTMLButtonElement;
  /** A void request's outcome in words, above the buttons; hidden when there is none. */
  readonly void_words: HTMLElement;
  /** The date's unsent records of promodizers no longer on the roster, under the sheet; empty when none. */
  readonly off_roster: HTMLElement;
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
  const sheet = create_data_table({
    id: "attendance_table",
    class: "att_sheet",
    columns: [{ title: "NAME", class: "dizer_name" }, ...BOXES.map((title) => ({ title, class: "att_box" }))],
    rows_skip_layout: true,
  });
  const container = el("div", { class: "panel-promodizers" });
  const cancel = el("button", {
    id: "att_cancel",
    class: "q-button",
    text: "Cancel",
    attrs: { type: "button" },
  });
  const submit = build_submit_control("att_submit", "q-button");
  const void_button = el("button", {
    id: "att_void",
    class: "q-button q-button-danger att_void",
    text: "Void",
    attrs: { type: "button" },
  });
  cancel.hidden = true;
  submit.button.hidden = true;
  void_button.hidden = true;
  const void_words = el("p", { id: "att_void_words", class: "void_words", attrs: { hidden: "" } });
  const off_roster = el("div", { id: "att_off_roster", class: "att_off_roster" });
  const root = el("div", { class: "att_tab" }, [
    el("div", { class: "att_top" }, [synced_status, all_present]),
    container,
    off_roster,
    void_words,
    el("div", { class: "att_actions" }, [cancel, submit.button, void_button]),
  ]);
  return {
    root,
    synced_status,
    status_text,
    all_present,
    container,
    sheet,
    cancel,
    submit,
    void_button,
    void_words,
    off_roster,
  };
}

/** A record the roster no longer draws: who it was, as the record knows it (no name is kept). */
export function off_roster_name(dizer_id: string, level: string): string {
  return level === "" ? `Promodizer ${dizer_id}` : `Promodizer ${dizer_id} (${level})`;
}

const BOX_WORDS: Record<Box, string> = { PRESENT: "Present", LATE: "Late", ABSENT: "Absent" };

let row_template: HTMLTableRowElement | null = null;

/** One empty row, cloned for every dizer. */
export function att_row_template(): HTMLTableRowElement {
  if (row_template) return row_template;
  const unsent = el("span", { class: "att_unsent", text: "Not sent" });
  unsent.hidden = true;
  const cells: HTMLElement[] = [
    el("td", { class: "dizer_name" }, [el("span", { class: "att_name" }), unsent]),
  ];
  for (const box of BOXES) {
    const input = el("input", { attrs: { type: "checkbox", "data-box": box } });
    cells.push(el("td", { class: "att_box" }, [el("label", { class: "q-check" }, [input])]));
  }
  row_template = el("tr", {}, cells);
  return row_template;
}

export type RowBoxes = readonly [HTMLInputElement, HTMLInputElement, HTMLInputElement];

/**
 * Fills one cloned row. Its boxes carry, through the row, the row's `dizer_id` and `level`, and in a
 * row with a local record also the record's `id` (a locked row). `tappable` tells whether the tap rule takes taps on
 * the row. Answers the row's three boxes in column order.
 */
export function fill_att_row(
  tr: HTMLTableRowElement,
  row: DrawnRow,
  index: number,
  tappable: boolean,
): RowBoxes {
  const cells = tr.cells;
  const name_cell = cells[0] as HTMLTableCellElement;
  (name_cell.firstElementChild as HTMLElement).textContent = row.name;
  // The row carries what its boxes stand for; a box reaches it through its row.
  tr.setAttribute("data-row", String(index));
  tr.setAttribute("data-dizer_id", row.dizer_id);
  tr.setAttribute("data-level", row.level);
  if (row.record_id !== null) {
    tr.setAttribute("data-id", String(row.record_id));
    tr.className = "att_locked";
  }
  // A record the server does not hold yet says so under the name.
  if (row.synced === 0) (name_cell.lastElementChild as HTMLElement).hidden = false;
  const present = (cells[1] as HTMLTableCellElement).firstElementChild?.firstElementChild as HTMLInputElement;
  const late = (cells[2] as HTMLTableCellElement).firstElementChild?.firstElementChild as HTMLInputElement;
  const absent = (cells[3] as HTMLTableCellElement).firstElementChild?.firstElementChild as HTMLInputElement;
  const inputs: RowBoxes = [present, late, absent];
  for (let i = 0; i < 3; i++) {
    const input = inputs[i] as HTMLInputElement;
    const box = BOXES[i] as Box;
    if (row.checked === box) input.checked = true;
    input.setAttribute("aria-label", `${row.name}: ${BOX_WORDS[box]}`);
    // A box whose taps the sheet refuses says so to assistive technology (it stays focusable, and
    // Cancel still clears it).
    if (!tappable) input.setAttribute("aria-disabled", "true");
  }
  return inputs;
}
