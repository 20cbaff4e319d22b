/*
 * Checks the department, product and inventory operations on a store opened for each test.
 * `products` and `record` fill the tables through the shared `s`, so they need `beforeEach` to
 * have run. Two kinds of reading are compared: the sheets `get_inventory2` and `get_unsync_inv`
 * start from the products and add a record or nulls, while `get_inventory` lists the records of
 * one department and date. `get_off_list_inventory` covers the records the sheets leave out. The
 * `synced` flag takes the values 0 to 3 here and decides which records some of the operations
 * touch.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { open_test_store, type TestStore } from "../testing/test_store";
import type { InventoryRecord } from "./sql";

const DAY = "2024-01-05";
let s: TestStore;
// The tests count on empty tables: departments are expected to get the ids 1 and 2, and the first
// product count is 0.
beforeEach(async () => {
  s = await open_test_store();
});
afterEach(async () => {
  await s.dispose();
});

/**
 * Each tuple starts with the department, so `[2, 20, "Boot"]` is product 20 of department 2. The
 * awaits run one after another, which makes the argument order the stored order.
 */
async function products(...list: [dept_id: number, prod_id: number, prod_name: string][]): Promise<void> {
  for (const [dept_id, prod_id, prod_name] of list) await s.sql.save_prod({ dept_id, prod_id, prod_name });
}

/**
 * `fields` overrides the defaults, but nothing is recomputed: a caller that changes only `shelf`
 * keeps the total of 3. `dept` and `prod_id` have no default. The default name differs from the
 * product names used here, so a row shows which table its name came from.
 */
async function record(fields: InventoryRecord): Promise<number> {
  const base = { shelf: 1, warehouse: 2, total: 3, created: DAY, synced: 0, prod_name: "old name" };
  return (await s.sql.save_inv({ ...base, ...fields })).insertId;
}

/**
 * The columns both sheets share, in order, after the id column, which each of them names
 * differently.
 */
const SHEET_COLUMNS = ["prod_id", "total", "dept_id", "prod_name", "shelf", "warehouse", "created", "synced"];

describe("departments and products", () => {
  it("stores departments as received, reads them in stored order and deletes them all", async () => {
    await s.sql.save_dept({ dept_id: 5, dept_code: "D5", dept_name: "Shoes" });
    // The text "2" is read back as the number 2, and department 5 stays first because it was
    // stored first.
    await s.sql.save_dept({ dept_id: "2", dept_code: "D2", dept_name: "Bags" });
    expect(await s.sql.get_departments()).toEqual([
      { id: 1, dept_id: 5, dept_code: "D5", dept_name: "Shoes" },
      { id: 2, dept_id: 2, dept_code: "D2", dept_name: "Bags" },
    ]);
    expect(await s.sql.delete_departments()).toEqual({ rowsAffected: 2 });
    expect(await s.sql.get_departments()).toEqual([]);
  });

  it("count_products counts every product; empty_prod deletes them all; delete_prod only those with both ids", async () => {
    expect(await s.sql.count_products()).toBe(0);
    // Product 10 exists in departments 1 and 2, so `delete_prod(1, 10)` must leave "C" in place;
    // matching the product id alone would remove two rows.
    await products([1, 10, "A"], [1, 11, "B"], [2, 10, "C"]);
    expect(await s.sql.count_products()).toBe(3);
    expect(await s.sql.delete_prod(1, 10)).toEqual({ rowsAffected: 1 });
    expect((await s.sql.get_products()).map((p) => p.prod_name)).toEqual(["B", "C"]);
    expect(await s.sql.empty_prod()).toEqual({ rowsAffected: 2 });
    expect(await s.sql.get_products()).toEqual([]);
  });
});

