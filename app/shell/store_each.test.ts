// `store_each` on the page, one transaction per record and one round trip each, against the same lists
// run as record chains (the path of the database worker): for every mirror of the app, both rules and
// failures at the start, in the middle, across slices and at the end, both give the same tally, the
// same rows, the same debug log and the same statements in the same transactions.

import { afterEach, describe, expect, it } from "vitest";
import type { DbFacility } from "../platform/db/driver";
import { create_memory_facility, type MemoryFacility } from "../platform/db/node_driver";
import { create_sql, type Sql } from "../store/sql";
import { STORE_SLICE, type Stored, store_each, unguarded } from "./loops";

const N = 2 * STORE_SLICE + 22;
const DATE = "2026-03-14";

interface Side {
  facility: MemoryFacility;
  sql: Sql;
  lines: string[];
  /** How many chains the store's connection was given. */
  chains: number;
}

const sides: Side[] = [];
afterEach(async () => {
  for (const s of sides.splice(0)) await s.facility.dispose();
});

async function side(chains: boolean): Promise<Side> {
  const facility = create_memory_facility({ record: true, chains });
  const lines: string[] = [];
  const s: Side = { facility, sql: null as unknown as Sql, lines, chains: 0 };
  const counted: DbFacility = {
    open() {
      const con = facility.open();
      const chain = con.chain?.bind(con);
      if (chain) {
        con.chain = (records, rule) => {
          s.chains += 1;
          return chain(records, rule);
        };
      }
      return con;
    },
  };
  s.sql = create_sql({
    facility: counted,
    log: { log: (...parts) => lines.push(parts.map(String).join(" ")) },
  });
  await s.sql.init();
  sides.push(s);
  return s;
}

/** A mirror: the list it stores, how one item is stored, the trigger that refuses a "bad" item, its table. */
interface Mirror {
  name: string;
  table: string;
  refuse: string;
  items(bad: ReadonlySet<number>): unknown[];
  store(sql: Sql, item: unknown, index: number): Promise<unknown>;
  /** Items that fail whatever the store holds. */
  fails?(index: number): boolean;
  /** What the store holds before the list is stored (the same on both sides). */
  before?(sql: Sql, bad: ReadonlySet<number>): Promise<void>;
}

const name_of = (k: number, bad: ReadonlySet<number>) => (bad.has(k) ? `bad ${k}` : `item ${k}`);
const as_record = (item: unknown) => item as Record<string, unknown>;

const mirrors: Mirror[] = [
  {
    name: "categories",
    table: "categories",
    refuse: "BEFORE INSERT ON categories WHEN NEW.cat_name LIKE 'bad%'",
    items: (bad) =>
      Array.from({ length: N }, (_, k) => ({
        cat_id: k,
        category_type: "T",
        category_name: name_of(k, bad),
      })),
    store: (sql, item) => sql.save_cat(as_record(item)),
  },
  {
    name: "departments",
    table: "departments",
    refuse: "BEFORE INSERT ON departments WHEN NEW.dept_name LIKE 'bad%'",
    items: (bad) =>
      Array.from({ length: N }, (_, k) => ({ dept_id: k, dept_code: `D${k}`, dept_name: name_of(k, bad) })),
    store: (sql, item) => sql.save_dept(as_record(item)),
  },
  {
    name: "products",
    table: "products",
    refuse: "BEFORE INSERT ON products WHEN NEW.prod_name LIKE 'bad%'",
    items: (bad) =>
      Array.from({ length: N }, (_, k) => ({ dept_id: k % 7, prod_id: k, prod_name: name_of(k, bad) })),
    store: (sql, item) => sql.save_prod(as_record(item)),
  },
  {
    name: "inventory",
    table: "inventory",
    refuse: "BEFORE INSERT ON inventory WHEN NEW.prod_name LIKE 'bad%'",
    items: (bad) =>
      Array.from({ length: N }, (_, k) => ({
        dept: 3,
        shelf: k,
        warehouse: 1,
        created: DATE,
        prod_id: k,
        prod_name: name_of(k, bad),
        total: k + 1,
        synced: 3,
      })),
    store: (sql, item) => sql.save_inv(as_record(item)),
  },
  {
    name: "roster",
    table: "dizers",
    refuse: "BEFORE INSERT ON dizers WHEN NEW.dizer_name LIKE 'bad%'",
    items: (bad) => Array.from({ length: N }, (_, k) => ({ id: k, name: name_of(k, bad), level: k % 3 })),
    // As the tab builds the row from the reply's entry before storing it.
    store: (sql, item) => {
      const r = as_record(item);
      return sql.save_dizer({ id: r.id as number, name: r.name as string, level: r.level as number });
    },
  },
  {
    name: "attendance",
    table: "attendance",
    refuse: "BEFORE INSERT ON attendance WHEN NEW.note LIKE 'bad%'",
    items: (bad) =>
      Array.from({ length: N }, (_, k) => ({
        dizer_id: k,
        note: bad.has(k) ? "bad" : "Present",
        created_at: DATE,
        synced: 1,
        dizer_type: "1",
      })),
    store: (sql, item) => sql.save_attendance(as_record(item)),
  },
  {
    name: "attendance records the server holds, dropped",
    table: "attendance",
    refuse: "BEFORE DELETE ON attendance WHEN OLD.note LIKE 'bad%'",
    before: async (sql, bad) => {
      for (let k = 0; k < N; k++) {
        await sql.save_attendance({
          dizer_id: k,
          note: bad.has(k) ? "bad" : "Late",
          created_at: DATE,
          synced: 0,
          dizer_type: "2",
        });
      }
    },
    items: () => Array.from({ length: N }, (_, k) => k + 1),
    store: (sql, id) => sql.delete_unsent_attendance(id as number),
  },
  {
    name: "sales, a copy over each category",
    table: "sales",
    refuse: "BEFORE INSERT ON sales WHEN NEW.cat_name LIKE 'bad%' AND NEW.remarks = 'server'",
    before: async (sql) => {
      for (let k = 0; k < N; k += 3) {
        await sql.save_sales({ cat: k, sales: "5.00", remarks: "mine", date: `${DATE} 09:00:00`, synced: 0 });
      }
    },
    items: (bad) =>
      Array.from({ length: N }, (_, k) => ({
        cat: k,
        sales: `${k}.00`,
        remarks: "server",
        date: `${DATE} 10:00:00`,
        synced: 1,
        cat_name: name_of(k, bad),
      })),
    store: (sql, item, k) => sql.replace_sales_cat(DATE, as_record(item), k % 2 === 0),
  },
  {
    // The summary's walk: an item that is not a record fails before any write.
    name: "summary sales, with items that are not records",
    table: "sales",
    refuse: "BEFORE INSERT ON sales WHEN NEW.cat_name LIKE 'bad%'",
    fails: (k) => k % 17 === 5,
    items: (bad) =>
      Array.from({ length: N }, (_, k) =>
        k % 17 === 5
          ? "not a record"
          : { cat: k, sales: `${k}.50`, date: `${DATE} 11:00:00`, synced: 1, cat_name: name_of(k, bad) },
      ),
    store: async (sql, item) => {
      if (typeof item !== "object") throw new Error("not an object");
      return sql.save_sales(as_record(item));
    },
  },
];

