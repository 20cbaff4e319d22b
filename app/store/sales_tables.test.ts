/*
 * Runs the category and sales operations against a real test database and compares what they
 * return, what stays in the tables and what they log. `beforeEach` opens a new store for every
 * test, so no row, dropped table or denied permission carries over and the first row stored in a
 * table gets id 1; many expected values count on that. Rows go in through `categories` and `sale`,
 * which use the operations themselves. Checks read either through the query being tested or with
 * plain SQL on `s.facility`, which shows columns and rows that the queries leave out.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { open_test_store, type TestStore } from "../testing/test_store";
import type { SalesRecord } from "./sql";

/**
 * The work date nearly every test asks for; rows dated 2024-01-04 or 2024-01-06 are the neighbours
 * that a correct date filter must leave out.
 */
const DAY = "2024-01-05";
/**
 * Assigned anew before each test, so it may be read inside a test body but not while a `describe`
 * block is still building its tables of cases.
 */
let s: TestStore;
beforeEach(async () => {
  s = await open_test_store();
});
afterEach(async () => {
  await s.dispose();
});

/**
 * Saves one at a time, so the local ids follow the order of the list; tests pass ids out of order
 * or twice on purpose.
 */
async function categories(...list: [number, string][]): Promise<void> {
  for (const [cat_id, name] of list) {
    await s.sql.save_cat({ cat_id, category_type: "T", category_name: name });
  }
}

/**
 * The defaults come before the spread, so a test that names `synced` or `cat_status` overrides
 * them. A row is therefore synced unless the test says otherwise, and a record without `date` gets
 * a null `record`. The answer is the new row's local id, the `dbid` of the queries.
 */
async function sale(record: SalesRecord): Promise<number> {
  return (await s.sql.save_sales({ synced: 1, cat_status: 1, ...record })).insertId;
}

/**
 * Reads the table directly, so a row that the day queries cannot see, such as one with a null
 * `record`, is still counted.
 */
async function ids_left(): Promise<number[]> {
  const rows = await s.facility.exec("SELECT id FROM sales ORDER BY id");
  return rows.map((r) => Number(r.id));
}

describe("categories", () => {
  it("stores the record's fields in their columns and deletes them all", async () => {
    const result = await s.sql.save_cat({
      cat_id: 4,
      category_type: "Main",
      category_name: "Bags",
      other: 1,
    });
    expect(result).toEqual({ insertId: 1, rowsAffected: 1 });
    // The same `cat_id` again makes a second row instead of replacing the first: only the local
    // `id` is unique in the table. The extra key `other` of the first save leaves no trace in the
    // rows read back.
    await s.sql.save_cat({ cat_id: 4, category_type: "Main", category_name: "Bags" });
    expect(await s.sql.get_categories()).toEqual([
      { id: 1, cat_id: 4, cat_type: "Main", cat_name: "Bags" },
      { id: 2, cat_id: 4, cat_type: "Main", cat_name: "Bags" },
    ]);
    expect(await s.sql.delete_categories()).toEqual({ rowsAffected: 2 });
    expect(await s.sql.get_categories()).toEqual([]);
  });
});

