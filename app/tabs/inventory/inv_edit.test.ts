// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  choose,
  edit_button,
  edit_dialog_open,
  type InvFixture,
  load,
  make_inv_fixture,
  products_of,
  put_record,
  put_reference,
  script_store,
  sheet,
  status,
  stored,
  stored_flags,
  TODAY,
  type_quantities,
} from "../../testing/inv_fixture";

import {
  loading_shown,
  next_notice,
  nothing_more_within,
  toast_texts,
  wait_for,
} from "../../testing/screen_reading";

/**
 * Tests may replace this fixture with another one, so the helpers read it at call time and the
 * teardown closes whichever is current.
 */
let f: InvFixture;
/**
 * Product ids follow the position in the list: 11 Apples, 12 Bread, 13 Cheese, 14 Dates. The
 * stored rows below are checked against them.
 */
const SHELF = products_of(1, "Apples", "Bread", "Cheese", "Dates");

// Offline, the sheet comes from the local tables: products without records unless a test puts some.
beforeEach(async () => {
  f = await make_inv_fixture({ online: false });
  await put_reference(f, ["Grocery"], SHELF);
});
afterEach(async () => {
  // The optional call covers a setup that failed before the first fixture was assigned.
  await f?.close();
});

/**
 * The cast hides a missing element: the lookup then gives null, and the test fails at the first
 * property it reads.
 */
const by = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const shelf_input = () => by<HTMLInputElement>("shelf-qty");
const warehouse_input = () => by<HTMLInputElement>("warehouse-qty");
const save = () => by<HTMLButtonElement>("save").click();
const save_next = () => by<HTMLButtonElement>("save_next").click();
const dialog_title = () => document.querySelector("#edit_product_dialog .edit_product_name")?.textContent;

/**
 * Records and products a test needs must be in place before this call, since choosing the
 * department draws the sheet from them.
 */
async function open_sheet(): Promise<void> {
  await load(f);
  await choose("Grocery");
}

/** Waits until the sheet's row of the product shows the quantities saved, and the overlay is gone. */
async function saved(name: string, shelf: string, warehouse: string): Promise<void> {
  // Quantities are compared as numbers, so a typed "007" matches a drawn "7". A row that already
  // shows the same numbers would end the wait at once, so a save must change at least one of them
  // for the wait to mean anything.
  await wait_for(
    () =>
      !loading_shown() &&
      sheet().some(
        ([n, s, w]) => n === name && Number(s) === Number(shelf) && Number(w) === Number(warehouse),
      ),
    `${name} drawn with ${shelf} and ${warehouse}`,
  );
}

