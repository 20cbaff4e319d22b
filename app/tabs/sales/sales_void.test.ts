// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { TEXT_2 } from "../../shell/request";
import {
  by,
  categories,
  type Fixture,
  loading_shown,
  make_fixture,
  nothing_more_within,
  put_categories,
  put_sale,
  sales_reply,
  server_record,
  TODAY,
  toasts,
  until,
  void_button_of,
  wait_notice,
  YESTERDAY,
} from "../../testing/sales_fixture";
import { scripted } from "../../testing/scripted_peer";

/**
 * Assigned anew by the tests and read by the helpers below, so a test must build its fixture
 * before it calls any of them. The `?.` in the cleanup covers a first test that fails before the
 * assignment.
 */
let f: Fixture;
afterEach(async () => {
  await f?.close();
});

/**
 * Functions rather than constants: each test draws its own view, so the elements have to be looked
 * up at the moment of use.
 */
const dialog = () => by<HTMLDialogElement>("void_sales_dialog");
const reason = () => by<HTMLTextAreaElement>("reason-sales-text");
const void_button = () => by<HTMLButtonElement>("done_remarks");

/** An RS sheet with categories A and B, both submitted (red icons). */
async function sheet(): Promise<void> {
  // Only an "RS" sheet draws the third cell with the void icon, so the store type is what makes
  // `void_button_of` usable here.
  f = await make_fixture({ store_type: "RS" });
  f.peer.reply("get_categories/7", categories("A", "B"));
  f.peer.reply("p2/get_sales", sales_reply([server_record(1, "A", "10.00"), server_record(2, "B", "20.00")]));
  await f.main.init();
  await until(() => !loading_shown(f));
  // Each test that expects a reload scripts its own sales reply after this point.
  f.peer.reset("p2/get_sales");
}