describe("get_sales: the day's category rows", () => {
  it("gives one row per category with nulls and null remarks on a day without sales", async () => {
    await categories([2, "Shoes"], [1, "Bags"]);
    // Fails the date test of the join. That test stands in the ON clause of a LEFT JOIN, so
    // category 1 keeps its row with nulls; in a WHERE clause it would remove the category from the
    // sheet.
    await sale({ cat: 1, sales: "5.00", remarks: "other day", date: "2024-01-04 10:00:00" });
    const rows = await s.sql.get_sales(DAY);
    expect(rows).toEqual([
      {
        cat_id: 1,
        dbid: null,
        sales_id: null,
        cat_name: "Bags",
        sales: null,
        record: null,
        remarks: null,
        void_status: null,
        synced: null,
      },
      {
        cat_id: 2,
        dbid: null,
        sales_id: null,
        cat_name: "Shoes",
        sales: null,
        record: null,
        remarks: null,
        void_status: null,
        synced: null,
      },
    ]);
    // `toEqual` ignores the order of keys, so the column order needs this check of its own.
    expect(Object.keys(rows[0] ?? {})).toEqual([
      "cat_id",
      "dbid",
      "sales_id",
      "cat_name",
      "sales",
      "record",
      "remarks",
      "void_status",
      "synced",
    ]);
  });

  it("gives no rows without stored categories, whatever sales holds", async () => {
    // The sheet starts from `categories` and joins sales onto it, so a sale alone has no row to
    // appear on.
    await sale({ cat: 1, sales: "5.00", date: `${DAY} 10:00:00` });
    expect(await s.sql.get_sales(DAY)).toEqual([]);
  });

  it("takes every sales column from the category's latest record of the day", async () => {
    await categories([1, "Bags"]);
    await sale({
      cat: 1,
      sales: "100.00",
      date: `${DAY} 09:00:00`,
      sales_id: "s1",
      void_status: "0",
      synced: 1,
    });
    const late = await sale({ cat: 1, sales: "250.00", date: `${DAY} 15:30:00`, sales_id: "s2", synced: 0 });
    // Inserted last but earlier in the day: the time decides, not the insert order.
    await sale({ cat: 1, sales: "50.00", date: `${DAY} 12:00:00`, sales_id: "s3", void_status: "1" });
    // The latest row, s2, was saved without a `void_status`. The null here shows that nothing is
    // filled in from s1 ("0") or s3 ("1"): all the sales columns belong to one row.
    expect(await s.sql.get_sales(DAY)).toEqual([
      {
        cat_id: 1,
        dbid: late,
        sales_id: "s2",
        cat_name: "Bags",
        sales: "250.00",
        record: `${DAY} 15:30:00`,
        remarks: null,
        void_status: null,
        synced: 0,
      },
    ]);
  });

  it("puts the day's latest remarks over every category on every row", async () => {
    await categories([1, "A"], [2, "B"], [3, "C"]);
    await sale({ cat: 2, remarks: "R2", date: `${DAY} 11:00:00` });
    await sale({ cat: 1, remarks: "R1", date: `${DAY} 10:00:00` });
    // A later record of a category that is not stored still carries the day's remarks.
    await sale({ cat: 9, remarks: "R9", date: `${DAY} 12:00:00` });
    // The latest record in the whole table, yet outside the day; the remarks lookup has to filter
    // by date before it picks the latest.
    await sale({ cat: 1, remarks: "next day", date: "2024-01-06 08:00:00" });
    const rows = await s.sql.get_sales(DAY);
    expect(rows.map((r) => [r.cat_id, r.remarks])).toEqual([
      [1, "R9"],
      [2, "R9"],
      [3, "R9"],
    ]);
  });

  it("gives one row per category id even when the id is stored twice, and leaves out unknown ids", async () => {
    // Category 3 is stored twice, so the join yields each of its two sales twice, four rows in
    // all. Grouping by `cat_id` folds them into one, and the 11:00 sale gives "2.00".
    await categories([3, "C"], [1, "A"], [3, "C"]);
    await sale({ cat: 3, sales: "1.00", date: `${DAY} 10:00:00` });
    await sale({ cat: 3, sales: "2.00", date: `${DAY} 11:00:00` });
    await sale({ cat: 8, sales: "9.00", date: `${DAY} 11:00:00` });
    const rows = await s.sql.get_sales(DAY);
    expect(rows.map((r) => [r.cat_id, r.sales])).toEqual([
      [1, null],
      [3, "2.00"],
    ]);
  });
});

