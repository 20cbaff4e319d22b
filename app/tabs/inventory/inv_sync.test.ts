// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { TEXT_1, TEXT_2 } from "../../shell/request";
import {
  choose,
  chosen_text,
  departments,
  edit_button,
  type InvFixture,
  idle,
  inventory_reply,
  load,
  make_inv_fixture,
  type Product,
  products_of,
  put_record,
  put_reference,
  sheet,
  shown,
  status,
  stored_flags,
  TODAY,
} from "../../testing/inv_fixture";
import {
  loading_shown,
  next_notice,
  nothing_more_within,
  notice_text,
  toast_texts,
  wait_for,
} from "../../testing/screen_reading";
import { type RecordedRequest, scripted } from "../../testing/scripted_peer";
import { not_sent_text, OFFLINE_KEPT } from "./inv_main";
import { dropped_inv_text, is_sent, not_counted, uncounted_question } from "./inv_sheet";

/**
 * Each test assigns its own fixture here, and the helpers below read it from this variable instead
 * of taking it as a parameter, so a test has to assign it before calling them. The optional call
 * in the hook covers a first test whose fixture could not be made, when f is still undefined.
 */
let f: InvFixture;
afterEach(async () => {
  await f?.close();
});

/**
 * The expectations below rest on the ids these products get: Apples 11, Bread 12, Cheese 13.
 * Adding a name or changing the order shifts the ids in the request and flag lists.
 */
const DEPT = products_of(1, "Apples", "Bread", "Cheese");

/**
 * A server that holds what add_inventory and sync_inventory give it, and answers p2/get_inventory
 * from that: "synced" true once it holds a row of the department, its products padded with zeros.
 */
function server(fixture: InvFixture, products: readonly Product[]) {
  // Keyed by the product id as text, because form fields arrive as text; the value is the pair
  // shelf, warehouse. Sending a product again overwrites its pair.
  const held = new Map<string, [number, number]>();
  fixture.peer.reply("get_department/7", departments("Grocery", "Bakery"));
  fixture.peer.reply("inventory_products", { products });
  // The reply is computed at each request, not once, so a reload after a walk sees just the rows
  // taken up to then.
  fixture.peer.reply("p2/get_inventory", (req: RecordedRequest) => {
    const mine = products.filter((p) => String(p.dept_id) === req.form.dept);
    const qty = Object.fromEntries(
      mine.flatMap((p) => {
        // A pair of zeros still counts as held, since an array is truthy even when it holds 0 and
        // 0. A product sent as 0 therefore makes the department synced, while one that was not
        // sent adds no key.
        const q = held.get(String(p.prod_id));
        return q ? [[p.prod_id, q]] : [];
      }),
    );
    // One held row is enough for "synced" true. With Apples alone taken, qty has one key, and the
    // reply covers all three products, Bread and Cheese at 0: the partial state in which the
    // mirror must keep unsent edits.
    return inventory_reply(Object.keys(qty).length > 0, null, mine, qty);
  });
  // Not wired to any path here: a test calls it inside the reply for a request the server is meant
  // to accept. A refused or dropped request thus leaves held unchanged.
  const take = (req: RecordedRequest) => {
    held.set(req.form.product ?? "", [Number(req.form.shelf), Number(req.form.warehouse)]);
  };
  return { held, take };
}

/**
 * Goes through the real dialog, then waits until the row shows the new quantities and the loading
 * sign is gone. Without that wait a following edit or Submit could act on a sheet that is still
 * being redrawn. The quantities are compared as text, exactly as drawn.
 */
async function edit(name: string, shelf: string, warehouse: string): Promise<void> {
  edit_button(name).click();
  (document.getElementById("shelf-qty") as HTMLInputElement).value = shelf;
  (document.getElementById("warehouse-qty") as HTMLInputElement).value = warehouse;
  (document.getElementById("save") as HTMLButtonElement).click();
  await wait_for(
    () => !loading_shown() && sheet().some(([n, s, w]) => n === name && s === shelf && w === warehouse),
    `${name} redrawn after Save`,
  );
}

