/*
 * Checks the roster and attendance operations against a real SQL engine, on a store opened before
 * each test and disposed after it. The tests write through `s.sql` and read back either through it
 * or, where an operation would hide a column or a record, with raw statements through
 * `s.facility`. `roster` and `attend` fill the two tables and `ids_left` reads what a delete
 * spared; they share the variable `s`, so they work only once `beforeEach` has set it. The failure
 * tests drop a table or deny an action to see what reaches the caller and the log.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { open_test_store, type TestStore } from "../testing/test_store";
import type { AttendanceRecord, DizerRecord } from "./sql";

const DAY = "2024-01-05";
let s: TestStore;
// A new store also restarts the ids: the roster test expects exactly 1, 2 and 3.
beforeEach(async () => {
  s = await open_test_store();
});
afterEach(async () => {
  await s.dispose();
});

/**
 * Saves one entry at a time, because the id given at insertion sets the order in which the roster
 * and the day's sheet are read.
 */
async function roster(...entries: DizerRecord[]): Promise<void> {
  for (const entry of entries) await s.sql.save_dizer(entry);
}

/**
 * `fields` is spread last, so it overrides the defaults. `dizer_type` has no default: without it
 * the level is null, and such a record joins no roster row.
 */
async function attend(fields: AttendanceRecord): Promise<number> {
  return (await s.sql.save_attendance({ note: "Present", created_at: DAY, synced: 1, ...fields })).insertId;
}

/**
 * Reads the table directly, since `get_attendance` starts from the roster and would not show a
 * record whose dizer is not on it.
 */
async function ids_left(): Promise<number[]> {
  return (await s.facility.exec("SELECT id FROM attendance ORDER BY id")).map((r) => Number(r.id));
}

describe("the roster", () => {
  it("stores id, name and level as received, null for a missing field, in stored order", async () => {
    // `dizer_id` is an INTEGER column, so "12" comes back as 12. `level` has no declared type, so
    // 2 and "Regular" keep their kinds.
    await roster({ id: "12", name: "Carla", level: 2 }, { id: 5, name: "Dan", level: "Regular" }, { id: 7 });
    expect(await s.sql.get_dizers()).toEqual([
      { id: 1, dizer_id: 12, dizer_name: "Carla", level: 2 },
      { id: 2, dizer_id: 5, dizer_name: "Dan", level: "Regular" },
      { id: 3, dizer_id: 7, dizer_name: null, level: null },
    ]);
    // `typeof` runs in the engine and gives the stored kind itself; a TEXT column would have
    // answered "text" for the 2.
    const types = await s.facility.exec("SELECT typeof(level) AS t FROM dizers ORDER BY id");
    expect(types.map((r) => r.t)).toEqual(["integer", "text", "null"]);
    expect(await s.sql.delete_dizers()).toEqual({ rowsAffected: 3 });
    expect(await s.sql.get_dizers()).toEqual([]);
  });
});

describe("save_attendance", () => {
  it("writes dizer_type into level as text, ignores other keys, stores null for a missing field", async () => {
    // The number 2 becomes "2" through the TEXT column `level`. `x` never reaches the table, since
    // the insert binds five named fields.
    await s.sql.save_attendance({
      dizer_id: "12",
      note: "Late",
      created_at: DAY,
      synced: 0,
      dizer_type: 2,
      x: 1,
    });
    // Calls the operation directly, as `attend` would fill in the note, date and flag that must be
    // null here.
    await s.sql.save_attendance({ dizer_id: 13 });
    expect(
      await s.facility.exec("SELECT *, typeof(level) AS level_type FROM attendance ORDER BY id"),
    ).toEqual([
      { id: 1, dizer_id: 12, note: "Late", level: "2", created_at: DAY, synced: 0, level_type: "text" },
      { id: 2, dizer_id: 13, note: null, level: null, created_at: null, synced: null, level_type: "null" },
    ]);
  });
});