describe("rows stored with the same time", () => {
  it("a category's tied latest rows give every sales column from one and the same row", async () => {
    await categories([1, "A"]);
    // The three rows differ in every column, so a result mixed from two of them could not match
    // any single entry.
    const stored = [
      { sales: "10.00", sales_id: "s1", void_status: "", synced: 1 },
      { sales: "20.00", sales_id: "s2", void_status: "0", synced: 0 },
      { sales: "30.00", sales_id: "s3", void_status: "1", synced: "" },
    ];
    const ids: number[] = [];
    for (const row of stored) ids.push(await sale({ cat: 1, date: `${DAY} 15:00:00`, ...row }));
    // Inserted last but earlier in the day, so its id is not in `ids`; picking it would be caught
    // below.
    await sale({ cat: 1, sales: "99.00", sales_id: "early", date: `${DAY} 08:00:00` });
    const [row] = await s.sql.get_sales(DAY);
    // SQLite may take the bare columns from any of the rows tied for the maximum, so the test does
    // not fix which one. It finds the chosen row by `dbid` and then requires the other columns to
    // be from that same row. An id outside the three gives index -1 and thus undefined, which the
    // next check rejects.
    const picked = stored[ids.indexOf(Number(row?.dbid))];
    expect(picked).toBeDefined();
    expect(row).toMatchObject({ ...picked, record: `${DAY} 15:00:00` });
  });

  it("the day's remarks come from the first stored of the rows at the latest time", async () => {
    await categories([1, "A"], [2, "B"]);
    await sale({ cat: 1, remarks: "earlier", date: `${DAY} 09:00:00` });
    // Three rows share 16:00 and have ids 2, 3 and 4; the lowest id wins, and both categories show
    // its remarks.
    await sale({ cat: 2, remarks: "first at four", date: `${DAY} 16:00:00` });
    await sale({ cat: 1, remarks: "second at four", date: `${DAY} 16:00:00` });
    await sale({ cat: 9, remarks: "third at four", date: `${DAY} 16:00:00` });
    expect((await s.sql.get_sales(DAY)).map((r) => r.remarks)).toEqual(["first at four", "first at four"]);
  });

  it("get_unsync_sales keeps the stored order of rows with the same time", async () => {
    const late = await sale({ cat: 5, date: `${DAY} 18:00:00`, synced: 0 });
    // The categories of the tied rows run 3, 1, 2 against rising ids. Rows read in category order,
    // as the index on (cat_id, record) holds them, would come out differently, so the query needs
    // `id` as its second sort key.
    const first = await sale({ cat: 3, date: `${DAY} 10:00:00`, synced: 0 });
    const second = await sale({ cat: 1, date: `${DAY} 10:00:00`, synced: 0 });
    const third = await sale({ cat: 2, date: `${DAY} 10:00:00`, synced: 0 });
    expect((await s.sql.get_unsync_sales(DAY)).map((r) => r.dbid)).toEqual([late, first, second, third]);
  });
});

describe("the empty-text sync flag and a null record", () => {
  it("an empty-text flag is neither 0 nor 1", async () => {
    await categories([1, "A"]);
    // An integer column keeps an empty text as text, so neither `synced = 0` nor `synced = 1`
    // matches this row. The upload queue and both deletes of synced rows pass it by, while
    // `delete_sales`, which does not look at the flag, removes it.
    const id = await sale({ cat: 1, sales: "7.00", date: `${DAY} 10:00:00`, synced: "", void_status: "1" });
    expect((await s.sql.get_sales(DAY))[0]).toMatchObject({ dbid: id, synced: "" });
    expect((await s.sql.get_all_sales_2(DAY)).map((r) => r.synced)).toEqual([""]);
    expect(await s.sql.get_unsync_sales(DAY)).toEqual([]);
    expect(await s.sql.delete_sales_synced(DAY)).toEqual({ rowsAffected: 0 });
    expect(await s.sql.delete_sales_cat_synced(DAY, 1)).toEqual({ rowsAffected: 0 });
    expect(await ids_left()).toEqual([id]);
    expect(await s.sql.delete_sales(DAY, 1)).toEqual({ rowsAffected: 1 });
    expect(await ids_left()).toEqual([]);
  });

  it("a row with a null record is on no date", async () => {
    await categories([1, "A"]);
    // No `date` is given, so `record` is null; DATE of null is null, and comparing that with a
    // date is never true. The remarks "R" are kept off the day sheet for the same reason.
    const id = await sale({ cat: 1, sales: "7.00", remarks: "R", synced: 0 });
    expect((await s.sql.get_sales(DAY))[0]).toMatchObject({ dbid: null, remarks: null });
    // The queries are called detached from `s.sql`. That works because `sales_tables` builds them
    // as arrow functions over `ctx`; rewriting one to use `this` would break it here.
    for (const query of [s.sql.get_unsync_sales, s.sql.get_all_sales, s.sql.get_all_sales_2]) {
      expect(await query(DAY)).toEqual([]);
    }
    // One check after all four deletes is enough: had any of them matched the row, its id would be
    // gone.
    await s.sql.delete_sales(DAY, 1);
    await s.sql.delete_sales_synced(DAY);
    await s.sql.delete_sales_cat_synced(DAY, 1);
    await s.sql.delete_sales_date(DAY);
    expect(await ids_left()).toEqual([id]);
  });
});

