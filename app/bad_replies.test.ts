// @vitest-environment happy-dom
// Bad replies to every call the app makes, generated with fast-check and answered by the scripted
// peer to the real controllers (real layouts, real SQLite in memory, the real fetch transport). After
// each reply: no uncaught exception, the loading overlay is not left up, no reply text became markup,
// and the local records changed only as the call's rules allow (the unsent ones least of all).
//
// The table CALLS names each call with its good reply, how a user starts it and what its rules allow.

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
  inventory?: Rows;
  quantities?: Rows;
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
  /** Local records of the row's own tab, stored after the common ones. */
  readonly seed_more?: (f: ScreenFixture) => Promise<void>;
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

/** Every other call of the dashboard and the two tabs answered well (`more` adds or replaces some). */
function tab_loads(f: ScreenFixture, but: string, more: Record<string, unknown> = {}): void {
  const good: Record<string, unknown> = {
    "get_categories/7": CATS,
    all_sales: { error: false, result: [] },
    "get_department/7": { count: 1, depts: [{ dept_id: 1, dept_code: "D1", dept_name: "Grocery" }] },
    inventory_products: { products: [{ dept_id: 1, prod_id: 11, prod_name: "Coffee" }] },
    dizers: ROSTER,
    get_attendance: { error: false, result: [{ dizer_id: 5, attendance: "Present", level: "Regular" }] },
    ...more,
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

// ---- the writing calls of the Inventory and Attendance tabs ----

const PRODUCTS = [
  { dept_id: 1, prod_id: 11, prod_name: "Coffee" },
  { dept_id: 1, prod_id: 12, prod_name: "Tea" },
];
const INVENTORY = "SELECT id, dept_id, prod_id, shelf, warehouse, created, synced FROM inventory ORDER BY id";
const QUANTITIES = "SELECT prod_id, shelf, warehouse FROM inventory ORDER BY prod_id, id";
const ATTENDANCE = "SELECT dizer_id, note, created_at, synced FROM attendance ORDER BY dizer_id, id";
/** The server's list of the department: nothing submitted, every product at 0. */
const inv_sheet_reply = (synced: boolean, qty: [number, number][] = []) => ({
  synced,
  products: PRODUCTS.map((p, i) => {
    const [shelf_qty, warehouse_qty] = qty[i] ?? [0, 0];
    return { ...p, shelf_qty, warehouse_qty, total: shelf_qty + warehouse_qty };
  }),
});

/**
 * Both products of Grocery counted on the device today with `synced`: 0 unsent, 1 held; the products
 * stored as a load stores them, so that the catch-up check at the start of the next load sees them.
 */
function counted(synced: 0 | 1) {
  return async (f: ScreenFixture): Promise<void> => {
    await f.facility.exec("DELETE FROM inventory");
    await f.facility.exec("DELETE FROM products");
    for (const p of PRODUCTS) await f.sql.save_prod(p);
    for (const [p, shelf, warehouse] of [
      [PRODUCTS[0], 4, 2],
      [PRODUCTS[1], 7, 1],
    ] as const) {
      await f.sql.save_inv({
        dept: 1,
        shelf,
        warehouse,
        created: TODAY,
        prod_id: p?.prod_id,
        prod_name: p?.prod_name,
        total: shelf + warehouse,
        synced,
      });
    }
  };
}

const TICKS = [
  ["Ana Reyes", "PRESENT"],
  ["Ben Cruz", "LATE"],
] as const;

/** A box of the attendance sheet: `att_box("Ana Reyes", "PRESENT")`. */
function att_box(name: string, column: string): HTMLInputElement | null | undefined {
  const tr = [...document.querySelectorAll<HTMLTableRowElement>("#attendance_table tbody tr")].find(
    (r) => r.querySelector(".att_name")?.textContent === name,
  );
  return tr?.querySelector<HTMLInputElement>(`input[data-box=${column}]`);
}

/** The department choice as a tap on its option; the sheet's request follows. */
async function choose_grocery(f: ScreenFixture): Promise<void> {
  await quiet(f);
  await dismiss();
  await quiet(f);
  const option = [...document.querySelectorAll<HTMLElement>("#dept_select_cont .q-select-option")].find(
    (o) => o.textContent === "Grocery",
  );
  option?.click();
}

/** The shared void dialog filled and sent. */
async function send_void(f: ScreenFixture, button: string): Promise<void> {
  await quiet(f);
  tap(button);
  type_into("reason-text", "counted twice");
  tap(document.querySelector<HTMLElement>("#void_dialog #submit") as HTMLElement);
}

/** A reply that the alerting style takes as accepted: any object but a refusal. */
function counts_as_accepted(reply: BadReply): boolean {
  const json = reply.answer.json;
  return (
    typeof json === "object" &&
    json !== null &&
    !Array.isArray(json) &&
    (json as { error?: unknown }).error !== true
  );
}

async function inv_rows(f: ScreenFixture, sql = INVENTORY): Promise<Rows> {
  return rows_of(f, sql);
}

const WRITE_CALLS: readonly CallRow[] = [
  {
    call: "inv_ajax.get_inventory",
    path: "p2/get_inventory",
    good: inv_sheet_reply(true, [[4, 2]]),
    screen: "dashboard",
    others: (f) => tab_loads(f, "p2/get_inventory", { inventory_products: { products: PRODUCTS } }),
    seed_more: counted(0),
    async start(f) {
      await select_tab(f, "inventory_tab");
      await choose_grocery(f);
    },
    async check(f, before) {
      // Whatever the server's list says, the mirror keeps the records of flag 0: only the device has them.
      const unsent = (before.inventory ?? []).filter((r) => r.synced === 0);
      const after = await inv_rows(f);
      for (const row of unsent) expect(after).toContainEqual(row);
      await others_untouched(f, before);
    },
  },
  {
    call: "inv_ajax.add_inventory",
    path: "add_inventory",
    good: { error: false, msg: "Inventory submitted." },
    screen: "dashboard",
    others: (f) =>
      tab_loads(f, "add_inventory", {
        inventory_products: { products: PRODUCTS },
        "p2/get_inventory": inv_sheet_reply(false),
      }),
    seed_more: counted(0),
    async start(f) {
      await select_tab(f, "inventory_tab");
      await choose_grocery(f);
      await quiet(f);
      tap("sync");
      const confirm = await wait_for(() => open_notices().at(-1));
      tap_notice(confirm, "Yes");
    },
    async check(f, before, reply) {
      // A row leaves the device's unsent records only on a reply that counts as taken; its quantities
      // never change.
      const after = await inv_rows(f, QUANTITIES);
      if (!counts_as_accepted(reply)) {
        expect(await inv_rows(f)).toEqual(before.inventory);
      } else for (const row of after) expect(before.quantities).toContainEqual(row);
      await others_untouched(f, before);
    },
  },
  {
    call: "inv_ajax.sync_inv",
    path: "sync_inventory",
    good: { error: false, action: "update", msg: "Synced." },
    screen: "dashboard",
    others: (f) => tab_loads(f, "sync_inventory", { inventory_products: { products: PRODUCTS } }),
    seed_more: counted(0),
    async start(f) {
      // The catch-up offer of the full load: every product of Grocery is counted and unsent.
      tap("dashboard_tab");
      await quiet(f);
      tap("inventory_tab");
      const offer = await wait_for(() => open_notices().at(-1));
      tap_notice(offer, "Yes");
    },
    async check(f, before, reply) {
      const json = reply.answer.json;
      const action =
        typeof json === "object" && json !== null && !Array.isArray(json)
          ? (json as { action?: unknown; error?: unknown })
          : {};
      const after = await inv_rows(f);
      // Only "delete" (without a refusal) drops a record, "update" flags it 1, "" or "none" 2;
      // nothing changes a quantity.
      if (!(action.action === "delete" && action.error !== true)) {
        expect(after.map(({ synced: _, ...r }) => r)).toEqual(
          (before.inventory ?? []).map(({ synced: _, ...r }) => r),
        );
      }
      const allowed =
        action.error === true
          ? [0]
          : action.action === "update"
            ? [0, 1]
            : action.action === "" || action.action === "none"
              ? [0, 2]
              : [0];
      for (const row of after) expect(allowed).toContain(row.synced);
      await others_untouched(f, before);
    },
  },
  {
    call: "inv_ajax.request_void",
    path: "void_request",
    good: { error: false, msg: "Void request sent." },
    screen: "dashboard",
    others: (f) =>
      tab_loads(f, "void_request", {
        inventory_products: { products: PRODUCTS },
        "p2/get_inventory": inv_sheet_reply(true, [
          [4, 2],
          [7, 1],
        ]),
      }),
    seed_more: counted(1),
    async start(f) {
      await select_tab(f, "inventory_tab");
      await choose_grocery(f);
      await send_void(f, "inv_void");
    },
    async check(f, before) {
      // A void request changes no record; the reload after it mirrors the same quantities.
      expect(await inv_rows(f, QUANTITIES)).toEqual(before.quantities);
      await others_untouched(f, before);
    },
  },
  {
    call: "att_ajax.submit_attendance",
    path: "put_attendance",
    good: { error: false, msg: "Attendance saved." },
    screen: "dashboard",
    others: (f) => tab_loads(f, "put_attendance", { get_attendance: { error: false, result: [] } }),
    seed_more: (f) => f.facility.exec("DELETE FROM attendance").then(() => undefined),
    async start(f) {
      await select_tab(f, "attendance_tab");
      await quiet(f);
      for (const [name, column] of TICKS) att_box(name, column)?.click();
      tap("att_submit");
    },
    async check(f, before, reply) {
      // Each ticked state stays on the device unless the reply counts as taken; then the reload's
      // mirror decides. Nothing else is touched.
      const after = await rows_of(f, ATTENDANCE);
      const json = reply.answer.json as { error?: unknown } | null;
      if (typeof json === "object" && json !== null && !Array.isArray(json) && json.error === true) {
        // A refusal ends the walk at its row with the server's message: nothing is stored, and the
        // ticks stay on the sheet, which is not reloaded, for the user to send again.
        expect(after).toEqual([]);
        for (const [name, column] of TICKS) expect(att_box(name, column)?.checked, name).toBe(true);
      } else if (!counts_as_accepted(reply)) {
        expect(after.map((r) => `${r.dizer_id}:${r.note}:${r.synced}`)).toEqual(["5:Present:0", "6:Late:0"]);
      } else for (const r of after) expect(["5:Present", "6:Late"]).toContain(`${r.dizer_id}:${r.note}`);
      await others_untouched(f, before);
    },
  },
  {
    call: "att_ajax.request_void",
    path: "void_request",
    good: { error: false, msg: "Void request sent." },
    screen: "dashboard",
    others: (f) =>
      tab_loads(f, "void_request", {
        get_attendance: {
          error: false,
          result: [
            { dizer_id: 5, attendance: "Present", level: "Regular" },
            { dizer_id: 6, attendance: "Late", level: "Reliever" },
          ],
        },
      }),
    seed_more: (f) => f.facility.exec("DELETE FROM attendance").then(() => undefined),
    async start(f) {
      await select_tab(f, "attendance_tab");
      await send_void(f, "att_void");
    },
    async check(f, before) {
      // A void request changes no record: the reload after it mirrors the server's two states.
      const after = await rows_of(f, ATTENDANCE);
      for (const r of after)
        expect(["5:Present:1", "6:Late:1"]).toContain(`${r.dizer_id}:${r.note}:${r.synced}`);
      await others_untouched(f, before);
    },
  },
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
  ...WRITE_CALLS,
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
        await row.seed_more?.(f);
        const before: Before = {
          unsent: await rows_of(f, UNSENT),
          categories: await rows_of(f, CATEGORIES),
          users: await rows_of(f, USERS),
          ...(row.seed_more
            ? { inventory: await rows_of(f, INVENTORY), quantities: await rows_of(f, QUANTITIES) }
            : {}),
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
