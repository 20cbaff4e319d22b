/*
 * Checks the object that `create_sql` returns by running it on a database engine and looking at
 * the rows, the SQL sent, the log and the failure texts. A test takes a store from the `store`
 * helper, calls `s.sql`, then looks behind the module: `s.facility.exec` runs SQL directly,
 * `recorded` lists the statements that reached the engine, and `deny` makes the engine refuse an
 * action. Stores from the helper share one list, which `afterEach` empties. Tests that must watch
 * or break the connection itself wrap a memory facility in their own `open` and dispose of it
 * themselves.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { DbFacility } from "../platform/db/driver";
import { create_memory_facility } from "../platform/db/node_driver";
import { create_test_store, open_test_store, type TestStore } from "../testing/test_store";
import { create_sql } from "./sql";

/**
 * Must follow the `creations` array of `create_sql`, position by position. The failed-creation
 * tests use the index as the count of tables that remain: "sales" has index 5, so a refusal there
 * leaves the five names before it.
 */
const CREATION_ORDER = [
  "user_details",
  "departments",
  "categories",
  "dizers",
  "attendance",
  "sales",
  "inventory",
  "products",
];
/**
 * Written out again because sql.ts keeps its own list private, so a change of order there fails
 * here until both agree. The rollback test also relies on "inventory" being the fifth name.
 */
const DROP_ORDER = [
  "user_details",
  "departments",
  "dizers",
  "attendance",
  "inventory",
  "categories",
  "sales",
  "products",
];

const stores: TestStore[] = [];
/**
 * With `init` false the store is handed over before its `init` has run, so that a test can make
 * the call itself and watch it fail, or use operations while no connection is held.
 */
async function store(options: Parameters<typeof create_test_store>[0] = {}, init = true): Promise<TestStore> {
  const s = init ? await open_test_store(options) : create_test_store(options);
  stores.push(s);
  return s;
}
afterEach(async () => {
  // `splice(0)` takes the stores out of the shared array as it returns them, so the next test
  // starts with an empty list and no store is disposed of twice.
  for (const s of stores.splice(0)) await s.dispose();
});

async function tables(s: TestStore): Promise<string[]> {
  // A later table gets a higher rowid in `sqlite_master`, so this order shows the order of
  // creation. `sqlite_sequence` is the engine's own bookkeeping for AUTOINCREMENT and is left out.
  const rows = await s.facility.exec(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid",
  );
  return rows.map((r) => String(r.name));
}

const USER = {
  store_id: 7,
  head_id: 12,
  name: "Ana Cruz",
  store_name: "North Mall",
  type: "OIC",
  store_type: "RS",
};

