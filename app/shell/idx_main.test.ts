// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { create_memory_facility, open_failing_facility } from "../platform/db/node_driver";
import { attach_modal } from "../platform/ui/dialog";
import { create_search_select } from "../platform/ui/select_search";
import { STORAGE_NOTICE } from "../screens/dashboard_layout";
import { kept_days, kept_ms, owner_key } from "../store/kept_tables";
import { create_coming_tab } from "../tabs/common/coming_tab";
import {
  by_id,
  HEAD,
  loading_shown,
  make_screen_fixture,
  next_notice,
  nothing_more_within,
  open_notices,
  type ScreenFixture,
  start_dashboard,
  summary_rows,
  tap,
  toast_texts,
  type_into,
  wait_for,
} from "../testing/screen_fixture";
import { scripted } from "../testing/scripted_peer";
import {
  DB_INIT_FAILED,
  discard_kept_question,
  expired_kept_notice,
  FORCED_LOGOUT_DEFAULT,
  FORCED_LOGOUT_FAILED,
  first_date_text,
  SIGN_OUT_FAILED,
  SIGN_OUT_QUESTION,
  sign_out_question,
} from "./idx_main";
import { TEXT_1 } from "./request";
import type { TabContext, TabFactory, TabName } from "./tab_contract";

const TODAY = "2026-12-23";
const TABLES = [
  "user_details",
  "categories",
  "departments",
  "attendance",
  "dizers",
  "sales",
  "inventory",
  "products",
];

async function table_names(f: ScreenFixture): Promise<string[]> {
  const rows = await f.facility.exec(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  );
  return rows.map((r) => String(r.name)).sort();
}

function quiet_server(f: ScreenFixture): void {
  f.peer.reply("get_categories/7", []).reply("all_sales", { result: [] }).reply("logout", { error: false });
}

