// @vitest-environment happy-dom
// Bad replies to the Sales tab's calls, made from the live Sales tab (app/testing/bad_reply_calls.ts
// runs them): its loads, a submission, a sync of the unsent records and a void request.

import { expect } from "vitest";
import type { BadReply } from "./testing/bad_replies";
import {
  at_rest,
  type Before,
  bad_reply_suite,
  CATEGORIES,
  CATS,
  type CallRow,
  rows_of,
  TODAY,
  UNSENT,
  unsent_kept_unless_named,
} from "./testing/bad_reply_calls";
import { server_record } from "./testing/sales_fixture";
import {
  open_notices,
  type ScreenFixture,
  tap,
  tap_notice,
  type_into,
  wait_for,
} from "./testing/screen_fixture";
import { scripted } from "./testing/scripted_peer";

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
      await at_rest(f);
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
      await at_rest(f);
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

bad_reply_suite(SALES_CALLS);
