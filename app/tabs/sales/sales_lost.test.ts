// @vitest-environment happy-dom
// Paths where an entry or what the sheet says of it used to vanish: an entry for a category whose void
// was approved deleted by the mirror, an offline Save left half stored, the voided amount shown as
// synced, a refusal instead of the category list, entries kept after failed requests without a word,
// and a status line that said there was nothing to sync.
import { afterEach, describe, expect, it } from "vitest";
import {
  by,
  categories,
  type Fixture,
  input_of,
  loading_shown,
  make_fixture,
  put_categories,
  put_sale,
  sales_reply,
  server_record,
  status,
  stored_sales,
  TODAY,
  toasts,
  type_into,
  until,
  wait_notice,
} from "../../testing/sales_fixture";
import { scripted } from "../../testing/scripted_peer";
import { kept_text } from "./sales_main";

/**
 * Each test assigns its own fixture here and the helpers below read it, so it must be set before
 * `loaded` returns or any helper is used. The optional chaining in `afterEach` covers a first test
 * that fails before its fixture exists.
 */
let f: Fixture;
afterEach(async () => {
  await f?.close();
});

/**
 * The click handler starts `submit_sales` without handing back its promise, so nothing here can be
 * awaited. Each test has to poll with `until` or `wait_notice` for the effect it expects.
 */
function submit(): void {
  by<HTMLButtonElement>("sales_submit").click();
}

/** Categories A and B stored, the server's records as given, the tab loaded and drawn. */
async function loaded(store_type: "MS" | "RS", records: Record<string, unknown>[]): Promise<void> {
  f = await make_fixture({ store_type });
  f.peer.reply("get_categories/7", categories("A", "B"));
  f.peer.reply("p2/get_sales", sales_reply(records));
  await f.main.init();
  // Rows are put on the sheet before the drawing hides the overlay, and the overlay is also down
  // before a load begins, so both conditions are needed to know the sheet is ready for typing.
  await until(() => !loading_shown(f) && document.querySelector("#sales_table tbody input") !== null);
  // Later loads answer what each test scripts.
  f.peer.reset("p2/get_sales");
  f.peer.reset("get_categories/7");
  f.peer.reply("get_categories/7", categories("A", "B"));
}

describe("an entry for a category whose void was approved (RS)", () => {
  // The void status "1" makes `copy_record` store this row with an empty `synced` instead of 1,
  // and tell `replace_sales_cat` that an unsent entry of the category has to stay.
  const approved = server_record(1, "A", "300.00", { void_status: "1", sales_id: 555 });

  it("stays through the mirror of a load whose offer was declined, shown and offered again", async () => {
    f = await make_fixture({ store_type: "RS" });
    await put_categories(f, categories("A", "B"));
    // The device starts with two rows for category 1: the voided 300.00 with an empty `synced`,
    // and the newer 30.00 with `synced` 0. Only the second is still to be sent.
    await put_sale(f, { cat_id: 1, sales: "300.00", synced: "", void_status: "1", sales_id: "555" });
    await put_sale(f, { cat_id: 1, sales: "30.00", synced: 0, record: `${TODAY} 11:00:00`, name: "A" });
    f.peer.reply("get_categories/7", categories("A", "B"));
    f.peer.reply("p2/get_sales", sales_reply([approved, server_record(2, "B", null)]));
    // Not awaited yet: the load stops at the offer until it is answered, so awaiting it here would
    // hang.
    const loading = f.main.init();
    const offer = await wait_notice();
    expect(offer.text).toBe("You have unsync records, do you want to submit it now?");
    // Declining sends nothing and lets the load go on to the categories and the mirror, which is
    // the step that could remove the 30.00.
    offer.answer("No");
    await loading;
    expect(input_of("A").value).toBe("30");
    expect(input_of("A").disabled).toBe(true);
    expect(status()).toBe("Not Synced");
    const unsent = (await stored_sales(f)).filter((r) => r.synced === 0);
    expect(unsent.map((r) => r.sales)).toEqual(["30.00"]);
    // The next load offers it again.
    void f.main.date_change();
    expect((await wait_notice()).text).toBe("You have unsync records, do you want to submit it now?");
  });

  it("accepted, with a reload that cannot reach the server: the new amount, never the voided one as synced", async () => {
    await loaded("RS", [approved, server_record(2, "B", "5.00")]);
    expect(input_of("A").value).toBe("300");
    f.peer.reply("add_sales", { error: false });
    // With the connection dropped, `get_sales` skips the mirror and draws from the local tables.
    // The amount checked below can therefore only come from what the submit itself stored.
    f.peer.reply("p2/get_sales", scripted({ close: true }));
    type_into(input_of("A"), "90");
    submit();
    await until(() => toasts().includes("Submitted successfully! (1/1)"));
    // Two requests are the one made by `loaded` and the reload after the submit; resetting the
    // scripted replies does not clear the request count.
    await until(() => f.peer.requests_to("p2/get_sales").length === 2 && !loading_shown(f));
    expect(input_of("A").value).toBe("90");
    expect(input_of("A").disabled).toBe(true);
    expect(status()).toBe("Synced");
    const rows = await stored_sales(f);
    // A single row shows that the accepted entry also removed the voided one. Without that
    // deletion, 300.00 would still be listed beside 90.00.
    expect(rows.filter((r) => r.cat_id === 1).map((r) => [r.sales, r.synced])).toEqual([["90.00", 1]]);
  });
});

