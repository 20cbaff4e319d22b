// @vitest-environment happy-dom
// Bad replies to every call the app makes, generated with fast-check and answered by the scripted
// peer to the real controllers (real layouts, real SQLite in memory, the real fetch transport). After
// each reply: no uncaught exception, the loading overlay is not left up, no reply text became markup,
// and the local records changed only as the call's rules allow (the unsent ones least of all).
//
// The table CALLS names each call with its good reply, how a user starts it and what its rules allow.
// Inventory and Attendance add their rows there as their tabs land.

import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { create_att_main } from "./tabs/attendance/att_main";
import { create_inv_main } from "./tabs/inventory/inv_main";
import { create_sales_main } from "./tabs/sales/sales_main";
import { type BadReply, bad_replies, injected_markup, type Shape } from "./testing/bad_replies";
import { server_record } from "./testing/sales_fixture";
import {
  HEAD,
  loading_shown,
  make_screen_fixture,
  open_notices,
  type ScreenFixture,
  server_sale,
  settle,
  start_dashboard,
  tap,
  tap_notice,
  type_into,
  wait_for,
} from "./testing/screen_fixture";
import { scripted } from "./testing/scripted_peer";

const TODAY = "2026-12-23";
const CATS = [
  { cat_id: 1, category_type: "A", category_name: "Shoes" },
  { cat_id: 2, category_type: "A", category_name: "Bags" },
];
const RUNS = Number(process.env.QUORVANE_BAD_REPLY_RUNS ?? 40);
/** A failing run's seed, printed in its report, replays it. */
const SEED =
  process.env.QUORVANE_BAD_REPLY_SEED === undefined ? undefined : Number(process.env.QUORVANE_BAD_REPLY_SEED);

/** The device's records before a reply: categories, two unsent and one synced sale, the user. */
async function seed(f: ScreenFixture): Promise<void> {
  await f.facility.exec("DELETE FROM categories");
  await f.facility.exec("DELETE FROM sales");
  for (const c of CATS) await f.sql.save_cat(c);
  const sale = (cat: number, sales: string, synced: number) =>
    f.sql.save_sales({
      cat,
      sales,
      remarks: "mine",
      date: `${TODAY} 08:00:00`,
      synced,
      cat_name: `Cat ${cat}`,
      void_status: "",
      sales_id: "",
      cat_status: 1,
      last_sync: `${TODAY} 08:00:00`,
    });
  await sale(1, "10.00", 0);
  await sale(2, "20.00", 0);
  await sale(2, "5.00", 1);
}

type Rows = Record<string, unknown>[];
const rows_of = (f: ScreenFixture, sql: string): Promise<Rows> => f.facility.exec(sql);
const UNSENT = "SELECT id, cat_id, sales, remarks, record, synced FROM sales WHERE synced = 0 ORDER BY id";
const CATEGORIES = "SELECT cat_id, cat_type, cat_name FROM categories ORDER BY id";
const USERS = "SELECT * FROM user_details ORDER BY id";

/** Waits until the chain has come to rest: no overlay, no new request for a while, or an alert open. */
async function quiet(f: ScreenFixture): Promise<void> {
  let seen = -1;
  await wait_for(async () => {
    const count = f.peer.requests.length;
    const resting = (!loading_shown() || open_notices().length > 0) && count === seen;
    seen = count;
    if (!resting) await settle(20);
    return resting;
  }, 8_000);
}

/** Dismisses every open alert and confirmation ("No" where there is one), newest first. */
async function dismiss(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    const dialog = open_notices().at(-1);
    if (!dialog) return;
    const labels = [...dialog.querySelectorAll("button")].map((b) => b.textContent);
    tap_notice(dialog, labels.includes("No") ? "No" : "OK");
    await settle(10);
  }
}