describe("init", () => {
  it("creates the eight tables one transaction each, in the creation order, after the echo test", async () => {
    const s = await store({ record: true });
    expect(await tables(s)).toEqual(CREATION_ORDER);
    // Statements that make indexes are recorded as well; the prefix keeps them out of the
    // comparison of table names.
    const creates = s.facility.recorded.filter((sql) => sql.startsWith("CREATE TABLE"));
    expect(creates.map((sql) => /CREATE TABLE IF NOT EXISTS (\w+)/.exec(sql)?.[1])).toEqual(CREATION_ORDER);
    // The echo test first, then each creation between its own BEGIN and COMMIT.
    expect(s.facility.recorded.slice(0, 3)).toEqual(["BEGIN", "SELECT sqlite_version() AS echo", "COMMIT"]);
    // Splitting gives an empty piece before the first BEGIN, then the echo test, then the
    // creations. Dropping the first two pieces leaves 8, one for each table, and each may hold its
    // index statement beside its single CREATE TABLE.
    const transactions = s.facility.recorded.join("\n").split("BEGIN\n").slice(2);
    expect(transactions).toHaveLength(8);
    for (const t of transactions) expect(t.match(/CREATE TABLE/g)).toHaveLength(1);
    expect(s.log_text()).toEqual(["Database OK"]);
  });

  it("gives the date and department queries their indexes, each made with its table", async () => {
    const s = await store();
    // The engine lists the indexes it makes for UNIQUE constraints here too, so the exact match
    // also means that no table has such a constraint.
    const rows = await s.facility.exec(
      "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' ORDER BY name",
    );
    expect(rows).toEqual([
      { name: "attendance_by_day", tbl_name: "attendance" },
      { name: "inventory_by_day", tbl_name: "inventory" },
      { name: "products_by_dept", tbl_name: "products" },
      { name: "sales_by_category", tbl_name: "sales" },
    ]);
  });

  it("gives the same rows with and without its indexes", async () => {
    // Ties of time across categories, duplicate records of one product or dizer, flags of every kind.
    // Rows of one category tied at its latest time are left out: which of them the day sheet shows
    // is up to the engine's rule on ties, with or without an index.
    const s = await store();
    const D1 = "2024-01-05";
    const D2 = "2024-01-06";
    // Category 3 is saved twice and the ids arrive out of order, so a query that joins or sorts
    // categories has duplicates and an unsorted table to deal with.
    for (const [cat_id, name] of [
      [3, "C"],
      [1, "A"],
      [3, "C"],
      [2, "B"],
    ] as const) {
      await s.sql.save_cat({ cat_id, category_type: "T", category_name: name });
    }
    // Six rows fall on D1, two on D2 and one has no date. Category 9 has no category record, and
    // `synced` takes 1, 0 and an empty string, so rows at the edge of each filter are present in
    // both readings.
    const sales: [number, string | null, number | string, string][] = [
      [3, `${D1} 10:00:00`, 1, "r1"],
      [1, `${D1} 10:00:00`, 0, "r2"],
      [2, `${D1} 10:00:00`, 0, "r3"],
      [1, `${D1} 09:00:00`, "", "r4"],
      [9, `${D1} 10:00:00`, 0, "r5"],
      [2, `${D2} 12:00:00`, 1, "r6"],
      [3, `${D2} 12:00:00`, 0, "r7"],
      [1, null, 0, "r8"],
      [2, `${D1} 08:00:00`, 0, "r9"],
    ];
    for (const [cat, date, synced, remarks] of sales) {
      await s.sql.save_sales({ cat, date, synced, remarks, sales: "1.00", last_sync: date, cat_status: 1 });
    }
    for (const [dept_id, prod_id] of [
      [2, 20],
      [1, 10],
      [2, 21],
      [1, 11],
    ] as const) {
      await s.sql.save_prod({ dept_id, prod_id, prod_name: `P${prod_id}` });
    }
    // Products 20 and 21 each have two records on D1 with different flags, and product 10 has one
    // record on each day, so both the day filter and the handling of duplicates come into play.
    const inventory: [number, number, string, number][] = [
      [2, 21, D1, 0],
      [2, 20, D1, 1],
      [2, 21, D1, 3],
      [1, 10, D2, 2],
      [1, 10, D1, 1],
      [2, 20, D1, 0],
    ];
    for (const [dept, prod_id, created, synced] of inventory) {
      await s.sql.save_inv({ dept, prod_id, created, synced, shelf: 1, warehouse: 1, total: 2 });
    }
    // Levels are given both as text and as a number, and the ids are not saved in ascending order,
    // so neither the stored type nor the order of insertion happens to match a sorted result.
    for (const [id, level] of [
      [5, "1"],
      [4, 2],
      [6, "1"],
    ] as const) {
      await s.sql.save_dizer({ id, name: `D${id}`, level });
    }
    // Dizer 5 has two records of the same type on D1, differing only in the flag, while dizer 4
    // has one of each type although its level is 2.
    const attendance: [number, string, string, number][] = [
      [6, "1", D1, 1],
      [5, "1", D1, 0],
      [4, "2", D1, 1],
      [5, "1", D1, 1],
      [4, "1", D1, 0],
      [6, "1", D2, 1],
    ];
    for (const [dizer_id, dizer_type, created_at, synced] of attendance) {
      await s.sql.save_attendance({ dizer_id, dizer_type, created_at, synced, note: "Present" });
    }
    // Collects the answers in a fixed order, so that two readings can be compared position by
    // position. It only reads; a write between the two calls would make the comparison
    // meaningless.
    const read = async () => {
      const out: unknown[] = [await s.sql.get_categories(), await s.sql.get_departments()];
      for (const date of [D1, D2]) {
        out.push(
          await s.sql.get_sales(date),
          await s.sql.get_unsync_sales(date),
          await s.sql.get_all_sales(date),
          await s.sql.get_all_sales_2(date),
          await s.sql.get_inventory2(date),
          await s.sql.get_inventory2(date, "2"),
          await s.sql.get_unsync_inv(date),
          await s.sql.get_inventory(2, date),
          await s.sql.get_attendance(date),
        );
      }
      return out;
    };
    const with_indexes = await read();
    // Position 3 is `get_unsync_sales(D1)`, after the categories, the departments and
    // `get_sales(D1)`. The count proves that the data reach the query: two empty answers would be
    // equal as well and show nothing.
    expect((with_indexes[3] as unknown[]).length).toBe(4);
    // Must name every index of the schema. One that is left out would still serve the second
    // reading, and its effect on the rows would go unnoticed.
    for (const index of ["sales_by_category", "inventory_by_day", "attendance_by_day", "products_by_dept"]) {
      await s.facility.exec(`DROP INDEX ${index}`);
    }
    // Arrays are compared in order, so a query whose row order depended on an index would fail
    // here even with the same set of rows.
    expect(await read()).toEqual(with_indexes);
  });

  it("keeps every row when the tables already exist", async () => {
    const s = await store();
    await s.sql.save_user(USER);
    await s.sql.save_cat({ cat_id: 1, category_type: "T", category_name: "Shoes" });
    await s.sql.save_prod({ dept_id: 3, prod_id: 30, prod_name: "Boot" });
    // The second `init` replaces the connection and sends the creations again. The rows survive
    // because the tables are made with IF NOT EXISTS and the data belong to the facility, not to
    // the connection that was closed.
    await s.sql.init();
    expect(await s.sql.get_user()).toHaveLength(1);
    expect(await s.sql.get_categories()).toHaveLength(1);
    expect(await s.sql.get_products()).toHaveLength(1);
  });

  it("opens the connection anew and closes the one it held", async () => {
    const s = await store();
    // `connect` only opens a connection and does not make it the held one, so the test has to
    // close this one itself.
    const first = s.sql.connect();
    await first.close();
    // connect answers at once with the connection, not with a promise.
    expect(typeof (first as unknown as { then?: unknown }).then).toBe("undefined");
    expect(first.name).toBe("olvadb.db");

    // An object instead of a plain variable: TypeScript would narrow a `let` set to null and not
    // see the assignment inside `open`, leaving `before` without a usable type further down.
    const held: { con: ReturnType<DbFacility["open"]> | null } = { con: null };
    const facility = create_memory_facility();
    const spying: DbFacility = {
      open() {
        held.con = facility.open();
        return held.con;
      },
    };
    const sql = create_sql({ facility: spying, log: { log() {} } });
    await sql.init();
    const before = held.con;
    await sql.init();
    expect(held.con).not.toBe(before);
    // The rejection is the proof that `init` closed the old connection and did not merely let go
    // of it.
    await expect(before?.transaction([{ sql: "SELECT 1" }])).rejects.toThrow();
    expect(await sql.get_user()).toEqual([]);
    await facility.dispose();
  });

  // `init` runs the self test only when the connection's `facility` is "device". The refusal is
  // therefore never met, and the log shows success.
  it("on the fallback facility opens olvalocal.db, skips the echo test and creates the same tables", async () => {
    // The echo test would fail here: the engine refuses the function it calls.
    const s = await store({ facility: "fallback", deny: { action: "function", target: "sqlite_version" } });
    expect(s.sql.connect().name).toBe("olvalocal.db");
    expect(await tables(s)).toEqual(CREATION_ORDER);
    expect(s.log_text()).toEqual(["Database OK"]);
  });

  it("fails with no message when the echo test fails, and creates nothing", async () => {
    // The store is taken without `init`, since the helper's own call would already reject and the
    // test could not inspect the error.
    const s = await store({ deny: { action: "function", target: "sqlite_version" } }, false);
    // Turning the rejection into a value lets both the class and the message be checked. Had
    // `init` succeeded, `err` would be undefined and the next check would fail.
    const err = await s.sql.init().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe("");
    expect(await tables(s)).toEqual([]);
    expect(s.log_text()).toEqual(["DATABASE ERROR not authorized to use function: sqlite_version"]);
  });

  it("fails when the echo test never answers", async () => {
    const facility = create_memory_facility();
    // `Object.create(con)` gives an object that inherits everything from the real connection, so
    // only `self_test` is replaced, by a promise that never settles. The short limit of 20 ms
    // spares the test the default wait of 10 seconds.
    const silent: DbFacility = {
      open() {
        const con = facility.open();
        return Object.assign(Object.create(con) as typeof con, {
          self_test: () => new Promise<void>(() => {}),
        });
      },
    };
    const lines: unknown[][] = [];
    const sql = create_sql({
      facility: silent,
      log: { log: (...p) => lines.push(p) },
      self_test_timeout_ms: 20,
    });
    // The pattern `^$` is needed for an empty message: `toThrow` with a string only looks for that
    // text inside the message, and an empty string is found in any.
    await expect(sql.init()).rejects.toThrow(/^$/);
    expect(lines[0]?.[0]).toBe("DATABASE ERROR");
    await facility.dispose();
  });

  it("fails with no message when the facility cannot open at all", async () => {
    const lines: unknown[][] = [];
    // `open` throws at once instead of rejecting. `init` calls `connect` inside its `try`, so the
    // caller still gets a rejected promise and the reason goes to the log.
    const broken: DbFacility = {
      open() {
        throw new Error("no database worker");
      },
    };
    const sql = create_sql({ facility: broken, log: { log: (...p) => lines.push(p) } });
    await expect(sql.init()).rejects.toThrow(/^$/);
    expect(lines).toEqual([["DATABASE ERROR", "no database worker"]]);
    // No connection was ever held after the failed `init`, and a data operation reports that with
    // its own text instead of the facility's.
    await expect(sql.get_user()).rejects.toThrow(/^Error getting user details$/);
  });

  it("sends the eight creations to a connection that runs chains in one chain, after the echo test", async () => {
    const facility = create_memory_facility();
    const calls: string[] = [];
    // The wrapper counts calls and passes them on to the real connection. The inherited
    // `self_test` runs on the wrapper, so its statement is counted too.
    const counting: DbFacility = {
      open() {
        const con = facility.open();
        return Object.assign(Object.create(con) as typeof con, {
          transaction: (statements: Parameters<typeof con.transaction>[0]) => {
            calls.push(`transaction ${statements.length}`);
            return con.transaction(statements);
          },
          chain: (records: Parameters<NonNullable<typeof con.chain>>[0], rule: "skip" | "stop") => {
            calls.push(`chain ${records.length} ${rule}`);
            return con.chain?.(records, rule);
          },
        });
      },
    };
    const sql = create_sql({ facility: counting, log: { log: () => {} } });
    await sql.init();
    // The single transaction is the echo test; the eight creations add no transaction call of
    // their own. "stop" is the rule that keeps later tables from being made after a failed one.
    expect(calls).toEqual(["transaction 1", "chain 8 stop"]);
    expect(await sql.get_user()).toEqual([]);
    await facility.dispose();
  });

  // Each table is tried twice, 16 cases in all, because `create_all` has two paths: a loop that
  // awaits each creation, and one chain whose answers are settled in turn. Both must leave the
  // same tables and the same log.
  it.each(
    CREATION_ORDER.flatMap((table, index) => [
      [table, index, "in one chain"] as const,
      [table, index, "one request each"] as const,
    ]),
  )("stops at a failed creation of %s, keeping the tables made before it (%s)", async (table, index, how) => {
    const s = await store(
      { deny: { action: "create_table", target: table }, chains: how === "in one chain" },
      false,
    );
    await expect(s.sql.init()).rejects.toThrow(/^$/);
    // With "departments" refused, index 1, only "user_details" remains; with "user_details"
    // refused, nothing does. Creations already committed are not undone.
    expect(await tables(s)).toEqual(CREATION_ORDER.slice(0, index));
    // "Database OK" comes first because the echo test has passed by then. A single error line
    // follows: the creations after the refused one log nothing, and `init` adds no line of its
    // own.
    expect(s.log_text()).toEqual(["Database OK", "DATABASE ERROR not authorized"]);
  });
});