describe("save_sales", () => {
  it("stores the keys in their columns, null for a missing key, and ignores other keys", async () => {
    // Calls `save_sales` directly, because the defaults of `sale` would hide what a missing key
    // becomes. The text "4" comes back as the number 4 through the integer column, and the
    // record's own `id` is not used as the row's id, which is still 1.
    const result = await s.sql.save_sales({
      cat: "4",
      sales: "250.00",
      remarks: "good day",
      date: `${DAY} 09:15:00`,
      synced: 0,
      cat_name: "Bags",
      cat_status: 1,
      db_id: 99,
      store_type: "RS",
      store: 7,
      id: "OIC_12",
    });
    expect(result).toEqual({ insertId: 1, rowsAffected: 1 });
    expect(await s.facility.exec("SELECT * FROM sales")).toEqual([
      {
        id: 1,
        cat_id: 4,
        sales: "250.00",
        remarks: "good day",
        record: `${DAY} 09:15:00`,
        synced: 0,
        cat_name: "Bags",
        void_status: null,
        sales_id: null,
        cat_status: 1,
        last_sync: null,
      },
    ]);
  });

  it("keeps an amount as text and the server's ids as text", async () => {
    // The three columns are declared TEXT, so the numbers 17 and 0 come back as "17" and "0", and
    // an empty amount stays an empty text instead of becoming null or zero.
    await s.sql.save_sales({ cat: 1, sales: "", date: `${DAY} 10:00:00`, sales_id: 17, void_status: 0 });
    expect(await s.facility.exec("SELECT sales, sales_id, void_status FROM sales")).toEqual([
      { sales: "", sales_id: "17", void_status: "0" },
    ]);
  });
});

describe("the date queries", () => {
  it("get_unsync_sales gives the day's rows with flag 0, newest record first, under the callers' names", async () => {
    const a = await sale({
      cat: 1,
      cat_name: "A",
      remarks: "r",
      sales: "1.00",
      date: `${DAY} 09:00:00`,
      synced: 0,
    });
    // The flag is given as the text "0"; the integer column turns it into the number 0, so the row
    // does count as unsent, unlike one with an empty text.
    const b = await sale({ cat: 2, cat_name: "B", sales: "2.00", date: `${DAY} 17:00:00`, synced: "0" });
    // This row and the next each miss one condition: the first has the right day but flag 1, the
    // second has flag 0 but the day before.
    await sale({ cat: 3, date: `${DAY} 18:00:00`, synced: 1 });
    await sale({ cat: 3, date: "2024-01-04 18:00:00", synced: 0 });
    const rows = await s.sql.get_unsync_sales(DAY);
    expect(rows).toEqual([
      { dbid: b, cat: 2, name: "B", remarks: null, sales: "2.00", date: `${DAY} 17:00:00`, synced: 0 },
      { dbid: a, cat: 1, name: "A", remarks: "r", sales: "1.00", date: `${DAY} 09:00:00`, synced: 0 },
    ]);
    // Only the flag changes. The row leaves this queue but stays in the table.
    await s.sql.update_sync_sales(b);
    expect((await s.sql.get_unsync_sales(DAY)).map((r) => r.dbid)).toEqual([a]);
  });

  it("get_all_sales_2 orders by last_sync from latest to earliest, rows without it last", async () => {
    await sale({ cat: 1, date: `${DAY} 09:00:00`, last_sync: `${DAY} 09:01:00` });
    await sale({ cat: 2, date: `${DAY} 10:00:00` });
    // Latest sync but not the latest `record`: sorting by `record` would put category 4 first,
    // while sorting by `last_sync` gives 3, 4, 1 and then 2, which has none.
    await sale({ cat: 3, date: `${DAY} 11:00:00`, last_sync: `${DAY} 23:00:00` });
    await sale({ cat: 4, date: `${DAY} 12:00:00`, last_sync: `${DAY} 12:00:00` });
    await sale({ cat: 5, date: "2024-01-04 12:00:00", last_sync: "2024-01-04 12:00:00" });
    const rows = await s.sql.get_all_sales_2(DAY);
    expect(rows.map((r) => r.cat_id)).toEqual([3, 4, 1, 2]);
    expect(Object.keys(rows[0] ?? {})).toEqual([
      "cat_id",
      "sales",
      "remarks",
      "last_sync",
      "record",
      "cat_name",
      "synced",
      "void_status",
      "cat_status",
    ]);
  });

  it("get_all_sales orders by local id from highest to lowest", async () => {
    await sale({ cat: 1, date: `${DAY} 15:00:00` });
    // Stored second but earlier in the day, so the expected order 2, 1 can come only from the
    // local id and not from the time.
    await sale({ cat: 2, date: `${DAY} 09:00:00` });
    await sale({ cat: 3, date: "2024-01-06 09:00:00" });
    const rows = await s.sql.get_all_sales(DAY);
    expect(rows.map((r) => r.cat_id)).toEqual([2, 1]);
    expect(Object.keys(rows[0] ?? {})).toEqual([
      "cat_id",
      "sales",
      "remarks",
      "record",
      "cat_name",
      "synced",
      "void_status",
      "cat_status",
    ]);
  });

  it("compares the date part of a record that holds only a date", async () => {
    // DATE() returns a plain date unchanged, so a record without a time of day still falls on its
    // date.
    await sale({ cat: 1, date: DAY });
    expect(await s.sql.get_all_sales(DAY)).toHaveLength(1);
  });
});

