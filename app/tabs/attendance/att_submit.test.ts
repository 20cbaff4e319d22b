// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type AttFixture,
  buttons,
  make_att_fixture,
  put_record,
  puts,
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
  open_notices,
  toast_texts,
  wait_for,
} from "../../testing/screen_reading";
import { scripted } from "../../testing/scripted_peer";
import { DAY_OFF_QUESTION } from "./att_main";

/**
 * The cast types the three entries as present, so the tests can pass them on without undefined
 * checks. It checks nothing at run time: a ROSTER with fewer than three entries would leave CARLA
 * undefined.
 */
const [ANA, BEN, CARLA] = ROSTER as [(typeof ROSTER)[0], (typeof ROSTER)[0], (typeof ROSTER)[0]];
/**
 * Dan's level is a string and Eva's a number on purpose to cover both shapes. Eva's 2 is expected
 * as the text "2" in the dizer_type field of her request.
 */
const FIVE = [...ROSTER, { id: 4, name: "Dan Lim", level: "Regular" }, { id: 5, name: "Eva Tan", level: 2 }];
/**
 * Every name in FIVE has a box here, so a Submit after ticking this finds no blank row and the
 * Day-Off question does not come up. A sixth dizer in FIVE would need an entry here too.
 */
const ALL_FIVE = {
  "Ana Reyes": "PRESENT",
  "Ben Cruz": "LATE",
  "Carla Santos": "ABSENT",
  "Dan Lim": "PRESENT",
  "Eva Tan": "PRESENT",
} as const;

let t: AttFixture;
beforeEach(async () => {
  // Each test gets its own server script, device state and stored records. Tests that need fewer
  // rows replace t.server.roster before the first t.open(), since the sheet is drawn by that load.
  t = await make_att_fixture({ roster: FIVE });
});
afterEach(async () => {
  await t.close();
});

/**
 * Only clicks, and returns before any sending or saving has finished. Each caller must then wait
 * for a notice, a toast or t.idle() before it reads requests, records or the sheet.
 */
function submit(): void {
  by_id("att_submit").click();
}