/** A record of an "all_sales" reply names this category, as the local store would compare it. */
function names_category(reply: unknown, cat: unknown): boolean {
  if (typeof reply !== "object" || reply === null || Array.isArray(reply)) return false;
  const result = (reply as { result?: unknown }).result;
  if (!Array.isArray(result)) return false;
  return result.some((r) => {
    if (typeof r !== "object" || r === null) return false;
    const id = (r as { category_id?: unknown }).category_id;
    return ["number", "string", "boolean"].includes(typeof id) && Number(id) === cat;
  });
}

interface Before {
  unsent: Rows;
  categories: Rows;
  users: Rows;
}

interface CallRow {
  /** The call as the endpoint index names it. */
  readonly call: string;
  readonly path: string;
  readonly good: Shape | readonly Shape[];
  /** The screen the call is made from, and the store type the session has there. */
  readonly screen: "login" | "dashboard";
  /** The live tab the call is made from, when it is not the dashboard's own. */
  readonly tab?: "sales";
  readonly store_type?: "RS" | "MS";
  /** Scripts the other calls of the chain with good replies. */
  readonly others: (f: ScreenFixture) => void;
  /** What a user does to make the call. */
  readonly start: (f: ScreenFixture) => Promise<void>;
  /** The local records as the call's rules allow them after this reply. */
  readonly check: (f: ScreenFixture, before: Before, reply: BadReply) => Promise<void>;
}

const good_sales = { error: false, result: [server_sale(1, "Shoes", "120.00", `${TODAY} 10:15:00`)] };

async function unsent_kept_unless_named(f: ScreenFixture, before: Before, reply: BadReply): Promise<void> {
  const after = await rows_of(f, UNSENT);
  const json = reply.answer.json;
  // An RS mirror replaces a category's rows with the server's record (unless its void was approved);
  // nothing else may touch an unsent row.
  const kept = before.unsent.filter(
    (r) => !names_category(json, r.cat_id) || f.dashboard().idx_data.store_type === "MS",
  );
  for (const row of kept) expect(after).toContainEqual(row);
}

// ---- the Sales tab's calls, made from the live Sales tab ----

const good_sheet = {
  error: false,
  last_sync: { synced: `${TODAY} 10:15:00`, synced_by: "Ana Cruz" },
  result: [server_record(1, "Shoes", "120.00"), server_record(2, "Bags", null)],
};

/** The Sales tab's replies to a load, for the calls a row does not answer badly. */
function sales_load(f: ScreenFixture, but: string): void {
  if (but !== "get_categories/7") f.peer.reply("get_categories/7", CATS);
  if (but !== "p2/get_sales") f.peer.reply("p2/get_sales", good_sheet);
  if (but !== "all_sales") f.peer.reply("all_sales", { error: false, result: [] });
}

/** Reloads the Sales tab and answers its offer of the unsent records. */
async function reload_sales(answer: "Yes" | "No"): Promise<void> {
  tap(document.querySelector<HTMLElement>("#_sales .refresh") as HTMLElement);
  const offer = await wait_for(() => open_notices().at(-1));
  tap_notice(offer, answer);
}

/** The unsent rows after a reply, as the rules of that reply allow them. */
async function unsent_as_sync_allows(f: ScreenFixture, before: Before, reply: BadReply): Promise<void> {
  const json = reply.answer.json;
  const action =
    typeof json === "object" && json !== null ? (json as { action?: unknown }).action : undefined;
  const after = await rows_of(f, UNSENT);
  // "update" marks a row sent and "delete" drops it; any other reply leaves it as it was.
  if (action !== "update" && action !== "delete") expect(after).toEqual(before.unsent);
  else for (const row of after) expect(before.unsent).toContainEqual(row);
}

