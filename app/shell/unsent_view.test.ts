// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { at_rest } from "../testing/bad_reply_calls";
import {
  by_id,
  HEAD,
  loading_shown,
  make_screen_fixture,
  next_notice,
  nothing_more_within,
  open_notices,
  type ScreenFixture,
  server_sale,
  start_dashboard,
  tap,
  tap_notice,
  wait_for,
} from "../testing/screen_fixture";
import { SIGN_OUT_QUESTION } from "./idx_main";
import { send_all_text } from "./send_all";
import type { TabContext, TabController, TabFactory, TabName } from "./tab_contract";
import { group_unsent, record_value, unsent_csv } from "./unsent_view";

/**
 * The glance test expects the Inventory picker to hold this date without setting one, so it has to
 * equal the work date the dashboard starts on in the fixture.
 */
const TODAY = "2026-12-23";

/**
 * Answers the calls of the dashboard's first load and the sign-out. A test that sends records
 * queues its own replies for those calls on top. Without `sales`, the server holds no sale of the
 * day.
 */
function quiet_server(f: ScreenFixture, sales: unknown[] = []): void {
  f.peer
    .reply("get_categories/7", [])
    .reply("all_sales", { result: sales })
    .reply("logout", { error: false });
}

/** Tab controllers that record the date their picker held at each load, and can write a record. */
function recording_tabs(loads: string[]): {
  tabs: Partial<Record<TabName, TabFactory>>;
  /**
   * Filled when a factory runs, so a tab's entry is undefined until that tab is first selected.
   */
  contexts: Partial<Record<TabName, TabContext>>;
} {
  const contexts: Partial<Record<TabName, TabContext>> = {};
  const make =
    (name: TabName): TabFactory =>
    (ctx) => {
      // A tab selected again gets a new context that replaces the old one here, so a test reaches
      // the live controller's context.
      contexts[name] = ctx;
      const controller: TabController = {
        init() {
          // The word after the tab name tells a newly built controller (`init`) from a live one
          // that reloads (`date_change`); the tests compare these strings whole.
          loads.push(`${name} init ${ctx.date_picker.value}`);
        },
        date_change() {
          loads.push(`${name} date_change ${ctx.date_picker.value}`);
        },
        onScriptRemoved() {},
      };
      return controller;
    };
  return {
    tabs: { sales: make("sales"), inventory: make("inventory"), attendance: make("attendance") },
    contexts,
  };
}

/**
 * Writes straight to the store with state 0, so the dashboard does not hear of it until something
 * rereads the count. The fixed time is what the list later shows as "entered 09:30:00", and the
 * category number gives the name, as in "Category 1".
 */
async function unsent_sale(f: ScreenFixture, cat: number, date: string, amount: string): Promise<void> {
  await f.sql.save_sales({
    cat,
    cat_name: `Category ${cat}`,
    sales: amount,
    date: `${date} 09:30:00`,
    synced: 0,
    cat_status: 1,
  });
}

/** Waits until the dashboard's first load has drawn and the overlay no longer takes the taps. */
async function loaded(): Promise<void> {
  // The text compared here is the header's placeholder; once it differs, the head has been filled
  // in. The glance's lines come with the summary's draw, hence the second wait.
  await wait_for(() => by_id("dizer_name").textContent !== "STORE NameDizer Name");
  await wait_for(() => !loading_shown() && by_id("day_glance").childElementCount > 0);
}

/**
 * Hidden is checked first because the view writes the text at 0 as well: the element then reads "0
 * unsent" while it is hidden.
 */
const count_shown = (): string | null =>
  by_id("unsent_count").hidden ? null : (by_id("unsent_count").textContent ?? "");