describe("submission online", () => {
  it("every row ticked: one put_attendance per row in sheet order, then Submitted Successfully! and Synced", async () => {
    await t.open();
    tick(ALL_FIVE);
    submit();
    await wait_for(() => toast_texts().includes("Submitted Successfully!"));
    await t.idle();
    // Waiting a little past idle gives a late alert time to appear; without it the empty notice
    // list below could pass too early.
    await nothing_more_within(30);
    expect(open_notices()).toHaveLength(0);
    // Index 4 is the fifth request, Eva's. Comparing the whole list of pairs fixes the field order
    // and the text form of the values, as well as the values themselves.
    expect(t.f.peer.requests_to("put_attendance")[4]?.fields).toEqual([
      ["store_type", "RS"],
      ["store", "7"],
      ["dizer_type", "2"],
      ["dizer_id", "5"],
      ["date", TODAY],
      ["note", "Present"],
      ["id", "OIC_12"],
    ]);
    expect(puts(t.f)).toEqual(["1:Present", "2:Late", "3:Absent", "4:Present", "5:Present"]);
    expect(toast_texts()).toContain("Submitted Successfully!");
    expect(status()).toBe("Synced");
    // In these strings the letter is the ticked box and "-" means none. "*" marks a row that has a
    // local record, and "!" a record the server does not hold yet. So "P" is merely ticked, "P*!"
    // is saved but unsent, and "P*" is synced.
    expect(sheet_text()).toEqual([
      "Ana Reyes:P*",
      "Ben Cruz:L*",
      "Carla Santos:A*",
      "Dan Lim:P*",
      "Eva Tan:P*",
    ]);
    expect(buttons()).toEqual({ cancel: false, submit: null, void: "red", all_present: false });
    // Each stored entry reads dizer id, note, synced flag: "2:Late:1" is Ben, late, held by the
    // server.
    expect(await stored(t.f)).toEqual([
      "1:Present:1",
      "2:Late:1",
      "3:Absent:1",
      "4:Present:1",
      "5:Present:1",
    ]);
  });

  // Each case gives the answer, the requests expected and the first two stored records. With "Yes"
  // the blank rows 2 and 3 go out as Day-Off in their sheet positions, between the ticked rows;
  // with "No" nothing is sent and nothing is stored.
  it.each([
    ["No", [], []],
    [
      "Yes",
      ["1:Present", "2:Day-Off", "3:Day-Off", "4:Present", "5:Present"],
      ["1:Present:1", "2:Day-Off:1"],
    ],
  ])("unticked rows ask once whether they are Day-Off; %s", async (answer, sent, first_two) => {
    await t.open();
    tick({ "Ana Reyes": "PRESENT", "Dan Lim": "PRESENT", "Eva Tan": "PRESENT" });
    submit();
    expect(await next_notice(answer)).toBe(DAY_OFF_QUESTION);
    await t.idle();
    await nothing_more_within(30);
    expect(open_notices()).toHaveLength(0);
    // Both answers must take the loading overlay away; "No" leaves the walk before any request, so
    // it needs its own way out.
    expect(loading_shown()).toBe(false);
    expect(puts(t.f)).toEqual(sent);
    expect((await stored(t.f)).slice(0, 2)).toEqual(first_two);
    // After "No" the ticks are still there without "*": no row was locked or saved, and the user
    // can go on filling in the blanks.
    if (answer === "No")
      expect(sheet_text()).toEqual(["Ana Reyes:P", "Ben Cruz:-", "Carla Santos:-", "Dan Lim:P", "Eva Tan:P"]);
  });

  it("the server refuses the third of five: two sent, the alert, the rest kept unsent, named by count, and redrawn", async () => {
    t.server.put = (n) => (n === 3 ? "refuse" : "accept");
    await t.open();
    tick(ALL_FIVE);
    submit();
    expect(await next_notice("OK")).toBe("The server refused this row.");
    // The count is the refused row plus those behind it: 5 rows less 2 accepted is 3. A refusal
    // ends the walk, so rows 4 and 5 are counted although no request was made for them.
    expect(await next_notice("OK")).toBe(
      "Not sent: 3 of 5 attendance records. They are kept on this device; tap Submit again to send them.",
    );
    await t.idle();
    expect(puts(t.f)).toEqual(["1:Present", "2:Late", "3:Absent"]);
    // Sorted because the reload can put the server's records behind the kept ones; only the
    // content matters here. The refused row keeps flag 0 just like the two that were not tried.
    expect((await stored(t.f)).sort()).toEqual([
      "1:Present:1",
      "2:Late:1",
      "3:Absent:0",
      "4:Present:0",
      "5:Present:0",
    ]);
    // Drawn anew: the kept rows hold their states, and Submit sends them.
    expect(status()).toBe("Synced: 2/5");
    expect(sheet_text()).toEqual([
      "Ana Reyes:P*",
      "Ben Cruz:L*",
      "Carla Santos:A*!",
      "Dan Lim:P*!",
      "Eva Tan:P*!",
    ]);
    t.server.put = () => "accept";
    submit();
    await t.idle();
    // The first walk made three requests, so slice(3) leaves the second one alone. It starts again
    // at the refused row and does not repeat rows 1 and 2.
    expect(puts(t.f).slice(3)).toEqual(["3:Absent", "4:Present", "5:Present"]);
    expect(status()).toBe("Synced");
  });

  it('"unauthorized" for a row starts the forced logout and the walk goes no further', async () => {
    t.server.put = (n) => (n === 2 ? { unauthorized: true, msg: "Signed in elsewhere." } : "accept");
    await t.open();
    tick(ALL_FIVE);
    submit();
    expect(await next_notice("OK")).toBe("Signed in elsewhere.");
    // The logout runs on after the alert is answered, so the change to the index screen has to be
    // waited for. The requests are checked after it, when a walk that had wrongly gone on would
    // have shown itself.
    await wait_for(() => t.f.shown.at(-1) === "index");
    expect(puts(t.f)).toEqual(["1:Present", "2:Late"]);
  });

  it("a connection cut off half-way keeps every ticked state, says how many were not sent, and a later Submit sends them", async () => {
    // From the third row on, requests get no answer at all. Unlike a refusal, this does not end
    // the walk: the remaining rows are still tried, and each one fails.
    t.server.put = (n) => (n >= 3 ? "drop" : "accept");
    await t.open();
    tick(ALL_FIVE);
    submit();
    expect(await next_notice("OK")).toBe(
      "Not sent: 3 of 5 attendance records. They are kept on this device; tap Submit again to send them.",
    );
    await t.idle();
    await nothing_more_within(30);
    expect(toast_texts()).not.toContain("Submitted Successfully!");
    // The reload got the server's two records; the three not sent stay on the device.
    expect(await stored(t.f)).toEqual([
      "3:Absent:0",
      "4:Present:0",
      "5:Present:0",
      "1:Present:1",
      "2:Late:1",
    ]);
    expect(sheet_text()).toEqual([
      "Ana Reyes:P*",
      "Ben Cruz:L*",
      "Carla Santos:A*!",
      "Dan Lim:P*!",
      "Eva Tan:P*!",
    ]);
    expect(status()).toBe("Synced: 2/5");
    // With at least one record synced, Cancel is gone and Void is offered. The "(issync)" mark is
    // on the Submit label while saved records wait to be sent.
    expect(buttons()).toEqual({ cancel: false, submit: "Submit (issync)", void: "red", all_present: false });
    // A second load keeps them too.
    await t.open();
    // Loading again must neither drop the unsent records nor add second copies of the synced ones;
    // either would change the count of 5.
    expect(await stored(t.f)).toHaveLength(5);

    // The drop rule would still catch the rows sent again, so it has to be lifted before the
    // second Submit.
    t.server.put = () => "accept";
    submit();
    await wait_for(() => toast_texts().includes("Submitted Successfully!"));
    await t.idle();
    // The first walk made five requests, the three dropped ones included, so slice(5) holds only
    // what the second Submit sent.
    expect(puts(t.f).slice(5)).toEqual(["3:Absent", "4:Present", "5:Present"]);
    expect(status()).toBe("Synced");
    expect(await stored(t.f)).toEqual([
      "1:Present:1",
      "2:Late:1",
      "3:Absent:1",
      "4:Present:1",
      "5:Present:1",
    ]);
  });

  it("the device going offline half-way saves the later rows and says they were not sent", async () => {
    t.server.put = (n) => {
      // The device goes offline while the second request is being answered, and that answer is
      // still "accept". Row 2 therefore counts as sent, and the walk stops before row 3, leaving 3
      // of 5.
      if (n === 2) t.f.device.go("none");
      return "accept";
    };
    await t.open();
    tick(ALL_FIVE);
    submit();
    expect(await next_notice("OK")).toBe(
      "Not sent: 3 of 5 attendance records. They are kept on this device; tap Submit again to send them.",
    );
    await t.idle();
    expect(puts(t.f)).toEqual(["1:Present", "2:Late"]);
    // (The scripted peer still answers the reload's request, so the server's two are mirrored anew.)
    expect((await stored(t.f)).sort()).toEqual([
      "1:Present:1",
      "2:Late:1",
      "3:Absent:0",
      "4:Present:0",
      "5:Present:0",
    ]);
    expect(status()).toBe("Synced: 2/5");
    // The label follows the connection: the same kept records give "Submit (issync)" online and
    // "Save (issync)" offline.
    expect(buttons().submit).toBe("Save (issync)");
  });

  it("every request failing while online: the sheet comes back as after an offline save", async () => {
    t.server.put = () => "drop";
    await t.open();
    tick(ALL_FIVE);
    submit();
    expect(await next_notice("OK")).toBe(
      "Not sent: 5 of 5 attendance records. They are kept on this device; tap Submit again to send them.",
    );
    await t.idle();
    // With no record on the server the status is "Not Synced" rather than a count of 0/5. Cancel
    // is back and Void is hidden, the same buttons as after an offline save apart from the Submit
    // label.
    expect(status()).toBe("Not Synced");
    expect(buttons()).toEqual({ cancel: true, submit: "Submit (issync)", void: null, all_present: false });
  });
});

