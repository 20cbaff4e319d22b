/*
 * Pins the rules of the inventory sheet as plain data in and out, with no database, server or
 * screen involved. The thread through the cases is the `synced` flag: 1 and 2 count as sent, 0 is
 * the user's own unsent record, and 3 is a copy of the server's list. The tests follow a
 * department's records from mirroring a server reply, through the sheet's status, editing and
 * moving to the next row, to the offer to send what was left unsent. Several results depend on the
 * order of checks or rows, so many tables hold inputs where two rules compete.
 */
import { describe, expect, it } from "vitest";
import type { InventorySheetRow, UnsyncInventoryRow } from "../../store/sql";
import {
  catch_up_entries,
  catch_up_reading,
  check_quantities,
  department_rows,
  edit_enabled,
  is_department,
  type MirrorPlan,
  mirror_plan,
  mirror_records,
  next_without_record,
  not_counted,
  quantity_total,
  type SheetRow,
  sheet_drawing,
  uncounted_question,
} from "./inv_sheet";

/**
 * The one work date for the file, so an expected `created` can be compared exactly.
 */
const DATE = "2026-12-23";
/**
 * Builds records that carry nothing but a flag, which is all the plan and the drawing read here.
 * Strings are accepted because a flag may arrive as "2" or "3" and must count like the number.
 */
const flags = (...list: (number | string)[]) => list.map((synced) => ({ synced }));