describe("dashboard start", () => {
  let f: ScreenFixture;
  afterEach(async () => {
    await f.close();
  });

  it("shows the placeholders until ready, then the header with the store type trimmed and upper-cased", async () => {
    f = await make_screen_fixture();
    quiet_server(f);
    const dash = await start_dashboard(f, { ...HEAD, store_type: "  rs " }, false);
    expect(document.title).toBe("Quorvane");
    expect(by_id("dizer_name").textContent).toBe("STORE NameDizer Name");
    expect(by_id("dizer_name").querySelectorAll("br")).toHaveLength(1);
    expect(by_id("dizer_online").hidden).toBe(false);
    expect(by_id("dizer_offline").hidden).toBe(true);
    // Before the first load: the summary's header alone, the remarks label with no text, no notice.
    expect(by_id("dashboard_table").hidden).toBe(false);
    expect(by_id("dashboard_table").querySelectorAll("tbody tr")).toHaveLength(0);
    expect([...by_id("dashboard_table").querySelectorAll("th")].map((th) => th.textContent)).toEqual([
      "CATEGORY",
      "SALE",
      "SYNCED AT",
    ]);
    expect((document.querySelector(".remarks-panel") as HTMLElement).hidden).toBe(false);
    expect(document.querySelector(".remarks-panel label")?.textContent).toBe("Remarks");
    expect(by_id<HTMLTextAreaElement>("dashboard_remarks").value).toBe("");
    expect((document.querySelector(".no-data") as HTMLElement).hidden).toBe(true);
    expect(by_id("_dashboard").hidden).toBe(false);
    expect(by_id("dashboard_tab").getAttribute("aria-selected")).toBe("true");
    expect(loading_shown()).toBe(false);
    f.device.ready();
    await wait_for(() => f.peer.requests_to("all_sales").length === 1);
    expect(dash.idx_data).toMatchObject({
      store_type: "RS",
      store_id: 7,
      id: 12,
      user_type: "OIC",
      name: "Ana Cruz (OIC)",
      store_name: "OLVA Makati",
      isOnline: true,
      script_hist: "",
    });
    const line = by_id("dizer_name");
    expect([...line.childNodes].map((n) => (n.nodeName === "BR" ? "<br>" : n.textContent))).toEqual([
      "OLVA Makati(RS) ",
      "<br>",
      " Ana Cruz (OIC)",
    ]);
    // Online: categories first, then the day's sales, each with the common fields.
    expect(f.peer.requests.map((r) => r.path)).toEqual(["get_categories/7", "all_sales"]);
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
  });

  it.each(["none", "unknown"] as const)(
    "started with connection %s: offline mark, no request, the summary from the local table",
    async (connection) => {
      f = await make_screen_fixture({ connection });
      await f.sql.init();
      await f.sql.save_sales({
        cat: 3,
        sales: "150.50",
        remarks: "",
        date: `${TODAY} 08:00:00`,
        synced: 0,
        cat_name: "Shoes",
        cat_status: 1,
        last_sync: null,
      });
      const dash = await start_dashboard(f);
      await wait_for(() => summary_rows().length === 1);
      expect(summary_rows()).toEqual([["Shoes", "150.50", "Not Synced"]]);
      expect(dash.idx_data.isOnline).toBe(false);
      expect(by_id("dizer_online").hidden).toBe(true);
      expect(by_id("dizer_offline").hidden).toBe(false);
      expect(f.peer.requests).toHaveLength(0);
      expect(loading_shown()).toBe(false);
    },
  );

  it("online and offline events flip the marks and the flag and start nothing else", async () => {
    f = await make_screen_fixture();
    quiet_server(f);
    const dash = await start_dashboard(f);
    await wait_for(() => f.peer.requests.length === 2);
    f.device.go("none");
    expect(dash.idx_data.isOnline).toBe(false);
    expect(by_id("dizer_online").hidden).toBe(true);
    expect(by_id("dizer_offline").hidden).toBe(false);
    f.device.go("wifi");
    expect(dash.idx_data.isOnline).toBe(true);
    expect(by_id("dizer_online").hidden).toBe(false);
    expect(by_id("dizer_offline").hidden).toBe(true);
    await nothing_more_within(60);
    expect(f.peer.requests).toHaveLength(2);
  });

  it("an online event before device ready is kept when the connection type is unknown", async () => {
    f = await make_screen_fixture({ connection: "unknown" });
    quiet_server(f);
    const dash = await start_dashboard(f, HEAD, false);
    f.device.go("unknown");
    // The event said online (type other than none); device ready leaves the flag as it is.
    f.device.ready();
    await wait_for(() => f.peer.requests_to("all_sales").length === 1);
    expect(dash.idx_data.isOnline).toBe(true);
  });

  it.each([
    [new Date(2026, 11, 23, 23, 59), "2026-12-23", "2026-12-23"],
    [new Date(2026, 2, 7, 0, 1), "2026-3-7", "2026-03-07"],
  ])("on %s every picker starts at today (%s) and offers no later day", async (now, text, iso) => {
    expect(first_date_text(now)).toBe(text);
    f = await make_screen_fixture({ now, connection: "none" });
    await start_dashboard(f);
    for (const id of ["dashboard_date", "date_picker", "backtrack_date", "attendance_date"]) {
      const picker = by_id<HTMLInputElement>(id);
      expect(picker.value).toBe(iso);
      expect(picker.max).toBe(iso);
    }
  });

  it("a dashboard left open past midnight keeps the day it was opened on as first value and latest date", async () => {
    f = await make_screen_fixture({ now: new Date(2026, 11, 23, 23, 59), connection: "none" });
    await start_dashboard(f);
    await wait_for(() => !loading_shown());
    (f.platform.clock as { now: () => Date }).now = () => new Date(2026, 11, 24, 0, 5);
    tap("sales_tab");
    await wait_for(() => !by_id("_sales").hidden && !loading_shown(), "the Sales tab drawn");
    tap("dashboard_tab");
    await wait_for(() => !by_id("_dashboard").hidden && !loading_shown(), "the Dashboard tab drawn");
    for (const id of ["dashboard_date", "date_picker", "backtrack_date", "attendance_date"]) {
      expect(by_id<HTMLInputElement>(id).max).toBe(TODAY);
    }
    type_into("dashboard_date", "2026-12-24");
    expect(by_id<HTMLInputElement>("dashboard_date").value).toBe(TODAY);
  });

  it("alerts when the database cannot be initialised and loads nothing", async () => {
    f = await make_screen_fixture({ facility: open_failing_facility({ action: "create_table" }) });
    f.platform.screens.show("dashboard");
    f.device.ready();
    expect(await next_notice("OK")).toBe(DB_INIT_FAILED);
    await nothing_more_within(60);
    expect(f.peer.requests).toHaveLength(0);
    expect(by_id("dizer_name").textContent).toBe("STORE NameDizer Name");
  });

  it("a failed read of the stored user shows nothing, keeps the placeholder header and loads no summary", async () => {
    f = await make_screen_fixture();
    quiet_server(f);
    const dash = await start_dashboard(f, HEAD, false);
    f.facility.deny({ action: "read", target: "user_details" });
    f.device.ready();
    await nothing_more_within(100);
    expect(open_notices()).toHaveLength(0);
    expect(f.peer.requests).toHaveLength(0);
    expect(by_id("dizer_name").textContent).toBe("STORE NameDizer Name");
    expect(dash.idx_data).toMatchObject({ store_id: null, id: null, store_type: undefined });
    expect(f.shown).toEqual(["dashboard"]);
    expect(loading_shown()).toBe(false);
  });

  it("the back button is taken over even when the database cannot be initialised", async () => {
    f = await make_screen_fixture({ facility: open_failing_facility({ action: "create_table" }) });
    f.platform.screens.show("dashboard");
    f.device.ready();
    expect(await next_notice()).toBe(DB_INIT_FAILED);
    // The alert is open: the back button closes it and the dashboard stays.
    f.device.back();
    expect(open_notices()).toHaveLength(0);
    expect(f.shown).toEqual(["dashboard"]);
    expect(document.getElementById("dashboard_table")).not.toBeNull();
  });

  it("hide_dropdown closes every open select-with-search list and takes the focus from it", async () => {
    f = await make_screen_fixture({ connection: "none" });
    const dash = await start_dashboard(f);
    await wait_for(() => !loading_shown());
    const select = create_search_select({
      id: "dept",
      options: [
        { value: "1", text: "A" },
        { value: "2", text: "B" },
      ],
    });
    dash.layout.panels.inventory.body.append(select.element);
    select.open();
    select.search_input.focus();
    expect(select.is_open).toBe(true);
    expect(select.element.contains(document.activeElement)).toBe(true);
    dash.hide_dropdown();
    expect(select.is_open).toBe(false);
    expect(select.element.contains(document.activeElement)).toBe(false);
  });

  it("goes back to the login screen when no user is stored", async () => {
    f = await make_screen_fixture();
    await f.sql.init();
    f.platform.screens.show("dashboard");
    f.device.ready();
    await wait_for(() => f.shown.includes("index"));
    expect(document.getElementById("sign_in")).not.toBeNull();
    expect(f.peer.requests).toHaveLength(0);
  });

  it.each([
    { persistent: true, hidden: true },
    { persistent: false, hidden: false },
  ])(
    "a database whose records survive a restart: $persistent, storage notice hidden: $hidden",
    async ({ persistent, hidden }) => {
      f = await make_screen_fixture({
        facility: create_memory_facility({ facility: "fallback", persistent }),
      });
      quiet_server(f);
      await start_dashboard(f, HEAD, false);
      expect(by_id("storage_notice").hidden).toBe(true);
      f.device.ready();
      await wait_for(() => f.peer.requests_to("all_sales").length === 1);
      expect(by_id("storage_notice").hidden).toBe(hidden);
      expect(by_id("storage_notice").textContent).toBe(STORAGE_NOTICE);
    },
  );

  it("the back button closes an open dialog and never leaves the dashboard", async () => {
    f = await make_screen_fixture({ connection: "none" });
    const dash = await start_dashboard(f);
    await wait_for(() => summary_rows() !== undefined && !loading_shown());
    const picker = by_id<HTMLInputElement>("dashboard_date");
    picker.focus();
    // Opened the way a tab opens it, so the dialog is known to the back button.
    attach_modal(dash.layout.void_dialog).open();
    f.device.back();
    expect(dash.layout.void_dialog.open).toBe(false);
    expect(document.activeElement).not.toBe(picker);
    f.device.back();
    expect(f.shown).toEqual(["dashboard"]);
    // Under the loading overlay the back button closes nothing.
    const modal = attach_modal(dash.layout.void_dialog);
    modal.open();
    f.platform.notices.loading.show();
    f.device.back();
    expect(dash.layout.void_dialog.open).toBe(true);
    f.platform.notices.loading.hide();
    f.device.back();
    expect(dash.layout.void_dialog.open).toBe(false);
    expect(document.getElementById("dashboard_table")).not.toBeNull();
  });
});

