// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type AttFixture,
  box,
  buttons,
  make_att_fixture,
  put_record,
  ROSTER,
  sheet_text,
  status,
  stored,
  TODAY,
  tick,
} from "../../testing/att_fixture";
import {
  by_id,
  loading_shown,
  next_notice,
  nothing_more_within,
  toast_texts,
  wait_for,
} from "../../testing/screen_reading";
import { scripted } from "../../testing/scripted_peer";
import { RETRIEVE_FAILED } from "./att_main";

/**
 * The cast gives the three names a row type without undefined; it checks nothing at run time, so
 * the fixture's roster must hold at least three rows, in this order.
 */
const [ANA, BEN, CARLA] = ROSTER as [(typeof ROSTER)[0], (typeof ROSTER)[0], (typeof ROSTER)[0]];

/**
 * Built anew before each test, so that records, scripted replies, denied SQL actions and the
 * network state set by one test do not reach the next.
 */
let t: AttFixture;
beforeEach(async () => {
  t = await make_att_fixture();
});
afterEach(async () => {
  await t.close();
});

/**
 * Sets what the server holds for a date, replacing the whole map of that date. Object keys arrive
 * as text, so `{ 1: "Present" }` is turned back into the numeric dizer id 1 before it is stored.
 */
function hold(records: Record<number, string>, date = TODAY): void {
  t.server.held.set(date, new Map(Object.entries(records).map(([k, v]) => [Number(k), v])));
}