/** Taps Submit and answers its confirmation; online, products nobody counted are sent as 0. */
async function submit(answer: "Yes" | "No" = "Yes"): Promise<void> {
  // Read before the tap, because the walk changes the flags. Rows with flag 0 are not in the list
  // even at 0 and 0, since not_counted accepts only a missing record or flag 3. A second Submit
  // after a failed one therefore expects no "Send as 0" question.
  const uncounted = f.main.rows.filter((row) => !is_sent(row.synced) && not_counted(row));
  (document.getElementById("sync") as HTMLButtonElement).click();
  expect(await next_notice(answer)).toBe("Confirm data syncing?");
  // The question about uncounted products is expected only online. Offline nothing is sent, so
  // waiting for it there would hang the helper.
  if (answer === "Yes" && f.ctx.idx_data.isOnline && uncounted.length > 0)
    expect(await next_notice("Send as 0")).toBe(uncounted_question(uncounted.map((row) => row.prod_name)));
}

describe("the Submit walk", () => {
  it("sends every row of the department with its fields, flags the accepted ones 1, reloads and says Synced successfully!", async () => {
    f = await make_inv_fixture();
    const s = server(f, DEPT);
    f.peer.reply("add_inventory", (req) => {
      s.take(req);
      return { error: false, msg: "ok" };
    });
    await load(f);
    await choose("Grocery");
    // Only Bread is counted, so the helper has to answer the question about Apples and Cheese, and
    // both go out as "0" and "0" below.
    await edit("Bread", "4", "1");
    await submit();
    await wait_for(() => toast_texts().includes("Synced successfully!"));
    await idle("the reload");

    const sent = f.peer.requests_to("add_inventory");
    // Fields are compared as ordered pairs, so their order in the request is checked as well as
    // their values. The rows go out in sheet order.
    expect(sent.map((r) => r.fields)).toEqual(
      [
        ["11", "0", "0"],
        ["12", "4", "1"],
        ["13", "0", "0"],
      ].map(([product, shelf, warehouse]) => [
        ["store_type", "RS"],
        ["store", "7"],
        ["dept", "1"],
        ["product", product],
        ["shelf", shelf],
        ["warehouse", warehouse],
        ["created", TODAY],
        ["id", "OIC_12"],
      ]),
    );
    // After the reload all three products are held, so the reply is synced and the mirror stores
    // each with flag 1: k = n = 3 gives "Synced", with Void and without Submit.
    expect(status()).toBe("Synced");
    expect(shown("inv_void")).toBe(true);
    expect(shown("sync")).toBe(false);
    expect(await stored_flags(f)).toEqual([
      [11, 0, 0, 1],
      [12, 4, 1, 1],
      [13, 0, 0, 1],
    ]);
  });

  it("declined, nothing happens; offline, the button reads Save and the toast says No internet connection!", async () => {
    f = await make_inv_fixture();
    server(f, DEPT);
    await load(f);
    await choose("Grocery");
    await submit("No");
    await nothing_more_within(60);
    expect(f.peer.requests_to("add_inventory")).toEqual([]);

    // The sheet was loaded online, so the department stays chosen; the refresh is what redraws the
    // button with its offline label.
    f.idx_data.isOnline = false;
    f.ctx.refresh.click();
    await idle();
    expect(document.getElementById("sync")?.textContent).toBe("Save");
    await submit();
    await wait_for(() => toast_texts().includes(OFFLINE_KEPT));
    // The toast was compared with the constant itself, which would still match if its words
    // changed. This line pins the opening words.
    expect(OFFLINE_KEPT).toMatch(/^No internet connection! The quantities are kept on this phone/);
    expect(f.peer.requests_to("add_inventory")).toEqual([]);
  });

  it("an error reply stops the walk with its alert: the rows not sent stay unsent, named by count, and the sheet is drawn anew", async () => {
    f = await make_inv_fixture();
    const s = server(f, DEPT);
    // The replies are used in order: Apples is taken and Bread is refused. Cheese must not be
    // requested at all, which the count of two requests below proves.
    f.peer.reply(
      "add_inventory",
      (req) => {
        s.take(req);
        return { error: false };
      },
      { error: true, msg: "Closed day" },
    );
    await load(f);
    await choose("Grocery");
    // Counted before the walk, so that the checks below can tell the one reload that follows it
    // from the loads made by opening the sheet.
    const loads = f.peer.requests_to("p2/get_inventory").length;
    await submit();
    expect(await next_notice("OK")).toBe("Closed day");
    // The refused row counts as not sent too: Bread got the error and Cheese was not tried, which
    // makes 2 of 3.
    expect(await next_notice("OK")).toBe(not_sent_text(2, 3, ["Bread", "Cheese"]));
    await wait_for(
      () => f.peer.requests_to("p2/get_inventory").length === loads + 1 && f.peer.in_flight() === 0,
      "the reload after the walk",
    );
    await wait_for(() => !loading_shown());
    expect(f.peer.requests_to("add_inventory")).toHaveLength(2);
    expect(f.peer.requests_to("p2/get_inventory")).toHaveLength(loads + 1);
    // The order shows what the mirror did. The reply was synced because Apples is held, so the
    // record of 11 was deleted and stored anew, at the end. Those of 12 and 13 have flag 0, so
    // they were kept in place and their padded zeros from the reply were skipped.
    expect((await stored_flags(f)).map((r) => [r[0], r[3]])).toEqual([
      [12, 0],
      [13, 0],
      [11, 1],
    ]);
    // One row of three is sent, so k = 1 and n = 3. Submit stays beside the count because rows
    // with flag 0 remain.
    expect(status()).toBe("Synced: 1/3");
    expect(shown("sync")).toBe(true);
  });

  it("the connection lost in the middle: the rows not sent stay on the device unsent, the walk says how many, the next load keeps them and Submit sends them", async () => {
    f = await make_inv_fixture();
    const s = server(f, DEPT);
    await load(f);
    await choose("Grocery");
    await edit("Apples", "5", "5");
    await edit("Bread", "4", "1");
    await edit("Cheese", "2", "0");
    // The first row reaches the server; then the connection goes, for the rest and for the reload.
    f.peer.reply(
      "add_inventory",
      (req) => {
        s.take(req);
        return { error: false, msg: "ok" };
      },
      scripted({ close: true }),
    );
    // The earlier reply has to be dropped first, or the reload would still be answered by the
    // server above. With the reload failing too, the mirror gets no reply, and the flags checked
    // below are those the walk itself left.
    f.peer.reset("p2/get_inventory");
    f.peer.reply("p2/get_inventory", scripted({ close: true }));
    await submit();
    expect(await next_notice("OK")).toBe(
      "2 of 3 rows were not sent; they are kept on this device: Bread, Cheese.",
    );
    // At most five names are written out and the rest are counted: seven names give a to e and 7 -
    // 5 = 2 more.
    expect(not_sent_text(7, 7, ["a", "b", "c", "d", "e", "f", "g"])).toBe(
      "7 of 7 rows were not sent; they are kept on this device: a, b, c, d, e and 2 more.",
    );
    await idle();
    expect(toast_texts()).not.toContain("Synced successfully!");
    expect(toast_texts()).toContain("An error occurred.");
    expect(await stored_flags(f)).toEqual([
      [11, 5, 5, 1],
      [12, 4, 1, 0],
      [13, 2, 0, 0],
    ]);
    // Not drawn as sent.
    expect(status()).toBe("Synced: 1/3");

    // Back online: the server holds Apples only; the typed quantities of the others stay.
    f.peer.reset("p2/get_inventory");
    // From here a second server with its own map answers the loads, and it holds product 11 only.
    // Rows sent later go through s.take into the first map, which is why the last checks read
    // s.held.
    server(f, DEPT).held.set("11", [5, 5]);
    f.ctx.refresh.click();
    await idle();
    // The reply carries zeros for Bread and Cheese, but mirror_records skips both because their
    // local records have flag 0. Without that rule this load would wipe the typed 4/1 and 2/0.
    expect(sheet()).toEqual([
      ["Apples", "5", "5", "10"],
      ["Bread", "4", "1", "5"],
      ["Cheese", "2", "0", "2"],
    ]);
    // Sorted because the mirror stores product 11 anew, which changes the order of the records.
    expect((await stored_flags(f)).map((r) => r[3]).sort()).toEqual([0, 0, 1]);
    expect(status()).toBe("Synced: 1/3");

    // The catch-up offer leaves a department with a row sent out: Submit stays and sends the rest.
    expect(shown("sync")).toBe(true);
    // Clears the scripted replies but not the recorded requests, so the list below covers both
    // walks.
    f.peer.reset("add_inventory");
    f.peer.reply("add_inventory", (req) => {
      s.take(req);
      return { error: false };
    });
    await submit();
    await wait_for(() => toast_texts().includes("Synced successfully!"));
    await idle();
    // The first three are the first walk: unlike an error reply, a lost connection does not stop
    // it, and 13 is still tried after 12 failed. The last two are the second walk, which skips 11
    // because it already has flag 1.
    expect(f.peer.requests_to("add_inventory").map((r) => r.form.product)).toEqual([
      "11",
      "12",
      "13",
      "12",
      "13",
    ]);
    expect(s.held.get("12")).toEqual([4, 1]);
    expect(s.held.get("13")).toEqual([2, 0]);
    expect(status()).toBe("Synced");
    expect(shown("sync")).toBe(false);
  });

  it("cut short while a request is on its way: every row is already on the device, unsent unless taken", async () => {
    f = await make_inv_fixture();
    server(f, DEPT);
    await load(f);
    await choose("Grocery");
    await edit("Bread", "4", "1");
    // The second request never gets its answer: the browser is closed while it is on its way.
    f.peer.reply("add_inventory", { error: false }, scripted({ json: { error: false }, delay_ms: 600_000 }));
    await submit();
    await wait_for(() => f.peer.requests_to("add_inventory").length === 2);
    // Waited for separately, because the second request going out does not by itself prove that
    // the first row's new flag can already be read from the table.
    await wait_for(async () => (await stored_flags(f)).some((r) => r[3] === 1));
    // Cheese was not requested yet but already has a record with flag 0, so the walk stores the
    // whole department before it sends. The copies of the server's list (flag 3) are turned into
    // unsent records at that point.
    expect((await stored_flags(f)).map((r) => [r[0], r[1], r[2], r[3]]).sort()).toEqual([
      [11, 0, 0, 1],
      [12, 4, 1, 0],
      [13, 0, 0, 0],
    ]);
    // Leaving the tab stops the walk there, as closing the browser would.
    f.main.onScriptRemoved();
  });

  it('products nobody counted are asked about first: "Count it" sends nothing', async () => {
    f = await make_inv_fixture();
    server(f, DEPT);
    await load(f);
    await choose("Grocery");
    await edit("Bread", "4", "1");
    // Tapped directly, because the submit helper would answer the second question with "Send as
    // 0".
    (document.getElementById("sync") as HTMLButtonElement).click();
    expect(await next_notice("Yes")).toBe("Confirm data syncing?");
    expect(await next_notice("Count it")).toBe(
      "2 products not counted: Apples, Cheese. Send as 0, or count them",
    );
    await nothing_more_within(60);
    expect(f.peer.requests_to("add_inventory")).toEqual([]);
    expect(status()).toBe("Not Synced");
    // Apples and Cheese still have flag 3, so the question comes before any row is stored as
    // unsent. Had they been turned to 0, they would no longer count as waiting for a count.
    expect((await stored_flags(f)).map((r) => r[3]).sort()).toEqual([0, 3, 3]);
  });

  it("every row lost: all stay unsent, Submit is offered again, and a later Submit sends them", async () => {
    f = await make_inv_fixture();
    const s = server(f, DEPT);
    await load(f);
    await choose("Grocery");
    await edit("Bread", "4", "1");
    // A single scripted reply serves every request to the path, so all three rows are lost.
    f.peer.reply("add_inventory", scripted({ close: true }));
    await submit();
    expect(await next_notice("OK")).toBe(
      "3 of 3 rows were not sent; they are kept on this device: Apples, Bread, Cheese.",
    );
    await idle();
    expect(status()).toBe("Not Synced");
    expect(shown("sync")).toBe(true);
    // Apples and Cheese were copies with flag 3 before the walk and are unsent records now. The
    // second Submit therefore sends them without asking again whether they were counted.
    expect((await stored_flags(f)).map((r) => r[3])).toEqual([0, 0, 0]);

    f.peer.reset("add_inventory");
    f.peer.reply("add_inventory", (req) => {
      s.take(req);
      return { error: false };
    });
    await submit();
    await wait_for(() => toast_texts().includes("Synced successfully!"));
    await idle();
    expect(s.held.get("12")).toEqual([4, 1]);
    expect(status()).toBe("Synced");
  });
});