describe("the offline Save", () => {
  it("keeps the overlay up until the last entry is stored", async () => {
    await loaded("MS", []);
    // Switched off only after the load, so the sheet is drawn from server data while `submit`
    // stores the entries and returns without sending any.
    f.ctx.idx_data.isOnline = false;
    const overlay_at_store: boolean[] = [];
    const save = f.ctx.sql.save_sales;
    // The wrapper notes whether the overlay is up at the moment of each write, then calls the real
    // method so the entries are still stored. Two notes also prove that each entry was written
    // once.
    f.ctx.sql.save_sales = (record) => {
      overlay_at_store.push(loading_shown(f));
      return save(record);
    };
    type_into(input_of("A"), "10");
    type_into(input_of("B"), "20");
    submit();
    // The input holds 20 from the typing on, so its value proves nothing. `oldVal` becomes 20 once
    // the sheet is redrawn from the stored rows.
    await until(() => input_of("B").dataset.oldVal === "20" && !loading_shown(f));
    expect(overlay_at_store).toEqual([true, true]);
    expect((await stored_sales(f)).map((r) => [r.sales, r.synced])).toEqual([
      ["10.00", 0],
      ["20.00", 0],
    ]);
  });
});

describe("a category reply that is not a list", () => {
  it("keeps the stored categories and shows the reply's message", async () => {
    f = await make_fixture({ store_type: "RS" });
    await put_categories(f, categories("A", "B"));
    // An object instead of an array makes `get_categories` return before `delete_categories`, so
    // the stored list is never cleared.
    f.peer.reply("get_categories/7", { error: true, msg: "Categories are being <b>updated</b>" });
    f.peer.reply("p2/get_sales", sales_reply([]));
    await f.main.init();
    await until(() => !loading_shown(f));
    await until(() => toasts().includes("Categories are being <b>updated</b>"));
    // The tags must appear as plain text in the toast; a `b` element would mean the server's
    // message was parsed as markup.
    expect(document.querySelector(".q-toast b")).toBeNull();
    expect(input_of("A").disabled).toBe(false);
    expect((await f.sql.get_categories()).map((c) => c.cat_name)).toEqual(["A", "B"]);
  });
});

describe("an online Submit whose requests fail in transport", () => {
  it("says how many entries were kept on the device to send later", async () => {
    await loaded("RS", []);
    // The replies are used in sending order: A's connection drops, B is accepted, C's drops. The
    // walk must go on past the first failure to reach B.
    f.peer.reply("add_sales", scripted({ close: true }), { error: false }, scripted({ close: true }));
    f.peer.reply("p2/get_sales", sales_reply([]));
    f.peer.reset("get_categories/7");
    f.peer.reply("get_categories/7", categories("A", "B", "C"));
    await f.main.date_change();
    await until(
      () => !loading_shown(f) && document.querySelectorAll("#sales_table tbody input").length === 3,
    );
    type_into(input_of("A"), "1");
    type_into(input_of("B"), "2");
    type_into(input_of("C"), "3");
    submit();
    const told = await wait_notice();
    expect(told.text).toBe("2 entries could not be sent and were kept on this device, to be sent later.");
    expect(loading_shown(f)).toBe(false);
    // The reload starts only after this answer. Its empty server list clears the day's synced
    // rows, B's included, while the unsent ones remain.
    told.answer("OK");
    await until(() => !loading_shown(f) && input_of("C").disabled);
    // The two kept ones wait, unsent, for the offer of the next load.
    const unsent = (await stored_sales(f)).filter((r) => r.synced === 0);
    expect(unsent.map((r) => r.sales)).toEqual(["1.00", "3.00"]);
    expect(kept_text(1)).toBe("1 entry could not be sent and was kept on this device, to be sent later.");
  });
});

