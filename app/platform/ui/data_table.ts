// The one data table of the app, for every sheet: a header row, every body row at once (no paging),
// and an optional search field that filters the rows by the text of one column only.
//
// Long sheets draw fast: `draw` clones one template row per item and puts them in with one fragment
// per slice of rows, the tab listens once on the body for every row (`delegate`), and a table built
// with `rows_skip_layout` is laid out as rows of flex boxes (kit.css, `.q-sheet`) so that each row out
// of view is neither styled nor laid out until it comes near the screen. A sheet of thousands of rows
// is drawn a slice per task, the first slice at once, so that no task holds the main thread for long;
// the search compares each row's text as it was drawn and changes only the rows whose state changes.
// A row that comes back into view costs the browser its style, layout and the visibility check of a
// row that skips layout: a search that shows many rows again (an emptied field over 2,000 rows) shows
// them a slice per frame, the first slice at once, and a later search or drawing ends the rest.

import { el, type Wiring } from "./dom";

/** A cell: plain text (shown as text, never as markup) or a node built by the caller (a button...). */
export type Cell = string | number | Node;

export interface DataTableOptions {
  /** The id of the <table> element. */
  id?: string;
  /** Extra classes of the table. */
  class?: string;
  /** The column titles; a column with a class gives it to its header cell. */
  columns: ReadonlyArray<string | Column>;
  /** The index of the column the search field filters by; without it there is no search field. */
  search_column?: number;
  /** Placeholder of the search field. */
  search_placeholder?: string;
  /** The text of the single row shown when no row matches the search (or there are no rows). */
  empty_text?: string;
  /** Rows as flex boxes that skip style and layout out of view, for sheets of hundreds of rows. */
  rows_skip_layout?: boolean;
}

export interface Column {
  title: string;
  class?: string;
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
  /**
   * Whether the current search shows a row whose searched column reads `text`: what the row looks
   * like once the search's slices (and the drawing's) are in, whichever of them have come in so far.
   */
  matches(text: string): boolean;
  /** Settles once every row the last search shows is shown (at once when nothing is left to show). */
  searched(): Promise<void>;
  /** Removes the table and everything it added to the screen. */
  destroy(): void;
  /** The body that holds the rows. */
  readonly body: HTMLTableSectionElement;
  /** The header cells, in column order. */
  readonly head_cells: readonly HTMLTableCellElement[];
  /**
   * Replaces every body row with one clone of `template` per item, filled by `fill`. The first
   * `DRAW_SLICE` rows are put in at once, in one fragment; the others follow a slice per task, unless
   * the body is changed again first. Answers the drawn rows in item order, an array that fills up as
   * the slices come in.
   */
  draw<T>(
    items: readonly T[],
    template: HTMLTableRowElement,
    fill: (row: HTMLTableRowElement, item: T, index: number) => void,
  ): HTMLTableRowElement[];
  /** Replaces every body row with one row across all columns holding the text. */
  show_message(text: string, row_class?: string): void;
  /** Removes every body row. */
  clear(): void;
  /** Settles once every row of the last drawing is in (at once when nothing is left to draw). */
  drawn_all(): Promise<void>;
  /**
   * One handler on the body for an event of every row: it runs with the element matching `selector`
   * that the event came from (skipped when there is none) and that element's row.
   */
  delegate<K extends keyof HTMLElementEventMap>(
    wiring: Wiring,
    type: K,
    selector: string,
    handler: (target: HTMLElement, row: HTMLTableRowElement | null, event: HTMLElementEventMap[K]) => void,
  ): void;
}

/** How many rows `draw` puts in per task. */
export const DRAW_SLICE = 200;