describe("offline save and the later Submit", () => {
  it("offline: saved unsynced, Saved successfully!, locked rows and Save; again offline: nothing; online: sent and synced", async () => {
    await t.open();
    t.f.device.go("none");
    await t.open();
    expect(buttons().submit).toBe("Save");
    tick(ALL_FIVE);
    submit();
    await wait_for(() => toast_texts().includes("Saved successfully!"));
    await t.idle();
    expect(puts(t.f)).toEqual([]);
    expect(await stored(t.f)).toEqual([
      "1:Present:0",
      "2:Late:0",
      "3:Absent:0",
      "4:Present:0",
      "5:Present:0",
    ]);
    expect(status()).toBe("Not Synced");
    expect(sheet_text()).toEqual([
      "Ana Reyes:P*!",
      "Ben Cruz:L*!",
      "Carla Santos:A*!",
      "Dan Lim:P*!",
      "Eva Tan:P*!",
    ]);
    expect(buttons()).toEqual({ cancel: true, submit: "Save (issync)", void: null, all_present: false });

    submit();
    await wait_for(() => toast_texts().includes("Saved successfully!"));
    await t.idle();
    // Saving the same sheet twice offline must not insert the rows a second time.
    expect(await stored(t.f)).toHaveLength(5);

    t.f.device.go("wifi");
    await t.open();
    expect(buttons().submit).toBe("Submit (issync)");
    // Nothing is ticked again before this Submit; the states sent come from the rows redrawn out
    // of the saved records.
    submit();
    await t.idle();
    expect(puts(t.f)).toEqual(["1:Present", "2:Late", "3:Absent", "4:Present", "5:Present"]);
    expect(status()).toBe("Synced");
    expect(await stored(t.f)).toEqual([
      "1:Present:1",
      "2:Late:1",
      "3:Absent:1",
      "4:Present:1",
      "5:Present:1",
    ]);
  });

  it("a dizer added after the offline save keeps the state ticked offline, and the next Submit sends it", async () => {
    // The last argument is the synced flag. With 0, Ana and Ben start as saved but unsent rows,
    // while Carla, who has no record, gets a free row that can still be ticked.
    await put_record(t.f, ANA, "Present", 0);
    await put_record(t.f, BEN, "Late", 0);
    t.server.roster = [ANA, BEN, CARLA];
    await t.open();
    t.f.device.go("none");
    await t.open();
    expect(sheet_text()).toEqual(["Ana Reyes:P*!", "Ben Cruz:L*!", "Carla Santos:-"]);
    expect(buttons().submit).toBe("Save (issync)");
    tick({ "Carla Santos": "ABSENT" });
    submit();
    await wait_for(() => toast_texts().includes("Saved successfully!"));
    await t.idle();
    expect(await stored(t.f)).toEqual(["1:Present:0", "2:Late:0", "3:Absent:0"]);
    expect(sheet_text()).toEqual(["Ana Reyes:P*!", "Ben Cruz:L*!", "Carla Santos:A*!"]);

    t.f.device.go("wifi");
    await t.open();
    submit();
    await t.idle();
    expect(puts(t.f)).toEqual(["1:Present", "2:Late", "3:Absent"]);
    expect(status()).toBe("Synced");
  });

  it("online with the mark, a row without a record is sent and mirrored by the reload", async () => {
    await put_record(t.f, ANA, "Absent", 0);
    t.server.roster = [ANA, BEN];
    await t.open();
    tick({ "Ben Cruz": "PRESENT" });
    submit();
    await t.idle();
    // Ana's saved record and Ben's newly ticked row go out in one walk, in sheet order. No record
    // is synced yet here; on a partly synced sheet a free row is left out instead.
    expect(puts(t.f)).toEqual(["1:Absent", "2:Present"]);
    expect(await stored(t.f)).toEqual(["1:Absent:1", "2:Present:1"]);
  });

  it("Cancel clears the locked rows' boxes too; Submit then sends Day-Off for every row", async () => {
    await put_record(t.f, ANA, "Present", 0);
    await put_record(t.f, BEN, "Late", 0);
    t.server.roster = [ANA, BEN];
    await t.open();
    by_id("att_cancel").click();
    expect(sheet_text()).toEqual(["Ana Reyes:-*!", "Ben Cruz:-*!"]);
    // Cancel changes only the boxes on screen. The saved notes stay as they were until a Submit,
    // which goes by the boxes: Ana's stored "Present" is sent as Day-Off.
    expect(await stored(t.f)).toEqual(["1:Present:0", "2:Late:0"]);
    submit();
    expect(await next_notice("Yes")).toBe(DAY_OFF_QUESTION);
    await t.idle();
    expect(puts(t.f)).toEqual(["1:Day-Off", "2:Day-Off"]);
    // The saved records were marked synced, then the server's records replaced them.
    expect(await stored(t.f)).toEqual(["1:Day-Off:1", "2:Day-Off:1"]);
    // A Day-Off record has no box of its own, so a synced one is drawn as a locked row with
    // nothing ticked.
    expect(sheet_text()).toEqual(["Ana Reyes:-*", "Ben Cruz:-*"]);
  });

  it("a local insert that fails offline is counted: the message says it must be entered again", async () => {
    await t.open();
    t.f.device.go("none");
    await t.open();
    tick(ALL_FIVE);
    // The denial is set after both loads, so the inserts it hits are those made by the Submit.
    // Being offline as well, the rows are neither sent nor stored, and the message must not claim
    // they are kept.
    t.f.facility.deny({ action: "insert", target: "attendance" });
    submit();
    expect(await next_notice("OK")).toBe(
      "Not sent: 5 of 5 attendance records. 5 of them could not be saved on this device and must be entered again.",
    );
    await t.idle();
    expect(await stored(t.f)).toEqual([]);
  });
});