describe("tab lifecycle", () => {
  let f: ScreenFixture;
  let events: string[];
  let contexts: TabContext[];
  let init_hist: string[];

  const recording =
    (name: TabName): TabFactory =>
    (ctx) => {
      contexts.push(ctx);
      const inner = create_coming_tab(ctx, name);
      events.push(`${name}:new`);
      return {
        init() {
          events.push(`${name}:init`);
          init_hist.push(f.dashboard().idx_data.script_hist);
          inner.init();
        },
        date_change() {
          events.push(`${name}:date_change`);
          inner.date_change();
        },
        onScriptRemoved() {
          events.push(`${name}:removed`);
          inner.onScriptRemoved();
        },
      };
    };

  beforeEach(async () => {
    events = [];
    contexts = [];
    init_hist = [];
    f = await make_screen_fixture({
      tabs: {
        sales: recording("sales"),
        inventory: recording("inventory"),
        attendance: recording("attendance"),
      },
    });
    quiet_server(f);
    await start_dashboard(f);
    await wait_for(() => f.peer.requests_to("all_sales").length === 1 && !loading_shown());
  });
  afterEach(async () => {
    await f.close();
  });

  /** Taps a tab and waits for what the tap does: a tab's controller called, or the summary's load. */
  async function tap_tab(name: string): Promise<void> {
    const [calls, loads] = [events.length, f.peer.requests_to("all_sales").length];
    tap(`${name}_tab`);
    await wait_for(
      () =>
        (name === "dashboard" ? f.peer.requests_to("all_sales").length > loads : events.length > calls) &&
        !loading_shown(),
      `the tap on ${name}`,
    );
  }

  it.each([
    [["sales"], ["sales:new", "sales:init"], "sales", 1],
    [["sales", "sales"], ["sales:new", "sales:init", "sales:date_change"], "sales", 1],
    [
      ["sales", "inventory"],
      ["sales:new", "sales:init", "sales:removed", "inventory:new", "inventory:init"],
      "inventory",
      1,
    ],
    [
      ["inventory", "attendance", "sales"],
      [
        "inventory:new",
        "inventory:init",
        "inventory:removed",
        "attendance:new",
        "attendance:init",
        "attendance:removed",
        "sales:new",
        "sales:init",
      ],
      "sales",
      1,
    ],
    [["attendance", "dashboard"], ["attendance:new", "attendance:init", "attendance:removed"], "", 2],
    [["dashboard"], [], "", 2],
    [["dashboard", "dashboard"], [], "", 3],
    [
      ["inventory", "inventory", "inventory"],
      ["inventory:new", "inventory:init", "inventory:date_change", "inventory:date_change"],
      "inventory",
      1,
    ],
  ] as const)("taps %j: %j, live tab %j", async (taps, expected, live, all_sales_count) => {
    for (const name of taps) await tap_tab(name);
    expect(events).toEqual(expected);
    expect(f.dashboard().idx_data.script_hist).toBe(live);
    expect(f.peer.requests_to("all_sales")).toHaveLength(all_sales_count);
    const selected = taps.at(-1) ?? "dashboard";
    expect(by_id(`_${selected}`).hidden).toBe(false);
    expect(by_id(`${selected}_tab`).getAttribute("aria-selected")).toBe("true");
    for (const other of ["dashboard", "sales", "inventory", "attendance"].filter((n) => n !== selected)) {
      expect(by_id(`_${other}`).hidden).toBe(true);
    }
  });

  // Every row of the transition table: the live tab at the time of the tap, and the tab tapped.
  const LIVE = ["none", "sales", "inventory", "attendance"] as const;
  const TAPPED = ["dashboard", "sales", "inventory", "attendance"] as const;
  const transitions = LIVE.flatMap((live) => TAPPED.map((tapped) => [live, tapped] as const));

  it.each(transitions)("live %s, %s tapped: exactly the transition of its row", async (live, tapped) => {
    const dash = f.dashboard();
    if (live !== "none") await tap_tab(live);
    events.length = 0;
    const sales_before = f.peer.requests_to("all_sales").length;
    // What the shell had done when each controller step ran.
    const seen: string[] = [];
    const watch = (label: string): void => {
      seen.push(
        `${label} hist=${dash.idx_data.script_hist} all_sales=${f.peer.requests_to("all_sales").length}`,
      );
    };
    const live_ctl = dash.live;
    if (live_ctl) {
      const removed = live_ctl.onScriptRemoved.bind(live_ctl);
      live_ctl.onScriptRemoved = () => {
        watch("removed");
        removed();
      };
    }
    let expected: string[];
    let hist: string;
    if (tapped === "dashboard") {
      expected = live === "none" ? [] : [`${live}:removed`];
      hist = "";
    } else if (tapped === live) {
      expected = [`${live}:date_change`];
      hist = live;
    } else {
      expected = [...(live === "none" ? [] : [`${live}:removed`]), `${tapped}:new`, `${tapped}:init`];
      hist = tapped;
    }
    await tap_tab(tapped);
    expect(events).toEqual(expected);
    expect(dash.idx_data.script_hist).toBe(hist);
    // Only the Dashboard tab reloads the summary, after the live tab has been left.
    expect(f.peer.requests_to("all_sales").length - sales_before).toBe(tapped === "dashboard" ? 1 : 0);
    if (live !== "none" && tapped !== live) {
      expect(seen).toEqual([`removed hist=${live} all_sales=${sales_before}`]);
    }
    if (expected.includes(`${tapped}:init`)) {
      // script_hist names the new tab before its controller's init runs.
      expect(init_hist.at(-1)).toBe(tapped);
      expect(dash.live).not.toBeNull();
    }
    if (tapped === "dashboard") expect(dash.live).toBeNull();
  });

  it("a tapped notification opens its tab on its date, from the Dashboard or from another tab", async () => {
    f.push.tap({ tab: "inventory", date: "2026-12-20" });
    await wait_for(() => events.includes("inventory:init") && !loading_shown());
    expect(contexts[0]?.date_picker.value).toBe("2026-12-20");
    expect(f.dashboard().idx_data.script_hist).toBe("inventory");
    f.push.tap({ tab: "sales", date: "2026-12-21" });
    await wait_for(() => events.includes("sales:init") && !loading_shown());
    expect(events).toEqual([
      "inventory:new",
      "inventory:init",
      "inventory:removed",
      "sales:new",
      "sales:init",
    ]);
    expect(contexts[1]?.date_picker.value).toBe("2026-12-21");
  });

  it("a tab controller gets its own panel, picker and refresh icon, and leaves its panel empty", async () => {
    await tap_tab("inventory");
    const ctx = contexts[0];
    expect(ctx?.panel.id).toBe("_inventory");
    expect(ctx?.date_picker.element.id).toBe("backtrack_date");
    expect(ctx?.date_picker.value).toBe(TODAY);
    expect(ctx?.body.textContent).toContain("inventory is coming");
    expect(ctx?.idx_data).toBe(f.dashboard().idx_data);
    await tap_tab("attendance");
    expect(ctx?.body.childElementCount).toBe(0);
    expect(contexts[1]?.date_picker.element.id).toBe("attendance_date");
    await tap_tab("sales");
    expect(contexts[2]?.date_picker.element.id).toBe("date_picker");
  });

  it("closing the void dialog empties its reason, enables Submit and unwires it; same for the edit dialog", async () => {
    await tap_tab("attendance");
    const ctx = contexts[0];
    if (!ctx) throw new Error("no context");
    let submitted = 0;
    let saved = 0;
    ctx.void_dialog.open();
    ctx.void_dialog.submit.wire(() => {
      submitted += 1;
    });
    ctx.void_dialog.reason.value = "wrong count";
    ctx.void_dialog.submit.element.disabled = true;
    const cancel = [...ctx.void_dialog.dialog.querySelectorAll("button")].find(
      (b) => b.textContent === "Cancel",
    );
    cancel?.click();
    expect(ctx.void_dialog.dialog.open).toBe(false);
    expect(by_id<HTMLTextAreaElement>("reason-text").value).toBe("");
    expect(by_id<HTMLButtonElement>("submit").disabled).toBe(false);
    by_id("submit").click();
    expect(submitted).toBe(0);

    ctx.edit_product_dialog.open();
    ctx.edit_product_dialog.save.wire(() => {
      saved += 1;
    });
    ctx.edit_product_dialog.save_next.wire(() => {
      saved += 10;
    });
    by_id<HTMLInputElement>("shelf-qty").value = "4";
    by_id<HTMLInputElement>("warehouse-qty").value = "9";
    by_id("save").click();
    by_id("save_next").click();
    expect(saved).toBe(11);
    ctx.edit_product_dialog.close();
    expect(by_id<HTMLInputElement>("shelf-qty").value).toBe("");
    expect(by_id<HTMLInputElement>("warehouse-qty").value).toBe("");
    by_id("save").click();
    by_id("save_next").click();
    expect(saved).toBe(11);
    const text = document.body.textContent ?? "";
    for (const part of [
      "Request to Void",
      "Reason",
      "Edit Product",
      "QTY on Shelf: ",
      "QTY on Warehouse: ",
      "Save & next",
    ]) {
      expect(text).toContain(part);
    }
  });
});