describe("the unsent count in the header", () => {
  let f: ScreenFixture;
  afterEach(async () => {
    await f.close();
  });

  // Covers the three moments that matter to the count: after the load, after a tab is selected and
  // after a tab calls the hook.
  it("is hidden at 0, shows records of every table and date after the load, and follows a tab's refresh", async () => {
    const loads: string[] = [];
    const { tabs, contexts } = recording_tabs(loads);
    f = await make_screen_fixture({ tabs });
    quiet_server(f);
    await f.sql.init();
    await start_dashboard(f);
    await loaded();
    // A count that stays hidden gives no change to wait for, so the check follows a quiet spell in
    // which a late read could still have shown one.
    await nothing_more_within(20);
    expect(count_shown()).toBeNull();

    await unsent_sale(f, 1, "2026-12-20", "10.00");
    await f.sql.save_inv({ dept: 3, prod_id: 30, created: "2026-12-21", synced: 2, shelf: 1, warehouse: 1 });
    // Four records are written but three are expected. State 2 belongs to the unsent ones
    // (`record_value` marks it "sent, not taken"), so this one in state 3 is the record left out.
    await f.sql.save_inv({ dept: 3, prod_id: 31, created: "2026-12-21", synced: 3, shelf: 1, warehouse: 1 });
    await f.sql.save_attendance({ dizer_id: 5, dizer_type: "1", created_at: TODAY, synced: 0, note: "Late" });
    // The writes above went past the view, so selecting a tab is what brings the new count: one
    // sale, one inventory record and one attendance record.
    tap("sales_tab");
    await wait_for(() => count_shown() === "3 unsent");
    expect(by_id("unsent_count").getAttribute("aria-label")).toBe("3 unsent: show the records not sent yet");

    // A tab's write, then its call of the hook.
    await f.sql.update_sync(1);
    // The store write alone does not redraw the header. The hook makes the view read again, and 3
    // less the sale just marked gives 2.
    contexts.sales?.refresh_unsent?.();
    await wait_for(() => count_shown() === "2 unsent");
  });

  it("opens one list grouped by date and tab, and a group's button opens that tab on that date", async () => {
    const loads: string[] = [];
    const { tabs } = recording_tabs(loads);
    f = await make_screen_fixture({ tabs });
    quiet_server(f);
    await f.sql.init();
    // The attendance record below takes its name from this roster row; the tags in it are there to
    // show up as plain characters in the list.
    await f.sql.save_dizer({ id: 5, name: "Ana <b>Cruz</b>", level: 1 });
    await unsent_sale(f, 1, "2026-12-22", "1250.50");
    await unsent_sale(f, 2, "2026-12-22", "99");
    await f.sql.save_attendance({
      dizer_id: 5,
      dizer_type: "1",
      created_at: "2026-12-22",
      synced: 0,
      note: "Absent",
    });
    // Same tab as the first two sales but a later date, so it has to form a group of its own.
    await unsent_sale(f, 1, TODAY, "5");
    await start_dashboard(f);
    await wait_for(() => count_shown() === "4 unsent");

    tap("unsent_count");
    // The dialog opens after a read of the database, so the tap's effect has to be waited for;
    // null keeps the wait going until the dialog is open.
    const dialog = await wait_for(() => {
      const d = by_id<HTMLDialogElement>("unsent_dialog");
      return d.open ? d : null;
    });
    const groups = [...dialog.querySelectorAll(".unsent_group")];
    // Date comes first, then tab, with Sales before Attendance on the same day. The two sales of
    // the 22nd share one heading, and a single record gets the singular "1 record".
    expect(groups.map((g) => g.querySelector("h3")?.textContent)).toEqual([
      "2026-12-22 · Sales · 2 records",
      "2026-12-22 · Attendance · 1 record",
      `${TODAY} · Sales · 1 record`,
    ]);
    const first = groups[0];
    expect(
      [...(first?.querySelectorAll(".unsent_item") ?? [])].map((li) =>
        [...li.children].map((c) => c.textContent),
      ),
    ).toEqual([
      ["Category 1", "1,250.50", "entered 09:30:00"],
      ["Category 2", "99", "entered 09:30:00"],
    ]);
    // Names from the server are text, never markup.
    expect(groups[1]?.querySelector(".unsent_name")?.textContent).toBe("Ana <b>Cruz</b>");
    expect(groups[1]?.querySelector("b")).toBeNull();

    const open = groups[1]?.querySelector<HTMLButtonElement>(".unsent_open");
    expect(open?.textContent).toBe("Open Attendance on 2026-12-22");
    open?.click();
    await wait_for(() => loads.length === 1);
    // No tab was live, so the controller is built and runs `init`, and its picker already holds
    // the group's date by then.
    expect(loads).toEqual(["attendance init 2026-12-22"]);
    expect(dialog.open).toBe(false);
    expect(by_id("attendance_tab").getAttribute("aria-selected")).toBe("true");

    // The live tab opened on another date reloads that date without being recreated. The first
    // opening's count refresh runs on after the tab is live; a tap meanwhile races it.
    await at_rest(f);
    tap("unsent_count");
    await wait_for(() => by_id<HTMLDialogElement>("unsent_dialog").open);
    // The list is drawn anew at each opening, so the button found earlier is no longer in the
    // document and has to be looked up again.
    const again = [...document.querySelectorAll<HTMLButtonElement>(".unsent_open")].find(
      (b) => b.textContent === "Open Attendance on 2026-12-22",
    );
    // Moves the picker off the group's date without any event. If the opening did not set the date
    // again, the second load would record today instead of the 22nd.
    by_id<HTMLInputElement>("attendance_date").value = TODAY;
    again?.click();
    await wait_for(() => loads.length === 2);
    expect(loads[1]).toBe("attendance date_change 2026-12-22");
  });
});