describe("creation operations", () => {
  it.each([
    "create_table",
    "table_departments",
    "table_categories",
    "table_dizers",
    "table_attendance",
    "table_sales",
    "table_inv",
    "table_prod",
  ] as const)("%s fails with the fixed text and logs the engine's error", async (op) => {
    const s = await store({}, false);
    await s.sql.init();
    await s.sql.clear_table();
    // Without a target the refusal applies to whichever table the operation tries to create, so
    // one setting serves all eight cases.
    s.facility.deny({ action: "create_table" });
    await expect(s.sql[op]()).rejects.toThrow(/^An error occurred\.$/);
    expect(s.log_text().at(-1)).toBe("DATABASE ERROR not authorized");
    // Lifting the refusal shows that a failed creation leaves the connection usable: the same
    // operation then succeeds on it.
    s.facility.deny(null);
    await expect(s.sql[op]()).resolves.toBeUndefined();
  });
});

describe("user_details", () => {
  it("get_user on an empty table succeeds with no rows", async () => {
    const s = await store();
    expect(await s.sql.get_user()).toEqual([]);
  });

  it("stores the six fields as received and reads back the newest user with every column", async () => {
    const s = await store();
    const first = await s.sql.save_user(USER);
    expect(first).toEqual({ insertId: 1, rowsAffected: 1 });
    // The key `extra` has no column and must be dropped without an error, while the spaces and
    // lower case of `store_type` must come back untouched.
    const second = await s.sql.save_user({
      ...USER,
      head_id: 13,
      name: "Ben",
      store_type: "  rs ",
      extra: "x",
    });
    expect(second.insertId).toBe(2);
    const rows = await s.sql.get_user();
    expect(rows).toHaveLength(1);
    // Compared apart from the values because `toEqual` ignores the order of keys in an object;
    // only this check holds the columns to their order.
    expect(Object.keys(rows[0] ?? {})).toEqual([
      "id",
      "store_id",
      "head_id",
      "type",
      "name",
      "store_name",
      "store_type",
    ]);
    expect(rows[0]).toEqual({
      id: 2,
      store_id: 7,
      head_id: 13,
      type: "OIC",
      name: "Ben",
      store_name: "North Mall",
      store_type: "  rs ",
    });
  });

  it("stores null for a field the record lacks", async () => {
    const s = await store();
    await s.sql.save_user({ store_id: 1, head_id: 2 });
    expect(await s.sql.get_user()).toEqual([
      { id: 1, store_id: 1, head_id: 2, type: null, name: null, store_name: null, store_type: null },
    ]);
  });

  it("keeps a quote or SQL text in a value as plain data", async () => {
    const s = await store();
    // Written into the SQL text, this value would end the string and the list of values and then
    // drop the table. As a bound parameter it comes back unchanged.
    const name = "O'Neil'); DROP TABLE user_details; --";
    await s.sql.save_user({ ...USER, name });
    expect((await s.sql.get_user())[0]?.name).toBe(name);
    expect(await tables(s)).toEqual(CREATION_ORDER);
  });

  it.each([
    ["save_user", (s: TestStore) => s.sql.save_user(USER), "Error saving user_details"],
    ["get_user", (s: TestStore) => s.sql.get_user(), "Error getting user details"],
  ] as const)("%s fails with its text and logs the engine's", async (op, call, text) => {
    const s = await store();
    // The table is removed through the facility, so the module still holds its connection and the
    // failure comes from the engine, not from a missing connection.
    await s.facility.exec("DROP TABLE user_details");
    await expect(call(s)).rejects.toThrow(new RegExp(`^${text}$`));
    expect(s.log_text().at(-1)).toBe(`${op}: no such table: user_details`);
  });

  it("operations before init fail with their own text", async () => {
    const s = await store({}, false);
    await expect(s.sql.get_user()).rejects.toThrow(/^Error getting user details$/);
    await expect(s.sql.save_cat({})).rejects.toThrow(/^Error saving category$/);
  });
});