describe("sign-out and the forced logout", () => {
  let f: ScreenFixture;
  beforeEach(async () => {
    f = await make_screen_fixture();
    f.peer.reply("get_categories/7", []).reply("all_sales", { result: [] });
    await start_dashboard(f);
    await wait_for(() => f.peer.requests_to("all_sales").length === 1 && !loading_shown());
    localStorage.setItem("someone_else", "x");
  });
  afterEach(async () => {
    await f.close();
  });

  it("declining the confirmation sends nothing", async () => {
    tap("sign_out");
    expect(await next_notice("No")).toBe(SIGN_OUT_QUESTION);
    await nothing_more_within(60);
    expect(f.peer.requests_to("logout")).toHaveLength(0);
    expect(f.shown).toEqual(["dashboard"]);
  });

  it("signs out: logout with store and id, every table and key-value entry gone, login screen on an empty database", async () => {
    f.peer.reply("logout", { error: false });
    // The login screen that takes over waits for its own device ready, so the state that sign-out
    // left behind can be seen before the login screen's init makes the tables again.
    f.device.unready();
    tap("sign_out");
    await next_notice("Yes");
    await wait_for(() => f.shown.includes("index"));
    expect(await table_names(f)).toEqual([]);
    expect(f.peer.requests_to("logout")[0]?.fields).toEqual([
      ["store", "7"],
      ["id", "OIC_12"],
    ]);
    expect(localStorage.length).toBe(0);
    expect(f.push.unregistered).toBe(1);
    expect(loading_shown()).toBe(false);
    // The login screen starts: its init makes the tables again, empty.
    f.device.ready();
    await wait_for(async () => (await table_names(f)).length === 8);
    expect(await table_names(f)).toEqual([...TABLES].sort());
    expect(await f.sql.get_user()).toHaveLength(0);
    expect(document.getElementById("sign_in")).not.toBeNull();
  });

  it("signing out with the dashboard's controls unwired: the old icon no longer responds", async () => {
    f.peer.reply("logout", { error: false });
    const icon = by_id("sign_out");
    tap("sign_out");
    await next_notice("Yes");
    await wait_for(() => f.shown.includes("index"));
    icon.click();
    await nothing_more_within(60);
    expect(open_notices()).toHaveLength(0);
  });

  it.each([
    ["no connection", scripted({ close: true }), TEXT_1],
    ["an error reply", { error: true, msg: "Try later" }, "Try later"],
  ])("signing out with %s alerts %j and keeps everything", async (_what, reply, text) => {
    f.peer.reply("logout", reply as Record<string, unknown>);
    tap("sign_out");
    await next_notice("Yes");
    expect(await next_notice("OK")).toBe(text);
    expect(loading_shown()).toBe(false);
    expect(await table_names(f)).toHaveLength(8);
    expect(await f.sql.get_user()).toHaveLength(1);
    expect(localStorage.getItem("someone_else")).toBe("x");
    expect(f.shown).toEqual(["dashboard"]);
  });

  it("the overlay covers the screen while logout runs; the switch does not wait for the push unregistration", async () => {
    f.peer.reply("logout", scripted({ json: { error: false }, delay_ms: 150 }));
    let unregister_calls = 0;
    (f.platform.push as { unregister: () => Promise<void> }).unregister = () => {
      unregister_calls += 1;
      return new Promise<void>(() => {});
    };
    tap("sign_out");
    expect(loading_shown()).toBe(false);
    await next_notice("Yes");
    await wait_for(() => f.peer.requests_to("logout").length === 1);
    expect(loading_shown()).toBe(true);
    await wait_for(() => f.shown.includes("index"));
    expect(unregister_calls).toBe(1);
    expect(loading_shown()).toBe(false);
    expect(localStorage.length).toBe(0);
  });

  it("a logout reply with unauthorized but no error lets sign-out go on", async () => {
    f.peer.reply("logout", { unauthorized: true, msg: "session ended" });
    tap("sign_out");
    await next_notice("Yes");
    await wait_for(() => f.shown.includes("index"));
    expect(open_notices()).toHaveLength(0);
  });

  it("a failed clearing shows the short toast and keeps the user on the dashboard", async () => {
    f.peer.reply("logout", { error: false });
    f.facility.deny({ action: "drop_table" });
    tap("sign_out");
    await next_notice("Yes");
    await wait_for(() => toast_texts().includes(SIGN_OUT_FAILED));
    expect(loading_shown()).toBe(false);
    f.facility.deny(null);
    expect(await f.sql.get_user()).toHaveLength(1);
    expect(f.shown).toEqual(["dashboard"]);
    expect(localStorage.getItem("someone_else")).toBe("x");
  });

  it.each([
    [{ unauthorized: true }, FORCED_LOGOUT_DEFAULT],
    [{ unauthorized: 1, error: true, msg: "Your account was disabled." }, "Your account was disabled."],
  ])("a reply %j starts the forced logout with %j and ends on the login screen", async (reply, text) => {
    f.peer.reset("all_sales");
    f.peer.reply("all_sales", reply).reply("logout", { error: false });
    tap("dashboard_tab");
    expect(await next_notice()).toBe(text);
    expect(loading_shown()).toBe(false);
    // Nothing else is shown and logout waits for the alert to be read.
    expect(open_notices()).toHaveLength(1);
    expect(f.peer.requests_to("logout")).toHaveLength(0);
    await next_notice("OK");
    await wait_for(() => f.shown.includes("index"));
    expect(f.peer.requests_to("logout")).toHaveLength(1);
    expect(localStorage.length).toBe(0);
    expect(f.push.unregistered).toBe(1);
    // The login screen, already past device ready, has made the tables anew: empty.
    await wait_for(async () => (await table_names(f)).length === 8);
    expect(await f.sql.get_user()).toHaveLength(0);
  });

  it("a forced logout whose logout fails alerts and keeps everything; the next unauthorized reply tries again", async () => {
    f.peer.reset("all_sales");
    f.peer
      .reply("all_sales", { unauthorized: true })
      .reply("logout", scripted({ status: 503, body: "down" }));
    tap("dashboard_tab");
    await next_notice("OK");
    expect(await next_notice("OK")).toBe(FORCED_LOGOUT_FAILED);
    expect(await f.sql.get_user()).toHaveLength(1);
    expect(f.shown).toEqual(["dashboard"]);
    f.peer.reset("logout");
    f.peer.reply("logout", { error: false });
    tap("dashboard_tab");
    expect(await next_notice("OK")).toBe(FORCED_LOGOUT_DEFAULT);
    await wait_for(() => f.shown.includes("index"));
  });

  it.each([
    ["the logout reply has error true", { error: true, msg: "Logout refused" }, null, "Logout refused"],
    ["the clearing fails", { error: false }, "drop_table", null],
  ] as const)(
    "a forced logout where %s stays on the dashboard with everything kept",
    async (_what, reply, deny, text) => {
      f.peer.reset("all_sales");
      f.peer.reply("all_sales", { unauthorized: true }).reply("logout", reply);
      if (deny) f.facility.deny({ action: deny });
      tap("dashboard_tab");
      expect(await next_notice("OK")).toBe(FORCED_LOGOUT_DEFAULT);
      await wait_for(() => f.peer.requests_to("logout").length === 1);
      if (text) expect(await next_notice("OK")).toBe(text);
      await nothing_more_within(100);
      expect(open_notices()).toHaveLength(0);
      expect(toast_texts()).toEqual([]);
      expect(loading_shown()).toBe(false);
      f.facility.deny(null);
      expect(f.shown).toEqual(["dashboard"]);
      expect(await table_names(f)).toHaveLength(8);
      expect(await f.sql.get_user()).toHaveLength(1);
      expect(localStorage.getItem("someone_else")).toBe("x");
      expect(f.push.unregistered).toBe(0);
      // The screen's controls were never unwired: the sign-out icon still asks.
      tap("sign_out");
      expect(await next_notice("No")).toBe(SIGN_OUT_QUESTION);
    },
  );

  it("two unauthorized replies at once leave the login screen's fresh tables alone", async () => {
    f.peer.reset("all_sales");
    f.peer.reply("all_sales", { unauthorized: true }).reply("logout", { error: false });
    tap("dashboard_tab");
    await wait_for(() => open_notices().length === 1);
    tap("dashboard_tab");
    await wait_for(() => open_notices().length === 2);
    await next_notice("OK");
    await wait_for(() => f.shown.includes("index"));
    f.device.ready();
    await wait_for(async () => (await table_names(f)).length === 8);
    await wait_for(() => f.peer.requests_to("logout").length > 0);
    await nothing_more_within(100);
    expect(await table_names(f)).toHaveLength(8);
    expect(f.peer.requests_to("logout")).toHaveLength(1);
  });
});