describe("the catch-up offer", () => {
  /** Two departments of which only Grocery has a record of flag 0 for every product. */
  async function unsent_grocery(fixture: InvFixture): Promise<number[]> {
    // Rolls gets a product but no record, so catch_up_entries leaves out the whole of Bakery and
    // offers Grocery alone.
    await put_reference(fixture, ["Grocery", "Bakery"], [...DEPT, ...products_of(2, "Rolls")]);
    const ids = [];
    // The shelf quantity is the product id, so each record can be told apart: 11, 12 and 13. They
    // are stored one after another, which keeps the returned ids in product order.
    for (const p of DEPT)
      ids.push(await put_record(fixture, { dept: 1, prod_id: p.prod_id, shelf: p.prod_id, synced: 0 }));
    return ids;
  }

  it("asks at the start of the full load; Yes sends each record with its fields, then loads the departments", async () => {
    f = await make_inv_fixture();
    const ids = await unsent_grocery(f);
    server(f, [...DEPT, ...products_of(2, "Rolls")]);
    f.peer.reply("sync_inventory", { action: "update", error: false });
    // Not awaited yet, because the load stops at the question and ends only after it is answered.
    // Awaiting it here would hang the test; the tests below follow the same order.
    const loading = f.main.init();
    expect(await next_notice("Yes")).toBe("You have unsync records, do you want to submit it now?");
    await loading;
    const sent = f.peer.requests_to("sync_inventory");
    // The dbid is the local record's own id, sent as text, and the name goes along with it.
    expect(sent[0]?.fields).toEqual([
      ["synced", "0"],
      ["store_type", "RS"],
      ["id", "OIC_12"],
      ["store", "7"],
      ["dept", "1"],
      ["product", "11"],
      ["shelf", "11"],
      ["warehouse", "1"],
      ["created", TODAY],
      ["dbid", String(ids[0])],
      ["name", "Apples"],
    ]);
    expect(sent.map((r) => r.form.product)).toEqual(["11", "12", "13"]);
    expect(toast_texts()).toContain("Apples: Synced successfully!");
    expect((await stored_flags(f)).map((r) => r[3])).toEqual([1, 1, 1]);
    // The departments are requested after the last sync_inventory, so the load shows what the walk
    // left behind.
    expect(f.peer.requests.at(-2)?.path).toBe("get_department/7");
    expect(chosen_text()).toBe("Select Department");
  });

  it("No: nothing is sent, the records stay, and the question comes again at the next full load", async () => {
    f = await make_inv_fixture();
    await unsent_grocery(f);
    server(f, DEPT);
    const loading = f.main.init();
    expect(await next_notice("No")).toBe("You have unsync records, do you want to submit it now?");
    await loading;
    expect(f.peer.requests_to("sync_inventory")).toEqual([]);
    expect(chosen_text()).toBe("Select Department");
    // A date change runs the full load again. The answer "No" is not remembered: the records still
    // have flag 0, so they are offered again.
    const again = f.main.date_change();
    expect(await next_notice("No")).toBe("You have unsync records, do you want to submit it now?");
    await again;
  });

  it("is not offered for a department with a product never edited", async () => {
    f = await make_inv_fixture();
    await put_reference(f, ["Grocery"], DEPT);
    // Product 13 is left without a record. One missing record drops the whole department from the
    // offer, although 11 and 12 both have flag 0.
    await put_record(f, { dept: 1, prod_id: 11, synced: 0 });
    await put_record(f, { dept: 1, prod_id: 12, synced: 0 });
    server(f, DEPT);
    await load(f);
    expect(notice_text()).toBeUndefined();
    expect(f.peer.requests_to("sync_inventory")).toEqual([]);
  });

  it("a failed read at its start goes on with the load as when there is nothing to offer", async () => {
    f = await make_inv_fixture();
    await unsent_grocery(f);
    server(f, DEPT);
    // The offer needs to read this table to find unsent records. The load must treat the failure
    // as an empty offer instead of stopping, even though there are records it could have offered.
    f.facility.deny({ action: "read", target: "inventory" });
    await load(f);
    expect(notice_text()).toBeUndefined();
    expect(chosen_text()).toBe("Select Department");
  });

  // Each reply to the first entry, what becomes of its record, whether the walk goes on, the toast
  // it shows and the alert at the end of the walk.
  const pending = "A void request for this inventory is pending; the entry was not taken.";
  // The rows follow the branches of catch_up_reading. "update" and "delete" change the record; ""
  // and "none" keep it and report it by name; an unknown action or a missing one keeps it without
  // a word.
  const replies: [
    string,
    Record<string, unknown>,
    "1" | "0" | "gone",
    boolean,
    string | null,
    string | null,
  ][] = [
    ['"update"', { action: "update" }, "1", true, "Apples: Synced successfully!", null],
    [
      '"delete", with words that name it',
      { action: "delete" },
      "gone",
      true,
      dropped_inv_text("Apples"),
      null,
    ],
    [
      '"" (not taken: kept unsent and named)',
      { action: "", msg: pending },
      "0",
      true,
      null,
      `Not taken by the server, kept on this device: Apples. ${pending}`,
    ],
    [
      '"none" (not taken: kept unsent and named)',
      { action: "none", msg: pending },
      "0",
      true,
      null,
      `Not taken by the server, kept on this device: Apples. ${pending}`,
    ],
    ["an action outside the four, left unsent", { action: "later" }, "0", true, null, null],
    ["neither an action nor a true error, left unsent", { error: false, msg: "?" }, "0", true, null, null],
  ];

  it.each(replies)("the reply %s", async (_name, reply, first, goes_on, toast, alert) => {
    f = await make_inv_fixture();
    await unsent_grocery(f);
    server(f, DEPT);
    // Only the first entry gets the reply under test. The others get "update", so the walk can go
    // on, and what happens to Apples is due to that reply alone.
    f.peer.reply("sync_inventory", reply, { action: "update" });
    const loading = f.main.init();
    await next_notice("Yes");
    // The alert has to be answered before the load is awaited, since the load waits for it.
    if (alert !== null) expect(await next_notice("OK")).toBe(alert);
    await loading;
    const flags = await stored_flags(f);
    // Looked up by product rather than by position, because a deleted record shifts the others. No
    // match means it was deleted.
    const record_11 = flags.find((r) => r[0] === 11);
    expect(record_11 === undefined ? "gone" : String(record_11[3])).toBe(first);
    expect(f.peer.requests_to("sync_inventory")).toHaveLength(goes_on ? 3 : 1);
    if (toast !== null) expect(toast_texts()).toContain(toast);
    expect(chosen_text()).toBe("Select Department");
  });

  it("records the server did not take stay unsent: never drawn as sent, never replaced by its padded zeros", async () => {
    f = await make_inv_fixture();
    await unsent_grocery(f);
    const pending = "A void request for this inventory is pending; the entry was not taken.";
    f.peer.reply("get_department/7", departments("Grocery", "Bakery"));
    f.peer.reply("inventory_products", { products: DEPT });
    // The server holds an earlier inventory of the department, with a void pending, padded with 0.
    f.peer.reply("p2/get_inventory", inventory_reply(true, 0, DEPT));
    f.peer.reply("sync_inventory", { error: false, action: "none", msg: pending });
    const loading = f.main.init();
    await next_notice("Yes");
    // The refused entries are gathered into one alert at the end of the walk, with the server's
    // reason given once instead of per product.
    expect(await next_notice("OK")).toBe(
      `Not taken by the server, kept on this device: Apples, Bread, Cheese. ${pending}`,
    );
    await loading;
    await choose("Grocery");
    // The server says synced, but the status is taken from the local flags. All three are 0, so k
    // = 0.
    expect(status()).toBe("Not Synced");
    expect(sheet().map((row) => row.slice(0, 3))).toEqual([
      ["Apples", "11", "1"],
      ["Bread", "12", "1"],
      ["Cheese", "13", "1"],
    ]);
    expect((await stored_flags(f)).map((r) => [r[0], r[1], r[3]])).toEqual([
      [11, 11, 0],
      [12, 12, 0],
      [13, 13, 0],
    ]);
  });

  it.each([
    ["a refusal", { error: true, msg: "Day closed" }],
    ["a refusal that also names an action", { error: true, action: "update", msg: "Day closed" }],
  ])(
    "%s asks to go on: Yes goes to the next entry with the record unsent; No ends the walk with the rest unsent",
    async (_name, refusal) => {
      f = await make_inv_fixture();
      await unsent_grocery(f);
      server(f, DEPT);
      // Apples is refused, Bread taken and Cheese refused, so both answers to "Continue?" are
      // tried in one walk. In the second case the action "update" must have no effect, because
      // catch_up_reading looks at "error" first.
      f.peer.reply("sync_inventory", refusal, { action: "update" }, refusal);
      const loading = f.main.init();
      await next_notice("Yes");
      expect(await next_notice("Yes")).toBe("Apples: Day closed Continue?");
      expect(await next_notice("No")).toBe("Cheese: Day closed Continue?");
      await loading;
      expect(f.peer.requests_to("sync_inventory")).toHaveLength(3);
      expect((await stored_flags(f)).map((r) => r[3])).toEqual([0, 1, 0]);
      expect(chosen_text()).toBe("Select Department");
    },
  );

  it("a transport failure alerts its text and ends the walk with a full load; the records not answered stay unsent", async () => {
    f = await make_inv_fixture();
    await unsent_grocery(f);
    server(f, DEPT);
    // Bread gets the failure, so Cheese is not requested: two requests in all, and flags 1, 0, 0.
    f.peer.reply("sync_inventory", { action: "update" }, scripted({ status: 500, body: "down" }));
    const loading = f.main.init();
    await next_notice("Yes");
    expect(await next_notice("OK")).toBe(TEXT_1);
    await loading;
    expect(f.peer.requests_to("sync_inventory")).toHaveLength(2);
    expect((await stored_flags(f)).map((r) => r[3])).toEqual([1, 0, 0]);
    expect(chosen_text()).toBe("Select Department");
  });

  it('offline, Yes ends in "Can\'t sync, no internet connection!" and the load from the local tables', async () => {
    f = await make_inv_fixture({ online: false });
    await unsent_grocery(f);
    const loading = f.main.init();
    await next_notice("Yes");
    expect(await next_notice("OK")).toBe("Can't sync, no internet connection!");
    await loading;
    // No request at all, not even for the departments: the offer and the load both work from the
    // local tables.
    expect(f.peer.requests).toEqual([]);
    expect((await stored_flags(f)).map((r) => r[3])).toEqual([0, 0, 0]);
    expect(chosen_text()).toBe("Select Department");
  });
});