describe("deletes and update_sync_sales", () => {
  // The fixture: rows named by what tells them apart; each case lists the names left afterwards.
  const FIXTURE: Record<string, SalesRecord> = {
    c1_synced: { cat: 1, date: `${DAY} 09:00:00`, synced: 1 },
    c1_unsynced: { cat: 1, date: `${DAY} 10:00:00`, synced: 0 },
    c1_voided: { cat: 1, date: `${DAY} 11:00:00`, synced: "" },
    c2_synced: { cat: 2, date: `${DAY} 12:00:00`, synced: 1 },
    c1_other_day: { cat: 1, date: "2024-01-04 09:00:00", synced: 1 },
  };
  // Keys keep the order in which they are written, and the rows are saved in that order, so a
  // name's position plus one is its row id: `c1_unsynced` is second and has id 2.
  const ALL = Object.keys(FIXTURE);
  const without = (...names: string[]) => ALL.filter((n) => !names.includes(n));

  // Each case takes the store as a parameter because this table is built before any store is open.
  // The row with an empty flag separates two similar deletes: `delete_sales_cat_synced` asks for
  // exactly 1 and leaves it, whereas `delete_sales_cat_sent` removes whatever is not 0 and takes
  // it too.
  it.each([
    [
      "delete_sales",
      (t: TestStore) => t.sql.delete_sales(DAY, 1),
      without("c1_synced", "c1_unsynced", "c1_voided"),
    ],
    [
      "delete_sales_synced",
      (t: TestStore) => t.sql.delete_sales_synced(DAY),
      without("c1_synced", "c2_synced"),
    ],
    [
      "delete_sales_cat_synced",
      (t: TestStore) => t.sql.delete_sales_cat_synced(DAY, 1),
      without("c1_synced"),
    ],
    [
      "delete_sales_cat_sent",
      (t: TestStore) => t.sql.delete_sales_cat_sent(DAY, 1),
      without("c1_synced", "c1_voided"),
    ],
    [
      "delete_sales_date",
      (t: TestStore) => t.sql.delete_sales_date(DAY),
      without("c1_synced", "c1_unsynced", "c1_voided", "c2_synced"),
    ],
    ["delete_sales_id", (t: TestStore) => t.sql.delete_sales_id(2), without("c1_unsynced")],
    ["delete_sales_id of no row", (t: TestStore) => t.sql.delete_sales_id(99), ALL],
  ] as const)("%s removes exactly its rows", async (_op, run, left) => {
    for (const record of Object.values(FIXTURE)) await sale(record);
    const result = await run(s);
    expect(result.rowsAffected).toBe(ALL.length - left.length);
    // For `delete_sales` the names left are `c2_synced` and `c1_other_day`, at positions 3 and 4,
    // so ids 4 and 5 must remain and three rows must have been affected. `without` keeps the
    // fixture's order, which matches the ascending ids read back.
    expect(await ids_left()).toEqual(left.map((name) => ALL.indexOf(name) + 1));
  });

  it("update_sync_sales sets the flag to 1 and nothing else; an unknown id changes nothing", async () => {
    const id = await sale({ cat: 1, sales: "3.00", remarks: "r", date: `${DAY} 09:00:00`, synced: "" });
    const before = await s.facility.exec("SELECT * FROM sales");
    expect(await s.sql.update_sync_sales(id)).toEqual({ rowsAffected: 1 });
    // Spreading the earlier row and replacing only `synced` compares every other column as well,
    // including any added to the table later.
    expect(await s.facility.exec("SELECT * FROM sales")).toEqual([{ ...before[0], synced: 1 }]);
    expect(await s.sql.update_sync_sales(404)).toEqual({ rowsAffected: 0 });
  });
});