const SALES_CALLS: readonly CallRow[] = [
  ...(["RS", "MS"] as const).map(
    (store_type): CallRow => ({
      call: "sales_ajax.get_categories",
      path: "get_categories/7",
      good: CATS,
      screen: "dashboard",
      tab: "sales",
      store_type,
      others: (f) => sales_load(f, "get_categories/7"),
      start: () => reload_sales("No"),
      async check(f, before, reply) {
        const json = reply.answer.json;
        // Only a list replaces the categories (an empty one leaves none); a refusal keeps them.
        if (!Array.isArray(json)) expect(await rows_of(f, CATEGORIES)).toEqual(before.categories);
        await unsent_kept_unless_named(f, before, { ...reply, answer: scripted({ json: good_sheet }) });
      },
    }),
  ),
  ...(["RS", "MS"] as const).map(
    (store_type): CallRow => ({
      call: "sales_ajax.get_sales",
      path: "p2/get_sales",
      good: good_sheet,
      screen: "dashboard",
      tab: "sales",
      store_type,
      others: (f) => sales_load(f, "p2/get_sales"),
      start: () => reload_sales("No"),
      async check(f, before, reply) {
        await unsent_kept_unless_named(f, before, reply);
      },
    }),
  ),
  {
    call: "sales_ajax.add_sales",
    path: "add_sales",
    good: { error: false, msg: "Sales submitted.", sales_id: 7 },
    screen: "dashboard",
    tab: "sales",
    store_type: "MS",
    others: (f) => sales_load(f, "add_sales"),
    async start(f) {
      await reload_sales("No");
      await quiet(f);
      const input = document.querySelector<HTMLInputElement>(
        "#sales_table tbody tr input",
      ) as HTMLInputElement;
      input.value = "999";
      input.dispatchEvent(new Event("input", { bubbles: true }));
      tap("sales_submit");
    },
    async check(f, before) {
      // An "MS" store keeps every unsent entry through its loads; the new entry is one more.
      const after = await rows_of(f, UNSENT);
      for (const row of before.unsent) expect(after).toContainEqual(row);
    },
  },
  {
    call: "sales_ajax.sync_sale",
    path: "sync_sale",
    good: { error: false, action: "update", msg: "Synced." },
    screen: "dashboard",
    tab: "sales",
    // An "MS" reload leaves unsent rows alone, so what becomes of them is the sync's doing.
    store_type: "MS",
    others: (f) => sales_load(f, "sync_sale"),
    start: () => reload_sales("Yes"),
    check: (f, before, reply) => unsent_as_sync_allows(f, before, reply),
  },
  {
    call: "sales_ajax.request_void",
    path: "void_request",
    good: { error: false, msg: "Void request sent." },
    screen: "dashboard",
    tab: "sales",
    store_type: "RS",
    others: (f) => sales_load(f, "void_request"),
    async start(f) {
      await reload_sales("No");
      await quiet(f);
      // The synced record of Bags has a red void icon.
      tap(document.querySelector<HTMLElement>(".void-sales-btn.void-open") as HTMLElement);
      type_into("reason-sales-text", "typed twice");
      tap("done_remarks");
    },
    async check(f, before, reply) {
      await unsent_kept_unless_named(f, before, { ...reply, answer: scripted({ json: good_sheet }) });
    },
  },
];

// ---- the loads of the Inventory and Attendance tabs, made when their tab is selected ----

const ROSTER = [
  { id: 5, name: "Ana Reyes", level: "Regular" },
  { id: 6, name: "Ben Cruz", level: "Reliever" },
];

/** Every other call of the dashboard and the two tabs answered well. */
function tab_loads(f: ScreenFixture, but: string): void {
  const good: Record<string, unknown> = {
    "get_categories/7": CATS,
    all_sales: { error: false, result: [] },
    "get_department/7": { count: 1, depts: [{ dept_id: 1, dept_code: "D1", dept_name: "Grocery" }] },
    inventory_products: { products: [{ dept_id: 1, prod_id: 11, prod_name: "Coffee" }] },
    dizers: ROSTER,
    get_attendance: { error: false, result: [{ dizer_id: 5, attendance: "Present", level: "Regular" }] },
  };
  for (const [path, reply] of Object.entries(good)) {
    if (path !== but) f.peer.reply(path, reply as Record<string, unknown>);
  }
}

/** Selects the tab afresh: from the Dashboard, so that its controller loads from the start. */
async function select_tab(f: ScreenFixture, tab: "inventory_tab" | "attendance_tab"): Promise<void> {
  tap("dashboard_tab");
  await quiet(f);
  tap(tab);
}

