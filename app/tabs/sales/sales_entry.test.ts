// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { TEXT_1 } from "../../shell/request";
import {
  by,
  categories,
  type Fixture,
  input_of,
  loading_shown,
  make_fixture,
  nothing_more_within,
  put_categories,
  put_sale,
  sales_reply,
  server_record,
  stored_sales,
  TODAY,
  toasts,
  total,
  type_into,
  until,
  wait_notice,
} from "../../testing/sales_fixture";
import { scripted } from "../../testing/scripted_peer";

let f: Fixture;
afterEach(async () => {
  await f?.close();
});

const OFFLINE_TOAST =
  "No internet! Sales saved locally, please click submit again if you have internet access to save online.";

/** A drawn sheet: categories A, B, C with the given server amounts (null: no sale). */
async function sheet(
  store_type: "MS" | "RS",
  amounts: Array<string | null>,
  more: Array<Record<string, unknown>> = [],
): Promise<void> {
  f = await make_fixture({ store_type });
  const names = amounts.map((_, i) => String.fromCharCode(65 + i));
  f.peer.reply("get_categories/7", categories(...names));
  const records = amounts.flatMap((a, i) =>
    a === null ? [] : [server_record(i + 1, names[i] as string, a, more[i] ?? {})],
  );
  f.peer.reply("p2/get_sales", sales_reply(records));
  await f.main.init();
  await until(() => !loading_shown(f));
  // Later loads answer what each test scripts.
  f.peer.reset("p2/get_sales");
}

function submit_button(): HTMLButtonElement {
  return by<HTMLButtonElement>("sales_submit");
}

function looks_active(): boolean {
  return submit_button().classList.contains("submit-active");
}

describe("the input handler", () => {
  it.each([
    // [case, saved amount of A, typed into A, Submit disabled afterwards]
    ["typing 0 where nothing was saved", null, "0", true],
    ["typing the saved value back", "250.00", "250", true],
    ["typing the saved value with decimals", "250.00", "250.00", true],
    ["typing a higher amount", "250.00", "251", false],
    ["typing something that is not a number", "250.00", "", false],
  ])("MS, %s", async (_case, saved, typed, disabled) => {
    await sheet("MS", [saved, null]);
    type_into(input_of("A"), typed);
    expect(submit_button().disabled).toBe(disabled);
    expect(looks_active()).toBe(!disabled);
  });

  it("MS: back at every saved value, Submit is disabled with the inactive look again", async () => {
    await sheet("MS", ["10.00", null]);
    type_into(input_of("A"), "12");
    type_into(input_of("B"), "3");
    expect(submit_button().disabled).toBe(false);
    type_into(input_of("A"), "10");
    type_into(input_of("B"), "");
    expect(submit_button().disabled).toBe(true);
    expect(looks_active()).toBe(false);
  });

  it("RS: any key release enables Submit with the active look", async () => {
    await sheet("RS", [null]);
    by("sales_submit").classList.replace("submit-active", "submit-inactive");
    submit_button().disabled = true;
    input_of("A").dispatchEvent(new KeyboardEvent("keyup", { key: "Shift", bubbles: true }));
    expect(submit_button().disabled).toBe(false);
    expect(looks_active()).toBe(true);
  });

  it("keeps the running total exact and counts disabled inputs too", async () => {
    await sheet("RS", ["100.10", null, null]);
    type_into(input_of("B"), "0.1");
    type_into(input_of("C"), "0.2");
    expect(total()).toBe("100.40");
    type_into(input_of("C"), "1.005");
    // 101.205, rounded once, halves up.
    expect(total()).toBe("101.21");
  });
});

