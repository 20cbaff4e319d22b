/*
 * Checks the pure rules of the attendance sheet with tables of inputs and expected results,
 * without a page, a store or a network. Rows built by `row` and `rec` go through `draw_rows`,
 * whose output feeds `counts_of`; the status table then hands counts straight to `controls_of`.
 * Later blocks cover taps, the plan made from a server reply and the local rows, and the message
 * that ends a submission. The cases share constants that no case changes, so their order does not
 * matter. Results are mostly compared whole, so a rule that starts returning an extra value shows
 * up here as a failure.
 */
import { describe, expect, it } from "vitest";
import type { AttendanceSheetRow } from "../../store/sql";
import type { VoidState } from "../common";
import {
  all_present,
  type BoxStates,
  box_of_note,
  closing_message,
  controls_of,
  counts_of,
  draw_rows,
  mirror_plan,
  note_of_boxes,
  replaced_state_text,
  tap,
  void_state,
} from "./att_sheet";

const DAY = "2026-12-23";

/**
 * A roster row without a record of the day. The null `created_at` is what makes it free:
 * `draw_rows` and `mirror_plan` look at that field, not at `note` or `id`, to decide whether a
 * record exists. `more` is spread last so that a case can override any default.
 */
function row(dizer_id: number, more: Partial<AttendanceSheetRow> = {}): AttendanceSheetRow {
  return {
    id: null,
    dizer_id,
    dizer_name: `Dizer ${dizer_id}`,
    level: "Regular",
    note: null,
    created_at: null,
    synced: null,
    ...more,
  };
}

/**
 * A row that does hold a record: setting `created_at` is what locks it when drawn. `synced` is 1
 * when the server holds the record and 0 when only the device does. `level` matters beyond
 * display, since the mirror matches records by dizer id and level together.
 */
function rec(
  id: number,
  dizer_id: number,
  note: string,
  synced: number,
  level = "Regular",
): AttendanceSheetRow {
  return row(dizer_id, { id, note, created_at: DAY, synced, level });
}

/**
 * The arguments follow the sheet's column order: present, late, absent.
 */
const B = (p: boolean, l: boolean, a: boolean): BoxStates => ({ PRESENT: p, LATE: l, ABSENT: a });
/**
 * Shared by many cases; this works because `tap` answers with a new object and leaves the one it
 * was given unchanged.
 */
const NONE = B(false, false, false);

describe("notes and boxes", () => {
  // The match is exact, including case, so "present" checks nothing. Null, the empty string and
  // unknown text end in the same default as "Day-Off".
  it.each([
    ["Present", "PRESENT"],
    ["Late", "LATE"],
    ["Absent", "ABSENT"],
    ["Day-Off", null],
    ["present", null],
    ["", null],
    [null, null],
  ])("the stored note %j checks %j", (note, box) => {
    expect(box_of_note(note)).toBe(box);
  });

  // "Day-Off" has no box of its own; it is what zero ticks mean. The two directions are therefore
  // not inverses: a stored "Holiday" checks no box, and no box reads back as "Day-Off".
  it.each([
    [B(false, false, false), "Day-Off"],
    [B(true, false, false), "Present"],
    [B(false, true, false), "Late"],
    [B(false, false, true), "Absent"],
    // Only the tap rule keeps a row to one box; read alone, LATE comes before ABSENT before PRESENT.
    [B(true, true, true), "Late"],
    [B(true, true, false), "Late"],
    [B(false, true, true), "Late"],
    [B(true, false, true), "Absent"],
  ])("the boxes %j read as %s", (boxes, note) => {
    expect(note_of_boxes(boxes)).toBe(note);
  });
});

