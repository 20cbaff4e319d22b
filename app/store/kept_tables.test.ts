/*
 * Runs the unsent-record operations and the compaction against a test store opened anew in each
 * test. Most tests take the same path: fill the tables, move the unsent rows out under an owner
 * key with clear_table_keeping_unsent, call init, then restore or count. init has to come between
 * a clearing and the next fill or restore, because the clearing drops the tables those write to.
 * Where expiry matters the times are passed in as arguments, so the results don't depend on the
 * clock.
 */
import { afterEach, describe, expect, it } from "vitest";
import { open_test_store, type TestStore } from "../testing/test_store";
import { kept_ms, owner_key } from "./kept_tables";

const stores: TestStore[] = [];
/**
 * The store comes back with its tables already made, so a test can fill it without calling init
 * first.
 */
async function store(): Promise<TestStore> {
  const s = await open_test_store();
  stores.push(s);
  return s;
}
// splice(0) empties the list as it hands the stores over, so a later test's cleanup can't dispose
// of the same store twice.
afterEach(async () => {
  for (const s of stores.splice(0)) await s.dispose();
});

/**
 * The keys become "12@7" and "13@7": same store, different account, so only the account part keeps
 * the two owners apart.
 */
const ANA = owner_key(12, 7);
const BEN = owner_key(13, 7);

/** Two records of each kind: every sync flag the tables know, so that only the unsent ones count. */
async function fill(s: TestStore, tag: string): Promise<void> {
  // synced is unknown so that the empty string can be passed too; the cast below changes only the
  // type, not the value.
  const sale = (synced: unknown, amount: string) =>
    s.sql.save_sales({
      cat: 1,
      sales: amount,
      remarks: tag,
      date: "2026-12-23 10:00:00",
      synced: synced as number,
      cat_name: "Shoes",
      void_status: "",
      sales_id: "",
      cat_status: 1,
      last_sync: "2026-12-23 10:00:00",
    });
  await sale(0, "10.00");
  await sale(1, "20.00");
  // An empty flag is text to SQLite and doesn't equal 0, so this sale isn't unsent; only the 10.00
  // and 40.00 sales are.
  await sale("", "30.00");
  await sale(0, "40.00");
  // The total is the flag plus one, so a restored row shows which record it was: flags 0 and 2
  // come back with totals 1 and 3.
  for (const synced of [0, 1, 2, 3]) {
    await s.sql.save_inv({
      dept: 4,
      shelf: synced,
      warehouse: 1,
      created: "2026-12-23",
      prod_id: 9,
      prod_name: tag,
      total: synced + 1,
      synced,
    });
  }
  for (const synced of [0, 1]) {
    await s.sql.save_attendance({
      dizer_id: 5,
      note: tag,
      created_at: "2026-12-23",
      synced,
      dizer_type: "1",
    });
  }
}

async function table_names(s: TestStore): Promise<string[]> {
  // SQLite makes sqlite_sequence itself for AUTOINCREMENT tables and doesn't let it be dropped, so
  // it is left out of the list.
  const rows = await s.facility.exec(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY name",
  );
  return rows.map((r) => String(r.name));
}