describe("get_attendance: the day's sheet", () => {
  it("is empty with an empty roster, whatever attendance holds", async () => {
    await attend({ dizer_id: 1, dizer_type: "1" });
    expect(await s.sql.get_attendance(DAY)).toEqual([]);
  });

  it("gives every roster row in stored order with its record, or nulls, under the callers' names", async () => {
    // Zed is saved first, so sorting by name or by `dizer_id` would swap the two rows.
    await roster({ id: 9, name: "Zed", level: "1" }, { id: 3, name: "Amy", level: "1" });
    const amy = await attend({ dizer_id: 3, dizer_type: "1", note: "Day-Off", synced: 0 });
    // A record of the day before. The date is tested in the join condition, so Zed stays with
    // nulls; in a WHERE clause the same test would drop his row.
    await attend({ dizer_id: 9, dizer_type: "1", created_at: "2024-01-04" });
    const rows = await s.sql.get_attendance(DAY);
    expect(rows).toEqual([
      { id: null, dizer_id: 9, dizer_name: "Zed", level: "1", note: null, created_at: null, synced: null },
      { id: amy, dizer_id: 3, dizer_name: "Amy", level: "1", note: "Day-Off", created_at: DAY, synced: 0 },
    ]);
    // `toEqual` ignores the order of keys in an object, so the column order needs a check of its
    // own.
    expect(Object.keys(rows[0] ?? {})).toEqual([
      "id",
      "dizer_id",
      "dizer_name",
      "level",
      "note",
      "created_at",
      "synced",
    ]);
  });

  // Columns: label, roster level, record level, whether they join. The null case fails because a
  // null cast to text is still null, which equals nothing in SQL, not even an empty text.
  it.each([
    ["a number in the roster, the same digits as text in the record", 2, "2", true],
    ["text in both", "Regular", "Regular", true],
    ["a number in the roster and in the record", 2, 2, true],
    ["different levels", 2, "1", false],
    ["a level of another case", "Regular", "regular", false],
    ["a roster level that is missing", null, "", false],
  ])("matches the level as text: %s", async (_label, roster_level, record_level, matches) => {
    await roster({ id: 4, name: "Eve", level: roster_level });
    const id = await attend({ dizer_id: 4, dizer_type: record_level });
    const rows = await s.sql.get_attendance(DAY);
    expect(rows).toHaveLength(1);
    expect(rows[0]?.id).toBe(matches ? id : null);
    // The sheet takes `level` from the roster, so a 2 stays a number even when it matched the text
    // "2".
    expect(rows[0]?.level).toBe(roster_level);
  });

  it("returns a roster row twice when it has two records of the date, and never a stranger's record", async () => {
    await roster({ id: 4, name: "Eve", level: "1" });
    const a = await attend({ dizer_id: 4, dizer_type: "1", note: "Present" });
    const b = await attend({ dizer_id: 4, dizer_type: "1", note: "Late" });
    // Dizer 5 has no roster row, so this record has nothing to join to and adds no row.
    await attend({ dizer_id: 5, dizer_type: "1" });
    const rows = await s.sql.get_attendance(DAY);
    expect(rows.map((r) => [r.id, r.note])).toEqual([
      [a, "Present"],
      [b, "Late"],
    ]);
  });

  it("compares the date as exact text", async () => {
    await roster({ id: 4, name: "Eve", level: "1" });
    // The same day written without zeros is a different text and does not match.
    await attend({ dizer_id: 4, dizer_type: "1", created_at: "2024-1-5" });
    // The roster row is still there with a null id; a missing row would give undefined and fail
    // this check.
    expect((await s.sql.get_attendance(DAY))[0]?.id).toBeNull();
  });
});

describe("deletes and update_sync", () => {
  it("delete_attendance leaves the unsynced record; delete_scpec_attendance removes both", async () => {
    await attend({ dizer_id: 1, synced: 1 });
    const unsynced = await attend({ dizer_id: 2, synced: 0 });
    const other_day = await attend({ dizer_id: 1, synced: 1, created_at: "2024-01-06" });
    expect(await s.sql.delete_attendance(DAY)).toEqual({ rowsAffected: 1 });
    expect(await ids_left()).toEqual([unsynced, other_day]);
    // Puts back a synced record, so the next delete meets one of each kind and must count 2.
    await attend({ dizer_id: 1, synced: 1 });
    expect(await s.sql.delete_scpec_attendance(DAY)).toEqual({ rowsAffected: 2 });
    expect(await ids_left()).toEqual([other_day]);
  });

  // The last two columns are the rows changed and the flag afterwards. An unknown id is no error:
  // the call resolves with 0.
  it.each([
    ["the record's id", (id: number) => id, 1, 1],
    ["an empty id", () => "", 0, 0],
    ["an id that matches nothing", () => 999, 0, 0],
  ])("update_sync with %s", async (_label, pick, changed, flag) => {
    const id = await attend({ dizer_id: 1, synced: 0 });
    expect(await s.sql.update_sync(pick(id))).toEqual({ rowsAffected: changed });
    expect(await s.facility.exec("SELECT synced FROM attendance")).toEqual([{ synced: flag }]);
  });
});