describe("the drawn rows", () => {
  it("a row with a record of the date is locked, checks its note's box and keeps its local id; a row without is free", () => {
    // The last row forces a number past the declared type of `level` and has no name, to check
    // that the drawn row holds text in both places: "3" and "".
    const drawn = draw_rows([
      rec(4, 1, "Late", 1, "2"),
      row(2),
      rec(5, 3, "Day-Off", 0),
      rec(6, 4, "Holiday", 0),
      row(5, { level: 3 as unknown as string, dizer_name: null }),
    ]);
    // A null `synced` means there is no record, while 0 means a record that is still unsent.
    // Dizers 3 and 4 show no tick yet stay locked, because the lock comes from having a record and
    // not from its note.
    expect(drawn).toEqual([
      { dizer_id: "1", level: "2", name: "Dizer 1", record_id: 4, locked: true, checked: "LATE", synced: 1 },
      {
        dizer_id: "2",
        level: "Regular",
        name: "Dizer 2",
        record_id: null,
        locked: false,
        checked: null,
        synced: null,
      },
      {
        dizer_id: "3",
        level: "Regular",
        name: "Dizer 3",
        record_id: 5,
        locked: true,
        checked: null,
        synced: 0,
      },
      {
        dizer_id: "4",
        level: "Regular",
        name: "Dizer 4",
        record_id: 6,
        locked: true,
        checked: null,
        synced: 0,
      },
      { dizer_id: "5", level: "3", name: "", record_id: null, locked: false, checked: null, synced: null },
    ]);
    // Dizers 1, 3 and 4 have records, so r is 3; only dizer 1's is synced, so k is 1 and u is 2.
    // For drawn rows k + u equals r, and n - r gives the free rows, here 2.
    expect(counts_of(drawn)).toEqual({ n: 5, k: 1, r: 3, u: 2 });
  });
});

describe("the status table", () => {
  // [what, n, k, r, u, void_disabled, status, Submit, Cancel, Void, issync, All present]
  type Void = "hidden" | "red" | "grey" | "hidden, enabled";
  type Case = [
    string,
    number,
    number,
    number,
    number,
    boolean,
    string,
    boolean,
    boolean,
    Void,
    boolean,
    boolean,
  ];
  // The counts keep to what `counts_of` can produce: r = k + u and r at most n. The empty roster
  // needs its own check ahead of "Synced", because there k equals n as well (0 and 0). With n 5
  // and r 4 one row is free, so "All present" shows; with n 4 and r 4 it does not.
  const cases: Case[] = [
    ["an empty roster", 0, 0, 0, 0, false, "Nothing to Sync", false, false, "hidden", false, false],
    ["every row synced", 4, 4, 4, 0, false, "Synced", false, false, "red", false, false],
    ["every row synced, a void pending", 4, 4, 4, 0, true, "Synced", false, false, "grey", false, false],
    [
      "records saved on the device only",
      4,
      0,
      4,
      4,
      false,
      "Not Synced",
      true,
      true,
      "hidden, enabled",
      true,
      false,
    ],
    [
      "saved records and a dizer added since",
      5,
      0,
      4,
      4,
      false,
      "Not Synced",
      true,
      true,
      "hidden, enabled",
      true,
      true,
    ],
    ["no record at all", 4, 0, 0, 0, false, "Not Synced", true, true, "hidden, enabled", false, true],
    [
      "no record, the pending flag has no effect",
      4,
      0,
      0,
      0,
      true,
      "Not Synced",
      true,
      true,
      "hidden, enabled",
      false,
      true,
    ],
    [
      "a dizer added after the day was submitted",
      5,
      4,
      4,
      0,
      false,
      "Synced: 4/5",
      false,
      false,
      "red",
      false,
      false,
    ],
    ["some synced, a void pending", 5, 3, 3, 0, true, "Synced: 3/5", false, false, "grey", false, false],
    [
      "some synced, some not sent: Submit stays to send them",
      5,
      3,
      5,
      2,
      false,
      "Synced: 3/5",
      true,
      false,
      "red",
      true,
      false,
    ],
    [
      "some synced, some not sent, a void pending",
      5,
      3,
      5,
      2,
      true,
      "Synced: 3/5",
      true,
      false,
      "grey",
      true,
      false,
    ],
  ];
  // The two hidden forms are different results: one has no `locked` at all, the other has it
  // false, and `toEqual` tells these apart.
  const voids: Record<Void, VoidState> = {
    hidden: { shown: false },
    red: { shown: true, locked: false },
    grey: { shown: true, locked: true },
    "hidden, enabled": { shown: false, locked: false },
  };
  it.each(cases)(
    "%s",
    (_what, n, k, r, u, void_disabled, status, submit, cancel, void_button, issync, all) => {
      // The pending flag only reaches the result as the lock of a shown Void button, so it changes
      // nothing while k is 0.
      expect(controls_of({ n, k, r, u }, void_disabled)).toEqual({
        end: { status, submit: { shown: submit }, cancel: { shown: cancel }, void: voids[void_button] },
        issync,
        all_present: all,
      });
    },
  );
});