describe("the checks of submission", () => {
  it.each([["-5"], ["1e3"]])(
    '%s gives "Invalid sales!" even beside a valid input; nothing is sent',
    async (bad) => {
      await sheet("RS", [null, null]);
      type_into(input_of("A"), "5");
      type_into(input_of("B"), bad);
      const before = f.peer.requests.length;
      submit_button().click();
      await until(() => toasts().includes("Invalid sales!"));
      expect(document.activeElement).toBe(input_of("B"));
      expect(loading_shown(f)).toBe(false);
      await nothing_more_within(150);
      expect(f.peer.requests.length).toBe(before);
      expect(await stored_sales(f)).toEqual([]);
    },
  );

  it("MS: an amount below the saved one is stopped with the saved amount in brackets", async () => {
    await sheet("MS", ["250.00", null]);
    type_into(input_of("B"), "10");
    type_into(input_of("A"), "249.99");
    const before = f.peer.requests.length;
    submit_button().click();
    const alert = await wait_notice();
    expect(alert.text).toBe("New record of sale for A should be at least the previous saved sale(250).");
    expect(loading_shown(f)).toBe(false);
    alert.answer("OK");
    await nothing_more_within(150);
    expect(f.peer.requests.length).toBe(before);
    expect((await stored_sales(f)).length).toBe(1);
  });

  it("MS: 250.00 over a saved 250 differs as text, is not lower, and is sent", async () => {
    await sheet("MS", ["250.00", null]);
    f.peer.reply("add_sales", { error: false });
    f.peer.reply("p2/get_sales", sales_reply([]));
    type_into(input_of("A"), "250.00");
    // Equal as numbers: on its own it leaves Submit disabled.
    expect(submit_button().disabled).toBe(true);
    type_into(input_of("B"), "5");
    submit_button().click();
    await until(() => f.peer.requests_to("add_sales").length === 2);
    expect(f.peer.requests_to("add_sales").map((r) => r.form.sales)).toEqual(["250.00", "5.00"]);
  });

  it('no changed, non-empty, enabled input: "No sales to submit."', async () => {
    await sheet("RS", ["5.00", null]);
    submit_button().click();
    await until(() => toasts().includes("No sales to submit."));
    expect(loading_shown(f)).toBe(false);
  });

  it('RS "Not Synced": the Sync control with nothing typed says "No sales to submit."', async () => {
    f = await make_fixture({ store_type: "RS", online: false });
    await put_categories(f, categories("A"));
    await put_sale(f, { cat_id: 1, sales: "5.00", synced: 0 });
    f.peer.reply("get_categories/7", scripted({ close: true }));
    await f.main.init();
    await until(() => !loading_shown(f) && submit_button().textContent === "Sync");
    submit_button().click();
    await until(() => toasts().includes("No sales to submit."));
  });
});