describe("the Edit Product dialog", () => {
  it("opens with the row's quantities; Save inserts a record of flag 0 and the sheet shows its total at once", async () => {
    await open_sheet();
    edit_button("Bread").click();
    expect(edit_dialog_open()).toBe(true);
    expect(dialog_title()).toBe("Bread");
    expect([shelf_input().value, warehouse_input().value]).toEqual(["0", "0"]);
    // Leading zeros must not survive: "007" is stored as 7, and the total is the sum 7 + 5 = 12,
    // not joined text.
    type_quantities("007", "5");
    save();
    await saved("Bread", "007", "5");
    expect(edit_dialog_open()).toBe(false);
    // Closing after a save leaves the inputs empty, unlike the "0" they hold when opened on an
    // uncounted product.
    expect([shelf_input().value, warehouse_input().value]).toEqual(["", ""]);
    expect(sheet()[1]).toEqual(["Bread", "7", "5", "12"]);
    expect(status()).toBe("Not Synced");
    expect(document.getElementById("sync")?.textContent).toBe("Save");
    expect(await stored(f)).toEqual([
      expect.objectContaining({
        dept_id: 1,
        prod_id: 12,
        prod_name: "Bread",
        shelf: 7,
        warehouse: 5,
        total: 12,
        created: TODAY,
        synced: 0,
      }),
    ]);
    // The row's button carries the record's flag, so it has to follow the save as well as the
    // visible cells.
    expect(edit_button("Bread").dataset.synced).toBe("0");
  });

  it("a row with a record (a copy of flag 3) is updated in place and becomes the user's edit (flag 0)", async () => {
    // The id is kept to prove an update: an insert beside the copy, or a delete and insert, would
    // not leave one record with this same id.
    const id = await put_record(f, { dept: 1, prod_id: 13, shelf: 2, warehouse: 2, synced: 3 });
    await open_sheet();
    edit_button("Cheese").click();
    expect([shelf_input().value, warehouse_input().value]).toEqual(["2", "2"]);
    type_quantities("10", "0");
    save();
    await saved("Cheese", "10", "0");
    expect(await stored(f)).toEqual([
      expect.objectContaining({ id, shelf: 10, warehouse: 0, total: 10, synced: 0 }),
    ]);
    expect(sheet()[2]).toEqual(["Cheese", "10", "0", "10"]);
  });

  // With both fields blank the shelf is reported, so it is checked first. A lone space counts as
  // missing, twelve digits as too large, and a sign or a decimal point as not a number.
  it.each([
    ["", "", "Missing quantity on shelf!", "shelf-qty"],
    ["3", " ", "Missing quantity on warehouse!", "warehouse-qty"],
    ["123456789012", "1", "Quantity too large!", "shelf-qty"],
    ["1", "123456789012", "Quantity too large!", "warehouse-qty"],
    ["-5", "1", "Quantity must be a number!", "shelf-qty"],
    ["1", "2.5", "Quantity must be a number!", "warehouse-qty"],
  ])(
    "shelf %j and warehouse %j: %s, the focus in %s, the dialog open, nothing stored",
    async (s, w, message, field) => {
      await open_sheet();
      edit_button("Apples").click();
      type_quantities(s, w);
      save();
      await wait_for(() => toast_texts().includes(message));
      expect(document.activeElement?.id).toBe(field);
      expect(edit_dialog_open()).toBe(true);
      // The refusal has to come before any write, so the table stays empty even where one of the
      // two quantities was valid.
      expect(await stored(f)).toEqual([]);
    },
  );

  // The same denial surfaces differently: an insert passes on the store's own text, an update
  // gives a fixed message. The first column only fills the test's title.
  it.each([
    ["insert", false, "not authorized"],
    ["update", true, "Error updating qty!"],
  ])(
    "a failed local %s: the alert with the store's message, the dialog open with what was typed",
    async (_kind, has_record, text) => {
      if (has_record) await put_record(f, { dept: 1, prod_id: 11, synced: 0 });
      await open_sheet();
      // The denial is set after the sheet has opened, so it is the save that meets it.
      f.facility.deny({ action: has_record ? "update" : "insert", target: "inventory" });
      edit_button("Apples").click();
      type_quantities("4", "6");
      save();
      expect(await next_notice("OK")).toBe(`Can't save your records locally, message: ${text}`);
      expect(edit_dialog_open()).toBe(true);
      // What was typed has to survive the failure, so that the lead can try again without counting
      // anew.
      expect([shelf_input().value, warehouse_input().value]).toEqual(["4", "6"]);
    },
  );

  it("Save acts once, for the row last tapped; Cancel closes without writing", async () => {
    await open_sheet();
    edit_button("Apples").click();
    type_quantities("1", "1");
    const cancel = [...by("edit_product_dialog").querySelectorAll("button")].find(
      (b) => b.textContent === "Cancel",
    );
    cancel?.click();
    expect(edit_dialog_open()).toBe(false);
    edit_button("Dates").click();
    type_quantities("3", "4");
    // Two taps with no wait between them: the second arrives while the first save may still be
    // running and must not write again.
    save();
    save();
    await saved("Dates", "3", "4");
    // The wait above is already satisfied by the first write, so this pause gives a second one
    // time to appear.
    await nothing_more_within(60);
    // Each row reads product id, shelf, warehouse, flag. No row 11 means the cancelled 1 and 1 for
    // Apples were never written.
    expect(await stored_flags(f)).toEqual([[14, 3, 4, 0]]);
  });
});