describe("the tap rule", () => {
  type Case = [
    string,
    boolean,
    string,
    BoxStates,
    "PRESENT" | "LATE" | "ABSENT",
    boolean,
    BoxStates | "refused",
  ];
  // The status is compared with the exact text "Not Synced", so a partly synced sheet such as
  // "Synced: 4/5" refuses even a free row. Checking builds the three boxes afresh, which is why a
  // row that starts with two ticks ends with one; unchecking clears only the tapped box.
  const cases: Case[] = [
    ["checking PRESENT on a free row", false, "Not Synced", NONE, "PRESENT", true, B(true, false, false)],
    [
      "checking LATE after PRESENT leaves only LATE",
      false,
      "Not Synced",
      B(true, false, false),
      "LATE",
      true,
      B(false, true, false),
    ],
    [
      "unchecking LATE leaves none (Day-Off)",
      false,
      "Not Synced",
      B(false, true, false),
      "LATE",
      false,
      NONE,
    ],
    [
      "checking ABSENT over a cleared-but-odd row",
      false,
      "Not Synced",
      B(true, true, false),
      "ABSENT",
      true,
      B(false, false, true),
    ],
    ["a locked row", true, "Not Synced", B(true, false, false), "LATE", true, "refused"],
    ["a locked row, unchecking", true, "Not Synced", B(true, false, false), "PRESENT", false, "refused"],
    ["status Synced", false, "Synced", NONE, "PRESENT", true, "refused"],
    ["status Synced: k/n", false, "Synced: 4/5", NONE, "PRESENT", true, "refused"],
    ["status Nothing to Sync", false, "Nothing to Sync", NONE, "ABSENT", true, "refused"],
  ];
  it.each(cases)("%s", (_what, locked, status, before, box, checking, after) => {
    const outcome = tap(locked, status, before, box, checking);
    // A refusal carries no boxes, so a caller has to keep the state it had before the tap.
    if (after === "refused") expect(outcome).toEqual({ refused: true });
    else expect(outcome).toEqual({ refused: false, boxes: after });
  });

  it("All present ticks only untouched rows the tap rule lets change", () => {
    const rows = [
      { locked: false, boxes: NONE },
      { locked: false, boxes: B(false, true, false) },
      { locked: true, boxes: NONE },
      { locked: false, boxes: B(true, false, false) },
      { locked: false, boxes: NONE },
    ];
    // The answer holds positions in the list, not dizer ids. Row 1 already says late, row 2 is
    // locked and row 3 is already present, which leaves 0 and 4.
    expect(all_present(rows, "Not Synced")).toEqual([0, 4]);
    expect(all_present(rows, "Synced: 1/5")).toEqual([]);
  });
});