describe("back online", () => {
  let f: ScreenFixture;
  afterEach(async () => {
    await f.close();
  });

  // Starts without a connection, because the notice under test comes from the change to online.
  // The two `sync_sale` replies are used up in order: the first answers the older sale, the second
  // refuses today's.
  it("shows the count and Send now, which sends every record through its tab's rules and sums up", async () => {
    f = await make_screen_fixture({ connection: "none" });
    quiet_server(f);
    f.peer.reply("sync_sale", { error: false, action: "update", msg: "Synced." });
    f.peer.reply("sync_sale", { error: true, msg: "The day is closed." });
    await f.sql.init();
    await unsent_sale(f, 1, TODAY, "5");
    await unsent_sale(f, 2, "2026-12-21", "6");
    // A department with a product nobody counted waits for the lead's own Submit.
    await f.sql.save_inv({ dept: 3, prod_id: 30, created: "2026-12-19", synced: 0, shelf: 1, warehouse: 1 });
    await start_dashboard(f);
    await wait_for(() => count_shown() === "3 unsent");
    // Having unsent records is not enough: the notice waits for the connection to return.
    expect(by_id("back_online").hidden).toBe(true);

    f.device.go("wifi");
    await wait_for(() => !by_id("back_online").hidden);
    expect(by_id("back_online").textContent).toContain("Back online. 3 records are not sent yet.");
    const send = [...by_id("back_online").querySelectorAll("button")].find(
      (b) => b.textContent === "Send now",
    );
    send?.click();
    // Oldest date first: the 21st's record is sent, today's is refused.
    expect(await next_notice("Yes")).toBe("Category 1: The day is closed. Continue?");
    // Of the three records one went through. The two kept are the refused sale and the inventory
    // record, which was not offered to the server at all, so it does not count as refused.
    expect(await next_notice("OK")).toBe(
      "1 sent, 1 refused: Category 1: The day is closed., 2 kept on this phone.",
    );
    // The sale of the 21st was saved second yet is sent first, which shows that the order follows
    // the records' dates and not the order of writing.
    expect(f.peer.requests_to("sync_sale").map((r) => r.form.date)).toEqual([
      "2026-12-21 09:30:00",
      `${TODAY} 09:30:00`,
    ]);
    await wait_for(() => count_shown() === "2 unsent");
    // The tap on Send now hid the notice, and a later count above 0 updates its text but does not
    // show it again.
    expect(by_id("back_online").hidden).toBe(true);
    expect(loading_shown()).toBe(false);
  });

  it("Send now leaves a record no roster row draws to its tab's row, and its summary says so", async () => {
    f = await make_screen_fixture({ connection: "none" });
    quiet_server(f);
    f.peer.reply("put_attendance", { error: false, msg: "Attendance submitted." });
    await f.sql.init();
    await f.sql.save_dizer({ id: 4, name: "Dan Lim", level: "Regular" });
    // Both records are alike except for the id: 4 has a roster row, 9 has none. The difference in
    // what happens to them therefore comes from the roster alone.
    for (const dizer_id of [4, 9]) {
      await f.sql.save_attendance({
        dizer_id,
        note: "Late",
        created_at: "2026-12-20",
        synced: 0,
        dizer_type: "Regular",
      });
    }
    await start_dashboard(f);
    await wait_for(() => count_shown() === "2 unsent");
    f.device.go("wifi");
    await wait_for(() => !by_id("back_online").hidden);
    [...by_id("back_online").querySelectorAll("button")].find((b) => b.textContent === "Send now")?.click();
    // The record kept and the one "no longer on the roster" are the same record, number 9, so the
    // two counts in the text overlap and do not add up to more records.
    expect(await next_notice("OK")).toBe(
      "1 sent, 1 kept on this phone. 1 of them is no longer on the roster or product list: send or discard each in its tab on its date.",
    );
    expect(f.peer.requests_to("put_attendance").map((r) => r.form.dizer_id)).toEqual(["4"]);
    await wait_for(() => count_shown() === "1 unsent");
  });

  it("says nothing when nothing is unsent, and goes when the connection goes or on Later", async () => {
    f = await make_screen_fixture({ connection: "none" });
    quiet_server(f);
    await start_dashboard(f);
    await loaded();
    f.device.go("wifi");
    await nothing_more_within(60);
    expect(by_id("back_online").hidden).toBe(true);

    // Nothing tells the view of this sale. The notice still appears below because coming back
    // online reads the count anew before deciding.
    await unsent_sale(f, 1, TODAY, "5");
    f.device.go("none");
    f.device.go("wifi");
    await wait_for(() => !by_id("back_online").hidden);
    f.device.go("none");
    // Checked without a wait: going offline hides the notice at once, with no read of the database
    // in between.
    expect(by_id("back_online").hidden).toBe(true);
    f.device.go("wifi");
    await wait_for(() => !by_id("back_online").hidden);
    const later = [...by_id("back_online").querySelectorAll("button")].find((b) => b.textContent === "Later");
    // Later hides the notice and leaves the record unsent, so the next return of the connection
    // may show it again.
    later?.click();
    expect(by_id("back_online").hidden).toBe(true);
  });
});