/** The unsent records of the device other than the tab's own, untouched by its load. */
async function others_untouched(f: ScreenFixture, before: Before): Promise<void> {
  expect(await rows_of(f, UNSENT)).toEqual(before.unsent);
  expect(await rows_of(f, USERS)).toEqual(before.users);
}

const TAB_LOADS: readonly CallRow[] = [
  ...(
    [
      [
        "inv_ajax.get_departments",
        "get_department/7",
        { count: 1, depts: [{ dept_id: 1, dept_code: "D1", dept_name: "Grocery" }] },
      ],
      [
        "inv_ajax.get_products",
        "inventory_products",
        { products: [{ dept_id: 1, prod_id: 11, prod_name: "Coffee" }] },
      ],
    ] as const
  ).map(
    ([call, path, good]): CallRow => ({
      call,
      path,
      good,
      screen: "dashboard",
      others: (f) => tab_loads(f, path),
      start: (f) => select_tab(f, "inventory_tab"),
      check: (f, before) => others_untouched(f, before),
    }),
  ),
  ...(
    [
      ["att_ajax.get_dizers", "dizers", ROSTER],
      [
        "att_ajax.get_attendance",
        "get_attendance",
        { error: false, result: [{ dizer_id: 5, attendance: "Present", level: "Regular" }] },
      ],
    ] as const
  ).map(
    ([call, path, good]): CallRow => ({
      call,
      path,
      good: good as Shape | readonly Shape[],
      screen: "dashboard",
      others: (f) => tab_loads(f, path),
      start: (f) => select_tab(f, "attendance_tab"),
      check: (f, before) => others_untouched(f, before),
    }),
  ),
];

const CALLS: readonly CallRow[] = [
  {
    call: "idx_ajax.get_categories",
    path: "get_categories/7",
    good: CATS,
    screen: "dashboard",
    others: (f) => f.peer.reply("all_sales", { error: false, result: [] }),
    start: (f) => f.dashboard().dash_refresh(),
    async check(f, before, reply) {
      const json = reply.answer.json;
      // Only a non-empty list replaces the categories; nothing here touches a sale that is not sent.
      if (!(Array.isArray(json) && json.length > 0))
        expect(await rows_of(f, CATEGORIES)).toEqual(before.categories);
      expect(await rows_of(f, UNSENT)).toEqual(before.unsent);
    },
  },
  ...(["RS", "MS"] as const).map(
    (store_type): CallRow => ({
      call: "idx_ajax.get_all_sales",
      path: "all_sales",
      good: good_sales,
      screen: "dashboard",
      store_type,
      others: (f) => f.peer.reply("get_categories/7", CATS),
      start: (f) => f.dashboard().get_sales(),
      async check(f, before, reply) {
        await unsent_kept_unless_named(f, before, reply);
        expect(await rows_of(f, CATEGORIES)).toEqual(before.categories);
      },
    }),
  ),
  {
    call: "idx_ajax.logout",
    path: "logout",
    good: { error: false, msg: "Signed out." },
    screen: "dashboard",
    others: (f) => f.peer.reply("get_categories/7", CATS).reply("all_sales", { error: false, result: [] }),
    async start() {
      tap("sign_out");
      await wait_for(() => open_notices().at(-1));
      tap_notice(open_notices().at(-1) as HTMLDialogElement, "Yes");
    },
    async check(f, before) {
      // Any reply that is not a refusal signs out, as the user confirmed; anything else keeps it all.
      if (f.shown.at(-1) === "dashboard") {
        expect(await rows_of(f, USERS)).toEqual(before.users);
        expect(await rows_of(f, UNSENT)).toEqual(before.unsent);
      }
    },
  },
  {
    call: "login_ajax.login",
    path: "login",
    good: { error: false, msg: "Signed in.", head_details: HEAD },
    screen: "login",
    others: () => {},
    async start() {
      type_into("email_or_username", "demo");
      type_into("password", "secret");
      tap("sign_in");
    },
    async check(f, before) {
      // A user record is stored only on the way to the dashboard.
      if (f.shown.at(-1) !== "dashboard") expect(await rows_of(f, USERS)).toEqual(before.users);
    },
  },
  {
    call: "login_ajax.change_pass",
    path: "change_password",
    good: { error: false, msg: "Password successfully changed." },
    screen: "login",
    others: () => {},
    async start() {
      tap("change_pass");
      type_into("email_text", "ana@example.com");
      type_into("old_pass", "old-secret");
      type_into("new_pass", "new-secret");
      tap("done_change");
    },
    async check(f, before) {
      expect(await rows_of(f, USERS)).toEqual(before.users);
      expect(f.shown.at(-1)).toBe("index");
    },
  },
  ...SALES_CALLS,
  ...TAB_LOADS,
  // Still to add, with the rules of what each may change: "inv_ajax.get_inventory",
  // "inv_ajax.add_inventory", "inv_ajax.sync_inv", "inv_ajax.request_void",
  // "att_ajax.submit_attendance", "att_ajax.request_void".
];

