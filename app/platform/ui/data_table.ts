// A data table without paging: a header row, every body row at once, and an optional search field
// that filters the rows by the text of one column only.

import { el } from "./dom";

/** A cell: plain text (shown as text, never as markup) or a node built by the caller (a button...). */
export type Cell = string | number | Node;

export interface DataTableOptions {
  /** The id of the <table> element. */
  id?: string;
  /** Extra classes of the table. */
  class?: string;
  columns: readonly string[];
  /** The index of the column the search field filters by; without it there is no search field. */
  search_column?: number;
  /** Placeholder of the search field. */
  search_placeholder?: string;
  /** The text of the single row shown when no row matches the search (or there are no rows). */
  empty_text?: string;
}

export interface DataTable {
  /** The wrapper holding the search field and the table; place it in the screen. */
  readonly element: HTMLElement;
  readonly table: HTMLTableElement;
  readonly search_input: HTMLInputElement | null;
  /** Replaces every body row. */
  set_rows(rows: ReadonlyArray<readonly Cell[]>): void;
  /** Adds one body row and returns it. */
  add_row(cells: readonly Cell[]): HTMLTableRowElement;
  /** The body rows, in order (those hidden by the search included). */
  rows(): HTMLTableRowElement[];
  /** Filters the rows as if the text had been typed into the search field. */
  search(text: string): void;
  /** Removes the table and everything it added to the screen. */
  destroy(): void;
}

function cell_node(cell: Cell): Node {
  if (typeof cell === "string") return document.createTextNode(cell);
  if (typeof cell === "number") return document.createTextNode(String(cell));
  return cell;
}

/** Builds a data table; nothing is placed on the screen until `element` is appended. */
export function create_data_table(options: DataTableOptions): DataTable {
  const { columns } = options;
  if (
    options.search_column !== undefined &&
    (options.search_column < 0 || options.search_column >= columns.length)
  ) {
    throw new Error(`search column ${options.search_column} is not a column of the table`);
  }
  const table = el("table", { class: `q-table ${options.class ?? ""}`.trim() });
  if (options.id !== undefined) table.id = options.id;
  const head_row = el("tr");
  for (const name of columns) head_row.append(el("th", { text: name, attrs: { scope: "col" } }));
  table.append(el("thead", {}, [head_row]));
  const body = el("tbody");
  table.append(body);
  const empty_cell = el("td", {
    class: "q-table-empty",
    text: options.empty_text ?? "No matching records found",
    attrs: { colspan: String(columns.length) },
  });
  const empty_row = el("tr", { class: "q-table-empty-row" }, [empty_cell]);
  empty_row.hidden = true;
  const foot = el("tbody", { class: "q-table-foot" }, [empty_row]);
  table.append(foot);

  const wrapper = el("div", { class: "q-table-wrap" });
  let search_input: HTMLInputElement | null = null;
  let query = "";
  if (options.search_column !== undefined) {
    const column_name = columns[options.search_column] ?? "";
    search_input = el("input", {
      class: "q-input q-table-search",
      attrs: {
        type: "search",
        placeholder: options.search_placeholder ?? "Search",
        "aria-label": `Search ${column_name}`.trim(),
        autocomplete: "off",
      },
    });
    const input = search_input;
    input.addEventListener("input", () => apply(input.value));
    wrapper.append(el("div", { class: "q-table-search-row" }, [input]));
  }
  wrapper.append(el("div", { class: "q-table-scroll" }, [table]));

  const body_rows = (): HTMLTableRowElement[] =>
    Array.from(body.children).filter((child): child is HTMLTableRowElement => child.tagName === "TR");

  function apply(text: string): void {
    query = text.trim().toLocaleLowerCase();
    let visible = 0;
    for (const row of body_rows()) {
      let match = true;
      if (query !== "" && options.search_column !== undefined) {
        const cell = row.children[options.search_column];
        match = (cell?.textContent ?? "").toLocaleLowerCase().includes(query);
      }
      row.hidden = !match;
      if (match) visible++;
    }
    // The "no match" line appears only when a search hides every row.
    empty_row.hidden = !(query !== "" && visible === 0);
  }

  const add_row = (cells: readonly Cell[]): HTMLTableRowElement => {
    const row = el("tr");
    for (const cell of cells) row.append(el("td", {}, [cell_node(cell)]));
    body.append(row);
    return row;
  };

  return {
    element: wrapper,
    table,
    search_input,
    set_rows(rows) {
      body.replaceChildren();
      for (const cells of rows) add_row(cells);
      apply(query);
    },
    add_row(cells) {
      const row = add_row(cells);
      apply(query);
      return row;
    },
    rows: body_rows,
    search(text) {
      if (search_input) search_input.value = text;
      apply(text);
    },
    destroy() {
      wrapper.remove();
    },
  };
}