describe("the sign-out guard", () => {
  let f: ScreenFixture;
  afterEach(async () => {
    await f.close();
  });

  // Reads the newest open notice, since an earlier one may still be in the document; with none
  // open the result is an empty list.
  const buttons = (): string[] =>
    [...(open_notices().at(-1)?.querySelectorAll("button") ?? [])].map((b) => b.textContent ?? "");
  const detail = (): string | null | undefined =>
    open_notices().at(-1)?.querySelector(".q-notice-detail")?.textContent;

  it("asks the plain question when nothing is unsent", async () => {
    f = await make_screen_fixture();
    quiet_server(f);
    await start_dashboard(f);
    await loaded();
    tap("sign_out");
    // Called without a label, `next_notice` leaves the notice open, so its detail and buttons can
    // still be read. With a label it also taps that button.
    expect(await next_notice()).toBe(SIGN_OUT_QUESTION);
    expect(detail()).toBeUndefined();
    expect(buttons()).toEqual(["No", "Yes"]);
  });

  // Follows the whole loop: question with the count, send, summary, then the question again, now
  // in its plain form because the count has dropped to 0.
  it("online: keeps the question, names the count, and Send first sends them, then asks again", async () => {
    f = await make_screen_fixture();
    quiet_server(f);
    f.peer.reply("sync_sale", { error: false, action: "update", msg: "Synced." });
    await f.sql.init();
    await unsent_sale(f, 1, "2026-12-21", "5");
    await start_dashboard(f);
    await loaded();
    tap("sign_out");
    expect(await next_notice()).toBe(`${SIGN_OUT_QUESTION} 1 record has not been sent yet and will be lost.`);
    expect(buttons()).toEqual(["Send first", "No", "Yes"]);
    tap_notice(open_notices().at(-1) as HTMLDialogElement, "Send first");
    expect(await next_notice("OK")).toBe("1 sent.");
    expect(await next_notice("No")).toBe(SIGN_OUT_QUESTION);
    expect(f.peer.requests_to("sync_sale")).toHaveLength(1);
    // Sending first must not sign out by itself, and the second question was answered No, so no
    // logout may have reached the server.
    expect(f.peer.requests_to("logout")).toHaveLength(0);
    expect((await f.sql.count_unsent()).sales).toBe(0);
  });

  it("Send first sends Inventory and Attendance records too, each by its tab's rules", async () => {
    f = await make_screen_fixture();
    quiet_server(f);
    f.peer.reply("sync_inventory", { error: false, action: "update", msg: "Synced." });
    f.peer.reply("put_attendance", { error: false, msg: "Attendance submitted." });
    await f.sql.init();
    await f.sql.save_dept({ dept_id: 3, dept_name: "Grocery" });
    // The record needs its product on the list, or it would be kept for its tab. This is the
    // department's one product and it is counted, so nothing holds the department back.
    await f.sql.save_prod({ dept_id: 3, prod_id: 30, prod_name: "Soap" });
    await f.sql.save_inv({
      dept: 3,
      prod_id: 30,
      prod_name: "Soap",
      created: "2026-12-19",
      synced: 0,
      shelf: 4,
      warehouse: 1,
      total: 5,
    });
    await f.sql.save_dizer({ id: 4, name: "Dan Lim", level: "Regular" });
    await f.sql.save_attendance({
      dizer_id: 4,
      note: "Late",
      created_at: "2026-12-20",
      synced: 0,
      dizer_type: "Regular",
    });
    await start_dashboard(f);
    await loaded();
    tap("sign_out");
    expect(await next_notice()).toBe(
      `${SIGN_OUT_QUESTION} 2 records have not been sent yet and will be lost.`,
    );
    tap_notice(open_notices().at(-1) as HTMLDialogElement, "Send first");
    expect(await next_notice("OK")).toBe("2 sent.");
    expect(await next_notice("No")).toBe(SIGN_OUT_QUESTION);
    const [inv] = f.peer.requests_to("sync_inventory");
    // Form values arrive as text, so 4 on the shelf is compared as "4". The date sent is the
    // record's own, not the day of sending.
    expect([inv?.form.product, inv?.form.shelf, inv?.form.warehouse, inv?.form.created]).toEqual([
      "30",
      "4",
      "1",
      "2026-12-19",
    ]);
    const [att] = f.peer.requests_to("put_attendance");
    expect([att?.form.dizer_id, att?.form.note, att?.form.date]).toEqual(["4", "Late", "2026-12-20"]);
    const left = await f.sql.count_unsent();
    expect([left.inventory, left.attendance]).toEqual([0, 0]);
  });

  it("offline: names the count without the send offer; Yes goes on to the logout as before", async () => {
    f = await make_screen_fixture({ connection: "none" });
    quiet_server(f);
    await f.sql.init();
    await unsent_sale(f, 1, TODAY, "5");
    await unsent_sale(f, 2, TODAY, "6");
    await start_dashboard(f);
    await loaded();
    tap("sign_out");
    expect(await next_notice()).toBe(
      `${SIGN_OUT_QUESTION} 2 records have not been sent yet and will be lost.`,
    );
    // Sending needs a connection, so the offer is left out while the warning with the count stays.
    expect(buttons()).toEqual(["No", "Yes"]);
    tap_notice(open_notices().at(-1) as HTMLDialogElement, "Yes");
    // The peer answers whatever the mark says: the sign-out runs its course.
    await wait_for(() => f.shown.at(-1) === "index");
    expect(f.peer.requests_to("logout")).toHaveLength(1);
  });
});