describe("the void request", () => {
  // Brings the sheet to a fully synced day without a Submit: the server already holds a record for
  // both dizers and the load mirrors them. The check on the red Void button makes a broken setup
  // fail here and not inside the test.
  async function submitted_day(): Promise<void> {
    t.server.roster = [ANA, BEN];
    t.server.held.set(
      TODAY,
      new Map([
        [1, "Present"],
        [2, "Late"],
      ]),
    );
    await t.open();
    expect(buttons().void).toBe("red");
  }

  // Returns the dialog whether or not the tap opened it, so callers check dialog.open themselves.
  // The dialog's "submit" button is a different element from the sheet's "att_submit".
  function open_void(): HTMLDialogElement {
    by_id("att_void").click();
    return by_id<HTMLDialogElement>("void_dialog");
  }

  it("sends the reason as typed; accepted: alert, dialog closed, the reload shows Void grey; tapping it opens nothing", async () => {
    await submitted_day();
    const dialog = open_void();
    expect(dialog.open).toBe(true);
    by_id<HTMLTextAreaElement>("reason-text").value = "  Ben came late, not absent  ";
    // Set before the request is sent, because the reload that follows acceptance reads it. State 0
    // turns Void grey, and the day's records stay synced.
    t.server.void_state = 0;
    by_id("submit").click();
    expect(await next_notice("OK")).toBe("Your request to void was sent.");
    await t.idle();
    expect(t.f.peer.requests_to("void_request")[0]?.fields).toEqual([
      ["id", "OIC_12"],
      ["store_type", "RS"],
      ["table", "attendance"],
      ["date", TODAY],
      ["store", "7"],
      ["reason", "  Ben came late, not absent  "],
    ]);
    expect(dialog.open).toBe(false);
    // The reload after an accepted request runs without the overlay: wait for its drawing.
    await wait_for(() => t.f.peer.requests_to("get_attendance").length === 2 && buttons().void === "grey");
    expect(status()).toBe("Synced");
    by_id("att_void").click();
    expect(dialog.open).toBe(false);
  });

  it("a reason of blanks only is refused with the toast; the dialog stays open with what was typed", async () => {
    await submitted_day();
    const dialog = open_void();
    by_id<HTMLTextAreaElement>("reason-text").value = "   ";
    by_id("submit").click();
    await wait_for(() => toast_texts().includes("Enter reason of requesting for void!"));
    expect(dialog.open).toBe(true);
    expect(by_id<HTMLTextAreaElement>("reason-text").value).toBe("   ");
    // The button has to stay usable so that the user can correct the reason and try again in the
    // same dialog.
    expect(by_id<HTMLButtonElement>("submit").disabled).toBe(false);
    expect(t.f.peer.requests_to("void_request")).toHaveLength(0);
  });

  it.each([
    ["refused", { error: true, msg: "A request is already pending." }, "A request is already pending."],
    [
      "not answered",
      null,
      "An error occurred while processing your request, please check your internet connection or try again later.",
    ],
  ])(
    "%s: the message, the dialog closed, the sheet as it was, and an empty reason at the next opening",
    async (_w, reply, text) => {
      await submitted_day();
      // The fixture's standing reply is cleared first. In the null case no new one is set, so the
      // request goes unanswered and the general connection message is expected.
      t.f.peer.reset("void_request");
      if (reply) t.f.peer.reply("void_request", reply);
      const dialog = open_void();
      by_id<HTMLTextAreaElement>("reason-text").value = "Wrong day";
      const loads = t.f.peer.requests_to("get_attendance").length;
      by_id("submit").click();
      expect(await next_notice("OK")).toBe(text);
      await t.idle();
      expect(dialog.open).toBe(false);
      // Compared with the count taken before the click: only an accepted request reloads the
      // sheet.
      expect(t.f.peer.requests_to("get_attendance")).toHaveLength(loads);
      expect(buttons().void).toBe("red");
      open_void();
      expect(by_id<HTMLTextAreaElement>("reason-text").value).toBe("");
    },
  );

  it("offline: No internet connection!, the dialog closed, the reason gone, nothing sent", async () => {
    await submitted_day();
    t.f.device.go("none");
    const dialog = open_void();
    by_id<HTMLTextAreaElement>("reason-text").value = "Wrong day";
    by_id("submit").click();
    expect(await next_notice("OK")).toBe("No internet connection!");
    expect(dialog.open).toBe(false);
    expect(by_id<HTMLTextAreaElement>("reason-text").value).toBe("");
    expect(t.f.peer.requests_to("void_request")).toHaveLength(0);
  });

  it("Cancel closes the dialog and unwires its Submit: another tab's opening sends that tab's request alone", async () => {
    await submitted_day();
    const dialog = open_void();
    by_id<HTMLTextAreaElement>("reason-text").value = "Wrong day";
    const cancel = [...dialog.querySelectorAll("button")].find((b) => b.textContent === "Cancel");
    cancel?.click();
    expect(dialog.open).toBe(false);
    expect(by_id<HTMLTextAreaElement>("reason-text").value).toBe("");
    // The Inventory tab would open it next and wire its own request.
    const taps: string[] = [];
    // Stands in for the other tab's wiring on the shared button. If Cancel had left this tab's
    // handler attached, the one click would also send an attendance void request.
    by_id("submit").addEventListener("click", () => taps.push("inventory"), { once: true });
    by_id("submit").click();
    await nothing_more_within(100);
    expect(taps).toEqual(["inventory"]);
    expect(t.f.peer.requests_to("void_request")).toHaveLength(0);
  });

  it("approved through the server: the next load deletes the synced records and the day is open again", async () => {
    await submitted_day();
    t.server.void_state = 1;
    await t.open();
    // The local copies go at the load that learns of the approval. With no record left, the rows
    // are free again and "All present" returns.
    expect(await stored(t.f)).toEqual([]);
    expect(sheet_text()).toEqual(["Ana Reyes:-", "Ben Cruz:-"]);
    expect(status()).toBe("Not Synced");
    expect(buttons()).toEqual({ cancel: true, submit: "Submit", void: null, all_present: true });
  });
});