describe("the server mirror, row by row", () => {
  // [case, L's flags, reply "synced", reply "void" (undefined: absent), expected plan]
  const rows: [string, (number | string)[], unknown, unknown, Omit<MirrorPlan, "case"> & { case: number }][] =
    [
      ["1: L, synced, void absent", [0, 3], true, undefined, plan(1, true, 1, false)],
      ["1: L, synced, void 0 locks", [1], true, 0, plan(1, true, 1, true)],
      ["1: L, synced, void '0' locks", [1], true, "0", plan(1, true, 1, true)],
      ["1: L, synced, void 1", [1], true, 1, plan(1, true, 1, false)],
      ["1: L, synced, void 2", [1], true, 2, plan(1, true, 1, false)],
      ["2: L, not synced, void 1", [1, 0], false, 1, plan(2, true, 3, false)],
      ["2: L, not synced, void '1'", [2], false, "1", plan(2, true, 3, false)],
      ["3: L with flag 1, void null", [0, 1], false, null, plan(3, true, null, false)],
      ["3: L with flag 2, void 0 locks", [3, 2], false, 0, plan(3, true, null, true)],
      ["3: L with flag '2', void 2", ["2"], false, 2, plan(3, true, null, false)],
      ["4: L of flags 0 and 3, void null", [0, 3], false, null, plan(4, false, null, false)],
      ["4: L of flags 0 and 3, void '0' locks", [0, 3], false, "0", plan(4, false, null, true)],
      ["5: L, not synced, void absent", [1, 0], false, undefined, plan(5, true, null, false)],
      ["5: 'synced' other than true counts as false", [1], "true", undefined, plan(5, true, null, false)],
      ["6: no L, synced, void absent", [], true, undefined, plan(6, false, 1, false)],
      ["6: no L, synced, void 0 locks", [], true, 0, plan(6, false, 1, true)],
      ["7: no L, not synced, void null", [], false, null, plan(7, false, 3, false)],
      ["7: no L, not synced, void 1", [], false, 1, plan(7, false, 3, false)],
      ["7: no L, not synced, void 0 locks", [], false, 0, plan(7, false, 3, true)],
    ];

  // Has to stay a function declaration: `rows` above calls it while the describe body runs, which
  // works only because declarations are hoisted. A const arrow in this place would throw before a
  // test was registered.
  function plan(c: number, replace: boolean, insert_flag: 1 | 3 | null, void_disabled: boolean): MirrorPlan {
    return { case: c, replace, insert_flag, void_disabled };
  }

  // An undefined `void_value` leaves the key out of the reply, which is a different input from
  // null. With flags 1 and 0 and `synced` false, an absent void gives case 5, while void 1 gives
  // case 2 and stores the reply with flag 3. The lock follows void alone: 0 and "0" set it; null,
  // absent, 1 and 2 don't.
  it.each(rows)("%s", (_name, local, synced, void_value, expected) => {
    const reply: Record<string, unknown> = { synced, products: [] };
    if (void_value !== undefined) reply.void = void_value;
    expect(mirror_plan(flags(...local), reply)).toEqual(expected);
  });

  // One quantity is a string on purpose: it shows that the values are stored as they came, not
  // converted.
  const reply_rows = [
    { dept_id: 4, prod_id: 10, prod_name: "Soap", shelf_qty: 3, warehouse_qty: "7", total: 10 },
    { dept_id: 4, prod_id: 11, prod_name: "Comb", shelf_qty: 0, warehouse_qty: 0, total: 0 },
  ];

  it("stores the reply's rows as records of the work date with the plan's flag, in reply order", () => {
    const records = mirror_records(plan(7, false, 3, false), [], reply_rows, DATE);
    expect(records).toEqual([
      {
        dept: 4,
        shelf: 3,
        warehouse: "7",
        created: DATE,
        prod_id: 10,
        prod_name: "Soap",
        total: 10,
        synced: 3,
      },
      { dept: 4, shelf: 0, warehouse: 0, created: DATE, prod_id: 11, prod_name: "Comb", total: 0, synced: 3 },
    ]);
  });

  // What keeps product 10 out is its local record of flag 0, since overwriting it would lose a
  // count not yet sent. Product 11 has a local record too, but of flag 1, so the reply's row takes
  // its place. With an `insert_flag` of null nothing is stored, whatever the reply lists.
  it.each([
    ["a replacing plan skips a product whose unsent edit L keeps", plan(2, true, 3, false), [11]],
    ["a synced reply does too", plan(1, true, 1, false), [11]],
    ["a plan that stores none stores none", plan(3, true, null, false), []],
  ] as const)("%s", (_name, p, stored) => {
    const local = [
      { synced: 1, prod_id: 11 },
      { synced: 0, prod_id: 10 },
    ];
    expect(mirror_records(p, local, reply_rows, DATE).map((r) => r.prod_id)).toEqual(stored);
  });

  // The products here are an object, not an array; the result is an empty list, not an exception.
  it("a reply whose products are not a list stores nothing", () => {
    expect(mirror_records(plan(6, false, 1, false), [], { a: 1 }, DATE)).toEqual([]);
  });
});