describe("the product sheet (get_inventory2 and get_unsync_inv)", () => {
  // Each sheet with the name of its id column. `as const` keeps the names as literal types, so
  // `s.sql[op]` resolves to a method.
  it.each([
    ["get_inventory2", "id"],
    ["get_unsync_inv", "dbid"],
  ] as const)(
    "%s gives every product in stored order, with its record of the date or nulls",
    async (op, id) => {
      await products([2, 20, "Boot"], [1, 10, "Bag"], [2, 21, "Sock"]);
      const boot = await record({ dept: 2, prod_id: 20, shelf: 4, warehouse: 5, total: 9, synced: 1 });
      // Sock has a record, but of the day before, so its row must show nulls just like Bag, which
      // has none.
      await record({ dept: 2, prod_id: 21, created: "2024-01-04" });
      const rows = await s.sql[op](DAY);
      // Compares key order, which `toEqual` on objects ignores. With no rows both sides would be
      // empty lists; the next check rules that out.
      expect(rows.map((r) => Object.keys(r))).toEqual(rows.map(() => [id, ...SHEET_COLUMNS]));
      expect(rows).toEqual([
        {
          [id]: boot,
          prod_id: 20,
          total: 9,
          dept_id: 2,
          prod_name: "Boot",
          shelf: 4,
          warehouse: 5,
          created: DAY,
          synced: 1,
        },
        ...[
          [10, 1, "Bag"],
          [21, 2, "Sock"],
        ].map(([prod_id, dept_id, prod_name]) => ({
          [id]: null,
          prod_id,
          total: null,
          dept_id,
          prod_name,
          shelf: null,
          warehouse: null,
          created: null,
          synced: null,
        })),
      ]);
    },
  );

  it.each(["get_inventory2", "get_unsync_inv"] as const)("%s gives no rows without products", async (op) => {
    await record({ dept: 1, prod_id: 10 });
    expect(await s.sql[op](DAY)).toEqual([]);
  });

  it("leaves out a record whose product is gone or in another department", async () => {
    await products([1, 10, "Bag"]);
    // Each record shares one id with the product: this one the product id, the next one the
    // department. A record joins only when both agree, so Bag is left with nulls.
    await record({ dept: 2, prod_id: 10 });
    await record({ dept: 1, prod_id: 11 });
    expect((await s.sql.get_inventory2(DAY)).map((r) => r.id)).toEqual([null]);
  });

  it("gives a product with two records of the date two rows", async () => {
    await products([1, 10, "Bag"], [1, 11, "Belt"]);
    // Flags 3 and 2 are both returned, as is the flag 1 of the Boot row above: `get_unsync_inv`
    // does not pick its rows by `synced`. Two records of one product come in the order of their
    // ids.
    const first = await record({ dept: 1, prod_id: 10, synced: 3 });
    const second = await record({ dept: 1, prod_id: 10, synced: 2 });
    const rows = await s.sql.get_unsync_inv(DAY);
    expect(rows.map((r) => [r.prod_id, r.dbid, r.synced])).toEqual([
      [10, first, 3],
      [10, second, 2],
      [11, null, null],
    ]);
  });

  it.each(["7", "70", "7a", "7.5", "8"])(
    "with department %s gives the rows of the full sheet whose department reads as that text, in order",
    async (dept) => {
      // Department ids of several kinds. Of these, 7, "7", "07" and " 7" all read back as 7, while
      // "7a" and 7.5 stay apart. The product ids cycle through 100, 101 and 102, so P0 and P9 are
      // both product 100 of department 7.
      const ids: unknown[] = [7, "7", "07", 70, "7a", 7.5, 8, "8 ", null, " 7"];
      for (const [k, dept_id] of ids.entries()) {
        await s.sql.save_prod({ dept_id: dept_id as string, prod_id: 100 + (k % 3), prod_name: `P${k}` });
      }
      // Only even positions get a record, which leaves rows with and without one in the result.
      for (const [k, dept_id] of ids.entries()) {
        if (k % 2 === 0) await record({ dept: dept_id as string, prod_id: 100 + (k % 3), total: k });
      }
      // A second record for department 7 and product 100. It joins both P0 and P9, so each of them
      // appears twice.
      await record({ dept: 7, prod_id: 100 });
      const full = await s.sql.get_inventory2(DAY);
      // The expected rows are filtered in JavaScript from the full sheet, so the filter in the
      // operation must agree with a plain comparison of texts. A null department reads as "null"
      // and matches none of the cases.
      const expected = full.filter((r) => String(r.dept_id) === dept);
      expect(await s.sql.get_inventory2(DAY, dept)).toEqual(expected);
      // Both sides above come from the same operation, so one case is also spelled out: P0 and P9
      // twice for their two records, P1 once without a record, P2 once with its own.
      if (dept === "7")
        expect(expected.map((r) => r.prod_name)).toEqual(["P0", "P0", "P1", "P2", "P9", "P9"]);
    },
  );

  it("takes the name from products, not from the record", async () => {
    await products([1, 10, "New name"]);
    await record({ dept: 1, prod_id: 10, prod_name: "Old name" });
    expect((await s.sql.get_inventory2(DAY))[0]?.prod_name).toBe("New name");
  });
});

