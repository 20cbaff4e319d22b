// The harness page plus the local store module `sql` on the browser facility, for the benchmark of a
// chain of store operations against bare inserts through the same worker. A page of its own, so that
// the facility tests do not depend on the store.

import "./main";
import type { DbConnection } from "../../app/platform/db/driver";
import { create_sql } from "../../app/store/sql";

const quiet = { log: () => {} };

const sql_harness = {
  /**
   * Starts the facility and runs `init` of the store on it, as a screen does on device ready; answers
   * whether it succeeded, what the debug log received, and what the connection says of itself.
   */
  async init() {
    const lines: string[] = [];
    const log = { log: (...parts: unknown[]) => lines.push(parts.map(String).join(" ")) };
    const started = await window.harness.start();
    const sql = create_sql({ facility: window.harness.facility(), log });
    const ok = await sql.init().then(
      () => true,
      () => false,
    );
    const tables = ok
      ? (
          await window.harness
            .facility()
            .open()
            .transaction([
              {
                sql: "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
              },
            ])
        )[0]?.rows.map((row) => row.name)
      : [];
    return { ok, log: lines, facility: started.facility, name: started.name, tables };
  },

  /**
   * Starts the facility, runs `init`, then times `rounds` alternating chains of `count` awaited
   * `save_prod` calls and of `count` bare single-row inserts, each in its own transaction, through the
   * same worker. Answers the milliseconds per call of every chain.
   */
  async chain(count: number, rounds: number) {
    await window.harness.start();
    const sql = create_sql({ facility: window.harness.facility(), log: quiet });
    await sql.init();
    // The bare inserts go to a file of their own (the store holds the one connection that its file
    // may have) through the same worker, pool and pragmas: only the store's own work differs.
    const bare = window.harness.open_with({ file: "bare.db", capacity: 6 });
    await window.harness.run(bare.id, [
      {
        sql: "CREATE TABLE IF NOT EXISTS bare (id INTEGER PRIMARY KEY AUTOINCREMENT, dept_id TEXT, prod_id TEXT, prod_name TEXT)",
      },
    ]);
    const save_prod: number[] = [];
    const inserts: number[] = [];
    for (let round = 0; round < rounds; round++) {
      let started = performance.now();
      for (let n = 0; n < count; n++) {
        await sql.save_prod({ dept_id: "D1", prod_id: `P${n}`, prod_name: `Product ${n}` });
      }
      save_prod.push((performance.now() - started) / count);
      started = performance.now();
      for (let n = 0; n < count; n++) {
        await window.harness.run(bare.id, [
          {
            sql: "INSERT INTO bare (dept_id, prod_id, prod_name) VALUES (?, ?, ?)",
            params: ["D1", `P${n}`, `Product ${n}`],
          },
        ]);
      }
      inserts.push((performance.now() - started) / count);
    }
    return { save_prod, inserts };
  },

  /**
   * Starts the facility, runs `init`, fills the tables through the store's own connection (`unsent`
   * records spread over `dates` dates, as many synced ones beside them, and the reference lists), then
   * times `rounds` rounds of the unsent list (which answers its count as its length), of the count
   * alone, of both in a row, and of one bare count query on the same connection. Answers the
   * milliseconds of every run and how many records were found.
   */
  async unsent(unsent: number, dates: number, rounds: number) {
    await window.harness.start();
    const facility = window.harness.facility();
    let held: DbConnection | null = null;
    const sql = create_sql({
      facility: {
        open() {
          held = facility.open();
          return held;
        },
      },
      log: quiet,
    });
    await sql.init();
    const con = held as DbConnection | null;
    if (!con) throw new Error("the store opened no connection");
    const seq = (n: number) =>
      `WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i + 1 < ${n})`;
    const day = (expr: string) => `DATE('2026-01-01', '+' || (${expr}) || ' days')`;
    await con.transaction([
      {
        sql: `${seq(100)} INSERT INTO categories (cat_id, cat_type, cat_name) SELECT i, 'T', 'Category ' || i FROM k`,
      },
      {
        sql: `${seq(12)} INSERT INTO departments (dept_id, dept_code, dept_name) SELECT i, 'D' || i, 'Department ' || i FROM k`,
      },
      {
        sql: `${seq(300)} INSERT INTO products (dept_id, prod_id, prod_name) SELECT i % 12, i, 'Product ' || i FROM k`,
      },
      {
        sql: `${seq(40)} INSERT INTO dizers (dizer_id, dizer_name, level) SELECT i, 'Dizer ' || i, 1 FROM k`,
      },
      // Two in five unsent records are sales, two inventory, one attendance; each has a synced twin.
      ...[0, 1].map((synced) => ({
        sql: `${seq(unsent)}
          INSERT INTO sales (cat_id, sales, remarks, record, synced, cat_name, void_status, sales_id, cat_status, last_sync)
          SELECT i % 100, '1250.50', 'r', ${day(`i % ${dates}`)} || ' 09:' || printf('%02d', i % 60) || ':00', ${synced},
                 'Category ' || (i % 100), '', '', 1, NULL
          FROM k WHERE i % 5 < 2`,
      })),
      ...[0, 1].map((synced) => ({
        sql: `${seq(unsent)}
          INSERT INTO inventory (dept_id, shelf, warehouse, created, prod_id, prod_name, total, synced)
          SELECT i % 300 % 12, 3, 4, ${day(`i % ${dates}`)}, i % 300, 'Product ' || (i % 300), 7, ${synced === 0 ? "(i % 2) * 2" : 1}
          FROM k WHERE i % 5 IN (2, 3)`,
      })),
      ...[0, 1].map((synced) => ({
        sql: `${seq(unsent)}
          INSERT INTO attendance (dizer_id, note, level, created_at, synced)
          SELECT i % 40, 'Present', '1', ${day(`i % ${dates}`)}, ${synced}
          FROM k WHERE i % 5 = 4`,
      })),
    ]);
    const list_ms: number[] = [];
    const count_ms: number[] = [];
    const both: number[] = [];
    const bare: number[] = [];
    let found = 0;
    let bare_found = 0;
    for (let round = 0; round < rounds; round++) {
      // The list answers its count too (its length), as the list dialog reads it.
      let started = performance.now();
      const list = await sql.get_unsent();
      list_ms.push(performance.now() - started);
      started = performance.now();
      const count = await sql.count_unsent();
      count_ms.push(performance.now() - started);
      started = performance.now();
      await sql.count_unsent();
      await sql.get_unsent();
      both.push(performance.now() - started);
      const total = count.sales + count.inventory + count.attendance;
      if (list.length !== total) throw new Error(`list ${list.length} and count ${total} differ`);
      found = total;
      started = performance.now();
      const [result] = await con.transaction([{ sql: "SELECT count(*) AS n FROM sales WHERE synced = 0" }]);
      bare.push(performance.now() - started);
      bare_found = Number(result?.rows[0]?.n);
    }
    return { list: list_ms, count: count_ms, both, bare, found, bare_found };
  },
};

declare global {
  interface Window {
    sql_harness: typeof sql_harness;
  }
}

window.sql_harness = sql_harness;