const failures: number[][] = [
  [],
  [0],
  [3],
  [STORE_SLICE - 1, STORE_SLICE],
  [3, STORE_SLICE + 10, N - 1],
  [N - 1],
];

async function run(s: Side, mirror: Mirror, bad: ReadonlySet<number>, on_fail: "skip" | "stop") {
  await s.facility.exec(
    `CREATE TRIGGER refuse ${mirror.refuse} BEGIN SELECT RAISE(ABORT, 'refused here'); END`,
  );
  await mirror.before?.(s.sql, bad);
  s.facility.recorded.splice(0);
  s.lines.splice(0);
  s.chains = 0;
  const done: Stored = await store_each(mirror.items(bad), (item, k) => mirror.store(s.sql, item, k), {
    on_fail,
    guard: unguarded,
    log: { log: (...parts) => s.lines.push(parts.map(String).join(" ")) },
    what: `${mirror.name} failed`,
    writes_only: true,
  });
  return {
    done,
    rows: await s.facility.exec(`SELECT * FROM ${mirror.table} ORDER BY id`),
    log: [...s.lines],
    statements: [...s.facility.recorded],
  };
}

describe("store_each on the page and as record chains", () => {
  for (const mirror of mirrors) {
    describe(mirror.name, () => {
      it.each(
        failures.flatMap((failing) => (["skip", "stop"] as const).map((on_fail) => ({ on_fail, failing }))),
      )("on_fail $on_fail, failing $failing", async ({ on_fail, failing }) => {
        const bad = new Set(failing);
        const page = await run(await side(false), mirror, bad, on_fail);
        const chained_side = await side(true);
        const chained = await run(chained_side, mirror, bad, on_fail);

        expect(chained.done).toEqual(page.done);
        expect(chained.rows).toEqual(page.rows);
        expect(chained.log).toEqual(page.log);
        expect(chained.statements).toEqual(page.statements);

        // The page side ran record by record; the other went in a few chains.
        const failed = Array.from({ length: N }, (_, k) => k).filter((k) => bad.has(k) || mirror.fails?.(k));
        const first = failed[0];
        const ran = on_fail === "stop" && first !== undefined ? first + 1 : N;
        expect(page.done).toEqual({
          stored: ran - (on_fail === "stop" ? Math.min(failed.length, 1) : failed.length),
          failed: on_fail === "stop" ? Math.min(failed.length, 1) : failed.length,
          stopped: ran < N,
        });
        expect(chained_side.chains).toBeGreaterThan(0);
        expect(chained_side.chains).toBeLessThan(ran / 4 + 2);
      });
    });
  }
});

describe("a store function that awaits something before its write", () => {
  // Only under "skip": under "stop" a function already called cannot be held back when a record before
  // it in its slice fails, which is why store functions issue their writes at once.
  it.each(["skip"] as const)("runs on its own, in its turn (on_fail %s)", async (on_fail) => {
    const bad = new Set([STORE_SLICE + 3]);
    const mirror: Mirror = {
      name: "categories, every tenth after a wait",
      table: "categories",
      refuse: "BEFORE INSERT ON categories WHEN NEW.cat_name LIKE 'bad%'",
      items: (b) =>
        Array.from({ length: N }, (_, k) => ({
          cat_id: k,
          category_type: "T",
          category_name: name_of(k, b),
        })),
      store: async (sql, item, k) => {
        if (k % 10 === 9) await Promise.resolve();
        return sql.save_cat(as_record(item));
      },
    };
    const page = await run(await side(false), mirror, bad, on_fail);
    const chained_side = await side(true);
    const chained = await run(chained_side, mirror, bad, on_fail);
    expect(chained.done).toEqual(page.done);
    expect(chained.rows).toEqual(page.rows);
    expect(chained.statements).toEqual(page.statements);
    // The Node facility answers within the same task, so the debug line of a record run on its own
    // may come before those of the chain before it; the worker answers in order.
    expect([...chained.log].sort()).toEqual([...page.log].sort());
    expect(page.done.failed).toBe(1);
    expect(chained_side.chains).toBeGreaterThanOrEqual(Math.floor(N / 10));
  });
});