describe("the submission chain", () => {
  it("three changed inputs: toasts 1/3, 2/3, 3/3 in row order, each stored synced, then a reload", async () => {
    await sheet("RS", [null, null, null]);
    f.now.value = new Date(2026, 11, 23, 7, 8, 9);
    f.peer.reply("add_sales", { error: false });
    by<HTMLTextAreaElement>("sales_remarks").value = "rainy";
    type_into(input_of("A"), "250");
    type_into(input_of("B"), ".5");
    type_into(input_of("C"), "1.05");
    f.peer.reply("p2/get_sales", sales_reply([]));
    const reloads = f.peer.requests_to("p2/get_sales").length;
    submit_button().click();
    await until(() => f.peer.requests_to("p2/get_sales").length === reloads + 1 && !loading_shown(f));
    const sent = f.peer.requests_to("add_sales");
    expect(sent.map((r) => r.form.sales)).toEqual(["250.00", "0.50", "1.05"]);
    expect(sent[0]?.fields).toEqual([
      ["db_id", "0"],
      ["cat_name", "A"],
      ["store_type", "RS"],
      ["store", "7"],
      ["cat", "1"],
      ["sales", "250.00"],
      ["remarks", "rainy"],
      ["date", `${TODAY} 07:08:09`],
      ["sales_id", "0"],
      ["id", "OIC_12"],
      ["last_sync", `${TODAY} 07:08:09`],
    ]);
    expect(toasts().filter((t) => t.startsWith("Submitted"))).toEqual([
      "Submitted successfully! (1/3)",
      "Submitted successfully! (2/3)",
      "Submitted successfully! (3/3)",
    ]);
  });

  it("stores an accepted entry with sync flag 1 and the fields of the entry", async () => {
    await sheet("RS", [null]);
    f.peer.reply("add_sales", { error: false });
    // The reload's reply is held back, so the stored row is seen before it is mirrored away.
    f.peer.reply("p2/get_sales", scripted({ json: sales_reply([]), delay_ms: 300 }));
    type_into(input_of("A"), "12.3");
    submit_button().click();
    await until(() => toasts().length > 0);
    await until(() => f.peer.requests_to("p2/get_sales").length === 2);
    expect(await stored_sales(f)).toEqual([
      expect.objectContaining({
        cat_id: 1,
        sales: "12.30",
        record: `${TODAY} 14:05:09`,
        synced: 1,
        cat_name: "A",
        void_status: "",
        sales_id: "",
        cat_status: 1,
        last_sync: `${TODAY} 14:05:09`,
      }),
    ]);
    // The overlay stays until the sheet is drawn again.
    expect(loading_shown(f)).toBe(true);
    await until(() => !loading_shown(f));
  });

  it("a refused entry alerts its msg: earlier entries sent, it and the later ones kept unsent, then a reload", async () => {
    await sheet("MS", [null, null, null]);
    f.peer.reply("add_sales", { error: false }, { error: true, msg: "Category closed" }, { error: false });
    type_into(input_of("A"), "1");
    type_into(input_of("B"), "2");
    type_into(input_of("C"), "3");
    const reloads = f.peer.requests_to("p2/get_sales").length;
    submit_button().click();
    const alert = await wait_notice();
    expect(alert.text).toBe("Category closed");
    expect(loading_shown(f)).toBe(false);
    alert.answer("OK");
    const kept = await wait_notice();
    expect(kept.text).toBe("2 entries could not be sent and were kept on this device, to be sent later.");
    kept.answer("OK");
    await until(() => f.peer.requests_to("p2/get_sales").length === reloads + 1 && !loading_shown(f));
    expect(f.peer.requests_to("add_sales").map((r) => r.form.sales)).toEqual(["1.00", "2.00"]);
    expect((await stored_sales(f)).map((r) => [r.sales, r.synced])).toEqual([
      ["1.00", 1],
      ["2.00", 0],
      ["3.00", 0],
    ]);
  });

  it("a transport failure keeps the entry with sync flag 0, the chain goes on, and the end says how many were kept", async () => {
    await sheet("RS", [null, null]);
    f.peer.reply("add_sales", scripted({ status: 500, body: "oops" }), { error: false });
    f.peer.reply("p2/get_sales", scripted({ close: true }));
    type_into(input_of("A"), "1");
    type_into(input_of("B"), "2");
    submit_button().click();
    await until(() => f.peer.requests_to("add_sales").length === 2);
    const told = await wait_notice();
    expect(told.text).toBe("1 entry could not be sent and was kept on this device, to be sent later.");
    told.answer("OK");
    await until(() => !loading_shown(f));
    expect((await stored_sales(f)).map((r) => [r.sales, r.synced])).toEqual([
      ["1.00", 0],
      ["2.00", 1],
    ]);
    expect(toasts().filter((t) => t.startsWith("Submitted"))).toEqual(["Submitted successfully! (2/2)"]);
  });

  it("offline, MS: each entry is kept unsynced with its toast and becomes the category's current value", async () => {
    await sheet("MS", ["100.00", null]);
    f.ctx.idx_data.isOnline = false;
    f.now.value = new Date(2026, 11, 23, 18, 0, 0);
    type_into(input_of("A"), "150");
    type_into(input_of("B"), "20");
    const before = f.peer.requests.length;
    submit_button().click();
    await until(() => input_of("A").value === "150" && input_of("A").dataset.oldVal === "150");
    expect(f.peer.requests.length).toBe(before);
    // One toast for the two entries: the second took the place of the first, no stacked copies.
    expect(toasts().filter((t) => t === OFFLINE_TOAST).length).toBe(1);
    const rows = await stored_sales(f);
    expect(rows.map((r) => [r.cat_id, r.sales, r.synced])).toEqual([
      [1, "100.00", 1],
      [1, "150.00", 0],
      [2, "20.00", 0],
    ]);
    expect(submit_button().textContent).toBe("Save");
    expect(by("synced_status").textContent).toBe("Online Status: Not Synced");
  });

  it("RS, a category whose void was approved: the entry carries db_id and sales_id; it replaces the old row", async () => {
    await sheet("RS", ["80.00"], [{ void_status: "1", sales_id: 555 }]);
    const [old] = await stored_sales(f);
    expect(old?.synced).toBe("");
    f.peer.reply("add_sales", { error: false });
    f.peer.reply("p2/get_sales", scripted({ json: sales_reply([]), delay_ms: 300 }));
    type_into(input_of("A"), "90");
    submit_button().click();
    await until(() => toasts().includes("Submitted successfully! (1/1)"));
    const sent = f.peer.requests_to("add_sales")[0];
    expect(sent?.form).toMatchObject({ db_id: String(old?.id), sales_id: "555", sales: "90.00" });
    await until(() => f.peer.requests_to("p2/get_sales").length === 2);
    // The voided row gives way to the accepted amount, held by the server, before the reload.
    expect((await stored_sales(f)).map((r) => [r.sales, r.synced, r.sales_id])).toEqual([["90.00", 1, ""]]);
  });

  it("RS, removing the approved row fails: the entry is still marked sent and the walk goes on", async () => {
    await sheet("RS", ["80.00", null], [{ void_status: "1", sales_id: 555 }]);
    f.facility.deny({ action: "delete", target: "sales" });
    f.peer.reply("add_sales", { error: false });
    f.peer.reply("p2/get_sales", scripted({ close: true }));
    type_into(input_of("A"), "90");
    type_into(input_of("B"), "5");
    submit_button().click();
    await until(() => f.peer.requests_to("p2/get_sales").length === 2 && !loading_shown(f));
    expect(f.peer.requests_to("add_sales").map((r) => r.form.cat)).toEqual(["1", "2"]);
    expect(toasts().filter((t) => t.startsWith("Submitted"))).toEqual([
      "Submitted successfully! (1/2)",
      "Submitted successfully! (2/2)",
    ]);
    // The voided row stays behind the newer entry, which the sheet shows.
    expect((await stored_sales(f)).map((r) => [r.sales, r.synced])).toEqual([
      ["80.00", ""],
      ["90.00", 1],
      ["5.00", 1],
    ]);
    expect(input_of("A").value).toBe("90");
  });

  it('storing an entry fails: "An error occurred while saving locally", the chain ends with a reload', async () => {
    await sheet("RS", [null, null]);
    f.facility.deny({ action: "insert", target: "sales" });
    f.peer.reply("add_sales", { error: false });
    type_into(input_of("A"), "1");
    type_into(input_of("B"), "2");
    const reloads = f.peer.requests_to("p2/get_sales").length;
    submit_button().click();
    await until(() => toasts().includes("An error occurred while saving locally"));
    await until(() => f.peer.requests_to("p2/get_sales").length === reloads + 1 && !loading_shown(f));
    // Nothing could be kept on the device, so nothing is sent: a sent entry is one the phone holds.
    expect(f.peer.requests_to("add_sales").length).toBe(0);
  });

  it("offline, a second tap while the entries are stored is refused", async () => {
    await sheet("RS", [null]);
    f.ctx.idx_data.isOnline = false;
    type_into(input_of("A"), "4");
    submit_button().click();
    submit_button().click();
    await until(() => input_of("A").disabled);
    expect((await stored_sales(f)).length).toBe(1);
  });
});