describe.each(CALLS)("bad replies to $call ($store_type)", (row) => {
  let f: ScreenFixture;
  const errors: unknown[] = [];
  const on_error = (event: ErrorEvent) => errors.push(event.error ?? event.message);
  const on_rejection = (event: PromiseRejectionEvent) => errors.push(event.reason);

  async function to_screen(): Promise<void> {
    if (row.screen === "dashboard") {
      if (f.shown.at(-1) === "dashboard") return;
      await f.sql.init();
      await f.facility.exec("DELETE FROM user_details");
      row.others(f);
      await start_dashboard(f, { ...HEAD, store_type: row.store_type ?? "RS" });
      await quiet(f);
      if (row.tab === "sales") {
        tap("sales_tab");
        await quiet(f);
        await dismiss();
        await quiet(f);
      }
    } else {
      if (f.shown.at(-1) === "index" && document.querySelector(".login_screen[data-state=ready]")) return;
      // A reply that signed in led to the dashboard: signed out again, the login screen stays.
      await quiet(f);
      await f.sql.init();
      await f.facility.exec("DELETE FROM user_details");
      f.platform.screens.show("index");
      await wait_for(() => document.querySelector(".login_screen[data-state=ready]"));
    }
  }

  beforeAll(async () => {
    f = await make_screen_fixture({
      tabs: { sales: create_sales_main, inventory: create_inv_main, attendance: create_att_main },
    });
    f.device.ready();
    globalThis.addEventListener("error", on_error);
    globalThis.addEventListener("unhandledrejection", on_rejection);
  });
  afterAll(async () => {
    globalThis.removeEventListener("error", on_error);
    globalThis.removeEventListener("unhandledrejection", on_rejection);
    await f?.close();
  });

  it("leave no uncaught exception, no overlay up, no markup, and the local records as the rules allow", async () => {
    await fc.assert(
      fc.asyncProperty(bad_replies(row.good), async (reply) => {
        await to_screen();
        f.peer.reset();
        row.others(f);
        if (row.screen === "login") await f.facility.exec("DELETE FROM user_details");
        else await seed(f);
        const before: Before = {
          unsent: await rows_of(f, UNSENT),
          categories: await rows_of(f, CATEGORIES),
          users: await rows_of(f, USERS),
        };
        const asked = f.peer.requests_to(row.path).length;
        f.peer.reply(row.path, reply.answer);
        void row.start(f);
        await wait_for(() => f.peer.requests_to(row.path).length > asked, 5_000);
        await quiet(f);
        expect(injected_markup(), reply.kind).toBe(false);
        await dismiss();
        await quiet(f);
        expect(loading_shown(), reply.kind).toBe(false);
        expect(errors, reply.kind).toEqual([]);
        await row.check(f, before, reply);
        // The change-password dialog is closed for the next run, whatever became of this one.
        document.querySelector<HTMLButtonElement>("#change_pass_dialog[open] #cancel")?.click();
      }),
      { numRuns: RUNS, ...(SEED === undefined ? {} : { seed: SEED }) },
    );
  }, 300_000);
});