describe("inventory records", () => {
  it("save_inv writes dept into dept_id, turns digit strings into integers, and get_inventory filters", async () => {
    // The texts "3", "007" and "10" come back as 3, 7 and 10.
    const id = await record({
      dept: "3",
      shelf: "007",
      warehouse: "10",
      total: 17,
      created: DAY,
      prod_id: 30,
      prod_name: "Cap",
      synced: 0,
    });
    // Near misses: the right department on another date, then the right date and product in
    // another department.
    await record({ dept: 3, prod_id: 31, created: "2024-01-04" });
    await record({ dept: 4, prod_id: 30 });
    expect(await s.sql.get_inventory(3, DAY)).toEqual([
      {
        id,
        dept_id: 3,
        shelf: 7,
        warehouse: 10,
        created: DAY,
        prod_id: 30,
        prod_name: "Cap",
        total: 17,
        synced: 0,
      },
    ]);
  });

  it("stores null for a field the record lacks", async () => {
    // Bypasses `record`, whose defaults would fill the very fields that must be null.
    await s.sql.save_inv({ dept: 1, prod_id: 2 });
    expect(await s.facility.exec("SELECT created, total, synced FROM inventory")).toEqual([
      { created: null, total: null, synced: null },
    ]);
  });

  it("get_inventory gives the records in stored order, not in the order of the product ids", async () => {
    // The awaits in the array run in turn, so `ids` holds the stored order. Sorting by product id
    // would move the first record to the end.
    const ids = [
      await record({ dept: 1, prod_id: 30 }),
      await record({ dept: 1, prod_id: 10 }),
      await record({ dept: 1, prod_id: 20 }),
    ];
    expect((await s.sql.get_inventory(1, DAY)).map((r) => r.id)).toEqual(ids);
  });

  it("delete_inv removes one department's records of one date only", async () => {
    // Flags 0 and 1 both go: `delete_inv` does not look at `synced`, unlike `delete_inv_sent`.
    const gone = [await record({ dept: 1, prod_id: 10 }), await record({ dept: 1, prod_id: 11, synced: 1 })];
    const kept = [
      await record({ dept: 2, prod_id: 10 }),
      await record({ dept: 1, prod_id: 10, created: "2024-01-06" }),
    ];
    // The date comes first here, while `get_inventory` takes the department first.
    expect(await s.sql.delete_inv(DAY, 1)).toEqual({ rowsAffected: gone.length });
    // Raw SQL, since the kept records span two departments and two dates and one `get_inventory`
    // call covers a single pair.
    const left = await s.facility.exec("SELECT id FROM inventory ORDER BY id");
    expect(left.map((r) => r.id)).toEqual(kept);
  });

  it("delete_inv_sent keeps the department's unsent edits (flag 0) and every other department and date", async () => {
    const gone = [
      await record({ dept: 1, prod_id: 10, synced: 1 }),
      await record({ dept: 1, prod_id: 11, synced: 2 }),
      await record({ dept: 1, prod_id: 12, synced: 3 }),
    ];
    // A flag given as the text "0" counts as unsent too. The last two records have flag 1 and stay
    // only because their department or date differs.
    const kept = [
      await record({ dept: 1, prod_id: 13, synced: 0 }),
      await record({ dept: 1, prod_id: 14, synced: "0" }),
      await record({ dept: 2, prod_id: 10, synced: 1 }),
      await record({ dept: 1, prod_id: 10, synced: 1, created: "2024-01-06" }),
    ];
    expect(await s.sql.delete_inv_sent(DAY, 1)).toEqual({ rowsAffected: gone.length });
    const left = await s.facility.exec("SELECT id FROM inventory ORDER BY id");
    expect(left.map((r) => r.id)).toEqual(kept);
  });

  it("delete_inv_id removes that record only", async () => {
    const a = await record({ dept: 1, prod_id: 10 });
    const b = await record({ dept: 1, prod_id: 11 });
    expect(await s.sql.delete_inv_id(a)).toEqual({ rowsAffected: 1 });
    expect((await s.sql.get_inventory(1, DAY)).map((r) => r.id)).toEqual([b]);
  });

  it("update_sync_inventory sets the flag; update_qty_inventory sets quantities, total and flag", async () => {
    const a = await record({ dept: 1, prod_id: 10, shelf: 1, warehouse: 1, total: 2, synced: 3 });
    const b = await record({ dept: 1, prod_id: 11, synced: 0 });
    // Changes the flag alone: b keeps the default quantities 1, 2 and 3.
    expect(await s.sql.update_sync_inventory(b, 2)).toEqual({ rowsAffected: 1 });
    // The arguments after the id are shelf, warehouse, total and flag. The caller supplies the
    // total, here 5 + 6 = 11, and the flag goes from 3 back to 0.
    expect(await s.sql.update_qty_inventory(a, "05", 6, 11, 0)).toEqual({ rowsAffected: 1 });
    const rows = await s.sql.get_inventory(1, DAY);
    expect(rows.map((r) => [r.id, r.shelf, r.warehouse, r.total, r.synced])).toEqual([
      [a, 5, 6, 11, 0],
      [b, 1, 2, 3, 2],
    ]);
    expect(await s.sql.update_sync_inventory(999, 1)).toEqual({ rowsAffected: 0 });
  });
});