describe("Save & next", () => {
  it("saves, then shows the next product without a record in the same open dialog, the focus on its shelf, until none is left", async () => {
    await put_record(f, { dept: 1, prod_id: 12, shelf: 9, warehouse: 9, synced: 0 });
    await open_sheet();
    edit_button("Apples").click();
    // Counting close events tells a dialog that stays open from one that is closed and reopened
    // for the next product; both would look open afterwards.
    let closes = 0;
    by("edit_product_dialog").addEventListener("close", () => {
      closes += 1;
    });

    type_quantities("1", "2");
    save_next();
    await saved("Apples", "1", "2");
    // Bread has a record: Cheese is next.
    expect(edit_dialog_open()).toBe(true);
    expect(dialog_title()).toBe("Cheese");
    expect([shelf_input().value, warehouse_input().value]).toEqual(["0", "0"]);
    expect(document.activeElement?.id).toBe("shelf-qty");

    type_quantities("3", "4");
    save_next();
    await saved("Cheese", "3", "4");
    expect(dialog_title()).toBe("Dates");
    expect(closes).toBe(0);
    type_quantities("5", "6");
    save_next();
    await saved("Dates", "5", "6");
    // Round to the top: nothing is left without a record, so Save & next closes like Save.
    expect(closes).toBe(1);
    expect(edit_dialog_open()).toBe(false);
    expect(sheet()).toEqual([
      ["Apples", "1", "2", "3"],
      ["Bread", "9", "9", "18"],
      ["Cheese", "3", "4", "7"],
      ["Dates", "5", "6", "11"],
    ]);
  });

  it("goes round to the first product without a record above, and closes once every product has one", async () => {
    await open_sheet();
    edit_button("Cheese").click();
    type_quantities("1", "1");
    save_next();
    await saved("Cheese", "1", "1");
    expect(dialog_title()).toBe("Dates");
    type_quantities("1", "1");
    save_next();
    await saved("Dates", "1", "1");
    expect(dialog_title()).toBe("Apples");
    type_quantities("1", "1");
    save_next();
    await saved("Apples", "1", "1");
    expect(dialog_title()).toBe("Bread");
    type_quantities("1", "1");
    save_next();
    await saved("Bread", "1", "1");
    expect(edit_dialog_open()).toBe(false);
    // The rows come in the order they were saved, which traces the round: Cheese, Dates, then from
    // the top Apples and Bread.
    expect((await stored_flags(f)).map((r) => r[0])).toEqual([13, 14, 11, 12]);
  });

  it("moves among the products the search shows", async () => {
    await open_sheet();
    const search = document.querySelector<HTMLInputElement>("#inventory_backtrack .q-table-search");
    if (!search) throw new Error("no search field");
    search.value = "d";
    // Setting the value from a script fires no event, so the search has to be told by hand.
    search.dispatchEvent(new Event("input"));
    // "d" shows Bread and Dates.
    edit_button("Bread").click();
    type_quantities("2", "2");
    save_next();
    await saved("Bread", "2", "2");
    // Without the search Cheese would come next after Bread; it is hidden, so the move skips it,
    // and the search text stays as typed.
    expect(dialog_title()).toBe("Dates");
    expect(search.value).toBe("d");
  });

  it("online, where every product has a copy of the server's list (flag 3), moves over the copies the user has not counted", async () => {
    // The offline fixture from the setup is closed before its replacement is made, since the
    // teardown only reaches the one held in the variable.
    await f.close();
    f = await make_inv_fixture();
    script_store(f, ["Grocery"], SHELF);
    await open_sheet();
    edit_button("Bread").click();
    type_quantities("1", "1");
    // Plain Save closes the dialog, so Apples is opened by its own button next. That leaves Bread
    // counted ahead of the move being tested.
    save();
    await saved("Bread", "1", "1");
    edit_button("Apples").click();
    type_quantities("2", "2");
    save_next();
    await saved("Apples", "2", "2");
    // Bread is the user's edit now (flag 0): Cheese is next.
    expect(dialog_title()).toBe("Cheese");
    // Having a record is not enough to be skipped: flag 3 still counts as uncounted. Apples and
    // Bread are now 0, while Cheese and Dates keep their copies.
    expect((await stored_flags(f)).map((r) => r[3])).toEqual([0, 0, 3, 3]);
  });

  it("a refused check keeps the dialog on the same product", async () => {
    await open_sheet();
    edit_button("Apples").click();
    type_quantities("-1", "1");
    save_next();
    await wait_for(() => toast_texts().includes("Quantity must be a number!"));
    // Had the move gone ahead despite the refusal, the title would read Bread.
    expect(dialog_title()).toBe("Apples");
    expect(await stored(f)).toEqual([]);
  });

  it("Enter on the shelf moves to the warehouse; Enter on the warehouse saves and goes next", async () => {
    await open_sheet();
    edit_button("Apples").click();
    type_quantities("8", "");
    // The event bubbles so that a listener on an ancestor, such as the dialog or a form, would
    // receive it too.
    shelf_input().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(document.activeElement?.id).toBe("warehouse-qty");
    warehouse_input().value = "1";
    warehouse_input().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await saved("Apples", "8", "1");
    expect(dialog_title()).toBe("Bread");
    expect(await stored_flags(f)).toEqual([[11, 8, 1, 0]]);
  });
});