describe("what a Submit sends and keeps", () => {
  it("cut short while a request is on its way: every row is already on the device, unsent unless taken", async () => {
    // Counts the requests in the order they reach the server, so that the second one can be held
    // back whichever row it carries.
    let answered = 0;
    t.server.put = () => {
      answered += 1;
      // The second request never gets its answer: the browser is closed while it is on its way.
      return answered === 2 ? scripted({ json: { error: false }, delay_ms: 600_000 }) : "accept";
    };
    await t.open();
    tick(ALL_FIVE);
    submit();
    await wait_for(() => t.f.peer.requests_to("put_attendance").length === 2);
    // Row 1 is marked synced as soon as its own answer is in, while the walk is still running. Row
    // 2 has been sent but not answered, so it must still read 0.
    await wait_for(async () => (await stored(t.f)).includes("1:Present:1"));
    expect((await stored(t.f)).sort()).toEqual([
      "1:Present:1",
      "2:Late:0",
      "3:Absent:0",
      "4:Present:0",
      "5:Present:0",
    ]);
    // Leaving the tab stops the walk there, as closing the browser would.
    t.main().onScriptRemoved();
  });

  it("a partly synced sheet sends only its unsent saved rows, never a free row as Day-Off", async () => {
    t.server.held.set(TODAY, new Map([[1, "Present"]]));
    await put_record(t.f, ANA, "Present", 1);
    await put_record(t.f, BEN, "Late", 0);
    await t.open();
    // The total is the number of rows on the sheet, not of stored records: two records exist, yet
    // it reads 1/5.
    expect(status()).toBe("Synced: 1/5");
    submit();
    await t.idle();
    // Comparing the texts instead of the count makes a failure show which question or alert came
    // up.
    expect(open_notices().map((d) => d.textContent)).toEqual([]);
    // Carla, Dan and Eva have neither a tick nor a record. They are skipped without the Day-Off
    // question, so the status ends at 2/5 and not at "Synced".
    expect(puts(t.f)).toEqual(["2:Late"]);
    expect(await stored(t.f)).toEqual(["1:Present:1", "2:Late:1"]);
    expect(status()).toBe("Synced: 2/5");
  });
});
