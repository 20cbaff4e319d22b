// @vitest-environment happy-dom
// Bad replies to the Inventory tab's calls (app/testing/bad_reply_calls.ts runs them): its loads when
// the tab is selected, the sheet of a department, a submission, the catch-up sync and a void request.

import { expect } from "vitest";
import {
  all_answered,
  at_rest,
  bad_reply_suite,
  type CallRow,
  counts_as_accepted,
  INVENTORY,
  others_untouched,
  QUANTITIES,
  type Rows,
  rows_of,
  select_tab,
  send_void,
  TODAY,
  tab_loads,
} from "./testing/bad_reply_calls";
import { open_notices, type ScreenFixture, tap, tap_notice, wait_for } from "./testing/screen_fixture";

const PRODUCTS = [
  { dept_id: 1, prod_id: 11, prod_name: "Coffee" },
  { dept_id: 1, prod_id: 12, prod_name: "Tea" },
];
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

/** The department choice as a tap on its option; the sheet's request follows. */
async function choose_grocery(f: ScreenFixture): Promise<void> {
  await at_rest(f);
  await all_answered(f);
  const option = [...document.querySelectorAll<HTMLElement>("#dept_select_cont .q-select-option")].find(
    (o) => o.textContent === "Grocery",
  );
  option?.click();
}

async function inv_rows(f: ScreenFixture, sql = INVENTORY): Promise<Rows> {
  return rows_of(f, sql);
}

const INVENTORY_CALLS: readonly CallRow[] = [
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
      await at_rest(f);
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
      await at_rest(f);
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
];

bad_reply_suite(INVENTORY_CALLS);