describe("the sync of unsynced records", () => {
  async function offer(replies: unknown[], records = 2): Promise<{ ids: number[]; reloads: () => number }> {
    f = await make_fixture({ store_type: "RS" });
    await put_categories(f, categories("A", "B"));
    const ids: number[] = [];
    for (let i = 0; i < records; i++) {
      ids.push(
        await put_sale(f, {
          cat_id: i + 1,
          sales: `${i + 1}.00`,
          synced: 0,
          name: String.fromCharCode(65 + i),
          record: `${TODAY} 1${i}:00:00`,
        }),
      );
    }
    f.peer.reply("sync_sale", ...(replies as Record<string, unknown>[]));
    f.peer.reply("p2/get_sales", scripted({ close: true }));
    f.main.init();
    (await wait_notice()).answer("Yes");
    return { ids, reloads: () => f.peer.requests_to("p2/get_sales").length };
  }

  it('"update" marks the row synced with a toast; "delete" drops it with words that name it', async () => {
    const { ids, reloads } = await offer([{ action: "update" }, { action: "delete" }]);
    await until(() => reloads() === 1 && !loading_shown(f));
    // Newest first: B (update), then A (delete).
    expect(toasts()).toContain("B: Synced successfully!");
    expect(toasts().filter((t) => t.startsWith("A:"))).toEqual([
      "A: removed from this phone; the server already holds a record of this category for that date.",
    ]);
    expect((await stored_sales(f)).map((r) => [r.id, r.synced])).toEqual([[ids[1], 1]]);
    expect(input_of("A").value).toBe("");
  });

  it.each([
    ["Yes", 2, 1],
    ["No", 1, 1],
  ] as const)("a refused record asks to continue; %s", async (answer, sent, reloaded) => {
    const { reloads } = await offer([{ error: true, msg: "Already recorded." }, { action: "update" }]);
    const ask = await wait_notice();
    expect(ask.text).toBe("B: Already recorded. Continue?");
    expect(loading_shown(f)).toBe(false);
    ask.answer(answer);
    await until(() => reloads() === reloaded && !loading_shown(f));
    expect(f.peer.requests_to("sync_sale").length).toBe(sent);
  });

  it("a transport failure alerts the failure text and ends the sync with a reload", async () => {
    const { reloads } = await offer([scripted({ close: true })]);
    const alert = await wait_notice();
    expect(alert.text).toBe(TEXT_1);
    alert.answer("OK");
    await until(() => reloads() === 1 && !loading_shown(f));
    expect(f.peer.requests_to("sync_sale").length).toBe(1);
    expect(f.peer.requests_to("get_categories/7")).toEqual([]);
  });

  it.each([
    ["update", "update"],
    ["delete", "delete"],
  ] as const)(
    '"%s" whose local step fails goes on with the next record, without a toast',
    async (action, denied) => {
      const { ids, reloads } = await offer([{ action }]);
      f.facility.deny({ action: denied, target: "sales" });
      await until(() => reloads() === 1 && !loading_shown(f));
      expect(f.peer.requests_to("sync_sale").map((r) => r.form.name)).toEqual(["B", "A"]);
      expect(toasts().some((t) => t.includes("Synced successfully!"))).toBe(false);
      expect((await stored_sales(f)).map((r) => [r.id, r.synced])).toEqual([
        [ids[0], 0],
        [ids[1], 0],
      ]);
    },
  );

  it("a refusal that also names an action carries out the action, then asks; one step per reply", async () => {
    const { ids, reloads } = await offer([
      { error: true, msg: "Duplicate.", action: "delete" },
      { action: "x" },
    ]);
    const ask = await wait_notice();
    expect(ask.text).toBe("B: Duplicate. Continue?");
    expect((await stored_sales(f)).map((r) => r.id)).toEqual([ids[0]]);
    ask.answer("Yes");
    await until(() => reloads() === 1 && !loading_shown(f));
    // An unknown action leaves A's row as it was.
    expect((await stored_sales(f)).map((r) => [r.id, r.synced])).toEqual([[ids[0], 0]]);
    expect(f.peer.requests_to("sync_sale").length).toBe(2);
  });
});

