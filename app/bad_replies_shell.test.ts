// @vitest-environment happy-dom
// Bad replies to the calls of the login screen and of the dashboard's own header and summary
// (app/testing/bad_reply_calls.ts runs them): signing in, changing the password, signing out, and the
// summary's loads.

import { expect } from "vitest";
import {
  bad_reply_suite,
  CATEGORIES,
  CATS,
  type CallRow,
  rows_of,
  TODAY,
  UNSENT,
  USERS,
  unsent_kept_unless_named,
} from "./testing/bad_reply_calls";
import {
  HEAD,
  open_notices,
  server_sale,
  tap,
  tap_notice,
  type_into,
  wait_for,
} from "./testing/screen_fixture";

const good_sales = { error: false, result: [server_sale(1, "Shoes", "120.00", `${TODAY} 10:15:00`)] };

const SHELL_CALLS: readonly CallRow[] = [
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
];

bad_reply_suite(SHELL_CALLS);