describe("unsent records through sign-out and the forced logout", () => {
  let f: ScreenFixture;
  beforeEach(async () => {
    f = await make_screen_fixture();
    f.peer.reply("get_categories/7", []).reply("all_sales", { result: [] });
    await start_dashboard(f);
    await wait_for(() => f.peer.requests_to("all_sales").length === 1 && !loading_shown());
    // Entered on the device and not sent: two sales, one inventory edit, one attendance record;
    // beside them, records the server holds.
    const sale = (synced: number, sales: string, cat: number) =>
      f.sql.save_sales({
        cat,
        sales,
        remarks: "kept",
        date: `${TODAY} 09:00:00`,
        synced,
        cat_name: `Category ${cat}`,
        void_status: "",
        sales_id: "",
        cat_status: 1,
        last_sync: `${TODAY} 09:00:00`,
      });
    await sale(0, "150.00", 1);
    await sale(0, "75.50", 2);
    await sale(1, "20.00", 3);
    await f.sql.save_inv({
      dept: 4,
      shelf: 3,
      warehouse: 2,
      created: TODAY,
      prod_id: 9,
      prod_name: "Soap",
      total: 5,
      synced: 0,
    });
    await f.sql.save_attendance({
      dizer_id: 5,
      note: "Present",
      created_at: TODAY,
      synced: 0,
      dizer_type: "1",
    });
    await f.sql.save_attendance({ dizer_id: 6, note: "Late", created_at: TODAY, synced: 1, dizer_type: "1" });
  });
  afterEach(async () => {
    await f.close();
  });

  async function forced_logout(): Promise<void> {
    f.peer.reset("all_sales");
    f.peer.reply("all_sales", { unauthorized: true, msg: "Your session has ended." }).reply("logout", {
      unauthorized: true,
    });
    tap("dashboard_tab");
    expect(await next_notice("OK")).toBe("Your session has ended.");
    await wait_for(() => f.shown.includes("index"));
    await wait_for(() => document.querySelector(".login_screen[data-state=ready]"));
  }

  async function sign_in_as(head: Record<string, unknown>): Promise<void> {
    const loads = f.peer.requests_to("all_sales").length;
    f.peer.reset();
    f.peer
      .reply("login", { error: false, head_details: head })
      .reply(`get_categories/${String(head.store_id)}`, [])
      .reply("all_sales", { result: [] });
    type_into("email_or_username", "someone");
    type_into("password", "secret");
    tap("sign_in");
    await wait_for(() => f.shown.at(-1) === "dashboard");
    await wait_for(() => f.peer.requests_to("all_sales").length === loads + 1 && !loading_shown());
  }

  it("sign-out asks with the count of records not sent yet and deletes them only on Yes", async () => {
    f.peer.reply("logout", { error: false });
    tap("sign_out");
    const question = await next_notice("No");
    expect(question).toBe(`${SIGN_OUT_QUESTION} 4 records have not been sent yet and will be lost.`);
    expect(question).toBe(sign_out_question(4));
    await nothing_more_within(60);
    expect(await f.sql.count_unsent()).toEqual({ sales: 2, inventory: 1, attendance: 1 });
    f.device.unready();
    tap("sign_out");
    await next_notice("Yes");
    await wait_for(() => f.shown.includes("index"));
    f.device.ready();
    await wait_for(() => document.querySelector(".login_screen[data-state=ready]"));
    // The same account back on the device: what sign-out was told to delete is gone.
    await sign_in_as(HEAD);
    expect(await f.sql.count_unsent()).toEqual({ sales: 0, inventory: 0, attendance: 0 });
  });

  it("the question names a single record in the singular", () => {
    expect(sign_out_question(1)).toBe(
      `${SIGN_OUT_QUESTION} 1 record has not been sent yet and will be lost.`,
    );
  });

  it("a forced logout keeps them for the account: the same account signing in again has them back and unsent", async () => {
    await forced_logout();
    expect(await f.sql.get_user()).toHaveLength(0);
    expect(await f.sql.count_unsent()).toEqual({ sales: 0, inventory: 0, attendance: 0 });
    await sign_in_as(HEAD);
    expect(await f.sql.count_unsent()).toEqual({ sales: 2, inventory: 1, attendance: 1 });
    const unsent = await f.sql.get_unsync_sales(TODAY);
    expect(unsent.map((r) => [r.cat, r.sales, r.remarks])).toEqual([
      [1, "150.00", "kept"],
      [2, "75.50", "kept"],
    ]);
    // The summary lists them as not synced; the synced copy went with the tables.
    expect(summary_rows().map((r) => r[2])).toEqual(["Not Synced", "Not Synced"]);
  });

  it.each([
    ["another account of the same store", { ...HEAD, head_id: 13, name: "Ben Reyes" }],
    ["the same account moved to another store", { ...HEAD, store_id: 8 }],
  ])(
    "after a forced logout, %s neither sees nor sends them; they wait for their own account",
    async (_what, other) => {
      await forced_logout();
      await sign_in_as(other);
      expect(await f.sql.count_unsent()).toEqual({ sales: 0, inventory: 0, attendance: 0 });
      expect(summary_rows()).toEqual([]);
      expect(
        f.peer.requests.map((r) => r.path).filter((p) => p.startsWith("sync") || p.startsWith("add")),
      ).toEqual([]);
      // That account signs out: its question counts only its own records, the next one the others'
      // kept records, which stay on No; the first account signs in again and has them.
      f.peer.reply("logout", { error: false });
      tap("sign_out");
      expect(await next_notice("Yes")).toBe(SIGN_OUT_QUESTION);
      expect(await next_notice("No")).toBe(discard_kept_question(4));
      await wait_for(() => document.querySelector(".login_screen[data-state=ready]"));
      await sign_in_as(HEAD);
      expect(await f.sql.count_unsent()).toEqual({ sales: 2, inventory: 1, attendance: 1 });
    },
  );

  it("another account's sign-out deletes the kept records on Yes to the question that names their count", async () => {
    await forced_logout();
    await sign_in_as({ ...HEAD, head_id: 13, name: "Ben Reyes" });
    f.peer.reply("logout", { error: false });
    tap("sign_out");
    expect(await next_notice("Yes")).toBe(SIGN_OUT_QUESTION);
    expect(await next_notice("Yes")).toBe(discard_kept_question(4));
    await wait_for(() => document.querySelector(".login_screen[data-state=ready]"));
    expect(await f.sql.count_kept(owner_key(HEAD.head_id as number, HEAD.store_id as number))).toEqual({
      own: 0,
      others: 0,
    });
    await sign_in_as(HEAD);
    expect(await f.sql.count_unsent()).toEqual({ sales: 0, inventory: 0, attendance: 0 });
  });

  it("sign-out counts and deletes this account's records still kept when their move back failed", async () => {
    await forced_logout();
    // The move back at the next start fails: the records stay kept for this account.
    f.facility.deny({ action: "insert", target: "sales" });
    await sign_in_as(HEAD);
    f.facility.deny(null);
    const owner = owner_key(HEAD.head_id as number, HEAD.store_id as number);
    expect(await f.sql.count_kept(owner)).toEqual({ own: 4, others: 0 });
    f.peer.reply("logout", { error: false });
    tap("sign_out");
    expect(await next_notice("Yes")).toBe(sign_out_question(4));
    await wait_for(() => document.querySelector(".login_screen[data-state=ready]"));
    expect(await f.sql.count_kept(owner)).toEqual({ own: 0, others: 0 });
  });

  it("kept records expire: the dashboard's start deletes those kept longer than the stated time", async () => {
    expect(discard_kept_question(1)).toContain(`1 record that another account entered and has not sent yet`);
    expect(discard_kept_question(4)).toContain(`kept for ${kept_days} days`);
    await forced_logout();
    // The records were kept a day more than the stated time ago.
    const kept_at = new Date(2026, 11, 23, 9, 30, 0).getTime() - kept_ms - 24 * 60 * 60 * 1000;
    await f.facility.open().transaction([{ sql: "UPDATE kept_owners SET kept_at = ?", params: [kept_at] }]);
    await sign_in_as({ ...HEAD, head_id: 13, name: "Ben Reyes" });
    await wait_for(async () => (await f.sql.count_kept("")).others === 0);
    await wait_for(() => toast_texts().includes(expired_kept_notice(4)));
    expect(expired_kept_notice(4)).toBe(
      `4 records that another account entered on this phone and never sent were deleted after ${kept_days} days.`,
    );
    await sign_in_again_after_sign_out();
    expect(await f.sql.count_unsent()).toEqual({ sales: 0, inventory: 0, attendance: 0 });
  });

  async function sign_in_again_after_sign_out(): Promise<void> {
    f.peer.reply("logout", { error: false });
    tap("sign_out");
    // Nothing is kept any more, so no second question.
    expect(await next_notice("Yes")).toBe(SIGN_OUT_QUESTION);
    await wait_for(() => document.querySelector(".login_screen[data-state=ready]"));
    await sign_in_as(HEAD);
  }

  it("a forced logout whose keeping fails stays on the dashboard with every record", async () => {
    f.facility.deny({ action: "create_table", target: "kept_sales" });
    f.peer.reset("all_sales");
    f.peer.reply("all_sales", { unauthorized: true }).reply("logout", { error: false });
    tap("dashboard_tab");
    await next_notice("OK");
    await wait_for(() => f.peer.requests_to("logout").length === 1);
    await nothing_more_within(100);
    f.facility.deny(null);
    expect(f.shown).toEqual(["dashboard"]);
    expect(await f.sql.get_user()).toHaveLength(1);
    expect(await f.sql.count_unsent()).toEqual({ sales: 2, inventory: 1, attendance: 1 });
  });
});
