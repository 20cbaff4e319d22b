/*
 * Asks SQLite itself about two properties of an opened database: the settings in force on a file
 * database, and the plan it picks for the latest-record query once the migrations have run in
 * memory. Each test opens its own database and closes it in a finally block, even when an
 * expectation fails.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { latest_ms_query } from "../repo/sales";
import { busy_timeout_ms, open_database } from "./database";
import { migrate } from "./migrations";

describe("the server's SQLite file", () => {
  it("commits to the disk before it answers, and waits for another process's lock", async () => {
    // A real file is needed: an in-memory database reports its journal mode as "memory", not
    // "wal".
    const dir = mkdtempSync(join(tmpdir(), "quorvane-db-"));
    const db = await open_database({ url: join(dir, "q.db") });
    try {
      const pragma = async (name: string) =>
        Object.values((await sql.raw(`pragma ${name}`).execute(db.kysely)).rows[0] as object)[0];
      expect(await pragma("journal_mode")).toBe("wal");
      // 2 is FULL: under WAL, NORMAL may lose the last commits at a power cut.
      expect(await pragma("synchronous")).toBe(2);
      expect(await pragma("busy_timeout")).toBe(busy_timeout_ms);
      expect(busy_timeout_ms).toBeGreaterThanOrEqual(10_000);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the sales queries of a busy day", () => {
  it("read a category's latest record of the day from an index, without sorting the day's records", async () => {
    const db = await open_database({ url: ":memory:" });
    try {
      await migrate(db);
      // Only the text gets the prefix; the compiled parameters still match its placeholders.
      const q = latest_ms_query(db.kysely, 1, "2026-03-10").compile();
      const rows = (await db.kysely.executeQuery({ ...q, sql: `EXPLAIN QUERY PLAN ${q.sql}` })).rows as {
        detail: string;
      }[];
      const details = rows.map((r) => r.detail);
      expect(details.join("\n")).toContain("sales_category_day_entry");
      expect(details.some((d) => d.includes("TEMP B-TREE"))).toBe(false);
    } finally {
      await db.close();
    }
  });
});