describe("the dialog over a long sheet under a search", () => {
  // 254 rows: more than the table draws in its first slice and shows again in one frame.
  const LONG = Array.from({ length: 250 }, (_, k) => ({
    dept_id: 1,
    prod_id: 100 + k,
    prod_name: `Item ${String(k).padStart(3, "0")}`,
  }));
  // The sheet's order: the four short names first, then Item 000 at index 4 up to Item 249 at
  // index 253.
  const ALL = [...SHELF, ...LONG].map((p) => p.prod_name);

  function type_search(text: string): void {
    const search = document.querySelector<HTMLInputElement>("#inventory_backtrack .q-table-search");
    if (!search) throw new Error("no search field");
    search.value = text;
    search.dispatchEvent(new Event("input"));
  }
  const rows = () => [...document.querySelectorAll<HTMLTableRowElement>("#inventory_table tbody tr")];
  // Rows hidden by the search stay in the table, so they are filtered out here, as is the table's
  // own placeholder row for an empty result.
  const shown_names = () =>
    rows()
      .filter((tr) => !tr.hidden && !tr.classList.contains("q-table-empty-row"))
      .map((tr) => tr.cells[0]?.textContent ?? "");

  beforeEach(async () => {
    // The outer setup has already run, so these products join the four on the shelf and must be
    // stored before the sheet is opened.
    for (const p of LONG) await f.sql.save_prod(p);
    await open_sheet();
    // The table draws in slices; waiting for all 254 rows makes each test start from a complete
    // sheet.
    await wait_for(() => sheet().length === ALL.length, "every row drawn");
  });

  it("a quantity saved while the search still shows rows again stays on its product, and every row comes back", async () => {
    type_search("item 24");
    // The match ignores case and finds "item 24" in Item 240 to Item 249, the last ten of the
    // list.
    expect(shown_names()).toEqual(LONG.slice(240).map((p) => p.prod_name));
    type_search("");
    // The rows come back a slice per frame: some are still hidden when the lead taps a row.
    expect(shown_names().length).toBeLessThan(ALL.length);
    // The first five are back already, which includes Item 000, so the row tapped next is one the
    // lead could see.
    expect(shown_names().slice(0, 5)).toEqual(ALL.slice(0, 5));
    edit_button("Item 000").click();
    type_quantities("4", "5");
    save();
    await saved("Item 000", "4", "5");
    // Saving must not cut the reveal short: the remaining slices still have to arrive after the
    // row was redrawn.
    await wait_for(() => shown_names().length === ALL.length, "every row shown");
    expect(shown_names()).toEqual(ALL);
    expect(sheet()[4]).toEqual(["Item 000", "4", "5", "9"]);
    // Product ids here are 100 plus the item's number, so Item 000 is 100. A save landing on a
    // neighbouring row would show another id.
    expect(await stored_flags(f)).toEqual([[100, 4, 5, 0]]);
  });

  it("Save & next moves past the products the search hides, drawn or not drawn yet", async () => {
    type_search("item 19");
    // Item 199 is the last of the ten matches, so the next product in list order lies outside the
    // search.
    edit_button("Item 199").click();
    type_quantities("1", "2");
    save_next();
    await saved("Item 199", "1", "2");
    // Item 200, next in the list, is not drawn when the move is chosen, and the search hides it:
    // the move goes round to the first product the search shows.
    expect(dialog_title()).toBe("Item 190");
    type_quantities("3", "3");
    save();
    await saved("Item 190", "3", "3");
    // This count includes hidden rows, so it can reach 254 while the search shows ten.
    await wait_for(() => sheet().length === ALL.length, "every row drawn");
    // Rows drawn late must obey the search too: only Item 190 to Item 199 may be visible once
    // drawing has finished.
    expect(shown_names()).toEqual(LONG.slice(190, 200).map((p) => p.prod_name));
    expect(await stored_flags(f)).toEqual([
      [299, 1, 2, 0],
      [290, 3, 3, 0],
    ]);
  });
});