describe("the sheet's status and controls", () => {
  const hidden = { shown: false };
  // The fraction is sent rows over all rows: flags 1, 0, 2, 3 read "Synced: 2/4", as the 0 and the
  // 3 count only in the total. On a partly sent sheet Submit depends on a row of flag 0 being
  // left, so 1, 3, "3" hides it although two rows are not sent. Void needs at least one sent row,
  // and a lock asked for without one has no effect.
  it.each([
    ["no rows", [], false, { status: "Nothing to Sync", submit: hidden, void: hidden }, true],
    ["none sent", [0, 3, 0], false, { status: "Not Synced", submit: { shown: true }, void: hidden }, true],
    [
      "none sent, lock asked",
      [0],
      true,
      { status: "Not Synced", submit: { shown: true }, void: hidden },
      true,
    ],
    [
      "some sent, one kept unsent: Submit stays for it",
      [1, 0, 2, 3],
      false,
      { status: "Synced: 2/4", submit: { shown: true }, void: { shown: true, locked: false } },
      false,
    ],
    [
      "some sent, locked, two kept unsent",
      [1, 0, 0],
      true,
      { status: "Synced: 1/3", submit: { shown: true }, void: { shown: true, locked: true } },
      false,
    ],
    [
      "some sent, the rest copied from the server's list",
      [1, 3, "3"],
      false,
      { status: "Synced: 1/3", submit: hidden, void: { shown: true, locked: false } },
      false,
    ],
    [
      "all sent",
      [1, 2, "1"],
      false,
      { status: "Synced", submit: hidden, void: { shown: true, locked: false } },
      true,
    ],
    [
      "all sent, locked",
      [1],
      true,
      { status: "Synced", submit: hidden, void: { shown: true, locked: true } },
      true,
    ],
  ] as const)("%s", (_name, list, locked, end, edits_by_flag) => {
    expect(sheet_drawing(flags(...list), locked)).toEqual({ end, edits_by_flag });
  });

  // On a partly sent sheet the flag no longer decides: even a row of flag 0 has its button
  // disabled. On the other two statuses flags 0 and 3 enable it, and 1 and 2 disable it.
  it.each([
    [0, "Not Synced", true],
    [3, "Not Synced", true],
    [1, "Synced", false],
    [2, "Synced", false],
    [0, "Synced: 1/2", false],
    [3, "Synced: 1/2", false],
  ] as const)(
    "a row of flag %s on a sheet that reads %s has its edit button enabled: %s",
    (flag, status, on) => {
      const drawing = {
        "Not Synced": sheet_drawing(flags(0), false),
        Synced: sheet_drawing(flags(1), false),
        "Synced: 1/2": sheet_drawing(flags(1, 0), false),
      }[status];
      // Guards the lookup above: if a drawing read another status than its key, the edit check
      // would pass or fail for the wrong sheet.
      expect(drawing.end.status).toBe(status);
      expect(edit_enabled({ synced: flag }, drawing)).toBe(on);
    },
  );

  // The id of 0 given to a row without a record matters beyond display, because Save & next and
  // the not-counted check recognise such a row by it.
  it("keeps the chosen department's rows in order, with a missing record's columns as 0", () => {
    // The defaults describe a product without a record, all record columns null; `rec` is spread
    // last so that it overrides them.
    const row = (
      dept_id: number,
      prod_id: number,
      rec: Partial<InventorySheetRow> = {},
    ): InventorySheetRow => ({
      id: null,
      prod_id,
      total: null,
      dept_id,
      prod_name: `P${prod_id}`,
      shelf: null,
      warehouse: null,
      created: null,
      synced: null,
      ...rec,
    });
    const read = [
      row(2, 20, { id: 5, shelf: 1, warehouse: 2, total: 3, synced: 1, created: DATE }),
      row(1, 10),
      row(2, 21),
    ];
    // The choice is passed as a string while the rows hold numeric department ids, so the
    // comparison has to bridge the two types.
    expect(department_rows(read, "2")).toEqual([
      { prod_name: "P20", shelf: 1, warehouse: 2, total: 3, id: 5, synced: 1, prod_id: 20 },
      { prod_name: "P21", shelf: 0, warehouse: 0, total: 0, id: 0, synced: 0, prod_id: 21 },
    ]);
    expect(department_rows(read, "3")).toEqual([]);
  });

  it.each([
    ["0", false],
    ["", false],
    ["-2", false],
    ["abc", false],
    ["1", true],
    ["42", true],
  ])("the choice %j names a department: %s", (value, yes) => {
    expect(is_department(value)).toBe(yes);
  });
});