describe("delete_unsent_attendance", () => {
  it("removes the unsynced record of that id only, never a synced one", async () => {
    const synced = await attend({ dizer_id: 1, synced: 1 });
    const unsent = await attend({ dizer_id: 2, synced: 0 });
    const other = await attend({ dizer_id: 3, synced: 0 });
    // A synced id does not reject either; only `rowsAffected` tells the caller that nothing went.
    expect(await s.sql.delete_unsent_attendance(synced)).toEqual({ rowsAffected: 0 });
    expect(await s.sql.delete_unsent_attendance(unsent)).toEqual({ rowsAffected: 1 });
    expect(await ids_left()).toEqual([synced, other]);
  });
});

describe("failures", () => {
  // Columns: operation, call, table to drop, expected text. `get_attendance` is listed twice
  // because its join reads both tables, and losing either must give the same text.
  it.each([
    ["save_dizer", (t: TestStore) => t.sql.save_dizer({ id: 1 }), "dizers", "Error saving dizer"],
    ["get_dizers", (t: TestStore) => t.sql.get_dizers(), "dizers", "Error getting dizers"],
    ["delete_dizers", (t: TestStore) => t.sql.delete_dizers(), "dizers", "Error deleting dizers"],
    ["save_attendance", (t: TestStore) => t.sql.save_attendance({}), "attendance", "Error saving attendance"],
    ["update_sync", (t: TestStore) => t.sql.update_sync(1), "attendance", "Error updating successfully!"],
    ["get_attendance", (t: TestStore) => t.sql.get_attendance(DAY), "attendance", "Error getting attendance"],
    ["get_attendance", (t: TestStore) => t.sql.get_attendance(DAY), "dizers", "Error getting attendance"],
    [
      "delete_attendance",
      (t: TestStore) => t.sql.delete_attendance(DAY),
      "attendance",
      `Error deleting attendance on ${DAY}`,
    ],
    [
      "delete_scpec_attendance",
      (t: TestStore) => t.sql.delete_scpec_attendance(DAY),
      "attendance",
      `Error deleting attendance on ${DAY}`,
    ],
    [
      "delete_unsent_attendance",
      (t: TestStore) => t.sql.delete_unsent_attendance(4),
      "attendance",
      "Error deleting attendance 4",
    ],
  ] as const)("%s without %s fails with its text and logs the engine's", async (op, run, table, text) => {
    await s.facility.exec(`DROP TABLE ${table}`);
    // Turns the rejection into a value. If the call resolved, `err` would be its result and the
    // `Error` check would fail.
    const err = await run(s).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(text);
    expect(s.log_text().at(-1)).toBe(`${op}: no such table: ${table}`);
  });

  it("a refused delete changes nothing", async () => {
    const id = await attend({ dizer_id: 1, synced: 1 });
    // Only the delete is denied, so `ids_left` can still read the table afterwards.
    s.facility.deny({ action: "delete", target: "attendance" });
    await expect(s.sql.delete_scpec_attendance(DAY)).rejects.toThrow(`Error deleting attendance on ${DAY}`);
    expect(await ids_left()).toEqual([id]);
  });
});

describe("get_off_roster_attendance: the unsent records no roster row draws", () => {
  it("answers the date's unsent records whose id and level match no roster row, level compared as text", async () => {
    await roster({ id: 5, name: "Dan", level: 2 }, { id: 6, name: "Eva", level: "Regular" });
    await attend({ dizer_id: 5, dizer_type: "2", synced: 0 }); // on the roster: the number 2 is "2"
    // Id 6 is on the roster, but as "Regular": a match on the id alone is not enough.
    const moved = await attend({ dizer_id: 6, dizer_type: "Reliever", note: "Late", synced: 0 });
    const gone = await attend({ dizer_id: 9, dizer_type: "Regular", note: "Absent", synced: 0 });
    await attend({ dizer_id: 9, dizer_type: "Regular", synced: 1 }); // the server holds it
    await attend({ dizer_id: 9, dizer_type: "Regular", synced: 0, created_at: "2024-01-06" });
    expect(await s.sql.get_off_roster_attendance(DAY)).toEqual([
      { id: moved, dizer_id: 6, level: "Reliever", note: "Late" },
      { id: gone, dizer_id: 9, level: "Regular", note: "Absent" },
    ]);
  });
});