describe("failures", () => {
  // Columns: operation, call, table to drop, expected text. `save_inv` is the exception: its
  // caller gets the engine's own message instead of a fixed text. The texts are compared exactly,
  // so the trailing space after "Error deleting inventory" in the `delete_inv_id` case counts.
  it.each([
    ["save_dept", (t: TestStore) => t.sql.save_dept({}), "departments", "Error saving department"],
    [
      "get_departments",
      (t: TestStore) => t.sql.get_departments(),
      "departments",
      "Error getting departments",
    ],
    [
      "delete_departments",
      (t: TestStore) => t.sql.delete_departments(),
      "departments",
      "Error deleting departments",
    ],
    ["save_prod", (t: TestStore) => t.sql.save_prod({}), "products", "Error saving product"],
    ["get_products", (t: TestStore) => t.sql.get_products(), "products", "Error getting products"],
    ["empty_prod", (t: TestStore) => t.sql.empty_prod(), "products", "Error deleting products"],
    ["delete_prod", (t: TestStore) => t.sql.delete_prod(1, 2), "products", "Error deleting products"],
    ["get_inventory", (t: TestStore) => t.sql.get_inventory(1, DAY), "inventory", "An error occurred."],
    ["get_inventory2", (t: TestStore) => t.sql.get_inventory2(DAY), "inventory", "Error getting inventory"],
    ["get_inventory2", (t: TestStore) => t.sql.get_inventory2(DAY), "products", "Error getting inventory"],
    ["get_unsync_inv", (t: TestStore) => t.sql.get_unsync_inv(DAY), "inventory", "Error getting unsync inv"],
    [
      "delete_inv",
      (t: TestStore) => t.sql.delete_inv(DAY, 1),
      "inventory",
      `Error deleting inventory on ${DAY}`,
    ],
    ["delete_inv_id", (t: TestStore) => t.sql.delete_inv_id(1), "inventory", "Error deleting inventory "],
    [
      "delete_inv_sent",
      (t: TestStore) => t.sql.delete_inv_sent(DAY, 1),
      "inventory",
      `Error deleting inventory on ${DAY}`,
    ],
    ["save_inv", (t: TestStore) => t.sql.save_inv({}), "inventory", "no such table: inventory"],
    [
      "update_sync_inventory",
      (t: TestStore) => t.sql.update_sync_inventory(1, 1),
      "inventory",
      "Error updating successfully!",
    ],
    [
      "update_qty_inventory",
      (t: TestStore) => t.sql.update_qty_inventory(1, 1, 1, 2, 0),
      "inventory",
      "Error updating qty!",
    ],
  ] as const)("%s without %s fails with its text and logs the engine's", async (op, run, table, text) => {
    await s.facility.exec(`DROP TABLE ${table}`);
    const err = await run(s).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(text);
    // The log line carries the operation's name and the engine's message, so the cause stays
    // readable where the caller sees only a general text.
    expect(s.log_text().at(-1)).toBe(`${op}: no such table: ${table}`);
  });

  it("a refused save_inv completes with the engine's own message and stores nothing", async () => {
    s.facility.deny({ action: "insert", target: "inventory" });
    // The anchors require the whole message to be the engine's, with nothing put before or after
    // it.
    await expect(s.sql.save_inv({ dept: 1, prod_id: 1 })).rejects.toThrow(/^not authorized$/);
    expect(await s.facility.exec("SELECT count(*) AS n FROM inventory")).toEqual([{ n: 0 }]);
  });
});