describe("the edit dialog's checks, in order", () => {
  // Each kind of check covers both fields before the next kind starts: missing, then too large,
  // then not a number. So "123456789012" with an empty warehouse reports the missing warehouse,
  // and "-5" with "123456789012" reports the size of the warehouse, not the sign of the shelf.
  // Blanks alone count as missing, but " 5" is not trimmed and fails as a number.
  it.each([
    ["", "", "Missing quantity on shelf!", "shelf"],
    ["  ", "4", "Missing quantity on shelf!", "shelf"],
    ["4", "", "Missing quantity on warehouse!", "warehouse"],
    ["123456789012", "", "Missing quantity on warehouse!", "warehouse"],
    ["123456789012", "1", "Quantity too large!", "shelf"],
    ["-5", "123456789012", "Quantity too large!", "warehouse"],
    ["-5", "1", "Quantity must be a number!", "shelf"],
    ["2.5", "1", "Quantity must be a number!", "shelf"],
    ["1e3", "1", "Quantity must be a number!", "shelf"],
    [" 5", "1", "Quantity must be a number!", "shelf"],
    ["5", "+1", "Quantity must be a number!", "warehouse"],
    ["5", "1.0", "Quantity must be a number!", "warehouse"],
  ] as const)("shelf %j, warehouse %j: %s (focus %s)", (shelf, warehouse, message, focus) => {
    expect(check_quantities(shelf, warehouse)).toEqual({ message, focus });
  });

  // Eleven digits are the longest that pass here; twelve are refused above. The total adds
  // numbers, not strings: "007" and "3" give 10. Two maximal quantities give 199999999998, beyond
  // 32 bits but still exact as a JavaScript number.
  it.each([
    ["0", "0", 0],
    ["12345678901", "0", 12345678901],
    ["007", "3", 10],
    ["99999999999", "99999999999", 199999999998],
  ])("shelf %j and warehouse %j pass, total %d", (shelf, warehouse, total) => {
    expect(check_quantities(shelf, warehouse)).toBeNull();
    expect(quantity_total(shelf, warehouse)).toBe(total);
  });
});

describe("Save & next", () => {
  // A row per id; an id of 100 and more stands for a copy of the server's list (flag 3).
  const sheet = (ids: number[]): SheetRow[] =>
    ids.map((id, i) => ({
      prod_name: `P${i}`,
      shelf: 0,
      warehouse: 0,
      total: 0,
      id,
      synced: id >= 100 ? 3 : 0,
      prod_id: i,
    }));
  const all = () => true;

  // The numbers are row positions, not product or record ids. With ids 0, 6, 0, 7 and a start at
  // 2, row 3 has a record, so the search wraps round and finds row 0. Position 0 is a valid
  // answer, so a caller must test for null and not for falsiness.
  it.each([
    ["the next row below without a record", [5, 6, 0, 0], 0, all, 2],
    ["skips rows that have one", [0, 6, 7, 0], 0, all, 3],
    ["goes round to the top when none is left below", [0, 6, 0, 7], 2, all, 0],
    ["never the row just saved", [8, 0, 9], 1, all, null],
    ["none when every row has a record", [1, 2, 3], 0, all, null],
    ["skips rows that cannot be edited", [5, 0, 0], 0, (i: number) => i !== 1, 2],
    ["a copy of the server's list still waits for a count", [5, 6, 101, 0], 0, all, 2],
    ["the user's own edits do not", [101, 5, 6], 0, all, null],
  ] as const)("%s", (_name, ids, from, editable, expected) => {
    // The copy is needed for the types: `as const` makes the ids a readonly tuple, and `sheet`
    // takes a mutable array.
    expect(next_without_record(sheet([...ids]), from, editable)).toBe(expected);
  });
});

