// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  by_id,
  HEAD,
  loading_shown,
  make_screen_fixture,
  next_notice,
  nothing_more_within,
  type ScreenFixture,
  server_sale,
  start_dashboard,
  summary_rows,
  tap,
  toast_texts,
  type_into,
  wait_for,
} from "../testing/screen_fixture";
import { scripted } from "../testing/scripted_peer";

/**
 * The dashboard has to open on this day: sales are seeded on it, and the test that types
 * 2026-12-24 expects the date field to hold it again afterwards.
 */
const TODAY = "2026-12-23";
const YESTERDAY = "2026-12-22";
/**
 * Used both as the seeded local categories and as the server's category reply, so in tests that
 * use both the refresh puts the same two rows back.
 */
const CATS = [
  { cat_id: 1, category_type: "A", category_name: "Shoes" },
  { cat_id: 2, category_type: "A", category_name: "Bags" },
];

/**
 * Builds an unsent sale of today by default: flag 0 and no sync time, which the summary lists as
 * "Not Synced". The spread comes last, so extra overrides any default, for example synced 1 with a
 * last_sync to make a record the server already holds.
 */
function local_sale(cat: number, cat_name: string, sales: string, extra: Record<string, unknown> = {}) {
  return {
    cat,
    sales,
    remarks: "",
    date: `${TODAY} 08:00:00`,
    synced: 0,
    cat_name,
    cat_status: 1,
    last_sync: null,
    ...extra,
  };
}

/**
 * Reads the hidden flags and the remarks value straight from the page, so one comparison covers
 * the states that show_empty and load_local_sales switch together.
 */
function shown(): { table: boolean; notice: boolean; remarks_panel: boolean; remarks: string } {
  return {
    table: !by_id("dashboard_table").hidden,
    notice: !(document.querySelector(".no-data") as HTMLElement).hidden,
    remarks_panel: !(document.querySelector(".remarks-panel") as HTMLElement).hidden,
    remarks: by_id<HTMLTextAreaElement>("dashboard_remarks").value,
  };
}