describe("Cancel", () => {
  it("RS: clears the typed amount; disabled amounts stay in the total (100.00 + 50.00 = 150.00)", async () => {
    await sheet("RS", ["100.00", "50.00", null]);
    type_into(input_of("C"), "25");
    expect(total()).toBe("175.00");
    submit_button().classList.replace("submit-active", "submit-inactive");
    by("sales_cancel").click();
    expect(input_of("C").value).toBe("");
    expect(input_of("A").value).toBe("100");
    expect(total()).toBe("150.00");
    expect(looks_active()).toBe(true);
  });
});

describe("record times of an MS category", () => {
  // The clock stands still at 14:05:09, so each submission below falls in the same second as the
  // one before it, as a quick second tap or a clock set back can make it.
  it("offline: a second entry within the same second becomes the category's current value", async () => {
    await sheet("MS", [null]);
    f.ctx.idx_data.isOnline = false;
    type_into(input_of("A"), "100");
    submit_button().click();
    await until(() => input_of("A").dataset.oldVal === "100" && !loading_shown(f));
    type_into(input_of("A"), "150");
    submit_button().click();
    await until(
      () => input_of("A").dataset.oldVal === "150" && !loading_shown(f),
      "150 as the current value",
    );
    expect(input_of("A").value).toBe("150");
    expect(total()).toBe("150.00");
    const rows = await stored_sales(f);
    expect(rows.map((r) => [r.sales, r.record])).toEqual([
      ["100.00", `${TODAY} 14:05:09`],
      ["150.00", `${TODAY} 14:05:10`],
    ]);
  });

  it("online: the server's copies of two entries of one second keep their order on the sheet", async () => {
    await sheet("MS", [null]);
    f.peer.reply("add_sales", { error: false });
    // The server keeps each accepted entry with the time the device gave it.
    f.peer.reply("p2/get_sales", () =>
      sales_reply(
        f.peer
          .requests_to("add_sales")
          .map((r, i) =>
            server_record(1, "A", r.form.sales ?? "", { date_recorded: r.form.date, sales_id: i + 1 }),
          ),
      ),
    );
    type_into(input_of("A"), "100");
    submit_button().click();
    await until(() => input_of("A").dataset.oldVal === "100" && !loading_shown(f));
    type_into(input_of("A"), "150");
    submit_button().click();
    await until(() => f.peer.requests_to("add_sales").length === 2 && !loading_shown(f));
    await until(() => input_of("A").dataset.oldVal === "150", "150 as the current value");
    expect(f.peer.requests_to("add_sales").map((r) => [r.form.date, r.form.last_sync])).toEqual([
      [`${TODAY} 14:05:09`, `${TODAY} 14:05:09`],
      [`${TODAY} 14:05:10`, `${TODAY} 14:05:09`],
    ]);
  });

  it.each([
    // [case, time of the category's current record, time the new entry is recorded with]
    ["an earlier record keeps the clock's time", "09:00:00", "14:05:09"],
    ["a record of the same second is followed one second later", "14:05:09", "14:05:10"],
    ["a record ahead of the clock is followed one second later", "15:00:59", "15:01:00"],
    ["the day's last second leaves no later one: the clock's time", "23:59:59", "14:05:09"],
  ])("%s", async (_case, current, sent) => {
    await sheet("MS", ["100.00"], [{ date_recorded: `${TODAY} ${current}` }]);
    f.peer.reply("add_sales", { error: false });
    f.peer.reply("p2/get_sales", sales_reply([]));
    type_into(input_of("A"), "120");
    submit_button().click();
    await until(() => f.peer.requests_to("add_sales").length === 1);
    expect(f.peer.requests_to("add_sales")[0]?.form.date).toBe(`${TODAY} ${sent}`);
    await until(() => !loading_shown(f));
  });
});