describe("the status line of a day with unsent entries", () => {
  it("MS: an offline Save while a category has no sale reads Not Synced, not Nothing to Sync", async () => {
    await loaded("MS", []);
    expect(status()).toBe("Nothing to Sync");
    f.ctx.idx_data.isOnline = false;
    // A stays blank on purpose: the day then has one category without a sale and one with an
    // unsent entry, and the unsent one must decide the status.
    type_into(input_of("B"), "20");
    submit();
    await until(() => input_of("B").dataset.oldVal === "20" && !loading_shown(f));
    expect(input_of("A").value).toBe("");
    expect(status()).toBe("Not Synced");
    // Still a day with categories to enter: Cancel is there and Save takes the next amount.
    expect(by<HTMLButtonElement>("sales_submit").hidden).toBe(false);
  });

  it("MS: an unsent entry behind a later synced one of its category reads Not Synced, not Synced", async () => {
    f = await make_fixture({ store_type: "MS" });
    await put_categories(f, categories("A"));
    // An MS mirror deletes only synced rows, so this 08:00 entry survives beside the server's
    // 09:00 record. The sheet shows the later 400, and only the extra unsent query in
    // `display_sales` reveals the 300.00.
    await put_sale(f, { cat_id: 1, sales: "300.00", synced: 0, record: `${TODAY} 08:00:00`, name: "A" });
    f.peer.reply("get_categories/7", categories("A"));
    f.peer.reply(
      "p2/get_sales",
      sales_reply([server_record(1, "A", "400.00", { date_recorded: `${TODAY} 09:00:00` })]),
    );
    const loading = f.main.init();
    (await wait_notice()).answer("No");
    await loading;
    expect(input_of("A").value).toBe("400");
    expect(status()).toBe("Not Synced");
  });
});

describe("an online Submit cut short while its requests are on their way", () => {
  it("has every entry on the device before the first request: sent ones marked, the rest unsent", async () => {
    await loaded("RS", []);
    f.peer.reset("get_categories/7");
    f.peer.reply("get_categories/7", categories("A", "B", "C"));
    f.peer.reply("p2/get_sales", sales_reply([]));
    await f.main.date_change();
    await until(
      () => !loading_shown(f) && document.querySelectorAll("#sales_table tbody input").length === 3,
    );
    // The second request never gets its answer: the browser is closed while it is on its way.
    f.peer.reply("add_sales", { error: false }, scripted({ json: { error: false }, delay_ms: 600_000 }));
    type_into(input_of("A"), "1");
    type_into(input_of("B"), "2");
    type_into(input_of("C"), "3");
    submit();
    await until(() => f.peer.requests_to("add_sales").length === 2);
    await until(() => toasts().includes("Submitted successfully! (1/3)"));
    // Read while the second request is still unanswered. 2.00 and 3.00 can be here only because
    // `store_pending` wrote all three before sending; the first was then marked by its own reply.
    const rows = (await stored_sales(f)).map((r) => [r.sales, r.synced]);
    expect(rows).toEqual([
      ["1.00", 1],
      ["2.00", 0],
      ["3.00", 0],
    ]);
    // Leaving the tab stops the walk there, as closing the browser would.
    f.main.onScriptRemoved();
  });
});

describe("an RS mirror that replaces an unsent entry", () => {
  it("names the category and both amounts when they differ, and says nothing when they agree", async () => {
    f = await make_fixture({ store_type: "RS" });
    await put_categories(f, categories("A", "B"));
    // A differs from the server, 30.00 against 50.00, while B agrees at 7.00. Neither server
    // record is an approved void, so both unsent rows are replaced.
    await put_sale(f, { cat_id: 1, sales: "30.00", synced: 0, record: `${TODAY} 11:00:00`, name: "A" });
    await put_sale(f, { cat_id: 2, sales: "7.00", synced: 0, record: `${TODAY} 11:00:00`, name: "B" });
    f.peer.reply("get_categories/7", categories("A", "B"));
    f.peer.reply(
      "p2/get_sales",
      sales_reply([
        server_record(1, "A", "50.00", { sales_id: 901 }),
        server_record(2, "B", "7.00", { sales_id: 902 }),
      ]),
    );
    void f.main.init();
    (await wait_notice()).answer("No");
    await until(() => f.peer.requests_to("p2/get_sales").length === 1 && !loading_shown(f));
    await until(() => toasts().some((t) => t.startsWith("A:")));
    // The filter takes messages for both categories, so a needless one about B would fail the
    // comparison as surely as a missing one about A.
    expect(toasts().filter((t) => t.startsWith("A:") || t.startsWith("B:"))).toEqual([
      "A: the server holds 50.00; the amount 30.00 kept on this phone was replaced.",
    ]);
    expect(input_of("A").value).toBe("50");
  });
});