describe("the online load", () => {
  it("refreshes the roster, asks for the date and draws a free sheet when nobody has a record", async () => {
    await t.open();
    // Just the last two requests are compared, so whatever was sent before the tab loaded does not
    // matter. The order does: the roster must be refreshed before the sheet of the date is drawn
    // from it.
    expect(t.f.peer.requests.map((r) => r.path).slice(-2)).toEqual(["dizers", "get_attendance"]);
    expect(t.f.peer.requests_to("dizers")[0]?.fields).toEqual([
      ["store_type", "RS"],
      ["store", "7"],
      ["id", "OIC_12"],
    ]);
    expect(t.f.peer.requests_to("get_attendance")[0]?.fields).toEqual([
      ["store_type", "RS"],
      ["store", "7"],
      ["date", TODAY],
      ["id", "OIC_12"],
    ]);
    // Notation of a sheet line: the letter is the ticked box (P, L or A) and "-" means none. In
    // the cases below "*" goes with a row locked by a stored record, and "!" with a record not yet
    // synced.
    expect(sheet_text()).toEqual(["Ana Reyes:-", "Ben Cruz:-", "Carla Santos:-"]);
    expect(status()).toBe("Not Synced");
    // A null `submit` or `void` stands for a hidden button. A shown Void is "red" when it can be
    // pressed and "grey" when it is disabled.
    expect(buttons()).toEqual({ cancel: true, submit: "Submit", void: null, all_present: true });
    const head = [...document.querySelectorAll("#attendance_table thead th")].map((th) => th.textContent);
    expect(head).toEqual(["NAME", "PRESENT", "LATE", "ABSENT"]);
    expect(
      document.querySelector("._attendance, #_attendance .panel-promodizers #attendance_table"),
    ).not.toBeNull();
  });

  // Id 9 comes before id 4 in the reply, so sorting by dizer id anywhere would show up here. The
  // two levels, a number and a text, must also be stored with their types unchanged.
  it("stores the roster whole in reply order, replacing the last one, and shows names as text", async () => {
    t.server.roster = [
      { id: 9, name: "<b>Zed</b>", level: 2 },
      { id: 4, name: "Amy", level: "Regular" },
    ];
    await t.open();
    expect(await t.f.facility.exec("SELECT dizer_id, dizer_name, level FROM dizers ORDER BY id")).toEqual([
      { dizer_id: 9, dizer_name: "<b>Zed</b>", level: 2 },
      { dizer_id: 4, dizer_name: "Amy", level: "Regular" },
    ]);
    expect(sheet_text()).toEqual(["<b>Zed</b>:-", "Amy:-"]);
    // The name must reach the cell as text: parsed as markup, it would leave a `b` element in the
    // table.
    expect(document.querySelector("#attendance_table b")).toBeNull();
  });

  // The fields in order: case name, the server's void value, status text, sheet lines, buttons,
  // and the stored records written as "dizer id:note:synced flag".
  type VoidCase = [string, unknown, string, string[], ReturnType<typeof buttons>, string[]];
  const all_held = { 1: "Present", 2: "Late", 3: "Absent" };
  const void_cases: VoidCase[] = [
    [
      "no void key",
      undefined,
      "Synced",
      ["Ana Reyes:P*", "Ben Cruz:L*", "Carla Santos:A*"],
      { cancel: false, submit: null, void: "red", all_present: false },
      ["1:Present:1", "2:Late:1", "3:Absent:1"],
    ],
    [
      "0, pending",
      0,
      "Synced",
      ["Ana Reyes:P*", "Ben Cruz:L*", "Carla Santos:A*"],
      { cancel: false, submit: null, void: "grey", all_present: false },
      ["1:Present:1", "2:Late:1", "3:Absent:1"],
    ],
    [
      '"0" as text',
      "0",
      "Synced",
      ["Ana Reyes:P*", "Ben Cruz:L*", "Carla Santos:A*"],
      { cancel: false, submit: null, void: "grey", all_present: false },
      ["1:Present:1", "2:Late:1", "3:Absent:1"],
    ],
    [
      "2, declined",
      2,
      "Synced",
      ["Ana Reyes:P*", "Ben Cruz:L*", "Carla Santos:A*"],
      { cancel: false, submit: null, void: "red", all_present: false },
      ["1:Present:1", "2:Late:1", "3:Absent:1"],
    ],
    [
      "3, edited after approval",
      3,
      "Synced",
      ["Ana Reyes:P*", "Ben Cruz:L*", "Carla Santos:A*"],
      { cancel: false, submit: null, void: "red", all_present: false },
      ["1:Present:1", "2:Late:1", "3:Absent:1"],
    ],
    [
      "1, approved: the synced records go, the record saved since stays",
      1,
      "Not Synced",
      ["Ana Reyes:-", "Ben Cruz:-", "Carla Santos:P*!"],
      { cancel: true, submit: "Submit (issync)", void: null, all_present: true },
      ["3:Present:0"],
    ],
  ];
  // The server holds all three records in each case, so only the void value decides the outcome.
  // With 1 the day is reopened: the synced records are deleted and the server's list is not
  // mirrored. With the other values the list replaces the synced records, which is how Carla gets
  // "3:Absent:1" without having had a local record.
  it.each(void_cases)("void state %s", async (_what, state, text, lines, controls, records) => {
    // Earlier: the day was submitted; after the void was approved Carla was saved offline, not sent.
    await put_record(t.f, ANA, "Present", 1);
    await put_record(t.f, BEN, "Late", 1);
    // Flag 0 marks the record as unsent. The delete of the synced records must pass it over, or
    // attendance ticked after the approval would be lost.
    if (state === 1) await put_record(t.f, CARLA, "Present", 0);
    hold(all_held);
    t.server.void_state = state;
    await t.open();
    expect(status()).toBe(text);
    expect(sheet_text()).toEqual(lines);
    expect(buttons()).toEqual(controls);
    expect(await stored(t.f)).toEqual(records);
  });

  // A hidden element counts as no words, so the states without a text (no key, and 3) must hide
  // the line and not merely leave it blank.
  it.each([
    [undefined, ""],
    [0, "Void requested"],
    ["0", "Void requested"],
    [1, "Void approved: tick the day's attendance again and submit"],
    [2, "Void declined"],
    [3, ""],
  ])("void state %j: the words %j above the buttons", async (state, words) => {
    await put_record(t.f, ANA, "Present", 1);
    hold(all_held);
    t.server.void_state = state;
    await t.open();
    const shown = document.getElementById("att_void_words") as HTMLElement;
    expect(shown.hidden ? "" : shown.textContent).toBe(words);
  });

  it("approved void: every load while the server reports it keeps the records saved since", async () => {
    t.server.void_state = 1;
    hold({ 1: "Present" });
    await put_record(t.f, ANA, "Present", 1);
    await t.open();
    // The first load deletes Ana's synced record because the void is approved; the second meets
    // the same approval with nothing left to delete.
    await t.open();
    t.f.device.go("none");
    // Each row gets a tick, so no note becomes Day-Off and the submission does not stop at the
    // confirmation question. Being offline, it stores the three rows with flag 0 and sends none.
    tick({ "Ana Reyes": "LATE", "Ben Cruz": "PRESENT", "Carla Santos": "ABSENT" });
    by_id("att_submit").click();
    await t.idle();
    expect(await stored(t.f)).toEqual(["1:Late:0", "2:Present:0", "3:Absent:0"]);
    t.f.device.go("wifi");
    // The server still reports the approval on both refreshes. Had the reopening cleared the whole
    // day instead of its synced records, the first round would already empty the sheet.
    for (let round = 0; round < 2; round++) {
      by_id("_attendance").querySelector<HTMLButtonElement>(".refresh")?.click();
      await t.idle();
      expect(await stored(t.f)).toEqual(["1:Late:0", "2:Present:0", "3:Absent:0"]);
      expect(sheet_text()).toEqual(["Ana Reyes:L*!", "Ben Cruz:P*!", "Carla Santos:A*!"]);
      expect(buttons().submit).toBe("Submit (issync)");
    }
  });

  it("server records replace the synced ones; an unsent record stays until the server holds its dizer", async () => {
    // Ana was sent; Ben's and Carla's requests got no reply. The server since got Ben from elsewhere.
    await put_record(t.f, ANA, "Present", 1);
    await put_record(t.f, BEN, "Late", 0);
    await put_record(t.f, CARLA, "Absent", 0);
    hold({ 1: "Present", 2: "Present" });
    await t.open();
    // Carla's row comes first because it was left in place, while the server's records for Ana and
    // Ben were inserted after it. Ben's unsent "Late" is dropped once the server's "Present" is
    // stored, so he does not end up with two records.
    expect(await stored(t.f)).toEqual(["3:Absent:0", "1:Present:1", "2:Present:1"]);
    expect(sheet_text()).toEqual(["Ana Reyes:P*", "Ben Cruz:P*", "Carla Santos:A*!"]);
    // Each box reaches, through its row, the dizer and the local record it stands for.
    const [carla] = await t.f.facility.exec("SELECT id FROM attendance WHERE dizer_id = 3");
    const tr = box("Carla Santos", "ABSENT").closest("tr");
    // The values are compared as text, since `dataset` holds strings; the local record id is
    // therefore converted with `String` first.
    expect([tr?.dataset.dizer_id, tr?.dataset.level, tr?.dataset.id]).toEqual([
      "3",
      "Reliever",
      String(carla?.id),
    ]);
    // Two of three rows are synced. Submit stays because Carla's record is still unsent, while
    // Void shows because the server already holds part of the day.
    expect(status()).toBe("Synced: 2/3");
    expect(buttons()).toEqual({ cancel: false, submit: "Submit (issync)", void: "red", all_present: false });
  });

  it("no records on the server: only the synced records of the date go, the saved ones stay locked", async () => {
    await put_record(t.f, ANA, "Present", 1);
    await put_record(t.f, BEN, "Late", 0);
    // A synced record of another date. It would disappear if the delete were not limited to the
    // work date.
    await put_record(t.f, CARLA, "Absent", 1, "2026-12-22");
    await t.open();
    expect(await stored(t.f)).toEqual(["2:Late:0"]);
    expect(await stored(t.f, "2026-12-22")).toEqual(["3:Absent:1"]);
    expect(sheet_text()).toEqual(["Ana Reyes:-", "Ben Cruz:L*!", "Carla Santos:-"]);
    expect(status()).toBe("Not Synced");
    expect(buttons()).toEqual({ cancel: true, submit: "Submit (issync)", void: null, all_present: true });
  });

  // A missing list is not the same as an empty one: an empty list deletes the date's synced
  // records, whereas a reply without a list says nothing about them, so Ana's synced record must
  // survive.
  it.each([
    ["a reply without a result list", { error: false }],
    ["a reply without a result list, pending void", { error: false, void: 0 }],
  ])("%s: the sheet is drawn from the device and nothing is deleted", async (_what, reply) => {
    await put_record(t.f, ANA, "Present", 1);
    await put_record(t.f, BEN, "Late", 0);
    t.server.get_override = reply;
    await t.open();
    expect(await stored(t.f)).toEqual(["1:Present:1", "2:Late:0"]);
    expect(sheet_text()).toEqual(["Ana Reyes:P*", "Ben Cruz:L*!", "Carla Santos:-"]);
    // The void value is still honoured without a list: 0 disables the button, and no key leaves it
    // enabled.
    expect(buttons().void).toBe("void" in reply ? "grey" : "red");
  });

  // A transport failure takes the local path with Void enabled, and the online chain goes no
  // further. The day is first submitted and shown with a pending void, so that the change from
  // grey to red proves the drawing came from the device.
  it.each([
    ["dizers", "no reply", scripted({ close: true })],
    ["dizers", "an error status", scripted({ status: 502, body: "bad gateway" })],
    ["get_attendance", "no reply", scripted({ close: true })],
    ["get_attendance", "a body that is not JSON", scripted({ body: "<html>" })],
  ])("%s with %s draws from the device with Void enabled and no message", async (path, _what, answer) => {
    await t.open();
    tick({ "Ana Reyes": "PRESENT", "Ben Cruz": "PRESENT", "Carla Santos": "PRESENT" });
    by_id("att_submit").click();
    await t.idle();
    t.server.void_state = 0;
    await t.open();
    expect(buttons().void).toBe("grey");
    // Clears what the peer has set up for this path before the failing answer is scripted.
    t.f.peer.reset(path);
    t.f.peer.reply(path, answer);
    await t.open();
    expect(sheet_text()).toEqual(["Ana Reyes:P*", "Ben Cruz:P*", "Carla Santos:P*"]);
    expect(buttons().void).toBe("red");
    // The submission above shows its own success toast, which is filtered out; anything left would
    // come from the failed load.
    expect(toast_texts().filter((x) => x !== "Submitted Successfully!")).toEqual([]);
  });

  // Unlike a transport failure, a refusal does not fall back to the device: the overlay goes, and
  // the sheet stays empty even though a stored roster might be drawn.
  it.each(["dizers", "get_attendance"])(
    "a refusal of %s alerts its message and stops the load",
    async (path) => {
      t.f.peer.reset(path);
      t.f.peer.reply(path, { error: true, msg: "Store closed." });
      by_id("attendance_tab").click();
      expect(await next_notice("OK")).toBe("Store closed.");
      expect(loading_shown()).toBe(false);
      expect(sheet_text()).toEqual([]);
    },
  );

  it.each(["dizers", "get_attendance"])('"unauthorized" in %s starts the forced logout', async (path) => {
    t.f.peer.reset(path);
    t.f.peer.reply(path, { unauthorized: true, error: true, msg: "Signed in elsewhere." });
    by_id("attendance_tab").click();
    expect(await next_notice("OK")).toBe("Signed in elsewhere.");
    await wait_for(() => t.f.shown.at(-1) === "index");
    // The roster is asked for first, so a logout there ends the chain before `get_attendance` is
    // requested; in the other case that request is the one that was answered.
    expect(t.f.peer.requests_to("get_attendance")).toHaveLength(path === "dizers" ? 0 : 1);
  });

  it("offline, the stored roster is used for any date and Void shows enabled on a pending day", async () => {
    hold({ 1: "Present", 2: "Present", 3: "Late" });
    t.server.void_state = 0;
    await t.open();
    expect(buttons().void).toBe("grey");
    t.f.device.go("none");
    const requests = t.f.peer.requests.length;
    await t.open();
    expect(t.f.peer.requests.length).toBe(requests);
    expect(sheet_text()).toEqual(["Ana Reyes:P*", "Ben Cruz:P*", "Carla Santos:L*"]);
    // The pending state is not read from the local tables: the offline load draws with Void
    // unlocked, so the grey button of the online load turns red.
    expect(buttons()).toEqual({ cancel: false, submit: null, void: "red", all_present: false });
    const picker = by_id<HTMLInputElement>("attendance_date");
    picker.value = "2026-01-02";
    // Setting `value` from script fires no event, so the change has to be dispatched by hand for
    // the tab to reload.
    picker.dispatchEvent(new Event("change"));
    await t.idle();
    expect(sheet_text()).toEqual(["Ana Reyes:-", "Ben Cruz:-", "Carla Santos:-"]);
    expect(buttons().submit).toBe("Save");
  });

  it("an empty roster: only the header, Nothing to Sync, no button", async () => {
    t.server.roster = [];
    await t.open();
    expect(document.querySelectorAll("#attendance_table thead th")).toHaveLength(4);
    expect(sheet_text()).toEqual([]);
    expect(status()).toBe("Nothing to Sync");
    expect(buttons()).toEqual({ cancel: false, submit: null, void: null, all_present: false });
  });

  // Dan has no record, so the count is 3 of 4. Submit hides because no unsent record is waiting;
  // compare the 2/3 case above, where Carla's unsent record keeps it shown.
  it("a dizer added after the day was submitted: Synced: k/n, Void shows, Submit stays hidden", async () => {
    hold({ 1: "Present", 2: "Present", 3: "Present" });
    t.server.roster = [...ROSTER, { id: 4, name: "Dan Lim", level: "Regular" }];
    await t.open();
    expect(status()).toBe("Synced: 3/4");
    expect(buttons()).toEqual({ cancel: false, submit: null, void: "red", all_present: false });
  });

  describe("failed local steps", () => {
    it("the check read fails: long toast, overlay hidden, nothing drawn", async () => {
      await t.open();
      // Denied after a first successful load, so a sheet is already on screen. The next load
      // clears it before the read fails, which is why no rows are left afterwards.
      t.f.facility.deny({ action: "read", target: "attendance" });
      await t.open();
      await wait_for(() => toast_texts().includes(RETRIEVE_FAILED));
      expect(loading_shown()).toBe(false);
      expect(sheet_text()).toEqual([]);
    });

    // Storing the server's records over synced ones that could not be deleted might leave a dizer
    // with two. The load therefore skips the mirror: Ana's "Present" is not stored and Ben's old
    // record is still drawn.
    it("the delete before the mirror fails: nothing is mirrored, the device's records are drawn", async () => {
      await put_record(t.f, BEN, "Late", 1);
      hold({ 1: "Present" });
      t.f.facility.deny({ action: "delete", target: "attendance" });
      await t.open();
      expect(await stored(t.f)).toEqual(["2:Late:1"]);
      expect(sheet_text()).toEqual(["Ana Reyes:-", "Ben Cruz:L*", "Carla Santos:-"]);
    });

    // The new roster is written only after the old one is cleared. When clearing fails nothing is
    // written, so "New" does not appear, and the attendance request still follows, one for each of
    // the two loads.
    it("clearing the roster fails: the old roster is kept and the load goes on", async () => {
      await t.open();
      t.server.roster = [{ id: 7, name: "New", level: "Regular" }];
      t.f.facility.deny({ action: "delete", target: "dizers" });
      await t.open();
      expect(sheet_text()).toEqual(["Ana Reyes:-", "Ben Cruz:-", "Carla Santos:-"]);
      expect(t.f.peer.requests_to("get_attendance")).toHaveLength(2);
    });
  });
});