describe("the void request", () => {
  // The parameter is the reply's "void" value. The default null is not 0, so the Void button
  // starts unlocked.
  async function synced_sheet(void_value: unknown = null): Promise<void> {
    f = await make_inv_fixture();
    f.peer.reply("get_department/7", departments("Grocery"));
    f.peer.reply("inventory_products", { products: DEPT });
    f.peer.reply("p2/get_inventory", inventory_reply(true, void_value, DEPT, { 11: [1, 1] }));
    await load(f);
    await choose("Grocery");
  }
  // These are functions, not stored elements, so each use looks the element up again and reads
  // what is on the page then.
  const reason = () => document.getElementById("reason-text") as HTMLTextAreaElement;
  const void_btn = () => document.getElementById("inv_void") as HTMLButtonElement;
  const dialog_open = () => (document.getElementById("void_dialog") as HTMLDialogElement).open;
  const send = () => (document.getElementById("submit") as HTMLButtonElement).click();

  it("sends the payload with the reason as typed, alerts the reply, reloads the department: void 0 locks the button", async () => {
    await synced_sheet();
    expect(void_btn().disabled).toBe(false);
    void_btn().click();
    expect(dialog_open()).toBe(true);
    f.peer.reply("void_request", { error: false, msg: "Request sent." });
    // Dropped first so that the reload gets the new reply. Its "void" of 0 is what locks the
    // button; the void_request reply itself carries only a message.
    f.peer.reset("p2/get_inventory");
    f.peer.reply("p2/get_inventory", inventory_reply(true, 0, DEPT, { 11: [1, 1] }));
    // The outer spaces are deliberate: the request must carry them unchanged, although a reason
    // made only of blanks is refused.
    reason().value = "  counted twice ";
    send();
    expect(await next_notice("OK")).toBe("Request sent.");
    await wait_for(() => void_btn().disabled && !loading_shown(), "the reload that locks Void");
    expect(f.peer.requests_to("void_request")[0]?.fields).toEqual([
      ["store_type", "RS"],
      ["id", "OIC_12"],
      ["table", "inventory"],
      ["date", TODAY],
      ["store", "7"],
      ["reason", "  counted twice "],
      ["dept", "1"],
    ]);
    expect(dialog_open()).toBe(false);
    expect(void_btn().disabled).toBe(true);
    expect(void_btn().hidden).toBe(false);
  });

  it("a blank reason is refused with the toast, the dialog open and the focus in the reason; nothing is sent", async () => {
    await synced_sheet();
    void_btn().click();
    reason().value = "   ";
    send();
    await wait_for(() => toast_texts().includes("Enter reason of requesting for void!"));
    expect(dialog_open()).toBe(true);
    expect(document.activeElement?.id).toBe("reason-text");
    // The button must be usable again after the refusal, or the user could not send a corrected
    // reason from the open dialog.
    expect((document.getElementById("submit") as HTMLButtonElement).disabled).toBe(false);
    expect(f.peer.requests_to("void_request")).toEqual([]);
  });

  it("offline: No internet connection!, the dialog closed and empty, nothing sent (before the reason is looked at)", async () => {
    await synced_sheet();
    void_btn().click();
    // The connection goes after the dialog is opened, and the reason is left empty. Getting the
    // connection notice instead of the reason toast proves which check comes first.
    f.idx_data.isOnline = false;
    send();
    expect(await next_notice("OK")).toBe("No internet connection!");
    expect(dialog_open()).toBe(false);
    expect(reason().value).toBe("");
    expect(f.peer.requests_to("void_request")).toEqual([]);
  });

  it.each([
    ["an error reply", { error: true, msg: "Already pending" }, "Already pending"],
    ["a transport failure", scripted({ close: true }), TEXT_2],
  ])(
    "%s: its alert, the dialog closed, no reload, Void still enabled and the dialog opens again empty",
    async (_name, reply, text) => {
      await synced_sheet();
      // Taken after the sheet is loaded, so that the later comparison shows a failed request
      // causes no reload.
      const loads = f.peer.requests_to("p2/get_inventory").length;
      void_btn().click();
      f.peer.reply("void_request", reply);
      reason().value = "wrong";
      send();
      expect(await next_notice("OK")).toBe(text);
      // Answering the alert does not guarantee that the dialog has closed yet, so its closing is
      // awaited before the count and the button are checked.
      await wait_for(() => !dialog_open(), "the void dialog closed");
      await nothing_more_within(60);
      expect(f.peer.requests_to("p2/get_inventory")).toHaveLength(loads);
      expect(void_btn().disabled).toBe(false);
      void_btn().click();
      expect(dialog_open()).toBe(true);
      // The typed "wrong" must not survive the failure and turn up in the next request.
      expect(reason().value).toBe("");
    },
  );
});