describe("every data operation", () => {
  // A marker that would show in the statement text if a value were written into the SQL.
  const M = "zq_marker";
  const DATE = "2031-07-09";
  // The list is kept by hand, so a new operation is checked here only once it has an entry. Each
  // entry takes the store as an argument because every case opens its own.
  const calls: [string, (t: TestStore) => Promise<unknown>][] = [
    [
      "save_user",
      (t) => t.sql.save_user({ store_id: M, head_id: M, name: M, store_name: M, type: M, store_type: M }),
    ],
    ["get_user", (t) => t.sql.get_user()],
    ["save_cat", (t) => t.sql.save_cat({ cat_id: M, category_type: M, category_name: M })],
    ["get_categories", (t) => t.sql.get_categories()],
    ["delete_categories", (t) => t.sql.delete_categories()],
    ["get_sales", (t) => t.sql.get_sales(DATE)],
    ["get_unsync_sales", (t) => t.sql.get_unsync_sales(DATE)],
    ["get_all_sales", (t) => t.sql.get_all_sales(DATE)],
    ["get_all_sales_2", (t) => t.sql.get_all_sales_2(DATE)],
    ["delete_sales_id", (t) => t.sql.delete_sales_id(M)],
    ["delete_sales", (t) => t.sql.delete_sales(DATE, M)],
    ["delete_sales_synced", (t) => t.sql.delete_sales_synced(DATE)],
    ["delete_sales_cat_synced", (t) => t.sql.delete_sales_cat_synced(DATE, M)],
    [
      "save_sales",
      (t) => t.sql.save_sales({ cat: M, sales: M, remarks: M, date: M, cat_name: M, last_sync: M }),
    ],
    ["update_sync_sales", (t) => t.sql.update_sync_sales(M)],
    ["delete_sales_date", (t) => t.sql.delete_sales_date(DATE)],
    ["save_dept", (t) => t.sql.save_dept({ dept_id: M, dept_code: M, dept_name: M })],
    ["get_departments", (t) => t.sql.get_departments()],
    ["delete_departments", (t) => t.sql.delete_departments()],
    ["get_inventory", (t) => t.sql.get_inventory(M, DATE)],
    ["get_inventory2", (t) => t.sql.get_inventory2(DATE)],
    ["get_unsync_inv", (t) => t.sql.get_unsync_inv(DATE)],
    ["delete_inv", (t) => t.sql.delete_inv(DATE, M)],
    ["delete_inv_id", (t) => t.sql.delete_inv_id(M)],
    ["delete_inv_sent", (t) => t.sql.delete_inv_sent(DATE, M)],
    ["save_inv", (t) => t.sql.save_inv({ dept: M, shelf: M, created: DATE, prod_id: M, prod_name: M })],
    ["update_sync_inventory", (t) => t.sql.update_sync_inventory(M, M)],
    ["update_qty_inventory", (t) => t.sql.update_qty_inventory(M, M, M, M, M)],
    ["save_prod", (t) => t.sql.save_prod({ dept_id: M, prod_id: M, prod_name: M })],
    ["get_products", (t) => t.sql.get_products()],
    ["empty_prod", (t) => t.sql.empty_prod()],
    ["delete_prod", (t) => t.sql.delete_prod(M, M)],
    ["save_dizer", (t) => t.sql.save_dizer({ id: M, name: M, level: M })],
    ["get_dizers", (t) => t.sql.get_dizers()],
    ["delete_dizers", (t) => t.sql.delete_dizers()],
    [
      "save_attendance",
      (t) => t.sql.save_attendance({ dizer_id: M, note: M, created_at: DATE, dizer_type: M }),
    ],
    ["update_sync", (t) => t.sql.update_sync(M)],
    ["get_attendance", (t) => t.sql.get_attendance(DATE)],
    ["delete_attendance", (t) => t.sql.delete_attendance(DATE)],
    ["delete_scpec_attendance", (t) => t.sql.delete_scpec_attendance(DATE)],
    ["delete_unsent_attendance", (t) => t.sql.delete_unsent_attendance(M)],
  ];

  it.each(calls)(
    "%s runs one statement in a transaction of its own, with every value bound",
    async (_op, call) => {
      const s = await store({ record: true });
      // Setting the length to zero empties the same array in place and removes what `init`
      // recorded, so only the statements of the call under test are counted.
      s.facility.recorded.length = 0;
      await call(s);
      // BEGIN, one statement and COMMIT make three. The tables are empty, so updates and deletes
      // match no row, which must still count as success.
      expect(s.facility.recorded).toHaveLength(3);
      expect(s.facility.recorded[0]).toBe("BEGIN");
      expect(s.facility.recorded[2]).toBe("COMMIT");
      expect(s.facility.recorded[1]).not.toContain(M);
      expect(s.facility.recorded[1]).not.toContain(DATE);
    },
  );
});

