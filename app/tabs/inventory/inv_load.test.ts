// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import {
  choose,
  chosen_text,
  departments,
  edit_button,
  edit_states,
  type InvFixture,
  idle,
  inventory_reply,
  load,
  make_inv_fixture,
  no_data_shown,
  products_of,
  put_record,
  put_reference,
  script_store,
  sheet,
  shown,
  status,
  stored_flags,
  TODAY,
  YESTERDAY,
} from "../../testing/inv_fixture";
import {
  loading_shown,
  next_notice,
  nothing_more_within,
  toast_texts,
  wait_for,
} from "../../testing/screen_reading";
import { scripted } from "../../testing/scripted_peer";
import { PRODUCTS_FAILED } from "./inv_main";

/**
 * Each test puts its own fixture here, so that the one afterEach can close it without the test
 * having to.
 */
let f: InvFixture;
afterEach(async () => {
  // When the very first fixture cannot be built, f is still undefined; the optional call then
  // leaves the real failure as the only one reported.
  await f?.close();
});

/**
 * The product ids follow from the department number and the position in the list: 11 and 12 here,
 * 21 to 23 for the snacks. The literal ids in the tests below depend on this order, so a name put
 * in front shifts them.
 */
const SOAPS = products_of(1, "Bath Soap", "Shampoo");
const SNACKS = products_of(2, "Chips", "Nuts", "Crackers");
const ALL = [...SOAPS, ...SNACKS];

