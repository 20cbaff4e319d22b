// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { create_data_table, DRAW_SLICE, SEARCH_SLICE } from "./data_table";
import { Wiring } from "./dom";

const COLUMNS = ["PRODUCT", "QTY on SHELF", "QTY on WAREHOUSE", "TOTAL", "ACTION"];

function visible_names(table: ReturnType<typeof create_data_table>): string[] {
  return table
    .rows()
    .filter((row) => !row.hidden)
    .map((row) => row.children[0]?.textContent ?? "");
}

function sheet(): ReturnType<typeof create_data_table> {
  const table = create_data_table({
    id: "inv_table",
    columns: COLUMNS,
    search_column: 0,
    search_placeholder: "Search",
  });
  document.body.append(table.element);
  const edit = document.createElement("button");
  edit.textContent = "Edit";
  table.set_rows([
    ["Shampoo 200ml", 12, 3, 15, edit],
    ["Soap bar", "1200", "0", "1200", "-"],
    ["Conditioner", "5", "7", "12", "-"],
  ]);
  return table;
}

beforeEach(() => {
  document.body.replaceChildren();
});

describe("data table", () => {
  it("has the header row and every row at once, with no paging controls", () => {
    const table = sheet();
    expect(Array.from(table.table.querySelectorAll("th"), (th) => th.textContent)).toEqual(COLUMNS);
    expect(table.rows()).toHaveLength(3);
    expect(table.table.id).toBe("inv_table");
    expect(table.element.querySelectorAll("select")).toHaveLength(0);
    expect(table.rows()[0]?.cells[4]?.querySelector("button")?.textContent).toBe("Edit");
  });

  it("filters by the search column only, case-insensitively", () => {
    const table = sheet();
    table.search("so");
    expect(visible_names(table)).toEqual(["Soap bar"]);
    // "12" is in the TOTAL and SHELF columns, never in a product name.
    table.search("12");
    expect(visible_names(table)).toEqual([]);
    expect(table.element.querySelector<HTMLElement>(".q-table-empty-row")?.hidden).toBe(false);
    table.search("SHAMPOO");
    expect(visible_names(table)).toEqual(["Shampoo 200ml"]);
    table.search("");
    expect(visible_names(table)).toEqual(["Shampoo 200ml", "Soap bar", "Conditioner"]);
    expect(table.element.querySelector<HTMLElement>(".q-table-empty-row")?.hidden).toBe(true);
  });

  it("filters as the user types into the search field, and keeps the filter for new rows", () => {
    const table = sheet();
    const input = table.search_input;
    if (!input) throw new Error("no search field");
    input.value = "cond";
    input.dispatchEvent(new Event("input"));
    expect(visible_names(table)).toEqual(["Conditioner"]);
    table.add_row(["Body wash", "1", "1", "2", "-"]);
    expect(visible_names(table)).toEqual(["Conditioner"]);
  });

  it("has no search field without a search column and refuses a column it lacks", () => {
    const table = create_data_table({ columns: ["NAME", "PRESENT"] });
    expect(table.search_input).toBeNull();
    expect(() => create_data_table({ columns: ["NAME"], search_column: 1 })).toThrow();
  });

  it("shows cell texts literally and removes everything on destroy", () => {
    const table = sheet();
    table.set_rows([['<img src=x onerror="alert(1)">', "1", "1", "2", "-"]]);
    expect(table.table.querySelector("img")).toBeNull();
    expect(table.rows()[0]?.cells[0]?.textContent).toBe('<img src=x onerror="alert(1)">');
    table.destroy();
    expect(document.body.querySelector(".q-table-wrap")).toBeNull();
  });
});

describe("data table drawn from a template", () => {
  function long_sheet() {
    const table = create_data_table({
      id: "long",
      columns: ["NAME", { title: "VOID", class: "void-column" }],
      rows_skip_layout: true,
    });
    document.body.append(table.element);
    const template = document.createElement("tr");
    template.innerHTML = '<td class="name"></td><td><button type="button" class="pick">x</button></td>';
    return { table, template };
  }

  it("draws one clone per item in order, replacing the rows, and gives the header cell its class", () => {
    const { table, template } = long_sheet();
    const fill = (row: HTMLTableRowElement, name: string) => {
      (row.cells[0] as HTMLTableCellElement).textContent = name;
    };
    table.draw(["a", "b", "c"], template, fill);
    const drawn = table.draw(["<b>x</b>", "y"], template, fill);
    expect(drawn).toEqual(table.rows());
    expect(table.rows().map((r) => r.cells[0]?.textContent)).toEqual(["<b>x</b>", "y"]);
    expect(table.table.querySelector("b")).toBeNull();
    expect(table.table.className).toBe("q-sheet");
    expect(table.head_cells[1]?.className).toBe("void-column");
    // Without a search there is no "no match" row in the table.
    expect(table.table.querySelectorAll("tbody tr")).toHaveLength(2);
  });

  it("delegates a row's events to one handler on the body, with the element and its row", () => {
    const { table, template } = long_sheet();
    const rows = table.draw(["a", "b"], template, () => {});
    const wiring = new Wiring();
    const taps: Array<HTMLTableRowElement | null> = [];
    table.delegate(wiring, "click", ".pick", (button, row) => {
      expect(button.classList.contains("pick")).toBe(true);
      taps.push(row);
    });
    rows[1]?.querySelector("button")?.click();
    rows[0]?.cells[0]?.click();
    expect(taps).toEqual([rows[1]]);
    wiring.clear();
    rows[0]?.querySelector("button")?.click();
    expect(taps).toHaveLength(1);
  });

  it("shows a message row across every column instead of the rows, and clears", () => {
    const { table, template } = long_sheet();
    table.draw(["a"], template, () => {});
    table.show_message("No Categories Available", "no_categories");
    const only = table.rows();
    expect(only).toHaveLength(1);
    expect(only[0]?.className).toBe("no_categories");
    expect(only[0]?.cells[0]?.getAttribute("colspan")).toBe("2");
    expect(only[0]?.textContent).toBe("No Categories Available");
    table.clear();
    expect(table.rows()).toHaveLength(0);
  });

  it("keeps a search over drawn rows", () => {
    const table = create_data_table({ columns: ["NAME", "QTY"], search_column: 0 });
    const template = document.createElement("tr");
    template.innerHTML = "<td></td><td></td>";
    table.search("so");
    table.draw(["Soap", "Shampoo"], template, (row, name) => {
      (row.cells[0] as HTMLTableCellElement).textContent = name;
    });
    expect(visible_names(table)).toEqual(["Soap"]);
  });
});