describe("clear_table", () => {
  it("drops the eight tables in the drop order in one transaction, and the connection stays open", async () => {
    const s = await store({ record: true });
    await s.sql.save_user(USER);
    s.facility.recorded.length = 0;
    await s.sql.clear_table();
    expect(s.facility.recorded).toEqual([
      "BEGIN",
      ...DROP_ORDER.map((t) => `DROP TABLE IF EXISTS ${t}`),
      "COMMIT",
    ]);
    // The indexes go with their tables; nothing of the store is left.
    expect(await s.facility.exec("SELECT name FROM sqlite_master WHERE name <> 'sqlite_sequence'")).toEqual(
      [],
    );
    expect(s.log_text().at(-1)).toBe("Clearing local db");
    await expect(s.sql.get_user()).rejects.toThrow(/^Error getting user details$/);
    // `clear_table` leaves the connection held but without tables; `init` is what makes the store
    // usable again, as after a first start.
    await s.sql.init();
    expect(await s.sql.get_user()).toEqual([]);
    expect(await tables(s)).toEqual(CREATION_ORDER);
  });

  // Each drop uses IF EXISTS, so a store that was only partly created, or already cleared, can be
  // cleared again without an error.
  it.each([
    ["some tables missing", ["sales", "dizers", "products"]],
    ["every table missing", CREATION_ORDER],
  ])("succeeds with %s", async (_label, missing) => {
    const s = await store();
    for (const table of missing) await s.facility.exec(`DROP TABLE ${table}`);
    await expect(s.sql.clear_table()).resolves.toBeUndefined();
    expect(await tables(s)).toEqual([]);
  });

  it("at the first failed drop rolls back whole, fails with the engine's text and logs it", async () => {
    const s = await store({ record: true });
    await s.sql.save_user(USER);
    await s.sql.save_sales({ cat: 1, date: "2024-01-05 10:00:00", synced: 1 });
    // "inventory" is the fifth drop, so four tables are already gone inside the transaction when
    // the refusal comes. This is what gives the rollback something to restore.
    s.facility.deny({ action: "drop_table", target: "inventory" });
    s.facility.recorded.length = 0;
    // Unlike `init`, which hides the cause behind an empty message, `clear_table` passes the
    // engine's text to the caller and logs the same text.
    await expect(s.sql.clear_table()).rejects.toThrow(/^not authorized$/);
    // No drop after the failing one was issued.
    expect(s.facility.recorded).toEqual([
      "BEGIN",
      ...DROP_ORDER.slice(0, 5).map((t) => `DROP TABLE IF EXISTS ${t}`),
      "ROLLBACK",
    ]);
    expect(s.log_text().slice(-2)).toEqual(["Clearing local db", "not authorized"]);
    expect(await tables(s)).toEqual(CREATION_ORDER);
    // `user_details` was dropped first, so finding its row again shows that the rollback brings
    // back the data and not just the table.
    expect(await s.sql.get_user()).toHaveLength(1);
    expect(await s.sql.get_all_sales("2024-01-05")).toHaveLength(1);
  });

  it("without an open connection fails with a text and drops nothing", async () => {
    const s = await store({}, false);
    // `init` has not run, so no connection is held. `clear_table` raises its own error for this
    // inside its `try`, and the caller gets a rejection with that text.
    await expect(s.sql.clear_table()).rejects.toThrow(/not open/);
  });
});
