import { afterEach, describe, expect, it } from "vitest";
import {
  create_memory_facility,
  engine_message,
  type MemoryFacility,
  type MemoryFacilityOptions,
  open_failing_facility,
} from "./node_driver";

const facilities: MemoryFacility[] = [];
function facility(options: MemoryFacilityOptions = {}): MemoryFacility {
  const f = create_memory_facility(options);
  facilities.push(f);
  return f;
}
afterEach(async () => {
  for (const f of facilities.splice(0)) await f.dispose();
});

describe("memory facility", () => {
  it("opens at once and runs the first transaction once the engine is loaded", async () => {
    const con = facility().open();
    expect(con.facility).toBe("device");
    expect(con.name).toBe("olvadb.db");
    expect(con.persistent).toBe(false);
    const [create, insert, select] = await con.transaction([
      { sql: "CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT, n INTEGER)" },
      { sql: "INSERT INTO t (v, n) VALUES (?, ?)", params: ["a'b", 3] },
      { sql: "SELECT id, v, n FROM t" },
    ]);
    expect(create).toEqual({ rows: [], changes: 0, last_insert_id: 0 });
    expect(insert).toMatchObject({ rows: [], changes: 1, last_insert_id: 1 });
    expect(select?.rows).toEqual([{ id: 1, v: "a'b", n: 3 }]);
  });

  it("counts the rows a statement changed, not those of the statements before it", async () => {
    const con = facility().open();
    await con.transaction([{ sql: "CREATE TABLE t (v)" }]);
    const results = await con.transaction([
      { sql: "INSERT INTO t VALUES (1), (2), (3)" },
      { sql: "SELECT count(*) AS n FROM t" },
      { sql: "DELETE FROM t WHERE v > ?", params: [1] },
      { sql: "UPDATE t SET v = 9 WHERE v = 42" },
    ]);
    expect(results.map((r) => r.changes)).toEqual([3, 0, 2, 0]);
  });

  it("rolls the whole transaction back at the first failure and rejects with the engine's text", async () => {
    const f = facility();
    const con = f.open();
    await con.transaction([{ sql: "CREATE TABLE t (v)" }]);
    await expect(
      con.transaction([
        { sql: "INSERT INTO t VALUES (1)" },
        { sql: "INSERT INTO missing VALUES (1)" },
        { sql: "INSERT INTO t VALUES (2)" },
      ]),
    ).rejects.toThrow(/^no such table: missing$/);
    expect(await f.exec("SELECT count(*) AS n FROM t")).toEqual([{ n: 0 }]);
    // The connection is usable again after the failure.
    await con.transaction([{ sql: "INSERT INTO t VALUES (1)" }]);
    expect(await f.exec("SELECT count(*) AS n FROM t")).toEqual([{ n: 1 }]);
  });

  it("keeps the tables when a connection is closed and another opened, like a file", async () => {
    const f = facility();
    const first = f.open();
    await first.transaction([{ sql: "CREATE TABLE t (v)" }, { sql: "INSERT INTO t VALUES ('kept')" }]);
    await first.close();
    await expect(first.transaction([{ sql: "SELECT 1" }])).rejects.toThrow(/closed/);
    const second = f.open();
    const [result] = await second.transaction([{ sql: "SELECT v FROM t" }]);
    expect(result?.rows).toEqual([{ v: "kept" }]);
  });

  it("gives each facility its own database", async () => {
    const a = facility().open();
    const b = facility().open();
    await a.transaction([{ sql: "CREATE TABLE t (v)" }]);
    await expect(b.transaction([{ sql: "SELECT * FROM t" }])).rejects.toThrow(/^no such table: t$/);
  });

  it("opens the fallback file under its own name", () => {
    const con = facility({ facility: "fallback" }).open();
    expect(con.facility).toBe("fallback");
    expect(con.name).toBe("olvalocal.db");
  });

  it("answers the echo test, and fails it when the engine refuses it", async () => {
    await expect(facility().open().self_test()).resolves.toBeUndefined();
    const failing = open_failing_facility({ action: "function", target: "sqlite_version" });
    facilities.push(failing);
    await expect(failing.open().self_test()).rejects.toThrow(/not authorized/);
  });
});

describe("refused statements", () => {
  it.each([
    [{ action: "insert", target: "t" }, "INSERT INTO t VALUES (1)", true],
    [{ action: "insert", target: "u" }, "INSERT INTO t VALUES (1)", false],
    [{ action: "insert" }, "INSERT INTO t VALUES (1)", true],
    [{ action: "update", target: "t" }, "UPDATE t SET v = 2", true],
    [{ action: "delete", target: "t" }, "DELETE FROM t", true],
    [{ action: "read", target: "t" }, "SELECT v FROM t", true],
    [{ action: "drop_table", target: "t" }, "DROP TABLE t", true],
    [{ action: "create_table", target: "w" }, "CREATE TABLE w (v)", true],
    [{ action: "create_index" }, "CREATE INDEX i ON t (v)", true],
    [{ action: "function", target: "upper" }, "SELECT upper('a') AS x", true],
    [{ action: "function", target: "upper" }, "SELECT lower('a') AS x", false],
  ] as const)("%o on %s refused: %s", async (rule, sql, refused) => {
    const f = facility();
    await f.exec("CREATE TABLE t (v)");
    await f.exec("INSERT INTO t VALUES (1)");
    f.deny(rule);
    const run = f.open().transaction([{ sql }]);
    if (refused) await expect(run).rejects.toThrow(/^(not authorized|access to t\.v is prohibited)/);
    else await expect(run).resolves.toHaveLength(1);
    // The facility's own connection is never refused.
    expect(await f.exec("SELECT count(*) AS n FROM t")).toHaveLength(1);
  });

  it("applies a changed rule to statements the connection has run before", async () => {
    const f = facility();
    await f.exec("CREATE TABLE t (v)");
    const con = f.open();
    const insert = { sql: "INSERT INTO t VALUES (?)", params: [1] };
    await con.transaction([insert]);
    f.deny({ action: "insert", target: "t" });
    await expect(con.transaction([insert])).rejects.toThrow(/^not authorized$/);
    f.deny(null);
    await expect(con.transaction([insert])).resolves.toHaveLength(1);
    expect(await f.exec("SELECT count(*) AS n FROM t")).toEqual([{ n: 2 }]);
  });

  it("records the statements with their transaction bounds when asked", async () => {
    const f = facility({ record: true });
    const con = f.open();
    await con.transaction([{ sql: "CREATE TABLE t (v)" }]);
    await con.transaction([{ sql: "INSERT INTO nowhere VALUES (1)" }]).catch(() => {});
    expect(f.recorded).toEqual([
      "BEGIN",
      "CREATE TABLE t (v)",
      "COMMIT",
      "BEGIN",
      "INSERT INTO nowhere VALUES (1)",
      "ROLLBACK",
    ]);
  });
});

describe("engine_message", () => {
  it.each([
    ["SQLITE_ERROR: sqlite3 result code 1: no such table: t", "no such table: t"],
    [
      "SQLITE_CONSTRAINT_NOTNULL: sqlite3 result code 1299: NOT NULL constraint failed: t.v",
      "NOT NULL constraint failed: t.v",
    ],
    ["DB has been closed.", "DB has been closed."],
  ])("%s", (text, expected) => {
    expect(engine_message(new Error(text))).toBe(expected);
  });
});