describe("unsent records", () => {
  it("counts the sales with flag 0, the inventory with flag 0 or 2 and the attendance with flag 0", async () => {
    const s = await store();
    expect(await s.sql.count_unsent()).toEqual({ sales: 0, inventory: 0, attendance: 0 });
    await fill(s, "a");
    expect(await s.sql.count_unsent()).toEqual({ sales: 2, inventory: 2, attendance: 1 });
  });

  it("a clearing that keeps them drops the eight tables and gives each owner back only their own rows", async () => {
    const s = await store();
    await fill(s, "ana");
    await s.sql.clear_table_keeping_unsent(ANA);
    expect(await table_names(s)).toEqual(["kept_attendance", "kept_inventory", "kept_owners", "kept_sales"]);

    // Another account signs in on the device and has unsent records of its own when it is logged out.
    await s.sql.init();
    // The kept tables exist by now but hold only rows of "12@7", so the move back runs and changes
    // nothing.
    expect(await s.sql.restore_unsent(BEN)).toEqual({ sales: 0, inventory: 0, attendance: 0 });
    expect(await s.sql.count_unsent()).toEqual({ sales: 0, inventory: 0, attendance: 0 });
    await fill(s, "ben");
    await s.sql.clear_table_keeping_unsent(BEN);

    await s.sql.init();
    expect(await s.sql.restore_unsent(ANA)).toEqual({ sales: 2, inventory: 2, attendance: 1 });
    const sales = await s.sql.get_unsync_sales("2026-12-23");
    expect(sales.map((r) => [r.sales, r.remarks, r.synced])).toEqual([
      ["10.00", "ana", 0],
      ["40.00", "ana", 0],
    ]);
    const inventory = await s.sql.get_inventory(4, "2026-12-23");
    expect(inventory.map((r) => [r.prod_name, r.synced, r.total])).toEqual([
      ["ana", 0, 1],
      ["ana", 2, 3],
    ]);
    // The value saved as dizer_type is read back from the column level.
    expect(await s.facility.exec("SELECT note, synced, level FROM attendance")).toEqual([
      { note: "ana", synced: 0, level: "1" },
    ]);
    // Moved, not copied: a second start gives nothing twice; Ben's rows are still kept.
    expect(await s.sql.restore_unsent(ANA)).toEqual({ sales: 0, inventory: 0, attendance: 0 });
    expect(await s.facility.exec("SELECT DISTINCT owner FROM kept_sales")).toEqual([{ owner: BEN }]);
  });

  it("a clearing that fails keeps every table and row as it was and keeps nothing twice", async () => {
    const s = await store();
    await fill(s, "ana");
    // The copies into the kept tables run before the drops, so this refusal arrives when rows have
    // already been copied and the whole transaction must roll back.
    s.facility.deny({ action: "drop_table", target: "products" });
    await expect(s.sql.clear_table_keeping_unsent(ANA)).rejects.toThrow(/not authorized/);
    s.facility.deny(null);
    expect(await s.sql.count_unsent()).toEqual({ sales: 2, inventory: 2, attendance: 1 });
    // Creating a table is rolled back as well, so not even an empty kept_sales remains.
    expect(
      await s.facility.exec("SELECT count(*) AS n FROM sqlite_master WHERE name = 'kept_sales'"),
    ).toEqual([{ n: 0 }]);
    await s.sql.clear_table_keeping_unsent(ANA);
    await s.sql.init();
    expect(await s.sql.restore_unsent(ANA)).toEqual({ sales: 2, inventory: 2, attendance: 1 });
  });

  it("a table already gone is skipped, like the plain clearing skips it", async () => {
    const s = await store();
    await fill(s, "ana");
    // With inventory gone, no kept_inventory is made, and the restore reports 0 for it.
    await s.facility.exec("DROP TABLE inventory");
    await s.sql.clear_table_keeping_unsent(ANA);
    await s.sql.init();
    expect(await s.sql.restore_unsent(ANA)).toEqual({ sales: 2, inventory: 0, attendance: 1 });
  });

  it("the plain clearing of a sign-out leaves another owner's kept rows alone", async () => {
    const s = await store();
    await fill(s, "ana");
    await s.sql.clear_table_keeping_unsent(ANA);
    await s.sql.init();
    await fill(s, "ben");
    await s.sql.clear_table();
    await s.sql.init();
    expect(await s.sql.restore_unsent(ANA)).toEqual({ sales: 2, inventory: 2, attendance: 1 });
  });

  it("counts and discards kept records by owner, and lets them expire after the stated time", async () => {
    const day = 24 * 60 * 60 * 1000;
    const t0 = Date.parse("2026-12-01T00:00:00Z");
    const s = await store();
    // With no kept table present, both calls return early without writing anything.
    expect(await s.sql.count_kept(ANA)).toEqual({ own: 0, others: 0 });
    expect(await s.sql.discard_expired_kept(t0)).toBe(0);
    await fill(s, "ana");
    await s.sql.clear_table_keeping_unsent(ANA, t0);
    await s.sql.init();
    await fill(s, "ben");
    await s.sql.clear_table_keeping_unsent(BEN, t0 + 10 * day);
    await s.sql.init();
    // Five is 2 sales, 2 inventory records and 1 attendance record.
    expect(await s.sql.count_kept(ANA)).toEqual({ own: 5, others: 5 });
    // Expiry goes by each owner's own time.
    expect(await s.sql.discard_expired_kept(t0 + 5 * day - kept_ms, t0 + 5 * day)).toBe(0);
    // The test is kept_at < before_ms: t0 is below t0 + 1, while the other owner's t0 + 10 days is
    // not.
    expect(await s.sql.discard_expired_kept(t0 + 1, t0 + 1 + kept_ms)).toBe(5);
    expect(await s.sql.count_kept(BEN)).toEqual({ own: 5, others: 0 });
    expect(await s.sql.restore_unsent(ANA)).toEqual({ sales: 0, inventory: 0, attendance: 0 });
    // Discarding others' records leaves the owner's own, and the reverse.
    await s.sql.clear_table();
    await s.sql.init();
    await fill(s, "ana");
    await s.sql.clear_table_keeping_unsent(ANA, t0);
    await s.sql.init();
    expect(await s.sql.discard_kept(BEN, "others")).toBe(5);
    expect(await s.sql.count_kept(BEN)).toEqual({ own: 5, others: 0 });
    expect(await s.sql.discard_kept(BEN, "own")).toBe(5);
    expect(await s.sql.count_kept(BEN)).toEqual({ own: 0, others: 0 });
    // A discard deletes the owners' times by the same condition as their rows, so none is left
    // behind.
    expect(await s.facility.exec("SELECT count(*) AS n FROM kept_owners")).toEqual([{ n: 0 }]);
  });

  it("gives records kept before their time was noted the full time from the first look on", async () => {
    const s = await store();
    await fill(s, "ana");
    await s.sql.clear_table_keeping_unsent(ANA, 1000);
    await s.facility.exec("DROP TABLE kept_owners");
    // The missing time is filled in as 5000, and 5000 < 5000 is false, so nothing goes yet.
    expect(await s.sql.discard_expired_kept(5000, 5000)).toBe(0);
    expect(await s.sql.discard_expired_kept(4999, 4999 + kept_ms)).toBe(0);
    // The five go only because the second call left the noted 5000 in place; a time overwritten by
    // its later now_ms would not be below 5001.
    expect(await s.sql.discard_expired_kept(5001, 5000 + kept_ms + 1)).toBe(5);
  });
});

describe("compaction", () => {
  it("leaves nothing of dropped records in the database's bytes", async () => {
    const s = await store();
    const marker = "forgotten-remark-7c41";
    for (let i = 0; i < 200; i++) {
      await s.sql.save_sales({
        cat: i,
        sales: "10.00",
        remarks: `${marker}-${i}`,
        date: "2026-12-23 10:00:00",
        synced: 1,
        cat_name: "Shoes",
        void_status: "",
        sales_id: "",
        cat_status: 1,
        last_sync: "2026-12-23 10:00:00",
      });
    }
    const bytes_hold = async (text: string) => Buffer.from(await s.facility.image()).includes(text);
    // Shows that the search can find the text at all; without this, the final false would prove
    // little.
    expect(await bytes_hold(marker)).toBe(true);
    await s.sql.clear_table();
    // Dropped pages keep their old bytes until the file is rewritten.
    expect(await bytes_hold(marker)).toBe(true);
    await s.sql.compact();
    expect(await bytes_hold(marker)).toBe(false);
  });
});
