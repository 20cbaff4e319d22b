/*
 * Checks which records the store takes as unsent, how it names and orders them in the list, and
 * what it counts for one work date. Each test gets a newly opened store, fills the record tables
 * through the three tuple helpers and the reference tables through direct saves, then compares
 * what the read operations return with literal values. The sync flag, the date and the match with
 * a reference row are what the tuples vary; the helpers fill in the rest with constants.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { open_test_store, type TestStore } from "../testing/test_store";

/**
 * Replaced before each test, so the helpers read it at call time. The fresh store is also why a
 * test can expect row ids that start at 1.
 */
let s: TestStore;
beforeEach(async () => {
  s = await open_test_store();
});
afterEach(async () => {
  await s.dispose();
});

/** Sales rows: [category id, name, amount, record, synced]. */
async function sales(...rows: [number, string, string, string | null, number | string][]): Promise<void> {
  // Saved one at a time, so the ids rise in argument order. The list falls back on the id when
  // date, tab and entry time are equal.
  for (const [cat, cat_name, amount, date, synced] of rows) {
    await s.sql.save_sales({ cat, cat_name, sales: amount, date, synced, cat_status: 1 });
  }
}

/** Inventory rows: [department, product, created, synced]. */
async function inventory(...rows: [number, number, string, number][]): Promise<void> {
  for (const [dept, prod_id, created, synced] of rows) {
    // The name kept on the record, such as "kept 71", differs from the names saved in the product
    // list, so a result shows which of the two it came from.
    await s.sql.save_inv({
      dept,
      prod_id,
      created,
      synced,
      shelf: 2,
      warehouse: 3,
      total: 5,
      prod_name: `kept ${prod_id}`,
    });
  }
}

/** Attendance rows: [dizer id, level, created_at, synced, note]. */
async function attendance(...rows: [number, string, string, number, string][]): Promise<void> {
  for (const [dizer_id, dizer_type, created_at, synced, note] of rows) {
    await s.sql.save_attendance({ dizer_id, dizer_type, created_at, synced, note });
  }
}

describe("count_unsent and get_unsent", () => {
  it("count and list nothing on an empty database", async () => {
    expect(await s.sql.count_unsent()).toEqual({ sales: 0, inventory: 0, attendance: 0 });
    expect(await s.sql.get_unsent()).toEqual([]);
  });

  // Six records are unsent here: three sales, two inventory rows and one attendance row. The count
  // gives all six, while the list gives five, because the sales row with a null date is left out.
  it("take exactly the flags the server does not hold, on every date", async () => {
    await sales(
      [1, "Bags", "10.00", "2024-01-05 09:00:00", 0],
      [1, "Bags", "20.00", "2024-01-05 10:00:00", 1],
      // An approved void: the server holds the record, nothing new was entered.
      [2, "Shoes", "30.00", "2024-01-05 11:00:00", ""],
      [2, "Shoes", "40.00", "2023-12-31 08:00:00", 0],
      // On no date: no tab can offer it.
      [3, "Hats", "50.00", null, 0],
    );
    // One row for each flag from 0 to 3. Only 0 and 2 are unsent, so products 70 and 72 are taken;
    // 3 marks a row copied from the server's own list.
    await inventory(
      [7, 70, "2024-01-05", 0],
      [7, 71, "2024-01-05", 1],
      [7, 72, "2024-01-04", 2],
      [7, 73, "2024-01-05", 3],
    );
    await attendance([5, "1", "2024-01-05", 0, "Present"], [6, "1", "2024-01-05", 1, "Late"]);

    // The count takes the record without a date too: sign-out would delete it. The list cannot offer it.
    expect(await s.sql.count_unsent()).toEqual({ sales: 3, inventory: 2, attendance: 1 });
    const rows = await s.sql.get_unsent();
    // The row of 2023-12-31 was saved fourth but comes first, since the date outranks the order of
    // saving. Within 2024-01-05 the tabs follow as sales, inventory, attendance.
    expect(rows.map((r) => [r.date, r.tab, r.synced])).toEqual([
      ["2023-12-31", "sales", 0],
      ["2024-01-04", "inventory", 2],
      ["2024-01-05", "sales", 0],
      ["2024-01-05", "inventory", 0],
      ["2024-01-05", "attendance", 0],
    ]);
    expect(rows).toHaveLength(5);
  });

  it("give each record its name, place, amount or state and entry time", async () => {
    await s.sql.save_dept({ dept_id: 7, dept_code: "G", dept_name: "Grocery" });
    await s.sql.save_prod({ dept_id: 7, prod_id: 70, prod_name: "Rice 5kg" });
    // The level is saved as a number here and as the text "1" on the attendance row. The query
    // casts the roster's level to text, so the two still match.
    await s.sql.save_dizer({ id: 5, name: "Ana Cruz", level: 1 });
    // The list travels as JSON text, so quotes, markup and a non-ASCII letter must come back from
    // the parse unchanged.
    await sales([1, 'Bags "A" <b>\u00e9</b>', "1250.50", "2024-01-05 09:15:00", 0]);
    // Product 71 is no longer in the product list: the name the record kept is shown.
    await inventory([7, 70, "2024-01-05", 0], [7, 71, "2024-01-05", 0]);
    // Dizer 9 is no longer on the roster.
    await attendance([5, "1", "2024-01-05", 0, "Absent"], [9, "1", "2024-01-05", 0, "Present"]);

    const rows = await s.sql.get_unsent();
    expect(rows).toEqual([
      {
        tab: "sales",
        date: "2024-01-05",
        dbid: 1,
        name: 'Bags "A" <b>\u00e9</b>',
        place: null,
        amount: "1250.50",
        shelf: null,
        warehouse: null,
        note: null,
        entered: "2024-01-05 09:15:00",
        synced: 0,
      },
      expect.objectContaining({ tab: "inventory", dbid: 1, name: "Rice 5kg", place: "Grocery", shelf: 2 }),
      expect.objectContaining({ tab: "inventory", dbid: 2, name: "kept 71", place: "Grocery", warehouse: 3 }),
      expect.objectContaining({ tab: "attendance", dbid: 1, name: "Ana Cruz", note: "Absent" }),
      expect.objectContaining({ tab: "attendance", dbid: 2, name: null, note: "Present" }),
    ]);
  });

  // A plain join would give four inventory rows (two products times two departments) and two
  // attendance rows. Grouping the reference rows and taking the lowest id keeps one row per
  // record, with the names that end in 0.
  it("list a record once when the reference lists hold its product or promodizer twice", async () => {
    for (let i = 0; i < 2; i++) {
      await s.sql.save_prod({ dept_id: 7, prod_id: 70, prod_name: `Rice ${i}` });
      await s.sql.save_dept({ dept_id: 7, dept_code: "G", dept_name: `Grocery ${i}` });
      await s.sql.save_dizer({ id: 5, name: `Ana ${i}`, level: "1" });
    }
    await inventory([7, 70, "2024-01-05", 0]);
    await attendance([5, "1", "2024-01-05", 0, "Late"]);
    const rows = await s.sql.get_unsent();
    expect(rows.map((r) => [r.tab, r.name, r.place])).toEqual([
      ["inventory", "Rice 0", "Grocery 0"],
      ["attendance", "Ana 0", null],
    ]);
  });

  it("order a date's sales rows by their time of entry", async () => {
    // Bags is saved first and has the lower id, so only the comparison of entry times can put
    // Shoes ahead.
    await sales(
      [1, "Bags", "3.00", "2024-01-05 15:00:00", 0],
      [2, "Shoes", "1.00", "2024-01-05 08:00:00", 0],
    );
    expect((await s.sql.get_unsent()).map((r) => r.name)).toEqual(["Shoes", "Bags"]);
  });

  it("fail with their own text when the tables are gone", async () => {
    await s.sql.clear_table();
    // The caller sees the fixed failure text of the operation; the engine's own message goes to
    // the debug log only.
    await expect(s.sql.get_unsent()).rejects.toThrow("Error getting unsent records");
    await expect(s.sql.get_day_glance("2024-01-05")).rejects.toThrow("Error getting the day's records");
  });
});