describe("the day at a glance and the day total", () => {
  let f: ScreenFixture;
  afterEach(async () => {
    await f.close();
  });

  const lines = (): string[] =>
    [...by_id("day_glance").querySelectorAll(".glance_line")].map((l) => l.textContent ?? "");

  it("shows each tab's progress for the work date, and a tap opens that tab on it", async () => {
    const loads: string[] = [];
    const { tabs } = recording_tabs(loads);
    f = await make_screen_fixture({ tabs, connection: "none" });
    quiet_server(f);
    await f.sql.init();
    // Two categories and one sale, for category 1, give "1 of 2 categories recorded".
    for (const [cat_id, name] of [
      [1, "Bags"],
      [2, "Shoes"],
    ] as const) {
      await f.sql.save_cat({ cat_id, category_type: "T", category_name: name });
    }
    await f.sql.save_dept({ dept_id: 3, dept_code: "G", dept_name: "Grocery" });
    await unsent_sale(f, 1, TODAY, "5");
    await start_dashboard(f);
    await wait_for(() => lines().length === 3);
    // The progress and the unsent count are joined without a space because `textContent` runs the
    // line's pieces together.
    expect(lines()).toEqual([
      "Sales: 1 of 2 categories recorded1 unsent",
      // Neither tab has loaded the date from the server on this phone: the server may hold it.
      "Inventory: not loaded yet",
      "Attendance: not loaded yet",
    ]);
    const inventory = by_id("day_glance").querySelectorAll<HTMLButtonElement>("button.glance_line")[1];
    inventory?.click();
    await wait_for(() => loads.length === 1);
    expect(loads).toEqual([`inventory init ${TODAY}`]);
  });

  // For category 1 the amount of 15:00 replaces that of 09:00, so the total is 1,000.25 + 350.50 =
  // 1,350.75. Adding up all three records would give 1,550.75. An "RS" store shows no total.
  it.each([
    ["MS", "Day total: 1,350.75"],
    ["RS", null],
  ])(
    "%s: the total of each category's latest amount of the day, under the full list",
    async (store_type, total) => {
      f = await make_screen_fixture();
      quiet_server(f, [
        server_sale(1, "Bags", "1000.25", `${TODAY} 15:00:00`, { date_recorded: `${TODAY} 15:00:00` }),
        server_sale(1, "Bags", "200.00", `${TODAY} 09:00:00`, { date_recorded: `${TODAY} 09:00:00` }),
        server_sale(2, "Shoes", "350.5", `${TODAY} 10:00:00`, { date_recorded: `${TODAY} 10:00:00` }),
      ]);
      await start_dashboard(f, { ...HEAD, store_type });
      await wait_for(() => by_id("dashboard_table").querySelectorAll("tbody tr").length > 0);
      // Rows can be on the screen before the load is over, so the total is read after the overlay
      // has gone.
      await wait_for(() => !loading_shown(), "the load's end");
      const shown = by_id("day_total").hidden ? null : by_id("day_total").textContent;
      expect(shown).toBe(total);
    },
  );
});