// A full load is one chain: departments are asked for and stored, the choice is built from the
// local table, products are asked for and stored, and a sheet is drawn only once a department is
// chosen. The tests break the chain at different links and check what the tab falls back to.
describe("a full load", () => {
  it("online: departments, then products, each with its fields; the choice at Select Department and the empty sheet", async () => {
    f = await make_inv_fixture();
    script_store(f, ["Health", "Snacks"], ALL);
    await load(f);

    // The load runs on into load_online_inv, but the fresh choice stands at "0", which is no
    // department. It therefore ends on the empty sheet, and no p2/get_inventory request follows
    // these two.
    expect(f.peer.requests.map((r) => r.path)).toEqual(["get_department/7", "inventory_products"]);
    // The fields are compared as an array of pairs, so their order is fixed by the test as well as
    // their values.
    expect(f.peer.requests[0]?.fields).toEqual([
      ["store_type", "RS"],
      ["id", "OIC_12"],
      ["store", "7"],
    ]);
    expect(f.peer.requests[1]?.fields).toEqual([
      ["store_type", "RS"],
      ["store", "7"],
      ["date", TODAY],
      ["id", "OIC_12"],
    ]);
    expect(chosen_text()).toBe("Select Department");
    const options = [...document.querySelectorAll("#department option")].map((o) => [
      (o as HTMLOptionElement).value,
      o.textContent,
    ]);
    expect(options).toEqual([
      ["0", "Select Department"],
      ["1", "Health"],
      ["2", "Snacks"],
    ]);
    expect(document.querySelector<HTMLInputElement>("#dept_select_cont .q-select-search")?.placeholder).toBe(
      "Search department",
    );
    expect(no_data_shown()).toBe(true);
    expect(document.querySelector(".inv_no_data td")?.textContent).toBe("No data available in table");
    expect(status()).toBe("Nothing to Sync");
    expect(shown("sync")).toBe(false);
    expect(shown("inv_void")).toBe(false);
    expect(shown("available_inv")).toBe(true);
    expect(shown("unavailable_inv")).toBe(false);
    // The choice is filled from the local table and not straight from the reply, so these reads
    // check that both lists were really stored, in the order in which the server gave them.
    expect((await f.sql.get_departments()).map((d) => d.dept_name)).toEqual(["Health", "Snacks"]);
    expect((await f.sql.get_products()).map((p) => p.prod_name)).toEqual(ALL.map((p) => p.prod_name));
  });

  it("choosing a department sends p2/get_inventory and draws the server's list as copies (flag 3): Not Synced, Submit", async () => {
    f = await make_inv_fixture();
    script_store(f, ["Health", "Snacks"], ALL);
    await load(f);
    await choose("Snacks");

    // The request carries the option's value, the department id "2", not the name that was picked.
    // Index 0 is enough because the full load sent no request to this path.
    expect(f.peer.requests_to("p2/get_inventory")[0]?.fields).toEqual([
      ["store_type", "RS"],
      ["store", "7"],
      ["dept", "2"],
      ["date", TODAY],
      ["id", "OIC_12"],
    ]);
    expect(sheet()).toEqual([
      ["Chips", "0", "0", "0"],
      ["Nuts", "0", "0", "0"],
      ["Crackers", "0", "0", "0"],
    ]);
    expect([...document.querySelectorAll("#inventory_table th")].map((th) => th.textContent)).toEqual([
      "PRODUCT",
      "QTY on SHELF",
      "QTY on WAREHOUSE",
      "TOTAL",
      "ACTION",
    ]);
    // Rows copied from the server count as unsent until the lead submits them, so a sheet that
    // matches the server's list exactly still reads Not Synced and offers Submit.
    expect(status()).toBe("Not Synced");
    expect(shown("sync")).toBe(true);
    expect(document.getElementById("sync")?.textContent).toBe("Submit");
    expect(shown("inv_void")).toBe(false);
    expect(edit_states().every(([, on]) => on)).toBe(true);
    // A dataset holds strings only, which is why flag 3 and product 22 are compared as text here
    // and as numbers in the stored records below.
    expect(edit_button("Nuts").dataset).toMatchObject({ synced: "3", prod_id: "22", prod_name: "Nuts" });
    expect(no_data_shown()).toBe(false);
    // Each entry reads product id, shelf, warehouse, flag: [21, 0, 0, 3] is Chips with nothing on
    // the shelf or in the warehouse, held as a copy.
    expect(await stored_flags(f)).toEqual([
      [21, 0, 0, 3],
      [22, 0, 0, 3],
      [23, 0, 0, 3],
    ]);
  });

  it("shows names from the server as plain text", async () => {
    f = await make_inv_fixture();
    const odd = products_of(1, "<img src=x onerror=alert(1)>");
    script_store(f, ["<b>Bold</b>"], odd);
    await load(f);
    await choose("<b>Bold</b>");
    // Cells are filled through textContent. Had a name been parsed as markup, an img or b element
    // would turn up here and the name cell would have lost its text.
    expect(document.querySelector("#available_inv img, #available_inv b")).toBeNull();
    expect(sheet()[0]?.[0]).toBe("<img src=x onerror=alert(1)>");
  });

  it('a store whose reply has "count" 0 sees the notice, even with departments stored earlier; the picker goes too', async () => {
    f = await make_inv_fixture();
    await put_reference(f, ["Health"], SOAPS);
    // A count of 0 is a valid answer and not a failure, so there is no fallback to the local
    // table. The load stops before delete_departments, which is why the stored department is still
    // there at the end and no product request goes out.
    f.peer.reply("get_department/7", { count: 0, depts: [] });
    await load(f);
    expect(shown("unavailable_inv")).toBe(true);
    expect(shown("available_inv")).toBe(false);
    expect(document.getElementById("unavailable_inv")?.textContent).toBe("Feature TemporarilyUnavailable");
    expect(f.ctx.date_picker.element.hidden).toBe(true);
    expect(f.peer.requests.map((r) => r.path)).toEqual(["get_department/7"]);
    expect((await f.sql.get_departments()).length).toBe(1);
    // Leaving the tab gives the panel its picker back.
    f.main.onScriptRemoved();
    expect(f.ctx.date_picker.element.hidden).toBe(false);
  });

  // Both cases end in load_local_dept by different ways: offline the load goes there directly,
  // online it gets there through the catch around the department request.
  it.each([
    ["offline", false, null],
    ["online, when the department request fails in transport", true, scripted({ close: true })],
  ])("%s, the choice comes from the local table", async (_name, online, reply) => {
    f = await make_inv_fixture({ online });
    await put_reference(f, ["Health", "Snacks"], ALL);
    if (reply) f.peer.reply("get_department/7", reply);
    // Only the online case uses this reply; offline, load_online_products turns to the local sheet
    // before asking.
    f.peer.reply("inventory_products", { products: ALL });
    await load(f);
    expect(shown("available_inv")).toBe(true);
    expect([...document.querySelectorAll("#department option")].map((o) => o.textContent)).toEqual([
      "Select Department",
      "Health",
      "Snacks",
    ]);
  });

  it('offline with no local departments: the notice, "Nothing to Sync"', async () => {
    f = await make_inv_fixture({ online: false });
    await load(f);
    expect(shown("unavailable_inv")).toBe(true);
    // show_unavailable ends the drawing with the empty sheet's end before it swaps the panels, so
    // the status is set even though the working area is not shown.
    expect(status()).toBe("Nothing to Sync");
    expect(f.peer.requests).toEqual([]);
  });

  it("an unreadable local department table: the toast and the notice", async () => {
    f = await make_inv_fixture({ online: false });
    f.facility.deny({ action: "read", target: "departments" });
    await load(f);
    // The toast is what tells a failed read from an empty table: both show the notice, but an
    // empty table raises no toast.
    expect(toast_texts()).toContain("Unable to retrieve departments.");
    expect(shown("unavailable_inv")).toBe(true);
  });

  it("a failed product request: its toast, the choice usable, and the products stored before used for the sheet", async () => {
    f = await make_inv_fixture();
    await put_reference(f, [], SNACKS);
    f.peer.reply("get_department/7", departments("Health", "Snacks"));
    // The request fails before empty_prod is reached, so the snacks stored beforehand survive. The
    // inventory reply below lists no products, which leaves the local product table as the only
    // source of the names on the sheet.
    f.peer.reply("inventory_products", scripted({ status: 502, body: "bad gateway" }));
    f.peer.reply("p2/get_inventory", inventory_reply(false, null, []));
    await load(f);
    expect(toast_texts()).toContain(PRODUCTS_FAILED);
    expect(no_data_shown()).toBe(true);
    await choose("Snacks");
    expect(sheet().map((r) => r[0])).toEqual(["Chips", "Nuts", "Crackers"]);
  });

  it("an empty product list empties the local products: any department shows the empty sheet", async () => {
    f = await make_inv_fixture();
    await put_reference(f, [], SNACKS);
    f.peer.reply("get_department/7", departments("Health", "Snacks"));
    // Unlike a failed request, an empty list is an answer: empty_prod runs before the list is
    // looked at, so the stored snacks go. With no product left in any department, load_local_inv
    // then shows the no-data row instead of an empty table.
    f.peer.reply("inventory_products", { products: [] });
    f.peer.reply("p2/get_inventory", inventory_reply(false, null, []));
    await load(f);
    expect(await f.sql.get_products()).toEqual([]);
    await choose("Snacks");
    expect(no_data_shown()).toBe(true);
    expect(status()).toBe("Nothing to Sync");
  });

  it("a department without products, while others have some: the header, no rows, Nothing to Sync, neither button", async () => {
    f = await make_inv_fixture();
    script_store(f, ["Health", "Snacks", "Toys"], ALL);
    await load(f);
    await choose("Toys");
    // Toys reads no rows, but the five products of the other departments make count_products
    // positive. The table is therefore drawn with its header; with no products at all it would be
    // taken off the page.
    expect(document.querySelectorAll("#inventory_table th")).toHaveLength(5);
    expect(sheet()).toEqual([]);
    expect(status()).toBe("Nothing to Sync");
    expect(shown("sync")).toBe(false);
    expect(shown("inv_void")).toBe(false);
  });

  it("a new work date, or the tab selected again, resets the choice to Select Department with the empty sheet", async () => {
    f = await make_inv_fixture();
    script_store(f, ["Health", "Snacks"], ALL);
    await load(f);
    await choose("Snacks");
    f.ctx.date_picker.element.value = YESTERDAY;
    // Setting the value from a script fires no event, so the change has to be dispatched by hand.
    // The listener drops the promise of date_change, hence the wait for idle afterwards.
    f.ctx.date_picker.element.dispatchEvent(new Event("change"));
    await idle();
    expect(chosen_text()).toBe("Select Department");
    expect(no_data_shown()).toBe(true);
    // The last request is the one to look at, since the first load already asked for the products
    // of today.
    expect(f.peer.requests_to("inventory_products").at(-1)?.form.date).toBe(YESTERDAY);
    await choose("Snacks");
    void f.main.date_change();
    await idle();
    expect(chosen_text()).toBe("Select Department");
    await choose("Select Department");
    expect(no_data_shown()).toBe(true);
  });

  it("the refresh icon reloads only the chosen department's sheet", async () => {
    f = await make_inv_fixture();
    script_store(f, ["Health", "Snacks"], ALL);
    await load(f);
    await choose("Health");
    const before = f.peer.requests.length;
    f.ctx.refresh.click();
    await idle();
    // The refresh icon runs dept_change, not date_change, so departments and products are not
    // asked for again and the choice stays on Health.
    expect(f.peer.requests.slice(before).map((r) => r.path)).toEqual(["p2/get_inventory"]);
    expect(sheet().map((r) => r[0])).toEqual(["Bath Soap", "Shampoo"]);
  });

  it("leaving the tab removes the sheet and the choice and unwires the picker, the refresh icon and Submit", async () => {
    f = await make_inv_fixture();
    script_store(f, ["Health"], SOAPS);
    await load(f);
    await choose("Health");
    // The button is fetched while it is still on the page. A detached button still runs its
    // listeners when clicked, so the click below does test the unwiring.
    const submit = document.getElementById("sync") as HTMLButtonElement;
    f.main.onScriptRemoved();
    expect(f.ctx.body.childElementCount).toBe(0);
    expect(document.getElementById("department")).toBeNull();
    const before = f.peer.requests.length;
    f.ctx.refresh.click();
    f.ctx.date_picker.element.dispatchEvent(new Event("change"));
    submit.click();
    await nothing_more_within(60);
    expect(f.peer.requests.length).toBe(before);
    // A Submit that still acted would first open its confirm question and send nothing until it
    // was answered, so the request count alone would not reveal it.
    expect(document.querySelectorAll("dialog.q-notice[open]")).toHaveLength(0);
  });
});