describe("get_off_list_inventory: the unsent records no stored product draws", () => {
  it("answers nothing while no product is stored: a list never loaded retires nothing", async () => {
    // This record has flag 0 and the date asked for, so only the empty product table keeps it out
    // of the answer.
    await record({ dept: 1, prod_id: 19 });
    expect(await s.sql.get_off_list_inventory(DAY)).toEqual([]);
  });

  it("answers the date's records of flag 0 and 2 whose product is off its department's list, per department or all", async () => {
    await products([1, 11, "Apples"], [2, 21, "Bread"]);
    await record({ dept: 1, prod_id: 11 }); // on the list
    const retired = await record({ dept: 1, prod_id: 19, synced: 2 });
    // Product 11 is stored, but for department 1. The match needs the pair of department and
    // product, so this record counts as off the list. Its warehouse of 0 must come back as 0, not
    // null.
    const moved = await record({ dept: 2, prod_id: 11, shelf: 4, warehouse: 0 }); // Apples are in 1 only
    await record({ dept: 1, prod_id: 19, synced: 1 }); // the server holds it
    await record({ dept: 1, prod_id: 19, created: "2024-01-06" });
    // Builds an expected row. The name is the one saved in the record, as no product row matches
    // to supply another.
    const row = (
      id: number,
      dept_id: number,
      prod_id: number,
      shelf: number,
      warehouse: number,
      synced: number,
    ) => ({
      id,
      dept_id,
      prod_id,
      prod_name: "old name",
      shelf,
      warehouse,
      synced,
    });
    expect(await s.sql.get_off_list_inventory(DAY)).toEqual([
      row(retired, 1, 19, 1, 2, 2),
      row(moved, 2, 11, 4, 0, 0),
    ]);
    // The department is passed as the text "2" and still finds the stored number 2; the record of
    // department 1 drops out.
    expect(await s.sql.get_off_list_inventory(DAY, "2")).toEqual([row(moved, 2, 11, 4, 0, 0)]);
  });
});