describe("a long sheet", () => {
  const template = document.createElement("tr");
  template.append(document.createElement("td"));
  const names = (n: number, tag: string) => Array.from({ length: n }, (_, k) => `${tag} ${k}`);
  const fill = (row: HTMLTableRowElement, name: string) => {
    (row.cells[0] as HTMLTableCellElement).textContent = name;
  };
  const long_table = () => {
    const table = create_data_table({ columns: ["NAME"], search_column: 0, rows_skip_layout: true });
    document.body.append(table.element);
    return table;
  };

  it("puts in the first slice at once and the others a slice per task, searched as they come", async () => {
    const table = long_table();
    table.search("7");
    const items = names(2 * DRAW_SLICE + 5, "row");
    const drawn = table.draw(items, template, fill);
    expect(table.rows()).toHaveLength(DRAW_SLICE);
    expect(drawn).toHaveLength(DRAW_SLICE);
    await table.drawn_all();
    expect(drawn).toHaveLength(items.length);
    expect(table.rows().map((r) => r.cells[0]?.textContent)).toEqual(items);
    expect(visible_names(table)).toEqual(items.filter((n) => n.includes("7")));
    table.search("");
    await table.searched();
    expect(visible_names(table)).toEqual(items);
  });

  it("shows rows again a slice per frame, the top of the result first, and knows the result at once", async () => {
    const table = long_table();
    const items = names(3 * SEARCH_SLICE + 20, "row");
    table.draw(items, template, fill);
    await table.drawn_all();
    table.search("zzz");
    expect(visible_names(table)).toEqual([]);
    expect(table.element.querySelector<HTMLElement>(".q-table-empty-row")?.hidden).toBe(false);
    table.search("");
    // The first slice at once, in body order; the "no match" line goes at once.
    expect(visible_names(table)).toEqual(items.slice(0, SEARCH_SLICE));
    expect(table.element.querySelector<HTMLElement>(".q-table-empty-row")?.hidden).toBe(true);
    expect(items.every((name) => table.matches(name))).toBe(true);
    await table.searched();
    expect(visible_names(table)).toEqual(items);
    // Hiding is done at once, however many rows it hides.
    table.search("row 1");
    expect(visible_names(table)).toEqual(items.filter((n) => n.includes("row 1")));
    expect(table.matches("row 2")).toBe(false);
    expect(table.matches("ROW 10")).toBe(true);
  });

  it("a keystroke ends the slices of the search before it; what it shows is its own result", async () => {
    const table = long_table();
    const items = names(4 * SEARCH_SLICE, "row");
    table.draw(items, template, fill);
    await table.drawn_all();
    table.search("zzz");
    table.search("");
    const stale = table.searched();
    table.search("row 3");
    await stale;
    await table.searched();
    // Had the slices of "" gone on, every row would be shown by now.
    expect(visible_names(table)).toEqual(items.filter((n) => n.includes("row 3")));
    table.search("");
    const before_drawing = table.searched();
    const drawn = table.draw(["row x", "row y"], template, fill);
    await before_drawing;
    expect(table.rows()).toEqual(drawn);
    expect(visible_names(table)).toEqual(["row x", "row y"]);
  });

  it("draws each row as the search shows it, and the no-match line only while no drawn row matches", async () => {
    const table = long_table();
    const empty = () => table.element.querySelector<HTMLElement>(".q-table-empty-row")?.hidden;
    table.search("late");
    const items = [...names(DRAW_SLICE, "early"), "late one"];
    table.draw(items, template, fill);
    expect(visible_names(table)).toEqual([]);
    expect(empty()).toBe(false);
    await table.drawn_all();
    expect(visible_names(table)).toEqual(["late one"]);
    expect(empty()).toBe(true);
    table.search("");
    table.draw(["a"], template, fill);
    expect(empty()).toBe(true);
  });

  it("ends a drawing under way when the body is drawn again", async () => {
    const table = long_table();
    const first = table.draw(names(3 * DRAW_SLICE, "old"), template, fill);
    const pending = table.drawn_all();
    const second = table.draw(names(3, "new"), template, fill);
    await pending;
    await table.drawn_all();
    expect(first).toHaveLength(DRAW_SLICE);
    expect(second).toHaveLength(3);
    expect(table.rows().map((r) => r.cells[0]?.textContent)).toEqual(["new 0", "new 1", "new 2"]);
  });
});
