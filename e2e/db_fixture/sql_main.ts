// The harness page plus the local store module `sql` on the browser facility, for the benchmark of a
// chain of store operations against bare inserts through the same worker. A page of its own, so that
// the facility tests do not depend on the store.

import "./main";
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
    const bare = window.harness.open_with({ file: "bare.db" });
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
};

declare global {
  interface Window {
    sql_harness: typeof sql_harness;
  }
}

window.sql_harness = sql_harness;