// Each test scripts the peer's replies, starts the dashboard, waits for the load to settle, then
// reads the page or the database. Tests that call start without a user count on HEAD being an RS
// store; the other store types are set by spreading HEAD.
describe("daily summary", () => {
  let f: ScreenFixture;
  beforeEach(async () => {
    f = await make_screen_fixture();
    await f.sql.init();
  });
  afterEach(async () => {
    await f.close();
  });

  /** Starts the dashboard and waits for its first drawing. */
  async function start(user: Record<string, unknown> = HEAD): Promise<void> {
    await start_dashboard(f, user);
    await load_done(1);
  }

  /** Waits for the end of the summary's n-th load: its all_sales answered (online) and the overlay gone. */
  async function load_done(n: number): Promise<void> {
    // A hidden overlay alone proves nothing online: it is also hidden while the category request
    // runs, before the sales load has begun. So n all_sales requests must have been made and none
    // be in flight. Requests are counted from the start of the test, so a second load is waited
    // for with 2. Offline there is no request to count.
    await wait_for(
      () =>
        (f.device.connection === "none" ||
          (f.peer.requests_to("all_sales").length >= n && f.peer.in_flight() === 0)) &&
        !loading_shown(),
      `the summary's load ${n}`,
    );
  }

  // A non-empty category reply replaces these rows before the sales load. When that reply is empty
  // or fails they stay, and their presence decides which branch save_sales takes.
  async function seed_categories(): Promise<void> {
    for (const c of CATS) await f.sql.save_cat(c);
  }

  // The delete runs before the length of the list is looked at, so an empty list still clears the
  // day. Of the three seeds, Shoes 10 (synced, today) goes, Bags 20 (unsent) stays and is listed,
  // and Shoes 30 belongs to yesterday and is outside the delete.
  it("an empty result deletes the date's synced sales and lists only the unsynced ones", async () => {
    await seed_categories();
    await f.sql.save_sales(local_sale(1, "Shoes", "10", { synced: 1, last_sync: `${TODAY} 08:00:00` }));
    await f.sql.save_sales(local_sale(2, "Bags", "20"));
    await f.sql.save_sales(local_sale(1, "Shoes", "30", { synced: 1, date: `${YESTERDAY} 09:00:00` }));
    f.peer.reply("get_categories/7", CATS).reply("all_sales", { result: [] });
    await start();
    expect(summary_rows()).toEqual([["Bags", "20", "Not Synced"]]);
    expect(shown()).toMatchObject({ table: true, notice: false, remarks_panel: true });
    // Another date keeps its synced record.
    expect(await f.sql.get_all_sales_2(YESTERDAY)).toHaveLength(1);
  });

  it("an empty result and nothing local: the empty-table notice, remarks hidden and emptied", async () => {
    f.peer.reply("get_categories/7", CATS).reply("all_sales", { result: [] });
    await start();
    expect(summary_rows()).toEqual([]);
    expect(shown()).toEqual({ table: false, notice: true, remarks_panel: false, remarks: "" });
    expect(document.querySelector(".no-data")?.textContent).toContain("No data available in table");
    // The notice has to span the three cells that summary_row builds: category, amount and sync
    // time.
    expect(document.querySelector(".no-data td")?.getAttribute("colspan")).toBe("3");
  });

  // Goes through replace_sales_cat: the server's Shoes 120.00 takes the place of the unsent 99,
  // while Bags, absent from the reply, keeps its unsent 5. Bags is listed last because it has no
  // sync time.
  it("RS: the server's record replaces an unsynced local sale of its category", async () => {
    await seed_categories();
    await f.sql.save_sales(local_sale(1, "Shoes", "99"));
    await f.sql.save_sales(local_sale(2, "Bags", "5"));
    f.peer
      .reply("get_categories/7", CATS)
      .reply("all_sales", { result: [server_sale(1, "Shoes", "120.00", `${TODAY} 10:15:00`)] });
    await start();
    expect(summary_rows()).toEqual([
      ["Shoes", "120.00", `${TODAY} 10:15:00`],
      ["Bags", "5", "Not Synced"],
    ]);
  });

  // For an approved void, save_sales passes true as the last argument of replace_sales_cat, and
  // the unsent 30.00 must survive that call. Without it the 30.00 would be replaced like the 99 in
  // the test above, and an amount the server does not have would be lost.
  it("RS: an entry made for a category whose void was approved stays through the mirror, unsent and listed", async () => {
    await seed_categories();
    // The voided record as the Sales tab copied it (empty flag), and the new amount kept on the device.
    await f.sql.save_sales(
      local_sale(1, "Shoes", "300.00", { synced: "", void_status: "1", date: `${TODAY} 08:00:00` }),
    );
    await f.sql.save_sales(local_sale(1, "Shoes", "30.00", { date: `${TODAY} 11:00:00` }));
    await f.sql.save_sales(local_sale(2, "Bags", "5"));
    f.peer.reply("get_categories/7", CATS).reply("all_sales", {
      result: [server_sale(1, "Shoes", "300.00", `${TODAY} 08:00:00`, { void_status: "1" })],
    });
    await start();
    expect(summary_rows()).toEqual([
      ["Shoes", "300.00", `${TODAY} 08:00:00`],
      ["Shoes", "30.00", "Not Synced"],
      ["Bags", "5", "Not Synced"],
    ]);
    // The voided copy carries an empty flag, not 0, so it must not count as unsent; otherwise the
    // 300.00 would be sent again.
    expect((await f.sql.get_unsync_sales(TODAY)).map((r) => r.sales)).toEqual(["30.00", "5"]);
    // The same load again leaves one copy of the server's record.
    tap("dashboard_tab");
    // Three rows after the second load show that the voided copy was replaced, not added a second
    // time, and that the 30.00 survived again.
    await load_done(2);
    expect(summary_rows()).toHaveLength(3);
  });

  it("RS: a record whose void was approved is stored as the Sales sheet stores it, so an offline sheet opens it", async () => {
    await seed_categories();
    f.peer.reply("get_categories/7", CATS).reply("all_sales", {
      result: [server_sale(1, "Shoes", "300.00", `${TODAY} 08:00:00`, { void_status: "1" })],
    });
    await start();
    expect(summary_rows()[0]).toEqual(["Shoes", "300.00", `${TODAY} 08:00:00`]);
    // Reads the raw table because the page cannot show the flag: held_by_server treats an empty
    // flag with void state 1 like a synced record, so the row displays its sync time either way.
    const stored = await f.facility.exec("SELECT sales, void_status, synced FROM sales");
    expect(stored).toEqual([{ sales: "300.00", void_status: "1", synced: "" }]);
    // Neither unsent nor locked: the Sales sheet's rule for an approved void.
    expect(await f.sql.get_unsync_sales(TODAY)).toEqual([]);
  });

  // save_sales walks the list from its end and each RS record replaces its category. Here 100 is
  // stored first and 200 then replaces it, so the first in the list wins even though its time,
  // 11:00, is the earlier one.
  it("RS: of two server records of one category the one that stands first in the list is kept", async () => {
    await seed_categories();
    f.peer.reply("get_categories/7", CATS).reply("all_sales", {
      result: [
        server_sale(1, "Shoes", "200", `${TODAY} 11:00:00`),
        server_sale(1, "Shoes", "100", `${TODAY} 12:00:00`),
      ],
    });
    await start();
    expect(summary_rows()).toEqual([["Shoes", "200", `${TODAY} 11:00:00`]]);
  });

  // An MS store may hold several amounts per category, so its records are inserted without
  // replacing anything. The listing then orders them by sync time: 200 at 11:00, 100 at 09:00, and
  // the unsent 300 last.
  it("MS: two server records and one unsynced local record of one category are all listed", async () => {
    await seed_categories();
    await f.sql.save_sales(local_sale(1, "Shoes", "300"));
    f.peer.reply("get_categories/7", CATS).reply("all_sales", {
      result: [
        server_sale(1, "Shoes", "100", `${TODAY} 09:00:00`),
        server_sale(1, "Shoes", "200", `${TODAY} 11:00:00`),
      ],
    });
    await start({ ...HEAD, store_type: "MS" });
    expect(summary_rows()).toEqual([
      ["Shoes", "200", `${TODAY} 11:00:00`],
      ["Shoes", "100", `${TODAY} 09:00:00`],
      ["Shoes", "300", "Not Synced"],
    ]);
  });

  // With categories present, the walk has a branch for RS and one for MS; another type falls
  // through both and writes nothing. The table stays empty, so the notice appears.
  it("a store type other than MS or RS stores no server record while categories exist", async () => {
    await seed_categories();
    f.peer.reply("get_categories/7", CATS).reply("all_sales", {
      result: [server_sale(1, "Shoes", "100", `${TODAY} 09:00:00`)],
    });
    await start({ ...HEAD, store_type: "XS" });
    expect(summary_rows()).toEqual([]);
    expect(shown().notice).toBe(true);
  });

  // The missing categories are checked before the store type, so even XS stores the record here.
  // This branch also asks for nulls to be turned into empty text, which the raw row confirms.
  it("with no local categories, server records are stored anyway, null void state and id as empty text", async () => {
    f.peer.reply("get_categories/7", []).reply("all_sales", {
      result: [server_sale(1, "Shoes", "100", `${TODAY} 09:00:00`, { sales_id: null })],
    });
    await start({ ...HEAD, store_type: "XS" });
    expect(summary_rows()).toEqual([["Shoes", "100", `${TODAY} 09:00:00`]]);
    const stored = await f.facility.exec("SELECT void_status, sales_id, synced FROM sales");
    expect(stored).toEqual([{ void_status: "", sales_id: "", synced: 1 }]);
  });

  // The counterpart of the test above: once categories exist, the record is built without turning
  // nulls into empty text, so both columns keep null.
  it("with local categories, a null void state and id stay null", async () => {
    await seed_categories();
    f.peer.reply("get_categories/7", CATS).reply("all_sales", {
      result: [server_sale(1, "Shoes", "100", `${TODAY} 09:00:00`, { sales_id: null })],
    });
    await start();
    const stored = await f.facility.exec("SELECT void_status, sales_id FROM sales");
    expect(stored).toEqual([{ void_status: null, sales_id: null }]);
  });

  // The badge depends on cat_status being one, not on its being zero, so null and a missing value
  // count as inactive too.
  it.each([
    [0, true],
    [null, true],
    ["0", true],
    [undefined, true],
    [1, false],
  ])("cat_status %j shows the Inactive badge: %s", async (cat_status, badge) => {
    await seed_categories();
    const record = server_sale(1, "Shoes", "100", `${TODAY} 09:00:00`, { cat_status });
    // Removes the key itself, so that the record lacks the field instead of carrying an undefined
    // value.
    if (cat_status === undefined) delete record.cat_status;
    f.peer.reply("get_categories/7", CATS).reply("all_sales", { result: [record] });
    await start();
    const cell = by_id("dashboard_table").querySelector("tbody td");
    expect(cell?.querySelector(".badge_inactive")?.textContent ?? null).toBe(badge ? "Inactive" : null);
    // The space before "Inactive" is a text node added along with the badge, so the cell's text
    // reads as two words.
    expect(summary_rows()[0]?.[0]).toBe(badge ? "Shoes Inactive" : "Shoes");
  });

  // Remarks follow the drawing order: the 12:00 row is empty and is passed over, "A" is kept at
  // 08:00, and "C" on the unsent last row replaces it. The store must be MS, since an RS mirror
  // would replace the unsent Bags sale that carries "C".
  it("rows run latest sync time first, a row without one last; remarks follow the last non-empty row", async () => {
    await seed_categories();
    await f.sql.save_sales(local_sale(2, "Bags", "7", { remarks: "C" }));
    f.peer.reply("get_categories/7", CATS).reply("all_sales", {
      result: [
        server_sale(1, "Shoes", "1", `${TODAY} 08:00:00`, { category_id: 1, remarks: "A" }),
        server_sale(2, "Bags", "2", `${TODAY} 12:00:00`, { remarks: "" }),
      ],
    });
    await start({ ...HEAD, store_type: "MS" });
    expect(summary_rows().map((r) => r[2])).toEqual([`${TODAY} 12:00:00`, `${TODAY} 08:00:00`, "Not Synced"]);
    expect(shown().remarks).toBe("C");
  });

  // Empty text and null differ here. Empty text leaves the kept remarks alone, so "A" then ""
  // shows "A"; null passes the check against empty text and becomes an empty string, so "A" then
  // null shows nothing.
  it.each([
    [["A", "B"], "B"],
    [["A", ""], "A"],
    [["", ""], ""],
    [["A", null], ""],
  ])("remarks %j listed in order show %j", async (remarks, expected) => {
    await seed_categories();
    // The sync times fix the drawing order, 12:00 before 08:00, so the pairs above read in the
    // order in which the rows are drawn.
    f.peer.reply("get_categories/7", CATS).reply("all_sales", {
      result: [
        server_sale(1, "Shoes", "1", `${TODAY} 12:00:00`, { remarks: remarks[0] }),
        server_sale(2, "Bags", "2", `${TODAY} 08:00:00`, { remarks: remarks[1] }),
      ],
    });
    await start();
    expect(shown().remarks).toBe(expected);
  });

  // The sync time holds markup instead of a date, so date_recorded is given separately to keep the
  // record on the work date.
  it("names, amounts, times and remarks are shown as plain text", async () => {
    f.peer.reply("get_categories/7", []).reply("all_sales", {
      result: [
        server_sale(1, "<img src=x onerror=alert(1)>", "<b>5</b>", "<i>now</i>", {
          remarks: "<script>x</script>",
          date_recorded: `${TODAY} 09:00:00`,
        }),
      ],
    });
    await start();
    const table = by_id("dashboard_table");
    expect(table.querySelector("img, b, i, script")).toBeNull();
    expect(summary_rows()).toEqual([["<img src=x onerror=alert(1)>", "<b>5</b>", "<i>now</i>"]]);
    expect(shown().remarks).toBe("<script>x</script>");
  });

  it("a non-empty category reply replaces the local categories in reply order", async () => {
    await f.sql.save_cat({ cat_id: 9, category_type: "Z", category_name: "Old" });
    f.peer.reply("get_categories/7", CATS).reply("all_sales", { result: [] });
    await start();
    const cats = await f.sql.get_categories();
    expect(cats.map((c) => [c.cat_id, c.cat_type, c.cat_name])).toEqual([
      [1, "A", "Shoes"],
      [2, "A", "Bags"],
    ]);
  });

  // The two replies leave get_categories by different branches: the object is not a list, the
  // empty list has nothing to store. Both return before delete_categories, so "Old" stays.
  it.each([
    ["an empty list", []],
    ["an object with error", { error: true, msg: "no categories" }],
  ])(
    "a category reply that is %s keeps the local categories and still loads the sales",
    async (_what, reply) => {
      await f.sql.save_cat({ cat_id: 9, category_type: "Z", category_name: "Old" });
      f.peer.reply("get_categories/7", reply).reply("all_sales", { result: [] });
      await start();
      expect((await f.sql.get_categories()).map((c) => c.cat_name)).toEqual(["Old"]);
      expect(f.peer.requests_to("all_sales")).toHaveLength(1);
    },
  );

  it("a category reply that is a refusal shows its message as text in a toast", async () => {
    await f.sql.save_cat({ cat_id: 9, category_type: "Z", category_name: "Old" });
    f.peer
      .reply("get_categories/7", { error: true, msg: "Store <b>closed</b> for stock-taking" })
      .reply("all_sales", { result: [] });
    await start();
    // get_categories starts the toast without awaiting it and goes on to the sales, so the end of
    // the load does not guarantee that the toast is on the page.
    await wait_for(() => toast_texts().includes("Store <b>closed</b> for stock-taking"));
    expect(document.querySelector("[role=status] b")).toBeNull();
    expect((await f.sql.get_categories()).map((c) => c.cat_name)).toEqual(["Old"]);
  });

  // The notice is switched on as soon as the request fails, then hidden again when the local sales
  // are drawn. The final page therefore shows the row; the overlay test further down catches the
  // notice in between.
  it("a failed category request shows the empty-table notice and the sales still load", async () => {
    await seed_categories();
    await f.sql.save_sales(local_sale(1, "Shoes", "42", { synced: 1, last_sync: `${TODAY} 08:30:00` }));
    f.peer
      .reply("get_categories/7", scripted({ status: 500, body: "x" }))
      .reply("all_sales", { result: [server_sale(1, "Shoes", "42", `${TODAY} 08:30:00`)] });
    await start();
    expect(f.peer.requests_to("all_sales")).toHaveLength(1);
    expect(summary_rows()).toEqual([["Shoes", "42", `${TODAY} 08:30:00`]]);
    expect((await f.sql.get_categories()).map((c) => c.cat_name)).toEqual(["Shoes", "Bags"]);
  });

  it("all_sales with error true alerts its msg and leaves the table as it was", async () => {
    await seed_categories();
    // The two all_sales replies are used in turn: the first fills the table, the second answers
    // the tap on the tab. The error thus meets a table that already has a row to keep.
    f.peer
      .reply("get_categories/7", CATS)
      .reply(
        "all_sales",
        { result: [server_sale(1, "Shoes", "5", `${TODAY} 08:00:00`)] },
        { error: true, msg: "Server busy" },
      );
    await start();
    expect(summary_rows()).toHaveLength(1);
    tap("dashboard_tab");
    expect(await next_notice("OK")).toBe("Server busy");
    expect(loading_shown()).toBe(false);
    expect(summary_rows()).toEqual([["Shoes", "5", `${TODAY} 08:00:00`]]);
  });

  it("all_sales without a reply draws from the local table", async () => {
    await seed_categories();
    await f.sql.save_sales(local_sale(1, "Shoes", "8", { synced: 1, last_sync: `${TODAY} 07:00:00` }));
    f.peer.reply("get_categories/7", CATS).reply("all_sales", scripted({ close: true }));
    await start();
    // The callback given to get_all_sales starts the local drawing without awaiting it, so the row
    // itself is waited for.
    await wait_for(() => summary_rows().length === 1);
    expect(summary_rows()).toEqual([["Shoes", "8", `${TODAY} 07:00:00`]]);
    expect(loading_shown()).toBe(false);
  });

  // "none" is not a list, so get_sales draws before it reaches the delete. The synced Shoes 8
  // therefore survives, unlike with an empty list, which clears it.
  it("an all_sales reply without a result list draws the local table as it is", async () => {
    await seed_categories();
    await f.sql.save_sales(local_sale(1, "Shoes", "8", { synced: 1, last_sync: `${TODAY} 07:00:00` }));
    await f.sql.save_sales(local_sale(2, "Bags", "3"));
    f.peer.reply("get_categories/7", CATS).reply("all_sales", { result: "none" });
    await start();
    expect(summary_rows()).toEqual([
      ["Shoes", "8", `${TODAY} 07:00:00`],
      ["Bags", "3", "Not Synced"],
    ]);
    expect(loading_shown()).toBe(false);
  });

  it.each([
    ["with records in the reply, nothing is mirrored", [server_sale(2, "Bags", "77", `${TODAY} 11:00:00`)]],
    ["without records, the table is drawn anyway", []],
  ])("deleting the synced sales fails: %s", async (_what, result) => {
    await seed_categories();
    await f.sql.save_sales(local_sale(1, "Shoes", "8", { synced: 1, last_sync: `${TODAY} 07:00:00` }));
    f.peer.reply("get_categories/7", CATS).reply("all_sales", { result });
    f.facility.deny({ action: "delete", target: "sales" });
    // An MS store, whose mirroring inserts without deleting: only the failed delete can stop it.
    await start({ ...HEAD, store_type: "MS" });
    expect(summary_rows()).toEqual([["Shoes", "8", `${TODAY} 07:00:00`]]);
    expect(loading_shown()).toBe(false);
    f.facility.deny(null);
    // Counted after the denial is lifted: one row means the old 8 is still there and the server's
    // 77 was not added beside it.
    expect(await f.sql.get_all_sales_2(TODAY)).toHaveLength(1);
  });

  it("a failed read of the day sheet skips each record; the walk still ends in a drawing", async () => {
    await seed_categories();
    await f.sql.save_sales(local_sale(1, "Shoes", "8", { synced: 1, last_sync: `${TODAY} 07:00:00` }));
    await f.sql.save_sales(local_sale(2, "Bags", "3"));
    // The empty category reply matters: it leads to the sales without deleting or writing
    // categories, so the denied table is first needed when save_sales reads the day sheet.
    f.peer.reply("get_categories/7", []).reply("all_sales", {
      result: [
        server_sale(1, "Shoes", "9", `${TODAY} 09:00:00`),
        server_sale(2, "Bags", "4", `${TODAY} 10:00:00`),
      ],
    });
    // The day sheet reads the categories; drawing reads only the sales.
    f.facility.deny({ action: "read", target: "categories" });
    await start();
    // The synced record went with the delete; no server record was stored.
    expect(summary_rows()).toEqual([["Bags", "3", "Not Synced"]]);
    expect(loading_shown()).toBe(false);
  });

  // The walk runs from the end: Hats is stored, Bags is refused and skipped, Shoes is still
  // stored. With no local categories the records take the plain insert, which the trigger can
  // intercept; ABORT undoes the refused statement and leaves Hats in place.
  it("a record whose insert fails is skipped and the walk goes on with the next", async () => {
    f.peer.reply("get_categories/7", []).reply("all_sales", {
      result: [
        server_sale(1, "Shoes", "9", `${TODAY} 09:00:00`),
        server_sale(2, "Bags", "4", `${TODAY} 10:00:00`),
        server_sale(3, "Hats", "5", `${TODAY} 11:00:00`),
      ],
    });
    // The engine refuses the insert of category 2 only.
    await f.facility.exec(
      "CREATE TRIGGER refuse_bags BEFORE INSERT ON sales WHEN NEW.cat_id = 2 BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await start();
    expect(summary_rows()).toEqual([
      ["Hats", "5", `${TODAY} 11:00:00`],
      ["Shoes", "9", `${TODAY} 09:00:00`],
    ]);
  });

  // A failed delete goes straight to the sales load. Storing the reply anyway would mix the new
  // categories with the old ones.
  it("a failed delete of the local categories keeps them, stores none of the reply and still loads the sales", async () => {
    await f.sql.save_cat({ cat_id: 9, category_type: "Z", category_name: "Old" });
    f.peer.reply("get_categories/7", CATS).reply("all_sales", { result: [] });
    f.facility.deny({ action: "delete", target: "categories" });
    await start();
    f.facility.deny(null);
    expect((await f.sql.get_categories()).map((c) => c.cat_name)).toEqual(["Old"]);
    expect(f.peer.requests_to("all_sales")).toHaveLength(1);
    expect(shown().notice).toBe(true);
  });

  // Both replies are delayed so that each stage lasts long enough to be observed. start_dashboard
  // is called directly, because start would return after the overlay had gone.
  it("the overlay covers the sales load only; a failed category request shows the notice while the sales load", async () => {
    f.peer
      .reply("get_categories/7", scripted({ status: 500, body: "x", delay_ms: 120 }))
      .reply("all_sales", scripted({ json: { result: [] }, delay_ms: 120 }));
    await start_dashboard(f);
    await wait_for(() => f.peer.requests.length === 1);
    expect(loading_shown()).toBe(false);
    await wait_for(() => f.peer.requests_to("all_sales").length === 1);
    expect(loading_shown()).toBe(true);
    expect(shown().notice).toBe(true);
    await wait_for(() => !loading_shown());
    expect(shown()).toEqual({ table: false, notice: true, remarks_panel: false, remarks: "" });
  });

  // start would wait for an all_sales request that does not come here, so the test waits for the
  // notice and then for the index screen instead.
  it("a category reply with unauthorized starts the forced logout and loads no sales", async () => {
    f.peer
      .reply("get_categories/7", { unauthorized: true, msg: "Account closed" })
      .reply("all_sales", { result: [] })
      .reply("logout", { error: false });
    await start_dashboard(f);
    expect(await next_notice("OK")).toBe("Account closed");
    await wait_for(() => f.shown.includes("index"));
    expect(f.peer.requests_to("all_sales")).toHaveLength(0);
  });

  it("a date change loads that date's sales without a category refresh; the refresh icon refreshes them", async () => {
    f.peer.reply("get_categories/7", CATS).reply("all_sales", { result: [] });
    await start();
    expect(f.peer.requests.map((r) => r.path)).toEqual(["get_categories/7", "all_sales"]);
    type_into("dashboard_date", YESTERDAY);
    await wait_for(() => f.peer.requests.length === 3);
    expect(f.peer.requests[2]?.path).toBe("all_sales");
    expect(f.peer.requests[2]?.form.date).toBe(YESTERDAY);
    // Lets the date's load finish before the icon is clicked, so that requests 4 and 5 belong to
    // the refresh alone.
    await wait_for(() => !loading_shown());
    const refresh = document.querySelector<HTMLButtonElement>("#_dashboard .refresh");
    refresh?.click();
    await wait_for(() => f.peer.requests.length === 5);
    expect(f.peer.requests.slice(3).map((r) => r.path)).toEqual(["get_categories/7", "all_sales"]);
    // get_sales reads the date field at each load, so a refresh stays on the chosen day and does
    // not jump back to today.
    expect(f.peer.requests[4]?.form.date).toBe(YESTERDAY);
  });

  it("offline, the refresh icon and a date change draw from the local table and send nothing", async () => {
    // The shared setup has already opened an online fixture. It is closed and f is reassigned, so
    // that the helpers and the final close work on the offline one.
    f = await (async () => {
      await f.close();
      const g = await make_screen_fixture({ connection: "none" });
      await g.sql.init();
      return g;
    })();
    await f.sql.save_sales(local_sale(1, "Shoes", "3", { date: `${YESTERDAY} 10:00:00` }));
    await start();
    expect(summary_rows()).toEqual([]);
    type_into("dashboard_date", YESTERDAY);
    await wait_for(() => summary_rows().length === 1);
    expect(summary_rows()).toEqual([["Shoes", "3", "Not Synced"]]);
    document.querySelector<HTMLButtonElement>("#_dashboard .refresh")?.click();
    // The refresh would leave the same single row, so there is no change to wait for; a short
    // pause gives an unwanted request time to appear.
    await nothing_more_within(60);
    expect(summary_rows()).toHaveLength(1);
    expect(f.peer.requests).toHaveLength(0);
  });

  it("a date later than today is refused and the load keeps to today", async () => {
    f.peer.reply("get_categories/7", CATS).reply("all_sales", { result: [] });
    await start();
    type_into("dashboard_date", "2026-12-24");
    await nothing_more_within(60);
    expect(by_id<HTMLInputElement>("dashboard_date").value).toBe(TODAY);
    // The single request is the one from the start: the refused date caused no load of its own.
    expect(f.peer.requests_to("all_sales")).toHaveLength(1);
  });

  // A failed read ends in the same page as a day without sales. The error path must also hide the
  // overlay itself, since it returns before the normal drawing.
  it("a failure to read the local sales hides the table and shows the notice", async () => {
    f.peer.reply("get_categories/7", CATS).reply("all_sales", { result: [] });
    f.facility.deny({ action: "read", target: "sales" });
    await start();
    expect(shown()).toEqual({ table: false, notice: true, remarks_panel: false, remarks: "" });
    expect(loading_shown()).toBe(false);
  });

  // Here the old categories are already deleted when the first insert fails. store_each stops at
  // that failure, and save_local_cat goes on to the sales when nothing failed, so the table ends
  // up empty and no all_sales request follows.
  it("a failed category insert ends the chain: nothing more is stored and the sales do not load", async () => {
    await f.sql.save_cat({ cat_id: 9, category_type: "Z", category_name: "Old" });
    f.peer.reply("get_categories/7", CATS).reply("all_sales", { result: [] });
    f.facility.deny({ action: "insert", target: "categories" });
    await start_dashboard(f);
    await wait_for(() => f.peer.requests.length === 1);
    // An absent request cannot be waited for, so the test allows a fixed time for one to show up
    // before counting.
    await nothing_more_within(150);
    f.facility.deny(null);
    expect(await f.sql.get_categories()).toEqual([]);
    expect(f.peer.requests_to("all_sales")).toHaveLength(0);
  });
});