describe("the catch-up offer", () => {
  let next_id = 1;
  // A `synced` of null makes a product without a record, with every record column null as well.
  // Other rows draw a fresh `dbid` from the shared counter unless one is given.
  const row = (
    dept_id: number,
    prod_id: number,
    synced: number | null,
    dbid?: number | null,
  ): UnsyncInventoryRow => ({
    dbid: dbid === undefined ? (synced === null ? null : next_id++) : dbid,
    prod_id,
    total: synced === null ? null : 5,
    dept_id,
    prod_name: `P${prod_id}`,
    shelf: synced === null ? null : 2,
    warehouse: synced === null ? null : 3,
    created: synced === null ? null : DATE,
    synced,
  });

  // A department is offered whole or not at all: one product without a record, or with a flag
  // other than 0, drops it. In the mixed case department 2 comes first because it was read first,
  // its product 21 joins 20 ahead of department 1, and department 3 falls out for its null.
  it.each([
    ["a department whose every product has a record of flag 0", [row(1, 10, 0), row(1, 11, 0)], [10, 11]],
    ["not one with a product without a record", [row(1, 10, 0), row(1, 11, null)], []],
    ["not one with a record of flag 1", [row(1, 10, 0), row(1, 11, 1)], []],
    ["not one with a record of flag 2", [row(1, 10, 2), row(1, 11, 0)], []],
    ["not one of server copies (flag 3)", [row(1, 10, 3), row(1, 11, 3)], []],
    [
      "departments in order of first appearance, each product in the order read",
      [row(2, 20, 0), row(1, 10, 0), row(2, 21, 0), row(3, 30, null), row(1, 11, 0)],
      [20, 21, 10, 11],
    ],
    ["a product with two records of flag 0 gives two entries", [row(1, 10, 0), row(1, 10, 0)], [10, 10]],
    ["nothing when nothing is read", [], []],
  ])("%s", (_name, rows, products) => {
    expect(catch_up_entries(rows).map((e) => e.product)).toEqual(products);
  });

  it("an entry holds what sync_inventory sends", () => {
    const r = row(4, 40, 0, 77);
    expect(catch_up_entries([r])).toEqual([
      { synced: 0, dept: 4, product: 40, shelf: 2, warehouse: 3, created: DATE, dbid: 77, name: "P40" },
    ]);
  });

  // An error of true wins over whatever action comes with it. An action of "" or "none" is an
  // answer and reads as "not_taken"; the reading "none" is kept for replies with no recognised
  // action, such as "later", null or a missing key.
  it.each([
    [{ action: "update" }, "update", false],
    [{ action: "update", error: false }, "update", false],
    [{ action: "delete" }, "delete", false],
    [{ action: "" }, "not_taken", false],
    [{ action: "none" }, "not_taken", false],
    [{ error: true, msg: "no" }, "none", true],
    [{ action: "update", error: true, msg: "no" }, "none", true],
    [{ action: "later" }, "none", false],
    [{ action: null }, "none", false],
    [{ error: false }, "none", false],
    [{}, "none", false],
  ])("the reply %j: %s, refused %s", (reply, action, refused) => {
    expect(catch_up_reading(reply)).toEqual({ action, refused });
  });
});

describe("products nobody counted", () => {
  const at = (id: number, synced: number, shelf: number, warehouse: number): SheetRow => ({
    prod_name: `P${id}`,
    shelf,
    warehouse,
    total: shelf + warehouse,
    id,
    synced,
    prod_id: id,
  });

  // A zero counts as counted only when the user entered it: flag 0 with 0 and 0 is a count, while
  // the same zeros under flag 3 are not.
  it.each([
    ["no record", at(0, 0, 0, 0), true],
    ["a copy of the server's list at 0 and 0", at(5, 3, 0, 0), true],
    ["a copy of the server's list with quantities", at(5, 3, 2, 0), false],
    ["a counted zero", at(5, 0, 0, 0), false],
    ["a counted row", at(5, 0, 4, 1), false],
  ])("%s: not counted %s", (_what, row, expected) => {
    expect(not_counted(row)).toBe(expected);
  });

  // Both the noun and the closing pronoun follow the number of names, so one and two names are
  // checked apart.
  it("names them in the question", () => {
    expect(uncounted_question(["Potato Chips"])).toBe(
      "1 product not counted: Potato Chips. Send as 0, or count it",
    );
    expect(uncounted_question(["A", "B"])).toBe("2 products not counted: A, B. Send as 0, or count them");
  });
});