// A department's reply is weighed against the local records by mirror_plan. Where the plan says
// replace, delete_inv_sent removes the local records except unsent edits (flag 0); then the
// planned records are stored and the sheet is drawn from the tables.
describe("the server mirror, through the tab", () => {
  // Local records of department 1 (Bath Soap 11, Shampoo 12), the reply, and what the tab then holds
  // and draws.
  const cases: [
    string,
    { prod_id: number; shelf: number; synced: number }[],
    Record<string, unknown>,
    { stored: (number | null)[][]; status: string; void: "hidden" | "open" | "locked" },
  ][] = [
    [
      "synced: every record replaced by the server's, flag 1; Void shown",
      [{ prod_id: 11, shelf: 9, synced: 3 }],
      inventory_reply(true, null, SOAPS, { 11: [4, 1], 12: [2, 2] }),
      {
        stored: [
          [11, 4, 1, 1],
          [12, 2, 2, 1],
        ],
        status: "Synced",
        void: "open",
      },
    ],
    [
      'synced with "void" 0: Void locked',
      [],
      inventory_reply(true, 0, SOAPS, { 11: [4, 1], 12: [2, 2] }),
      {
        stored: [
          [11, 4, 1, 1],
          [12, 2, 2, 1],
        ],
        status: "Synced",
        void: "locked",
      },
    ],
    [
      "not synced, a void other than 1, copies and edits only: L kept",
      [
        { prod_id: 11, shelf: 9, synced: 0 },
        { prod_id: 12, shelf: 8, synced: 3 },
      ],
      inventory_reply(false, null, SOAPS, { 11: [4, 1] }),
      {
        stored: [
          [11, 9, 1, 0],
          [12, 8, 1, 3],
        ],
        status: "Not Synced",
        void: "hidden",
      },
    ],
    [
      "not synced, a void other than 1, a sent record: the sent ones go, the unsent edit stays",
      [
        { prod_id: 11, shelf: 9, synced: 1 },
        { prod_id: 12, shelf: 8, synced: 0 },
      ],
      inventory_reply(false, 2, SOAPS),
      { stored: [[12, 8, 1, 0]], status: "Not Synced", void: "hidden" },
    ],
    [
      "synced with an empty list: L deleted, a sheet of zeros, Not Synced",
      [{ prod_id: 11, shelf: 9, synced: 1 }],
      { synced: true, products: [] },
      { stored: [], status: "Not Synced", void: "hidden" },
    ],
    [
      "a reply row of a product not in the local list is stored but not shown",
      [],
      inventory_reply(false, null, [...SOAPS, { dept_id: 1, prod_id: 99, prod_name: "Ghost" }]),
      {
        stored: [
          [11, 0, 0, 3],
          [12, 0, 0, 3],
          [99, 0, 0, 3],
        ],
        status: "Not Synced",
        void: "hidden",
      },
    ],
  ];

  it.each(cases)("%s", async (_name, local, reply, expected) => {
    f = await make_inv_fixture();
    await put_reference(f, ["Health"], SOAPS);
    // No warehouse is given in the cases, and put_record fills in 1: the local { prod_id: 11,
    // shelf: 9, synced: 0 } is the [11, 9, 1, 0] expected afterwards.
    for (const r of local) await put_record(f, { dept: 1, ...r });
    f.peer.reply("get_department/7", departments("Health"));
    f.peer.reply("inventory_products", { products: SOAPS });
    f.peer.reply("p2/get_inventory", reply);
    await load(f);
    await choose("Health");
    // In the case with a sent record, product 11 (flag 1) is deleted and not written again, while
    // product 12 (flag 0) keeps its 8 and 1, which leaves [[12, 8, 1, 0]].
    expect(await stored_flags(f)).toEqual(expected.stored);
    // The rows come from the department's product list, not from the records. Both soaps are thus
    // drawn even where no record is left, and Ghost, product 99, has a record but no row.
    expect(sheet().map((r) => r[0])).toEqual(["Bath Soap", "Shampoo"]);
    expect(status()).toBe(expected.status);
    const void_btn = document.getElementById("inv_void") as HTMLButtonElement;
    const look = void_btn.hidden ? "hidden" : void_btn.disabled ? "locked" : "open";
    expect(look).toBe(expected.void);
  });

  it.each([
    [true, null, ""],
    [true, 0, "Void requested"],
    [false, 1, "Void approved: count the products again and submit"],
    // Submitted again after the approval: nothing more to say.
    [true, 1, ""],
    [false, 2, "Void declined"],
    [true, 2, "Void declined"],
  ])('"synced" %s with "void" %j: the words %j beside the buttons', async (synced, void_state, words) => {
    f = await make_inv_fixture();
    await put_reference(f, ["Health"], SOAPS);
    f.peer.reply("get_department/7", departments("Health"));
    f.peer.reply("inventory_products", { products: SOAPS });
    f.peer.reply("p2/get_inventory", inventory_reply(synced, void_state, SOAPS, { 11: [4, 1], 12: [2, 2] }));
    await load(f);
    await choose("Health");
    const shown_words = document.getElementById("inv_void_words") as HTMLElement;
    // "void" 1 gives words only while "synced" is false; with "synced" true load_online_inv sets
    // the outcome to null, and the empty words hide the element. A decline, 2, reads the same
    // either way.
    expect(shown_words.hidden ? "" : shown_words.textContent).toBe(words);
  });

  it("after an approved void the server's list comes back as copies, and edits made since survive every reload", async () => {
    f = await make_inv_fixture();
    await put_reference(f, ["Health"], SOAPS);
    f.peer.reply("get_department/7", departments("Health"));
    f.peer.reply("inventory_products", { products: SOAPS });
    // The server answers "synced" false with "void" 1 until the department is submitted again.
    f.peer.reply("p2/get_inventory", inventory_reply(false, 1, SOAPS, { 11: [4, 1], 12: [2, 2] }));
    await put_record(f, { dept: 1, prod_id: 11, shelf: 4, warehouse: 1, synced: 1 });
    await put_record(f, { dept: 1, prod_id: 12, shelf: 2, warehouse: 2, synced: 1 });
    await load(f);
    await choose("Health");
    // The quantities equal those stored before, so only the flag shows that the sent records were
    // replaced: 1 has become 3, which opens the rows for editing again.
    expect(await stored_flags(f)).toEqual([
      [11, 4, 1, 3],
      [12, 2, 2, 3],
    ]);
    expect(status()).toBe("Not Synced");
    expect(edit_states()).toEqual([
      ["Bath Soap", true],
      ["Shampoo", true],
    ]);

    // An edit after the approval, not yet submitted.
    edit_button("Shampoo").click();
    // The dialog reads the field's value when Save is clicked, so no input event is needed. The
    // warehouse field keeps the 2 it was opened with, and the total becomes 7 + 2 = 9.
    (document.getElementById("shelf-qty") as HTMLInputElement).value = "7";
    (document.getElementById("save") as HTMLButtonElement).click();
    await wait_for(() => !loading_shown() && sheet()[1]?.join() === "Shampoo,7,2,9", "Shampoo redrawn");

    // A refresh and a date change there and back keep it.
    f.ctx.refresh.click();
    await idle();
    expect(sheet()[1]).toEqual(["Shampoo", "7", "2", "9"]);
    for (const date of [YESTERDAY, TODAY]) {
      f.ctx.date_picker.element.value = date;
      f.ctx.date_picker.element.dispatchEvent(new Event("change"));
      await idle();
    }
    // Each date change rebuilt the choice at Select Department, so Health has to be chosen again
    // before there is a sheet to compare.
    await choose("Health");
    expect(sheet()).toEqual([
      ["Bath Soap", "4", "1", "5"],
      ["Shampoo", "7", "2", "9"],
    ]);
    // Shampoo now comes first: its edited record stayed in place through the reloads, while the
    // copy of Bath Soap was deleted and stored anew behind it.
    expect(await stored_flags(f)).toEqual([
      [12, 7, 2, 0],
      [11, 4, 1, 3],
    ]);
  });

  it('a reply carrying "error" false is a refusal: its alert, and the sheet stays as it was', async () => {
    f = await make_inv_fixture();
    script_store(f, ["Health"], SOAPS);
    await load(f);
    await choose("Health");
    // script_store has already given this path an answer, which is cleared before the refusal
    // takes its place.
    f.peer.reset("p2/get_inventory");
    f.peer.reply("p2/get_inventory", { error: false, msg: "Closed for stocktaking" });
    f.ctx.refresh.click();
    expect(await next_notice("OK")).toBe("Closed for stocktaking");
    expect(sheet().map((r) => r[0])).toEqual(["Bath Soap", "Shampoo"]);
    expect(await stored_flags(f)).toEqual([
      [11, 0, 0, 3],
      [12, 0, 0, 3],
    ]);
  });

  it('a reply carrying "unauthorized" starts the forced logout with its "msg", and the chain goes no further', async () => {
    f = await make_inv_fixture();
    script_store(f, ["Health"], SOAPS);
    await load(f);
    f.peer.reset("p2/get_inventory");
    f.peer.reply("p2/get_inventory", { unauthorized: true, error: true, msg: "Account closed" });
    await choose("Health");
    await wait_for(() => f.logouts.length > 0, "the forced logout");
    // That nothing further happens cannot be waited for as an event, so the test lets a quiet
    // spell pass before it checks that no record was stored and no alert opened.
    await nothing_more_within(60);
    expect(f.logouts).toEqual(["Account closed"]);
    expect(await stored_flags(f)).toEqual([]);
    expect(no_data_shown()).toBe(true);
    expect(document.querySelectorAll("dialog.q-notice[open]")).toHaveLength(0);
  });

  it("a transport failure of p2/get_inventory draws the local sheet", async () => {
    f = await make_inv_fixture();
    await put_reference(f, ["Health"], SOAPS);
    await put_record(f, { dept: 1, prod_id: 12, shelf: 6, warehouse: 1, synced: 0 });
    f.peer.reply("get_department/7", departments("Health"));
    f.peer.reply("inventory_products", { products: SOAPS });
    // A body that cannot be parsed is treated like a lost connection: load_online_inv catches it
    // and draws from the tables, without touching the local records.
    f.peer.reply("p2/get_inventory", scripted({ body: "not json" }));
    await load(f);
    await choose("Health");
    // Bath Soap has no record and is drawn with zeros from its product row; Shampoo shows its
    // unsent edit, 6 + 1 = 7.
    expect(sheet()).toEqual([
      ["Bath Soap", "0", "0", "0"],
      ["Shampoo", "6", "1", "7"],
    ]);
    expect(status()).toBe("Not Synced");
  });

  it('a sheet with some rows sent reads "Synced: k/n", shows Void, keeps Submit for the unsent row and disables every edit button', async () => {
    f = await make_inv_fixture({ online: false });
    await put_reference(f, ["Snacks"], products_of(1, "Chips", "Nuts", "Crackers"));
    // Product 11 is sent, 12 is an unsent edit and 13 has no record at all, which gives 1 of 3.
    // Being offline keeps a server reply from replacing this mixture.
    await put_record(f, { dept: 1, prod_id: 11, synced: 1 });
    await put_record(f, { dept: 1, prod_id: 12, synced: 0 });
    await load(f);
    await choose("Snacks");
    expect(status()).toBe("Synced: 1/3");
    expect(shown("inv_void")).toBe(true);
    expect(shown("sync")).toBe(true);
    expect(edit_states().map(([, on]) => on)).toEqual([false, false, false]);
  });

  it.each([
    ["an inventory row", { action: "insert", target: "inventory" } as const],
    ["the deletion of L", { action: "delete", target: "inventory" } as const],
    ["the emptying of the products", { action: "delete", target: "products" } as const],
  ])(
    "a failed local write of %s ends with the overlay hidden and the sheet drawn from the local tables",
    async (_name, rule) => {
      f = await make_inv_fixture();
      await put_reference(f, ["Health"], SOAPS);
      await put_record(f, { dept: 1, prod_id: 11, shelf: 5, synced: 1 });
      f.peer.reply("get_department/7", departments("Health"));
      f.peer.reply("inventory_products", { products: SOAPS });
      f.peer.reply("p2/get_inventory", inventory_reply(true, null, SOAPS, { 11: [4, 1], 12: [2, 2] }));
      // The rule comes after the set-up because put_record itself writes to the inventory table.
      // Each rule breaks the chain at another step, and each break still has to lead to
      // load_local_inv.
      f.facility.deny(rule);
      await load(f);
      await choose("Health");
      expect(sheet().map((r) => r[0])).toEqual(["Bath Soap", "Shampoo"]);
      expect(status()).not.toBe("");
    },
  );

  it("a department whose insert fails stops the storing: the choice holds the departments stored", async () => {
    f = await make_inv_fixture();
    f.peer.reply("get_department/7", departments("Health", "Snacks"));
    f.peer.reply("inventory_products", { products: [] });
    // The old departments are deleted first, then the insert of Health fails and the storing stops
    // there, so Snacks is not tried. The table is left empty, and the tab shows the notice instead
    // of a choice.
    f.facility.deny({ action: "insert", target: "departments" });
    await load(f);
    expect(shown("unavailable_inv")).toBe(true);
  });
});