describe("the tap rule on the sheet", () => {
  // PRESENT then LATE leaves just LATE, and a second tap on LATE unticks it, so a row can return
  // to having no state.
  it("one box per row; tapping the checked box again leaves none", async () => {
    await t.open();
    tick({ "Ana Reyes": "PRESENT" });
    tick({ "Ana Reyes": "LATE" });
    expect(sheet_text()[0]).toBe("Ana Reyes:L");
    tick({ "Ana Reyes": "LATE" });
    expect(sheet_text()[0]).toBe("Ana Reyes:-");
  });

  it.each([
    ["a locked row", "Not Synced"],
    ["a synced sheet", "Synced"],
  ])("taps are refused on %s", async (what) => {
    if (what === "a locked row") await put_record(t.f, ANA, "Present", 0);
    else hold({ 1: "Present", 2: "Present", 3: "Present" });
    await t.open();
    expect(box("Ana Reyes", "LATE").getAttribute("aria-disabled")).toBe("true");
    // A saved record locks its own row alone, so Ben's box stays free; on a synced sheet the boxes
    // of both rows are disabled.
    expect(box("Ben Cruz", "LATE").getAttribute("aria-disabled")).toBe(
      what === "a locked row" ? null : "true",
    );
    const before = sheet_text();
    for (const column of ["PRESENT", "LATE", "ABSENT"] as const) box("Ana Reyes", column).click();
    expect(sheet_text()).toEqual(before);
  });

  // Carla's row has no record and is not locked, yet taps are taken only under "Not Synced". A
  // partly synced day is closed to new ticks.
  it("taps on a free row are refused while the status reads Synced: k/n", async () => {
    hold({ 1: "Present", 2: "Present" });
    await t.open();
    expect(status()).toBe("Synced: 2/3");
    box("Carla Santos", "ABSENT").click();
    expect(sheet_text()[2]).toBe("Carla Santos:-");
  });

  // Four rows cover the cases: Ana and Dan are free and blank and get PRESENT, Ben's LATE is kept
  // as an exception, and Carla's saved record is locked.
  it("All present ticks PRESENT on free rows with nothing ticked, and keeps the exceptions", async () => {
    await put_record(t.f, CARLA, "Absent", 0);
    t.server.roster = [...ROSTER, { id: 4, name: "Dan Lim", level: "Regular" }];
    await t.open();
    tick({ "Ben Cruz": "LATE" });
    by_id("att_all_present").click();
    expect(sheet_text()).toEqual(["Ana Reyes:P", "Ben Cruz:L", "Carla Santos:A*!", "Dan Lim:P"]);
    // Ticking changes the boxes alone: nothing is stored or sent until Submit is pressed.
    expect(await stored(t.f)).toEqual(["3:Absent:0"]);
    expect(t.f.peer.requests_to("put_attendance")).toHaveLength(0);
  });
});

describe("leaving the tab", () => {
  it("removes the sheet and its buttons and unwires the picker, the refresh icon and the boxes", async () => {
    await t.open();
    // The picker and the icon are looked up before the tab is left and used again afterwards, to
    // show that their listeners are gone.
    const picker = by_id<HTMLInputElement>("attendance_date");
    const refresh = by_id("_attendance").querySelector<HTMLButtonElement>(".refresh") as HTMLButtonElement;
    await t.f.dashboard().select_tab("dashboard");
    expect(document.getElementById("attendance_table")).toBeNull();
    expect(document.getElementById("att_submit")).toBeNull();
    const requests = t.f.peer.requests_to("get_attendance").length;
    picker.dispatchEvent(new Event("change"));
    refresh.click();
    // The absence of a request cannot be awaited directly, so the test gives a late one 100 ms to
    // appear before counting.
    await nothing_more_within(100);
    expect(t.f.peer.requests_to("get_attendance")).toHaveLength(requests);
    // A fresh selection builds the tab anew.
    await t.open();
    // Exactly one table: the sheet of the earlier selection must not remain beside the new one.
    expect(document.querySelectorAll("#attendance_table")).toHaveLength(1);
  });
});