describe("the online load's reply", () => {
  // An absent key gives undefined, while a key with an unusable value gives NaN. NaN equals
  // neither 0 nor 1, so such a reply counts as neither pending nor reopened.
  it.each([
    [{}, undefined],
    [{ void: 0 }, 0],
    [{ void: "0" }, 0],
    [{ void: 1 }, 1],
    [{ void: " 1" }, 1],
    [{ void: 3 }, 3],
    [{ void: null }, Number.NaN],
    [{ void: "" }, Number.NaN],
    [{ void: "x" }, Number.NaN],
  ])("void state of %j is %s", (reply, state) => {
    // `toBe` compares with `Object.is`, which treats NaN as equal to itself; a plain `===` would
    // fail the last three cases.
    expect(void_state(reply)).toBe(state);
  });

  const server = [
    { dizer_id: 1, attendance: "Present", level: "Regular" },
    { dizer_id: 2, attendance: "Late", level: "Regular" },
  ];
  // The same two records under the store's field names: `attendance` becomes `note` and `level`
  // becomes `dizer_type`.
  const records = [
    { dizer_id: 1, note: "Present", dizer_type: "Regular" },
    { dizer_id: 2, note: "Late", dizer_type: "Regular" },
  ];
  // Dizer 1 was sent and held; dizer 2's request failed and the server has it from elsewhere since;
  // dizer 3's request failed and the server has nothing of it; dizer 4 is saved under another level.
  const local = [
    rec(1, 1, "Present", 1),
    rec(2, 2, "Absent", 0),
    rec(3, 3, "Late", 0),
    rec(4, 2, "Late", 0, "Reliever"),
    row(5),
  ];
  // Dizer 2's unsent "Absent" gives way to the server's "Late": the lead is told.
  const replaced = [{ name: "Dizer 2", phone: "Absent", server: "Late" }];
  // Void 1 is tested before the result list, so the list is ignored there; of the other values
  // only 0 disables the void. In the replace cases `drop` holds local record ids: record 2 goes
  // because its id and level match a server record, while record 4, also of dizer 2, stays because
  // "Reliever" makes a different key.
  it.each([
    ["void 1: reopened, result not looked at", { void: 1, result: server }, { kind: "reopened" }],
    ['void "1" as text', { void: "1", result: [] }, { kind: "reopened" }],
    ["no result list", { error: false }, { kind: "keep", void_disabled: false }],
    ["no result list, pending", { void: 0 }, { kind: "keep", void_disabled: true }],
    ["empty result", { result: [] }, { kind: "empty", void_disabled: false }],
    ["empty result, void 2", { result: [], void: 2 }, { kind: "empty", void_disabled: false }],
    [
      "records, pending: unsent records of dizers the server holds go, the rest stay",
      { result: server, void: "0" },
      { kind: "replace", void_disabled: true, records, drop: [2], replaced },
    ],
    [
      "records, declined",
      { result: server, void: 2 },
      { kind: "replace", void_disabled: false, records, drop: [2], replaced },
    ],
    [
      "records, edited after approval",
      { result: server, void: 3 },
      { kind: "replace", void_disabled: false, records, drop: [2], replaced },
    ],
    [
      "records without a void key",
      { result: server },
      { kind: "replace", void_disabled: false, records, drop: [2], replaced },
    ],
  ])("%s", (_what, reply, plan) => {
    expect(mirror_plan(reply, local)).toEqual(plan);
  });

  it("a numeric level matches its text, and a non-object record is read as empty", () => {
    // The number 2 and the text "2" give the same key, so local record 9 is dropped. The planned
    // records keep the reply's raw values, hence the numeric `dizer_type` below, and the stray "x"
    // still yields an entry, with every field undefined.
    const plan = mirror_plan({ result: [{ dizer_id: "7", attendance: "Absent", level: 2 }, "x"] }, [
      rec(9, 7, "Present", 0, "2"),
    ]);
    expect(plan).toEqual({
      kind: "replace",
      void_disabled: false,
      records: [
        { dizer_id: "7", note: "Absent", dizer_type: 2 },
        { dizer_id: undefined, note: undefined, dizer_type: undefined },
      ],
      drop: [9],
      replaced: [{ name: "Dizer 7", phone: "Present", server: "Absent" }],
    });
    expect(replaced_state_text({ name: "Ben Cruz", phone: "Present", server: "Late" })).toBe(
      "Ben Cruz: the server holds Late for this day; Present kept on this phone was replaced.",
    );
  });
});

describe("the closing message of a submission", () => {
  // `not_stored` is a part of `not_sent`, not an addition to it. With 3 not sent and 1 of them not
  // stored, 2 are still on the device, so both sentences appear; with 2 and 2 nothing was kept,
  // and the advice to tap Submit again is left out. The plain offline success needs all three:
  // nothing sent, offline at the end, and nothing that failed to store.
  it.each([
    [
      "all sent, online",
      { total: 5, sent: 5, not_sent: 0, not_stored: 0 },
      true,
      "Submitted Successfully!",
      false,
    ],
    [
      "all sent, offline at the end",
      { total: 5, sent: 5, not_sent: 0, not_stored: 0 },
      false,
      "Saved successfully!",
      false,
    ],
    [
      "an offline save",
      { total: 5, sent: 0, not_sent: 5, not_stored: 0 },
      false,
      "Saved successfully!",
      false,
    ],
    [
      "an offline save of nothing (the mark set)",
      { total: 0, sent: 0, not_sent: 0, not_stored: 0 },
      false,
      "Saved successfully!",
      false,
    ],
    [
      "cut off half-way, offline at the end",
      { total: 5, sent: 2, not_sent: 3, not_stored: 0 },
      false,
      "Not sent: 3 of 5 attendance records. They are kept on this device; tap Submit again to send them.",
      true,
    ],
    [
      "every request failed, online",
      { total: 4, sent: 0, not_sent: 4, not_stored: 0 },
      true,
      "Not sent: 4 of 4 attendance records. They are kept on this device; tap Submit again to send them.",
      true,
    ],
    [
      "some could not be stored either",
      { total: 4, sent: 1, not_sent: 3, not_stored: 1 },
      true,
      "Not sent: 3 of 4 attendance records. They are kept on this device; tap Submit again to send them. 1 of them could not be saved on this device and must be entered again.",
      true,
    ],
    [
      "none could be stored, offline",
      { total: 2, sent: 0, not_sent: 2, not_stored: 2 },
      false,
      "Not sent: 2 of 2 attendance records. 2 of them could not be saved on this device and must be entered again.",
      true,
    ],
  ])("%s", (_what, tally, online, text, blocking) => {
    expect(closing_message(tally, online)).toEqual({ text, blocking });
  });
});