describe("the list's pieces", () => {
  // A sales row with nothing filled in; a case names just the fields it is about. `extra` is
  // loosely typed, which is why the callers cast the result.
  const row = (extra: Record<string, unknown>) => ({
    tab: "sales" as const,
    date: TODAY,
    dbid: 1,
    name: "x",
    place: null,
    amount: null,
    shelf: null,
    warehouse: null,
    note: null,
    entered: null,
    synced: 0,
    ...extra,
  });

  // Grouping touches the whole part alone: "1234567.5" keeps its single decimal. An empty amount
  // stays empty and does not become 0, while a quantity of 0 is shown.
  it.each([
    [{ amount: "1234567.5" }, "1,234,567.5"],
    [{ amount: "" }, ""],
    [{ tab: "inventory", shelf: 1200, warehouse: 3 }, "Shelf 1,200, Warehouse 3"],
    [{ tab: "inventory", shelf: 1, warehouse: 0, synced: 2 }, "Shelf 1, Warehouse 0 (sent, not taken)"],
    [{ tab: "attendance", note: "Day-Off" }, "Day-Off"],
  ])("record_value(%j) is %j", (extra, shown) => {
    expect(record_value(row(extra) as Parameters<typeof record_value>[0])).toBe(shown);
  });

  it("groups consecutive rows of one date and tab", () => {
    const rows = [
      row({ dbid: 1 }),
      row({ dbid: 2 }),
      row({ dbid: 3, tab: "inventory" }),
      row({ dbid: 4, date: "2026-12-24" }),
    ] as Parameters<typeof group_unsent>[0];
    // The last row is a sale like the first two, but its date differs, so it opens a new group.
    // Grouping compares a row with the one before it and relies on rows that come already ordered.
    expect(group_unsent(rows).map((g) => [g.date, g.tab, g.rows.map((r) => r.dbid)])).toEqual([
      [TODAY, "sales", [1, 2]],
      [TODAY, "inventory", [3]],
      ["2026-12-24", "sales", [4]],
    ]);
  });
});