/** How many hidden rows a search shows again per frame (a phone's screen holds about 15). */
export const SEARCH_SLICE = 100;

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
  const sheet = options.rows_skip_layout === true;
  const table = el("table", { class: `${sheet ? "q-sheet" : "q-table"} ${options.class ?? ""}`.trim() });
  if (options.id !== undefined) table.id = options.id;
  const head_row = el("tr");
  const head_cells = columns.map((column) => {
    const { title, class: cls } = typeof column === "string" ? { title: column, class: undefined } : column;
    return el("th", { text: title, attrs: { scope: "col" }, ...(cls === undefined ? {} : { class: cls }) });
  });
  head_row.append(...head_cells);
  table.append(el("thead", {}, [head_row]));
  const body = el("tbody");
  table.append(body);
  // The "no match" line exists only where a search can hide every row.
  const empty_row = el("tr", { class: "q-table-empty-row" }, [
    el("td", {
      class: "q-table-empty",
      text: options.empty_text ?? "No matching records found",
      attrs: { colspan: String(columns.length) },
    }),
  ]);
  empty_row.hidden = true;
  if (options.search_column !== undefined) table.append(el("tbody", {}, [empty_row]));

  const wrapper = el("div", { class: "q-table-wrap" });
  let search_input: HTMLInputElement | null = null;
  let query = "";
  if (options.search_column !== undefined) {
    const column = columns[options.search_column];
    const column_name = typeof column === "string" ? column : (column?.title ?? "");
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
  // Rows of flex boxes never overflow sideways; a table's columns may.
  wrapper.append(sheet ? table : el("div", { class: "q-table-scroll" }, [table]));

  const body_rows = (): HTMLTableRowElement[] =>
    Array.from(body.children).filter((child): child is HTMLTableRowElement => child.tagName === "TR");

  // Each row's search text as drawn, lower-cased once; rows added by other means are read when met.
  let search_texts = new WeakMap<HTMLTableRowElement, string>();
  const search_text = (row: HTMLTableRowElement): string => {
    let text = search_texts.get(row);
    if (text === undefined) {
      text = (row.children[options.search_column ?? 0]?.textContent ?? "").toLocaleLowerCase();
      search_texts.set(row, text);
    }
    return text;
  };

  /** Whether the search shows the row: every row while the field is empty. */
  const matches = (row: HTMLTableRowElement): boolean =>
    options.search_column === undefined || query === "" || search_text(row).includes(query);
  const matches_text = (text: string): boolean =>
    options.search_column === undefined || query === "" || text.toLocaleLowerCase().includes(query);

  // The search under way: a later search or a change of the body ends the rest of its slices.
  let searching = 0;
  let all_shown: Promise<void> = Promise.resolve();

  function apply(text: string): void {
    query = text.trim().toLocaleLowerCase();
    if (options.search_column === undefined) return;
    searching += 1;
    const mine = searching;
    // Rows are hidden at once (a hidden row leaves the frame); rows shown again wait for their slice.
    const to_show: HTMLTableRowElement[] = [];
    let visible = 0;
    for (const row of body_rows()) {
      if (matches(row)) {
        visible++;
        if (row.hidden) to_show.push(row);
      } else if (!row.hidden) row.hidden = true;
    }
    // The "no match" line appears only when a search hides every row.
    empty_row.hidden = !(query !== "" && visible === 0);
    let at = 0;
    const show_slice = (): void => {
      const to = Math.min(to_show.length, at + SEARCH_SLICE);
      for (; at < to; at++) (to_show[at] as HTMLTableRowElement).hidden = false;
    };
    // In body order: the top of the result, what the screen shows, is complete from the first frame.
    show_slice();
    if (at >= to_show.length) {
      all_shown = Promise.resolve();
      return;
    }
    all_shown = new Promise<void>((done) => {
      const next = () => {
        if (searching !== mine) return done();
        show_slice();
        if (at < to_show.length) requestAnimationFrame(next);
        else done();
      };
      // A frame callback runs before that frame's style and layout: the first slice has the coming
      // frame to itself, every later one the frame it is put in.
      requestAnimationFrame(() => requestAnimationFrame(next));
    });
  }

  // The drawing under way: a later change of the body ends it.
  let drawing = 0;
  let all_drawn: Promise<void> = Promise.resolve();
  const replace_body = (...nodes: Node[]): void => {
    drawing += 1;
    searching += 1;
    all_shown = Promise.resolve();
    search_texts = new WeakMap();
    all_drawn = Promise.resolve();
    body.replaceChildren(...nodes);
  };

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
      replace_body();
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
    matches: matches_text,
    searched: () => all_shown,
    destroy() {
      wrapper.remove();
    },
    body,
    head_cells,
    draw(items, template, fill) {
      const drawn: HTMLTableRowElement[] = [];
      const slice = (from: number): void => {
        const fragment = document.createDocumentFragment();
        const to = Math.min(items.length, from + DRAW_SLICE);
        let shown = 0;
        for (let i = from; i < to; i++) {
          const row = template.cloneNode(true) as HTMLTableRowElement;
          fill(row, items[i] as (typeof items)[number], i);
          // Each row goes in as the search shows it, so that no search has to show it again.
          if (options.search_column !== undefined) {
            const match = matches(row);
            row.hidden = !match;
            if (match) shown++;
          }
          fragment.append(row);
          drawn.push(row);
        }
        body.append(fragment);
        // Rows only come in: the "no match" line goes at the first row the search shows.
        if (shown > 0) empty_row.hidden = true;
      };
      replace_body();
      empty_row.hidden = query === "" || options.search_column === undefined;
      slice(0);
      if (drawn.length < items.length) {
        const mine = drawing;
        all_drawn = new Promise<void>((done) => {
          const next = () => {
            if (drawing !== mine) return done();
            slice(drawn.length);
            if (drawn.length < items.length) setTimeout(next, 0);
            else done();
          };
          setTimeout(next, 0);
        });
      }
      return drawn;
    },
    drawn_all: () => all_drawn,
    show_message(text, row_class) {
      const cell = el("td", { text, attrs: { colspan: String(columns.length) } });
      replace_body(el("tr", row_class === undefined ? {} : { class: row_class }, [cell]));
    },
    clear() {
      replace_body();
    },
    delegate(wiring, type, selector, handler) {
      wiring.on(body, type, (event) => {
        const from = event.target instanceof Element ? event.target.closest(selector) : null;
        if (!(from instanceof HTMLElement) || !body.contains(from)) return;
        handler(from, from.closest("tr"), event);
      });
    },
  };
}