describe("the void dialog", () => {
  it("sends the payload in order with the date the picker shows at the tap; a grant reloads without the overlay", async () => {
    await sheet();
    void_button_of("B").click();
    expect(dialog().open).toBe(true);
    expect(dialog().textContent).toContain("Reason");
    // The work date is read when Void is tapped, not when the dialog opened.
    f.ctx.date_picker.element.value = YESTERDAY;
    // The blanks around the words matter: the payload below must carry the reason exactly as
    // typed, although a reason of blanks alone is refused.
    reason().value = "  wrong amount ";
    f.peer.reply("void_request", { error: false, msg: "Void request sent." });
    f.peer.reply(
      "p2/get_sales",
      scripted({
        json: sales_reply([
          server_record(1, "A", "10.00", { date_recorded: `${YESTERDAY} 09:00:00` }),
          server_record(2, "B", "20.00", { date_recorded: `${YESTERDAY} 09:00:00`, void_status: "0" }),
        ]),
        delay_ms: 100,
      }),
    );
    void_button().click();
    const alert = await wait_notice();
    expect(alert.text).toBe("Void request sent.");
    expect(dialog().open).toBe(false);
    expect(reason().value).toBe("");
    expect(void_button().disabled).toBe(false);
    // Compared as a list of pairs, so the order of the fields counts as well as their values. B
    // was drawn from `server_record(2, "B", ...)`, hence `cat_id` "2".
    expect(f.peer.requests_to("void_request")[0]?.fields).toEqual([
      ["id", "OIC_12"],
      ["table", "sales"],
      ["store", "7"],
      ["store_type", "RS"],
      ["cat_id", "2"],
      ["date", YESTERDAY],
      ["reason", "  wrong amount "],
    ]);
    alert.answer("OK");
    // The sheet's own first load is one of the two requests, so a count of two means exactly one
    // reload.
    await until(() => f.peer.requests_to("p2/get_sales").length === 2);
    // The scripted reply is held back for 100 ms, so this looks at the overlay while the reload is
    // still under way. With an immediate reply the overlay might have come and gone unseen.
    expect(loading_shown(f)).toBe(false);
    // The reloaded record of B carries `void_status` "0", which turns its icon inert and disables
    // it; A's record has no such override and stays open.
    await until(() => void_button_of("B").classList.contains("void-inert"));
    expect(void_button_of("B").disabled).toBe(true);
    expect(void_button_of("A").classList.contains("void-open")).toBe(true);
  });

  it("a reason of blanks only is refused with the toast; nothing is sent and the dialog stays open", async () => {
    await sheet();
    void_button_of("A").click();
    reason().value = "   ";
    void_button().click();
    await until(() => toasts().includes("Enter reason of requesting for void!"));
    expect(dialog().open).toBe(true);
    // Unlike the outcomes that close the dialog, a refused reason keeps its text and gets the
    // focus, so the user can go on typing.
    expect(reason().value).toBe("   ");
    expect(document.activeElement).toBe(reason());
    expect(void_button().disabled).toBe(false);
    expect(loading_shown(f)).toBe(false);
    expect(f.peer.requests_to("void_request")).toEqual([]);
  });

  it('offline: "No internet connection!", the dialog closes, nothing is sent', async () => {
    await sheet();
    void_button_of("A").click();
    reason().value = "typo";
    // Switched only after the sheet has loaded, since the red icons came from the peer's reply.
    f.ctx.idx_data.isOnline = false;
    void_button().click();
    const alert = await wait_notice();
    expect(alert.text).toBe("No internet connection!");
    expect(dialog().open).toBe(false);
    expect(reason().value).toBe("");
    expect(void_button().disabled).toBe(false);
    alert.answer("OK");
    // An absence can only be checked after a pause: a request sent late would otherwise slip past
    // the next line.
    await nothing_more_within(150);
    expect(f.peer.requests_to("void_request")).toEqual([]);
  });

  it.each([
    ["a refusal", { error: true, msg: "A request is already pending." }, "A request is already pending."],
    ["a transport failure", scripted({ close: true }), TEXT_2],
  ])("%s: its message in an alert, dialog closed, no reload", async (_what, reply, text) => {
    await sheet();
    void_button_of("A").click();
    reason().value = "typo";
    f.peer.reply("void_request", reply as Record<string, unknown>);
    // Counted before the tap, so the comparison at the end isolates what the failed request
    // caused.
    const loads = f.peer.requests_to("p2/get_sales").length;
    void_button().click();
    const alert = await wait_notice();
    expect(alert.text).toBe(text);
    expect(dialog().open).toBe(false);
    expect(reason().value).toBe("");
    expect(loading_shown(f)).toBe(false);
    // The alert is answered before the loads are counted again, so a reload that waits for the
    // answer would show up too.
    alert.answer("OK");
    await nothing_more_within(150);
    expect(f.peer.requests_to("p2/get_sales").length).toBe(loads);
  });

  it("each opening binds the buttons to its own category only", async () => {
    await sheet();
    void_button_of("A").click();
    // A is opened and cancelled first on purpose. Were its handler still bound, the single tap
    // below would send for A as well and the list would hold "1" beside "2".
    by("sales_dialog_cancel").click();
    expect(dialog().open).toBe(false);
    void_button_of("B").click();
    reason().value = "r";
    f.peer.reply("void_request", { msg: "ok" });
    f.peer.reply("p2/get_sales", sales_reply([]));
    void_button().click();
    (await wait_notice()).answer("OK");
    await nothing_more_within(150);
    expect(f.peer.requests_to("void_request").map((r) => r.form.cat_id)).toEqual(["2"]);
  });

  it("after an unauthorized reply the forced logout runs; if the user stays, the next opening can send again", async () => {
    await sheet();
    void_button_of("A").click();
    reason().value = "typo";
    // Two replies in turn: the first answers the request for A, the second the request for B.
    f.peer.reply("void_request", { unauthorized: true, msg: "Signed out elsewhere." }, { msg: "Sent." });
    void_button().click();
    await until(() => f.logouts.length === 1);
    await nothing_more_within(150);
    expect(f.logouts).toEqual(["Signed out elsewhere."]);
    // The message goes to the logout alone; an alert with the same words must not appear as well.
    expect(document.querySelector("dialog.q-notice")).toBeNull();
    by("sales_dialog_cancel").click();
    void_button_of("B").click();
    // The first request never reached a normal end, so this checks that the button was not left
    // disabled by it.
    expect(void_button().disabled).toBe(false);
    reason().value = "typo";
    f.peer.reply("p2/get_sales", sales_reply([]));
    void_button().click();
    expect((await wait_notice()).text).toBe("Sent.");
    expect(f.peer.requests_to("void_request").map((r) => r.form.cat_id)).toEqual(["1", "2"]);
  });

  it("Cancel empties the reason and closes", async () => {
    await sheet();
    void_button_of("A").click();
    reason().value = "half typed";
    by("sales_dialog_cancel").click();
    expect(reason().value).toBe("");
    expect(dialog().open).toBe(false);
  });

  it("a record entered offline and not yet synced shows a red icon and can be voided", async () => {
    f = await make_fixture({ store_type: "RS", online: false });
    // The rows are stored before `init`, because offline the sheet has only local data to draw
    // from.
    await put_categories(f, categories("A"));
    await put_sale(f, { cat_id: 1, sales: "3.00", synced: 0 });
    f.peer.reply("get_categories/7", scripted({ close: true }));
    await f.main.init();
    // A hidden overlay alone does not prove that rows exist, so the wait also asks for a void
    // icon.
    await until(() => !loading_shown(f) && document.querySelector(".void-sales-btn") !== null);
    expect(void_button_of("A").classList.contains("void-open")).toBe(true);
    // Back online, the request goes out for its category and date; the server's answer is shown as it comes.
    f.ctx.idx_data.isOnline = true;
    // A refusal causes no reload, so no sales reply is scripted.
    f.peer.reply("void_request", { error: true, msg: "No record to void." });
    void_button_of("A").click();
    reason().value = "entered twice";
    void_button().click();
    const alert = await wait_notice();
    expect(alert.text).toBe("No record to void.");
    // The picker is left alone in this test, so the date sent is today's.
    expect(f.peer.requests_to("void_request").map((r) => [r.form.cat_id, r.form.date])).toEqual([
      ["1", TODAY],
    ]);
    alert.answer("OK");
  });

  it("MS: no VOID column and the dialog cannot be opened", async () => {
    f = await make_fixture({ store_type: "MS" });
    f.peer.reply("get_categories/7", categories("A"));
    // The same kind of submitted record gives a red icon in an "RS" store, so a missing icon here
    // is due to the store type.
    f.peer.reply("p2/get_sales", sales_reply([server_record(1, "A", "10.00")]));
    await f.main.init();
    await until(() => !loading_shown(f));
    expect(document.querySelector(".void-sales-btn")).toBeNull();
    // With no icon to tap, the method is called directly: it has to refuse by itself, not rely on
    // the missing column.
    f.main.open_request(1);
    expect(dialog().open).toBe(false);
  });
});