describe("the file of unsent records", () => {
  // Leaves out tab, date and name, so each record below has to state its own.
  const base = {
    dbid: 1,
    place: null,
    amount: null,
    shelf: null,
    warehouse: null,
    note: null,
    entered: null,
    synced: 0,
  };
  it("has a header and one line per record with its tab and date; commas, quotes and formulas stay text", () => {
    const csv = unsent_csv([
      {
        ...base,
        tab: "sales",
        date: "2026-12-21",
        name: 'Shoes, "Kids"',
        amount: "1200.50",
        entered: "2026-12-21 09:30:00",
      },
      {
        ...base,
        tab: "inventory",
        date: "2026-12-22",
        name: "Soap",
        place: "Grocery",
        shelf: 4,
        warehouse: 0,
      },
      { ...base, tab: "attendance", date: "2026-12-23", name: null, note: "Late" },
      { ...base, tab: "sales", date: "2026-12-23", name: "=HYPERLINK(1)", amount: "5" },
    ]);
    // Amounts stay as stored, without the thousands comma of the list. A warehouse of 0 is written
    // as 0, while null leaves the field empty. The formula gets a leading apostrophe but no
    // quotes, as it holds no comma. The last empty string shows that the file ends with a line
    // break.
    expect(csv.split("\r\n")).toEqual([
      "tab,date,name,department,amount,shelf,warehouse,state,entered",
      'Sales,2026-12-21,"Shoes, ""Kids""",,1200.50,,,,2026-12-21 09:30:00',
      "Inventory,2026-12-22,Soap,Grocery,,4,0,,",
      "Attendance,2026-12-23,Promodizer no longer on the roster,,,,,Late,",
      "Sales,2026-12-23,'=HYPERLINK(1),,5,,,,",
      "",
    ]);
  });
});

describe("the summary of Send now and Send first", () => {
  // The four values are the number sent, the refused records, the number kept and how many of
  // those kept have no row in their tab. The last is part of the third: 2 kept with 2 left means
  // two records, not four. Null for the kept number stands for a count that failed, which must not
  // read as 0.
  it.each([
    [[3, [], 0, 0], "3 sent."],
    [
      [3, [], 2, 2],
      "3 sent, 2 kept on this phone. 2 of them are no longer on the roster or product list: send or discard each in its tab on its date.",
    ],
    [
      [0, [{ name: "Soap", why: "The day is closed." }], 3, 1],
      "0 sent, 1 refused: Soap: The day is closed., 3 kept on this phone. 1 of them is no longer on the roster or product list: send or discard each in its tab on its date.",
    ],
    [[1, [], null, 0], "1 sent, the records kept on this phone could not be counted."],
  ] as const)("the summary of %j", ([sent, refused, kept, left], text) => {
    expect(send_all_text(sent, refused, kept, left)).toBe(text);
  });
});