describe("get_day_glance", () => {
  const DAY = "2024-01-05";

  it("counts the day's recorded categories, submitted departments, attendance and unsent rows", async () => {
    // Hats is saved twice under id 3, so four rows must still count as three categories.
    for (const [cat_id, name] of [
      [1, "Bags"],
      [2, "Shoes"],
      [3, "Hats"],
      [3, "Hats"],
    ] as const) {
      await s.sql.save_cat({ cat_id, category_type: "T", category_name: name });
    }
    for (const dept_id of [7, 8]) await s.sql.save_dept({ dept_id, dept_code: "X", dept_name: "D" });
    await s.sql.save_dizer({ id: 5, name: "Ana", level: 1 });
    await s.sql.save_dizer({ id: 6, name: "Ben", level: 1 });
    // Categories 1 and 2 count as recorded: 3 has an empty amount on this date and 9 is not
    // stored. The 12.00 and 5.00 rows are the two unsent ones; the unsent Hats row belongs to the
    // day before.
    await sales(
      [1, "Bags", "10.00", `${DAY} 09:00:00`, 1],
      [1, "Bags", "12.00", `${DAY} 10:00:00`, 0],
      [2, "Shoes", "5.00", `${DAY} 10:00:00`, 0],
      // No amount: the category is not recorded.
      [3, "Hats", "", `${DAY} 10:00:00`, 1],
      // Another day, and a category no longer stored.
      [3, "Hats", "1.00", "2024-01-04 10:00:00", 0],
      [9, "Old", "1.00", `${DAY} 10:00:00`, 1],
    );
    // Department 7 counts as submitted through its flag 1 rows. Department 8 has none, and 9 is
    // not stored, so the result is 1 of 2. Products 80 and 81, with flags 0 and 2, are the two
    // unsent rows.
    await inventory(
      [7, 70, DAY, 1],
      [7, 71, DAY, 1],
      [8, 80, DAY, 0],
      [8, 81, DAY, 2],
      [8, 82, DAY, 3],
      [9, 90, DAY, 1],
    );
    await attendance([5, "1", DAY, 0, "Present"], [6, "1", "2024-01-04", 1, "Late"]);

    expect(await s.sql.get_day_glance(DAY)).toEqual({
      categories: 3,
      categories_recorded: 2,
      sales_unsent: 2,
      departments: 2,
      departments_submitted: 1,
      inventory_unsent: 2,
      dizers: 2,
      attendance_submitted: false,
      attendance_unsent: 1,
    });
    // The flag 1 attendance row is dated the day before, so it makes that date submitted and
    // leaves `DAY` not submitted.
    expect((await s.sql.get_day_glance("2024-01-04")).attendance_submitted).toBe(true);
  });

  it("gives zeros for an empty database", async () => {
    expect(await s.sql.get_day_glance(DAY)).toEqual({
      categories: 0,
      categories_recorded: 0,
      sales_unsent: 0,
      departments: 0,
      departments_submitted: 0,
      inventory_unsent: 0,
      dizers: 0,
      attendance_submitted: false,
      attendance_unsent: 0,
    });
  });
});