describe("failures", () => {
  // Each case names the operation as it appears in the log, the call, the table to drop and the
  // fixed text the caller must receive.
  it.each([
    ["save_cat", (t: TestStore) => t.sql.save_cat({ cat_id: 1 }), "categories", "Error saving category"],
    ["get_categories", (t: TestStore) => t.sql.get_categories(), "categories", "Error getting categories"],
    [
      "delete_categories",
      (t: TestStore) => t.sql.delete_categories(),
      "categories",
      "Error deleting categories",
    ],
    ["get_sales", (t: TestStore) => t.sql.get_sales(DAY), "sales", "An error occurred."],
    ["get_unsync_sales", (t: TestStore) => t.sql.get_unsync_sales(DAY), "sales", "An error occurred."],
    ["get_all_sales", (t: TestStore) => t.sql.get_all_sales(DAY), "sales", "An error occurred."],
    ["get_all_sales_2", (t: TestStore) => t.sql.get_all_sales_2(DAY), "sales", "An error occurred."],
    ["save_sales", (t: TestStore) => t.sql.save_sales({ cat: 1 }), "sales", "Error saving sales"],
    [
      "update_sync_sales",
      (t: TestStore) => t.sql.update_sync_sales(1),
      "sales",
      "Error updating successfully!",
    ],
    ["delete_sales_id", (t: TestStore) => t.sql.delete_sales_id(5), "sales", "Error deleting sales on 5"],
    ["delete_sales", (t: TestStore) => t.sql.delete_sales(DAY, 1), "sales", `Error deleting sales on ${DAY}`],
    [
      "delete_sales_synced",
      (t: TestStore) => t.sql.delete_sales_synced(DAY),
      "sales",
      `Error deleting sales on ${DAY}`,
    ],
    [
      "delete_sales_cat_synced",
      (t: TestStore) => t.sql.delete_sales_cat_synced(DAY, 1),
      "sales",
      `Error deleting sales on ${DAY}`,
    ],
    [
      "delete_sales_cat_sent",
      (t: TestStore) => t.sql.delete_sales_cat_sent(DAY, 1),
      "sales",
      `Error deleting sales on ${DAY}`,
    ],
    [
      "delete_sales_date",
      (t: TestStore) => t.sql.delete_sales_date(DAY),
      "sales",
      `Error deleting sales on ${DAY}`,
    ],
  ] as const)("%s fails with its text and logs the engine's", async (op, run, table, text) => {
    // With its table gone, the engine refuses the statement whatever its parameters are. The day
    // sheet reads two tables, and losing `sales` alone is enough to make it fail.
    await s.facility.exec(`DROP TABLE ${table}`);
    // Turns a rejection into a value. If the operation succeeded, `err` would hold its result and
    // the `Error` check would fail.
    const err = await run(s).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(text);
    // The engine's reason goes to the log under the operation's name, while the message checked
    // above holds the fixed text alone.
    expect(s.log_text().at(-1)).toBe(`${op}: no such table: ${table}`);
  });

  it("a refused insert changes nothing and each success writes a log line", async () => {
    await sale({ cat: 1, date: `${DAY} 09:00:00` });
    // Denied only after the first sale is stored, so one success and one refusal end up side by
    // side in the log.
    s.facility.deny({ action: "insert", target: "sales" });
    // The pattern is anchored at both ends because a plain string given to `toThrow` would also
    // accept a longer message that merely contains it.
    await expect(s.sql.save_sales({ cat: 2, date: `${DAY} 10:00:00` })).rejects.toThrow(
      /^Error saving sales$/,
    );
    expect(await ids_left()).toEqual([1]);
    expect(s.log_text().slice(-2)).toEqual(["save_sales: saved as 1", "save_sales: not authorized"]);
  });
});
