// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { TEXT_1 } from "../../shell/request";
import {
  by,
  categories,
  type Fixture,
  input_of,
  line_value,
  loading_shown,
  make_fixture,
  nothing_more_within,
  put_categories,
  put_sale,
  row_inputs,
  sales_reply,
  server_record,
  status,
  stored_sales,
  TODAY,
  toasts,
  total,
  until,
  void_button_of,
  wait_notice,
  YESTERDAY,
} from "../../testing/sales_fixture";
import { scripted } from "../../testing/scripted_peer";

/**
 * Shared by the tests and the hook below: each test puts its own fixture here so that afterEach
 * can close it. The optional call covers a first test that fails before anything was assigned.
 */
let f: Fixture;
afterEach(async () => {
  await f?.close();
});

/**
 * Awaits the tab's init and then polls until the overlay is gone, so the checks that follow see a
 * drawn sheet. Replies must be scripted before this call, because init sends its requests straight
 * away. Tests that have to answer a notice during the start call init themselves without awaiting
 * it.
 */
async function load(fixture: Fixture): Promise<void> {
  f = fixture;
  await f.main.init();
  await until(() => !loading_shown(f), "the overlay to go");
}

describe("loading a work date online", () => {
  it("sends both requests with their fields, mirrors the day and draws it", async () => {
    f = await make_fixture({ store_type: "RS" });
    // The blanks around the first name are deliberate: the row is later looked up as "Shoes",
    // which works only if the name is trimmed on its way to the sheet.
    f.peer.reply("get_categories/7", categories(" Shoes ", "Bags"));
    f.peer.reply(
      "p2/get_sales",
      sales_reply(
        [server_record(1, "Shoes", "250.00", { remarks: "busy day" }), server_record(2, "Bags", null)],
        {
          synced: `${TODAY} 09:00:05`,
          synced_by: "Ana Cruz",
        },
      ),
    );
    await load(f);

    // Pins the order of the chain: the categories are requested first, and the sales request
    // follows.
    expect(f.peer.requests.map((r) => r.path)).toEqual(["get_categories/7", "p2/get_sales"]);
    // The fields are compared as a list of pairs, so their order counts as well as their values.
    expect(f.peer.requests[0]?.fields).toEqual([
      ["store_type", "RS"],
      ["store", "7"],
      ["id", "OIC_12"],
    ]);
    expect(f.peer.requests[1]?.fields).toEqual([
      ["store_type", "RS"],
      ["date", TODAY],
      ["store", "7"],
      ["id", "OIC_12"],
    ]);
    // Names lose their blanks; the stored 250.00 shows in its shortest form and is the saved value.
    expect(input_of("Shoes").value).toBe("250");
    // The saved value kept on the input uses the same short form as the visible one, so 250.00
    // reads "250" in both places.
    expect(input_of("Shoes").dataset.oldVal).toBe("250");
    // On an RS sheet a category with a recorded amount is locked, while one whose amount is null
    // stays open for entry.
    expect(input_of("Shoes").disabled).toBe(true);
    expect(input_of("Bags").disabled).toBe(false);
    expect(line_value("last_synced")).toBe(`${TODAY} 09:00:05`);
    expect(line_value("submitted_by")).toBe("Ana Cruz");
    // Shoes is synced but Bags still has no amount, so the day does not count as "Synced". The
    // total keeps two decimals although the input drops them.
    expect(status()).toBe("Nothing to Sync");
    expect(total()).toBe("250.00");
    expect(by<HTMLTextAreaElement>("sales_remarks").value).toBe("busy day");
    const rows = await stored_sales(f);
    // One row for two server records: the Bags record has a null amount and leaves nothing in the
    // local table. The reply's sync time is stored with the row as last_sync.
    expect(rows).toEqual([
      expect.objectContaining({
        cat_id: 1,
        sales: "250.00",
        record: `${TODAY} 09:00:00`,
        synced: 1,
        void_status: "",
        sales_id: "101",
        cat_status: 1,
        last_sync: `${TODAY} 09:00:05`,
      }),
    ]);
    const tr = input_of("Shoes").closest("tr") as HTMLTableRowElement;
    expect(tr.dataset).toMatchObject({ cat_id: "1", sales_id: "101" });
    // The table row carries the id of its local record, which ties the drawn line to the stored
    // one. Dataset values are strings, hence the conversion.
    expect(tr.dataset.db_id).toBe(String(rows[0]?.id));
  });

  it("shows server texts as plain text", async () => {
    f = await make_fixture();
    f.peer.reply("get_categories/7", categories("<img src=x onerror=alert(1)>"));
    f.peer.reply("p2/get_sales", sales_reply([], { synced: "<b>x</b>", synced_by: "<i>y</i>" }));
    await load(f);
    // Had the name been inserted as markup, an img element would now exist in the table. The next
    // check shows the same characters arriving as text.
    expect(document.querySelector("#sales_table img")).toBeNull();
    expect(document.querySelector(".cat_name")?.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(line_value("last_synced")).toBe("<b>x</b>");
  });

  it("keeps both lines at their placeholders when the reply has no last_sync", async () => {
    f = await make_fixture();
    f.peer.reply("get_categories/7", categories("Shoes"));
    f.peer.reply("p2/get_sales", sales_reply([]));
    await load(f);
    expect(line_value("last_synced")).toBe("yyyy-mm-dd");
    expect(line_value("submitted_by")).toBe(" ------ ");
  });

  it("sums amounts exactly: 100.25, 200.5 and a category without sale give 300.75", async () => {
    f = await make_fixture();
    f.peer.reply("get_categories/7", categories("A", "B", "C"));
    // The null amount of C adds nothing to the sum and leaves its input empty instead of showing a
    // zero.
    f.peer.reply(
      "p2/get_sales",
      sales_reply([
        server_record(1, "A", "100.25"),
        server_record(2, "B", "200.5"),
        server_record(3, "C", null),
      ]),
    );
    await load(f);
    expect(total()).toBe("300.75");
    expect(row_inputs().map((i) => i.value)).toEqual(["100.25", "200.5", ""]);
  });
});

describe("void icons and inputs of an RS sheet", () => {
  // On an RS sheet "1" is the only one of these statuses that unlocks the input, and its row is
  // stored with an empty synced value instead of 1. "0" makes the icon inert but keeps the input
  // locked. "7" behaves like the empty status, so a value without a rule of its own falls back to
  // the open icon.
  it.each([
    ["", "void-open", true, 1],
    ["0", "void-inert", true, 1],
    ["1", "void-inert", false, ""],
    ["7", "void-open", true, 1],
  ])(
    "void_status %j: icon %s, input disabled %s, stored synced %j",
    async (void_status, look, disabled, synced) => {
      f = await make_fixture({ store_type: "RS" });
      f.peer.reply("get_categories/7", categories("Shoes"));
      f.peer.reply("p2/get_sales", sales_reply([server_record(1, "Shoes", "80.00", { void_status })]));
      await load(f);
      const icon = void_button_of("Shoes");
      expect(icon.classList.contains(look)).toBe(true);
      // Look and behaviour go together: an inert icon cannot be clicked, an open one can.
      expect(icon.disabled).toBe(look === "void-inert");
      expect(input_of("Shoes").disabled).toBe(disabled);
      expect(input_of("Shoes").value).toBe("80");
      expect((await stored_sales(f))[0]?.synced).toBe(synced);
    },
  );

  it("an approved void counts as unsynced on the sheet but is not offered for sync", async () => {
    f = await make_fixture({ store_type: "RS" });
    f.peer.reply("get_categories/7", categories("Shoes"));
    f.peer.reply("p2/get_sales", sales_reply([server_record(1, "Shoes", "80.00", { void_status: "1" })]));
    await load(f);
    // The empty synced value has two effects: the sheet treats the row as not synced, yet the
    // query for unsynced records does not pick it up. Changing the stored value to 0 would make
    // the row part of the offer.
    expect(status()).toBe("Not Synced");
    expect(by("sales_submit").textContent).toBe("Sync");
    expect(await f.sql.get_unsync_sales(TODAY)).toEqual([]);
    // A date change goes through the load again, which is where the offer to send would appear if
    // the query had found the row.
    await f.main.date_change();
    await until(() => !loading_shown(f));
    expect(document.querySelector("dialog.q-notice")).toBeNull();
  });

  it("a category without a record has a grey icon", async () => {
    f = await make_fixture({ store_type: "RS" });
    f.peer.reply("get_categories/7", categories("Shoes"));
    f.peer.reply("p2/get_sales", sales_reply([]));
    await load(f);
    expect(void_button_of("Shoes").classList.contains("void-inert")).toBe(true);
  });
});

describe("mirroring the server's records", () => {
  it("RS: a server record with a sales_id replaces the device's unsynced entry of its category", async () => {
    f = await make_fixture({ store_type: "RS" });
    await put_categories(f, categories("A"));
    // The device holds 10.00 unsynced and the server 55.00 with a sales_id. The server wins, so
    // one synced row of 55.00 is left and the local entry is gone.
    await put_sale(f, { cat_id: 1, sales: "10.00", synced: 0 });
    f.peer.reply("get_categories/7", categories("A"));
    f.peer.reply("p2/get_sales", sales_reply([server_record(1, "A", "55.00")]));
    // Not awaited: the unsynced row raises a notice, and the test must go on to answer it.
    f.main.init();
    const confirm = await wait_notice();
    expect(confirm.text).toBe("You have unsync records, do you want to submit it now?");
    confirm.answer("No");
    // Answering "No" leads on to the normal load. The wait covers both the request and the
    // overlay, and the next line waits for the amount to be drawn.
    await until(() => !loading_shown(f) && f.peer.requests_to("p2/get_sales").length === 1);
    await until(() => input_of("A").value === "55");
    expect(input_of("A").disabled).toBe(true);
    expect((await stored_sales(f)).map((r) => [r.sales, r.synced])).toEqual([["55.00", 1]]);
  });

  it("RS: a server record without sales_id drops the synced rows and keeps the unsynced entry", async () => {
    f = await make_fixture({ store_type: "RS", online: true });
    await put_categories(f, categories("A"));
    await put_sale(f, { cat_id: 1, sales: "30.00", synced: 1, record: `${TODAY} 07:00:00` });
    await put_sale(f, { cat_id: 1, sales: "10.00", synced: 0 });
    // No unsynced offer here: the load starts at the category request.
    f.peer.reply("get_categories/7", categories("A"));
    // The null amount stands for a category the server has no sale for. The synced 30.00 is
    // therefore out of date and goes, while the 10.00 that was never sent must survive.
    f.peer.reply("p2/get_sales", sales_reply([server_record(1, "A", null)]));
    await f.main.get_categories();
    expect((await stored_sales(f)).map((r) => [r.sales, r.synced])).toEqual([["10.00", 0]]);
    expect(input_of("A").value).toBe("10");
    // The lock on an RS input depends on there being an amount, not on that amount having been
    // sent.
    expect(input_of("A").disabled).toBe(true);
    expect(status()).toBe("Not Synced");
  });

  it("an empty result deletes the date's synced rows and keeps the unsynced ones", async () => {
    f = await make_fixture({ store_type: "RS" });
    await put_categories(f, categories("A", "B"));
    await put_sale(f, { cat_id: 1, sales: "30.00", synced: 1 });
    await put_sale(f, { cat_id: 2, sales: "12.50", synced: 0 });
    // A synced row of another date, there to show that the deletion is limited to the date being
    // loaded.
    await put_sale(f, { cat_id: 1, sales: "5.00", synced: 1, record: `${YESTERDAY} 10:00:00` });
    f.peer.reply("get_categories/7", categories("A", "B"));
    f.peer.reply("p2/get_sales", sales_reply([]));
    await f.main.get_categories();
    // Of the three rows only today's synced 30.00 is deleted. The 5.00 of the day before stays
    // stored but is not part of today's sheet, so the total is 12.50.
    expect((await stored_sales(f)).map((r) => r.sales)).toEqual(["12.50", "5.00"]);
    expect(row_inputs().map((i) => i.value)).toEqual(["", "12.5"]);
    expect(total()).toBe("12.50");
  });

  it("MS: loading the same date twice keeps each server record once, beside the unsynced entries", async () => {
    f = await make_fixture({ store_type: "MS" });
    await put_categories(f, categories("A"));
    // This entry is later than both server records, so it is the amount the sheet shows for the
    // category.
    await put_sale(f, { cat_id: 1, sales: "300.00", synced: 0, record: `${TODAY} 12:00:00` });
    f.peer.reply("get_categories/7", categories("A"));
    f.peer.reply(
      "p2/get_sales",
      sales_reply([
        server_record(1, "A", "100.00", { date_recorded: `${TODAY} 09:00:00`, sales_id: 1 }),
        server_record(1, "A", "200.00", { date_recorded: `${TODAY} 10:00:00`, sales_id: 2 }),
      ]),
    );
    const first: unknown[] = [];
    // The second pass is the real check: if the synced rows were not cleared before the records
    // are inserted again, the table would hold five rows instead of three. Sorting makes the
    // comparison independent of the order in which rows come back.
    for (let i = 0; i < 2; i++) {
      await f.main.get_categories();
      first.push([
        (await stored_sales(f)).map((r) => [r.sales, r.synced]).sort(),
        total(),
        input_of("A").value,
      ]);
    }
    // An MS category can have several records on one day. The sheet shows and totals just one of
    // them: 300.00, not the sum of 600.00.
    expect(first[0]).toEqual([
      [
        ["100.00", 1],
        ["200.00", 1],
        ["300.00", 0],
      ],
      "300.00",
      "300",
    ]);
    expect(first[1]).toEqual(first[0]);
  });

  it("a failing delete or insert skips only that record", async () => {
    f = await make_fixture({ store_type: "MS" });
    f.peer.reply("get_categories/7", categories("A", "B"));
    f.peer.reply("p2/get_sales", sales_reply([server_record(1, "A", "1.00"), server_record(2, "B", "2.00")]));
    await load(f);
    // Denied only after the first load, so two synced rows already exist when the reload tries to
    // clear them.
    f.facility.deny({ action: "delete", target: "sales" });
    await f.main.get_sales();
    // The synced rows could not be deleted, so both records were inserted again beside them.
    expect((await stored_sales(f)).length).toBe(4);
    expect(status()).toBe("Synced");
  });
});

describe("drawing by store type and date", () => {
  // The single server record carries the earlier date too, so the sheet has an amount to show and
  // is still locked as a whole.
  it("MS, a date before today: inputs, Submit, Cancel and remarks are disabled; no VOID column", async () => {
    f = await make_fixture({ store_type: "MS", date: YESTERDAY });
    f.peer.reply("get_categories/7", categories("A", "B"));
    f.peer.reply(
      "p2/get_sales",
      sales_reply([server_record(1, "A", "10.00", { date_recorded: `${YESTERDAY} 09:00:00` })]),
    );
    await load(f);
    expect(row_inputs().every((i) => i.disabled)).toBe(true);
    expect(by<HTMLButtonElement>("sales_submit").disabled).toBe(true);
    expect(by<HTMLButtonElement>("sales_cancel").disabled).toBe(true);
    expect(by<HTMLTextAreaElement>("sales_remarks").disabled).toBe(true);
    // The header cell stays in the page and is hidden, whereas the void buttons are not created
    // for an MS sheet.
    expect(document.querySelector<HTMLElement>("th.void-column")?.hidden).toBe(true);
    expect(document.querySelector(".void-sales-btn")).toBeNull();
  });

  it("MS, today: inputs and remarks enabled, Submit disabled with the inactive look", async () => {
    f = await make_fixture({ store_type: "MS" });
    f.peer.reply("get_categories/7", categories("A"));
    f.peer.reply("p2/get_sales", sales_reply([server_record(1, "A", "10.00")]));
    await load(f);
    const submit = by<HTMLButtonElement>("sales_submit");
    // Unlike on an RS sheet, an amount that is already synced does not lock the input here.
    expect(input_of("A").disabled).toBe(false);
    expect(submit.disabled).toBe(true);
    expect(submit.classList.contains("submit-inactive")).toBe(true);
    expect(by<HTMLButtonElement>("sales_cancel").disabled).toBe(false);
    expect(status()).toBe("Synced");
    expect(by<HTMLTextAreaElement>("sales_remarks").disabled).toBe(false);
  });

  // In the flags, null means no row is stored for that category, 0 an unsynced row and 1 a synced
  // one. An unsynced row decides the status first; without one, a missing amount gives "Nothing to
  // Sync"; only a full, synced day is "Synced". The label is "Sync" only when every category has
  // an amount and one is unsynced, so [0, null] still reads "Save".
  it.each([
    // [case, local rows (cat 1, cat 2), status, submit label, submit hidden, cancel hidden, cancel invisible]
    // An entry waits to be sent: never "Nothing to Sync", though the day still has a category to enter.
    ["one without sale, one unsynced", [0, null], "Not Synced", "Save", false, false, false],
    ["one without sale, one synced", [1, null], "Nothing to Sync", "Save", false, false, false],
    ["all with amounts, one unsynced", [0, 1], "Not Synced", "Sync", false, false, true],
    ["all synced", [1, 1], "Synced", "Save", true, true, false],
  ] as const)("RS, %s", async (_case, flags, want_status, label, submit_hidden, cancel_hidden, invisible) => {
    f = await make_fixture({ store_type: "RS", online: false });
    await put_categories(f, categories("A", "B"));
    // Category ids start at 1 and the flags at index 0, hence the shift: the flag at index 1
    // belongs to category 2, "B".
    for (const [i, flag] of flags.entries()) {
      if (flag !== null) await put_sale(f, { cat_id: i + 1, sales: "5.00", synced: flag });
    }
    f.peer.reply("get_categories/7", scripted({ close: true }));
    // Called directly while offline, so the sheet is drawn from the rows stored above.
    await f.main.get_sales();
    expect(status()).toBe(want_status);
    const submit = by<HTMLButtonElement>("sales_submit");
    expect(submit.textContent).toBe(label);
    expect(submit.hidden).toBe(submit_hidden);
    expect(by("sales_cancel").hidden).toBe(cancel_hidden);
    // Two different ways of taking Cancel away: in the "Sync" state it is not hidden but gets the
    // invisible class, and in the "Synced" state it is hidden.
    expect(by("sales_cancel").classList.contains("invisible")).toBe(invisible);
    // Remarks lock only once the whole day is synced; in the other states they can still be
    // edited.
    expect(by<HTMLTextAreaElement>("sales_remarks").disabled).toBe(want_status === "Synced");
    if (label === "Sync") {
      // Offline the Sync control has the inactive look.
      expect(submit.classList.contains("submit-inactive")).toBe(true);
      expect(submit.disabled).toBe(false);
    }
  });
});

describe("states that draw no category rows", () => {
  // Each starts from an RS sheet drawn "Synced" (Submit and Cancel hidden, remarks disabled and
  // filled, Submit in the inactive look), so every control the state sets is seen to change.
  it.each([
    // [case, how the reload goes wrong, total, Submit look]
    ["no category stored", "no categories", "0.00", "submit-inactive"],
    ["the sheet query fails", "query fails", "0", "submit-active"],
  ] as const)("%s", async (_case, how, want_total, look) => {
    f = await make_fixture({ store_type: "RS" });
    f.peer.reply("get_categories/7", categories("A"));
    f.peer.reply("p2/get_sales", sales_reply([server_record(1, "A", "9.00", { remarks: "kept" })]));
    await load(f);
    const submit = by<HTMLButtonElement>("sales_submit");
    const remarks = by<HTMLTextAreaElement>("sales_remarks");
    // Confirms the starting state. Without it, the later checks could pass on values that were
    // there from the beginning.
    expect([status(), submit.hidden, remarks.disabled, remarks.value]).toEqual([
      "Synced",
      true,
      true,
      "kept",
    ]);
    // Set by hand so that the later check for an enabled button proves that the drawing itself
    // enabled it.
    submit.disabled = true;
    f.main.submitColor(how === "query fails");
    if (how === "no categories") {
      // The earlier script is cleared first, so that the reload is answered with the empty list
      // and not with category A.
      f.peer.reset("get_categories/7");
      f.peer.reply("get_categories/7", []);
    } else {
      // Only reading the sales table is refused. Both requests of the reload still go out, which
      // the wait below relies on.
      f.facility.deny({ action: "read", target: "sales" });
    }
    f.ctx.refresh.click();
    // Counts to two because the first load already made one sales request. The status is then
    // waited for separately, as it has to move away from "Synced".
    await until(() => f.peer.requests_to("p2/get_sales").length === 2 && !loading_shown(f));
    await until(() => status() === "Nothing to Sync");
    expect(document.querySelectorAll("#sales_table tbody input")).toHaveLength(0);
    // The tab's own row list must be emptied together with the table, or it would go on pointing
    // at inputs that are no longer shown.
    expect(f.main.rows).toEqual([]);
    // The two states differ here: a sheet without categories shows "0.00", a failed query shows
    // "0".
    expect(total()).toBe(want_total);
    expect(remarks.value).toBe("");
    expect(remarks.disabled).toBe(false);
    expect(submit.hidden).toBe(true);
    expect(submit.disabled).toBe(false);
    expect(submit.classList.contains(look)).toBe(true);
    expect(submit.textContent).toBe("Submit");
    expect(by("sales_cancel").hidden).toBe(true);
    const cells = document.querySelectorAll("#sales_table tbody td");
    // An empty category list draws one cell with a message, while a failed query leaves the table
    // body without cells.
    expect([...cells].map((c) => c.textContent)).toEqual(
      how === "no categories" ? ["No Categories Available"] : [],
    );
  });
});

describe("MS, today, by the state of the sheet", () => {
  // The flags have the same meaning as in the RS table: null for no row, otherwise the stored
  // synced value. On an MS sheet of today they change only the status text; the controls come out
  // the same in all three cases.
  it.each([
    // [case, local rows (cat 1, cat 2), status]
    ["one without sale", [1, null], "Nothing to Sync"],
    ["all with amounts, one unsynced", [1, 0], "Not Synced"],
    ["all synced", [1, 1], "Synced"],
  ] as const)(
    "%s: Submit shown, disabled and inactive; Cancel and remarks usable",
    async (_case, flags, want) => {
      f = await make_fixture({ store_type: "MS", online: false });
      await put_categories(f, categories("A", "B"));
      for (const [i, flag] of flags.entries()) {
        if (flag !== null) await put_sale(f, { cat_id: i + 1, sales: "5.00", synced: flag });
      }
      f.peer.reply("get_categories/7", scripted({ close: true }));
      await f.main.get_sales();
      expect(status()).toBe(want);
      const submit = by<HTMLButtonElement>("sales_submit");
      expect([submit.hidden, submit.disabled, submit.classList.contains("submit-inactive")]).toEqual([
        false,
        true,
        true,
      ]);
      // The label stays "Save" even with every amount entered and one unsynced, the case in which
      // an RS sheet offers "Sync".
      expect(submit.textContent).toBe("Save");
      const cancel = by<HTMLButtonElement>("sales_cancel");
      expect([cancel.hidden, cancel.disabled, cancel.classList.contains("invisible")]).toEqual([
        false,
        false,
        false,
      ]);
      expect(by<HTMLTextAreaElement>("sales_remarks").disabled).toBe(false);
      expect(row_inputs().every((i) => !i.disabled)).toBe(true);
    },
  );
});

describe("two drawings under way at once", () => {
  // The reload after a granted void runs without the overlay, so a refresh can start a second
  // drawing while the first still waits for its query.
  it.each([
    ["categories stored", categories("A", "B"), 2],
    ["no category stored", [], 1],
  ])("%s: the sheet shows each row once and every input is one the tab reads", async (_case, cats, count) => {
    // With no category stored, the expected single table row is the message line; the sale stored
    // below does not produce a row of its own.
    f = await make_fixture({ store_type: "RS", online: false });
    await put_categories(f, cats);
    await put_sale(f, { cat_id: 1, sales: "4.00", synced: 1 });
    // Both drawings start before either has its query result. If each simply appended its rows,
    // two categories would give four lines.
    await Promise.all([f.main.display_sales(), f.main.display_sales()]);
    expect(document.querySelectorAll("#sales_table tbody tr")).toHaveLength(count);
    // The tab's row list and the inputs on the page must match one for one. Rows left over from
    // the overtaken drawing would show up here as extras on one side.
    expect(row_inputs()).toEqual(f.main.rows.map((r) => r.input));
    if (cats.length > 0) {
      expect(total()).toBe("4.00");
      // Clicking shows that the surviving row is also wired: its icon still opens the void dialog
      // after both drawings.
      void_button_of("A").click();
      expect(by<HTMLDialogElement>("void_sales_dialog").open).toBe(true);
    }
  });
});

describe("failures of the load", () => {
  it("offline: no request and no failure toast, the local sheet with placeholders at once", async () => {
    f = await make_fixture({ store_type: "RS", online: false });
    await put_categories(f, categories("A"));
    // Unsynced on purpose: online this row would raise the offer, but offline the sheet is drawn
    // with no question asked.
    await put_sale(f, { cat_id: 1, sales: "42.00", synced: 0 });
    f.peer.reply("get_categories/7", scripted({ close: true }));
    f.main.init();
    await until(() => input_of("A").value === "42" && !loading_shown(f));
    // Being offline is not treated as a failed request: the failure text is not shown, and the
    // peer has seen no request at all.
    expect(toasts()).not.toContain(TEXT_1);
    expect(f.peer.requests).toEqual([]);
    expect(line_value("last_synced")).toBe("yyyy-mm-dd");
    expect(line_value("submitted_by")).toBe(" ------ ");
    // Every category has an amount and one is unsynced: the RS control reads "Sync", inactive offline.
    expect(by("sales_submit").textContent).toBe("Sync");
    expect(by("sales_submit").classList.contains("submit-inactive")).toBe(true);
  });

  it('an empty category list leaves "No Categories Available" even with sales rows of the date', async () => {
    f = await make_fixture({ store_type: "RS" });
    await put_categories(f, categories("A"));
    await put_sale(f, { cat_id: 1, sales: "42.00", synced: 1 });
    f.peer.reply("get_categories/7", []);
    // The server reports a sale for category 1 as well. The sheet is built from the categories, so
    // without any the amount is neither drawn nor added to the total.
    f.peer.reply("p2/get_sales", sales_reply([server_record(1, "A", "42.00")]));
    await load(f);
    const cells = document.querySelectorAll("#sales_table tbody td");
    expect(cells.length).toBe(1);
    expect(cells[0]?.textContent).toBe("No Categories Available");
    // The message spans all three columns of an RS sheet, the VOID column included.
    expect(cells[0]?.getAttribute("colspan")).toBe("3");
    expect(by("sales_submit").hidden).toBe(true);
    expect(by("sales_cancel").hidden).toBe(true);
    expect(total()).toBe("0.00");
    expect(status()).toBe("Nothing to Sync");
  });

  it.each([
    ["an object", { error: true, msg: "nope" }],
    ["a number list of nothing useful", [1, 2]],
  ])("a category reply that is %s stores no usable category", async (_what, reply) => {
    f = await make_fixture();
    f.peer.reply("get_categories/7", reply as Record<string, unknown>);
    f.peer.reply("p2/get_sales", sales_reply([]));
    await load(f);
    // Holds in both possible outcomes: with no row stored, since every() is true for an empty
    // list, and with rows stored that have no cat_id.
    expect((await f.sql.get_categories()).every((c) => c.cat_id === null)).toBe(true);
  });

  it("keeps the old categories when deleting them fails", async () => {
    f = await make_fixture();
    await put_categories(f, categories("Old"));
    // With the delete refused, the stored category survives the reply that was meant to replace
    // it, and the sheet can still draw it.
    f.facility.deny({ action: "delete", target: "categories" });
    f.peer.reply("get_categories/7", categories("New"));
    f.peer.reply("p2/get_sales", sales_reply([]));
    await load(f);
    expect(input_of("Old")).toBeTruthy();
  });

  it("draws from what is stored when storing a category fails, and takes the overlay away", async () => {
    f = await make_fixture();
    f.facility.deny({ action: "insert", target: "categories" });
    f.peer.reply("get_categories/7", categories("A", "B"));
    f.peer.reply("p2/get_sales", sales_reply([]));
    await load(f);
    // The failed inserts do not break the chain: the sales request still goes out, and the sheet
    // then finds an empty category table.
    expect(f.peer.requests_to("p2/get_sales").length).toBe(1);
    expect(document.querySelector("#sales_table tbody td")?.textContent).toBe("No Categories Available");
  });

  it("goes on with the category load when the unsynced query fails, and ends drawn", async () => {
    f = await make_fixture();
    // This one refusal hits two queries: the search for unsynced records at the start and the
    // sheet query at the end. The first failure means no offer and the load goes on; the second
    // decides what is drawn.
    f.facility.deny({ action: "read", target: "sales" });
    f.peer.reply("get_categories/7", categories("A"));
    f.peer.reply("p2/get_sales", sales_reply([]));
    await load(f);
    expect(f.peer.requests.map((r) => r.path)).toEqual(["get_categories/7", "p2/get_sales"]);
    // The sheet query fails as well: the failed-query state.
    expect(total()).toBe("0");
    expect(by("sales_submit").hidden).toBe(true);
    expect(by("sales_submit").classList.contains("submit-active")).toBe(true);
    expect(by("sales_cancel").hidden).toBe(true);
    expect(status()).toBe("Nothing to Sync");
  });

  it("p2/get_sales refused: alert of its msg, the sheet keeps what it showed, lines at placeholders", async () => {
    f = await make_fixture();
    f.peer.reply("get_categories/7", categories("A"));
    // Two replies in sequence: the first serves the initial load, the refusal serves the date
    // change. The refusal brings a last_sync of its own, and the placeholders checked below show
    // that it is not used.
    f.peer.reply("p2/get_sales", sales_reply([server_record(1, "A", "9.00")]), {
      error: true,
      msg: "Store closed",
      last_sync: { synced: "x", synced_by: "y" },
    });
    await load(f);
    expect(input_of("A").value).toBe("9");
    f.main.date_change();
    const alert = await wait_notice();
    expect(alert.text).toBe("Store closed");
    // The overlay has to be gone while the alert is still open, not only after it is answered.
    expect(loading_shown(f)).toBe(false);
    alert.answer("OK");
    await until(() => line_value("last_synced") === "yyyy-mm-dd" && !loading_shown(f), "the lines reset");
    expect(input_of("A").value).toBe("9");
  });

  it.each([
    ["a transport failure", scripted({ status: 502, body: "bad gateway" })],
    ["a reply with neither error nor result", { msg: "?" }],
  ])("p2/get_sales with %s draws from the local tables without a message", async (_what, reply) => {
    f = await make_fixture();
    // A synced row, because an empty result would have deleted it. That 7 is still drawn shows
    // that these replies are not taken for an empty day.
    await put_sale(f, { cat_id: 1, sales: "7.00", synced: 1 });
    f.peer.reply("get_categories/7", categories("A"));
    f.peer.reply("p2/get_sales", reply as Record<string, unknown>);
    await load(f);
    expect(input_of("A").value).toBe("7");
    expect(document.querySelector("dialog.q-notice")).toBeNull();
  });

  it("an unauthorized reply starts the forced logout and the load goes no further", async () => {
    f = await make_fixture();
    f.peer.reply("get_categories/7", categories("A"));
    // The reply also has error and msg, which alone would raise an alert. The unauthorized flag
    // takes precedence: msg goes to the logout and no notice opens.
    f.peer.reply("p2/get_sales", { unauthorized: true, error: true, msg: "Account disabled" });
    // Not awaited, and the overlay is not waited for either, because the load stops before it
    // draws anything. The test waits for the logout instead.
    f.main.init();
    await until(() => f.logouts.length === 1);
    await nothing_more_within(150);
    expect(f.logouts).toEqual(["Account disabled"]);
    expect(document.querySelector("#sales_table tbody tr")).toBeNull();
    expect(document.querySelector("dialog.q-notice")).toBeNull();
  });
});

describe("the offer to send unsynced records", () => {
  it("yes runs the sync and skips the category load; the list carries the stored columns", async () => {
    f = await make_fixture({ store_type: "RS" });
    await put_categories(f, categories("A", "B"));
    await put_sale(f, {
      cat_id: 1,
      sales: "10.00",
      synced: 0,
      record: `${TODAY} 08:00:00`,
      name: "A",
      remarks: "r1",
    });
    await put_sale(f, {
      cat_id: 2,
      sales: "20.00",
      synced: 0,
      record: `${TODAY} 09:00:00`,
      name: "B",
      remarks: "r2",
    });
    // Ids are taken in stored order, so ids[0] belongs to A and ids[1] to B.
    const ids = (await stored_sales(f)).map((r) => String(r.id));
    f.peer.reply("sync_sale", { action: "update" });
    f.peer.reply("p2/get_sales", sales_reply([]));
    f.main.init();
    const offer = await wait_notice();
    // The overlay is down while the question is open and returns to play only after the answer;
    // the wait below includes its disappearance again.
    expect(loading_shown(f)).toBe(false);
    offer.answer("Yes");
    // The sync ends in a sales request, which marks the point where both records have been sent.
    await until(() => f.peer.requests_to("p2/get_sales").length === 1 && !loading_shown(f));
    expect(f.peer.requests_to("get_categories/7")).toEqual([]);
    const sent = f.peer.requests_to("sync_sale");
    // Newest record first.
    expect(sent.map((r) => r.form.name)).toEqual(["B", "A"]);
    // The record is sent as stored, so the amount is "20.00" and not the short form an input would
    // show. The id, store_type and store fields come after the record's own columns.
    expect(sent[0]?.fields).toEqual([
      ["dbid", ids[1]],
      ["cat", "2"],
      ["name", "B"],
      ["remarks", "r2"],
      ["sales", "20.00"],
      ["date", `${TODAY} 09:00:00`],
      ["synced", "0"],
      ["id", "OIC_12"],
      ["store_type", "RS"],
      ["store", "7"],
    ]);
  });

  it("offline there is no offer", async () => {
    f = await make_fixture({ online: false });
    // The same kind of row raises the offer when online, so its absence here is due to the
    // connection alone.
    await put_sale(f, { cat_id: 1, sales: "10.00", synced: 0 });
    f.peer.reply("get_categories/7", scripted({ close: true }));
    await f.main.init();
    await until(() => !loading_shown(f));
    expect(document.querySelector("dialog.q-notice")).toBeNull();
    expect(f.peer.requests_to("sync_sale")).toEqual([]);
  });
});

describe("leaving the tab", () => {
  it("unwires its handlers, removes what it added, and a chain under way goes no further", async () => {
    f = await make_fixture();
    f.peer.reply("get_categories/7", categories("A"));
    f.peer.reply("p2/get_sales", sales_reply([server_record(1, "A", "5.00")]));
    await load(f);
    f.peer.reset("get_categories/7");
    // The delay leaves time to remove the tab between the request and its reply. The added
    // category B would betray a reply that was still processed.
    f.peer.reply("get_categories/7", scripted({ json: categories("A", "B"), delay_ms: 200 }));
    const requests = f.peer.requests.length;
    f.ctx.refresh.click();
    // The request must have reached the peer before the tab is removed; otherwise the test would
    // not cover a chain under way.
    await until(() => f.peer.requests.length === requests + 1);
    f.main.onScriptRemoved();
    expect(document.getElementById("sales_table")).toBeNull();
    expect(f.ctx.body.childElementCount).toBe(0);
    // Waits until the late reply has really been sent, since checking earlier would prove nothing
    // about how it is handled. The quiet period after it gives a chain that wrongly continued time
    // to show itself.
    await until(() => f.peer.in_flight() === 0, "the delayed reply sent");
    await nothing_more_within(150);
    // The category reply arrived after leaving: nothing was stored from it, nothing else was sent.
    expect((await f.sql.get_categories()).map((c) => c.cat_name)).toEqual(["A"]);
    expect(f.peer.requests.length).toBe(requests + 1);
    // The picker and the refresh button belong to the shell context and outlive the tab. Handlers
    // left on them would answer these two events with new requests.
    f.ctx.date_picker.element.dispatchEvent(new Event("change"));
    f.ctx.refresh.click();
    await nothing_more_within(150);
    expect(f.peer.requests.length).toBe(requests + 1);
  });
});

describe("a work date the picker refuses", () => {
  // The shell's refusal notice may hang on the picker before the tab is built or after it: either
  // way the tab hears only the days the picker took.
  for (const order of ["refusal listener first", "tab first"] as const) {
    // Each order gets a test of its own, as the result must not depend on which listener was
    // attached first.
    it(`never reaches the tab's date_change (${order})`, async () => {
      f = await make_fixture();
      f.peer.reply("get_categories/7", categories("A"));
      f.peer.reply("p2/get_sales", sales_reply([]));
      const picker = f.ctx.date_picker;
      picker.set_max(TODAY);
      const refusals: string[] = [];
      // The registration is wrapped in a function so that the same code can run either before or
      // after the tab is loaded.
      const hear_refusal = (): void => {
        picker.on_refused((refusal) => refusals.push(refusal.why));
      };
      if (order === "refusal listener first") hear_refusal();
      await load(f);
      if (order === "tab first") hear_refusal();
      // Reads the dates from the sales requests the peer received, so a refused day that slipped
      // through would appear in the list.
      const loaded_dates = (): string[] =>
        f.peer.requests_to("p2/get_sales").map((request) => request.form.date ?? "");
      expect(loaded_dates()).toEqual([TODAY]);

      picker.element.value = "2026-12-24";
      picker.element.dispatchEvent(new Event("change"));
      expect(refusals).toEqual(["after_latest"]);
      // After a refusal the picker is back on the last day it accepted.
      expect(picker.value).toBe(TODAY);
      // A day the picker takes reaches the tab: once its load is in, the refused day has had its chance.
      picker.element.value = YESTERDAY;
      picker.element.dispatchEvent(new Event("change"));
      await until(() => loaded_dates().length === 2, "the accepted day's load");
      await until(() => !loading_shown(f), "the overlay to go");
      // Exactly two loads, for the first day and the accepted one. A load for the refused day
      // would have added a third entry or changed the second.
      expect(loaded_dates()).toEqual([TODAY, YESTERDAY]);
    });
  }
});
