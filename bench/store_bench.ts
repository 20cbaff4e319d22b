// The local store on the Node facility (the WebAssembly engine, in memory).
//
// 1. A chain of 1,000 awaited `save_prod` calls, as the tabs mirror a product list, against a bare
//    single-row insert in its own transaction on the same engine, connection and settings.
// 2. The two day-sheet queries over 500 and over 5,000 products or categories, each with 30 dates of
//    records: ten times the rows may cost at most twelve times the time.
//
// The chains are exported so that the browser benchmark can run the same ones on its own facility.

import type { DbConnection, DbFacility } from "../app/platform/db/driver";
import { create_memory_facility, type MemoryFacility } from "../app/platform/db/node_driver";
import { create_sql, type Sql } from "../app/store/sql";
import { type Figure, figure, median } from "./figure";

const CHAIN = 1_000;
const ROUNDS = 7;
const DATES = 30;
const SMALL = 500;
const LARGE = 5_000;
const FIRST_DAY = "2024-03-01";

/** Stores n products one after the other, each call awaited before the next, as the tabs do. */
export async function save_prod_chain(sql: Sql, n: number): Promise<void> {
  for (let i = 0; i < n; i += 1) {
    await sql.save_prod({ dept_id: 1 + (i % 12), prod_id: 10_000 + i, prod_name: `Product ${i}` });
  }
}

/** The same n rows, each a bare insert in its own transaction straight on the connection. */
export async function bare_insert_chain(con: DbConnection, n: number): Promise<void> {
  for (let i = 0; i < n; i += 1) {
    await con.transaction([
      {
        sql: "INSERT INTO products (dept_id, prod_id, prod_name) VALUES (?, ?, ?)",
        params: [1 + (i % 12), 10_000 + i, `Product ${i}`],
      },
    ]);
  }
}

/** A store whose `init` has run on the given facility, with a quiet debug log. */
export async function ready_store(facility: DbFacility): Promise<Sql> {
  const sql = create_sql({ facility, log: { log() {} } });
  await sql.init();
  return sql;
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function chain_figure(): Promise<Figure> {
  const facility = create_memory_facility();
  try {
    const sql = await ready_store(facility);
    // The bare inserts go through a connection of their own to the same database and settings.
    const con = facility.open();
    const chain: number[] = [];
    const bare: number[] = [];
    // One warm-up round of each, then alternate so that drift hits both alike.
    await save_prod_chain(sql, CHAIN);
    await bare_insert_chain(con, CHAIN);
    for (let round = 0; round < ROUNDS; round += 1) {
      await sql.empty_prod();
      chain.push((await time(() => save_prod_chain(sql, CHAIN))) / CHAIN);
      await sql.empty_prod();
      bare.push((await time(() => bare_insert_chain(con, CHAIN))) / CHAIN);
    }
    await con.close();
    return figure(
      "store: save_prod chain of 1000 (node, memory), per call",
      median(chain),
      "ms",
      median(bare),
      { max: 1.25 },
    );
  } finally {
    await facility.dispose();
  }
}

function day(offset: number): string {
  const d = new Date(`${FIRST_DAY}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + offset);
  return d.toISOString().slice(0, 10);
}

/** n products over 12 departments, each with one inventory record on each of 30 dates. */
async function seed_inventory(facility: MemoryFacility, n: number): Promise<void> {
  await facility.exec(
    `WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i + 1 < ?)
     INSERT INTO products (dept_id, prod_id, prod_name) SELECT 1 + i % 12, 10000 + i, 'Product ' || i FROM k`,
    [n],
  );
  await facility.exec(
    `WITH RECURSIVE d(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM d WHERE j + 1 < ?)
     INSERT INTO inventory (dept_id, shelf, warehouse, created, prod_id, prod_name, total, synced)
     SELECT p.dept_id, 3, 4, DATE(?, '+' || d.j || ' days'), p.prod_id, p.prod_name, 7, d.j % 4
     FROM d, products p ORDER BY d.j, p.id`,
    [DATES, FIRST_DAY],
  );
}

/** n categories, each with two sales records on each of 30 dates. */
async function seed_sales(facility: MemoryFacility, n: number): Promise<void> {
  await facility.exec(
    `WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i + 1 < ?)
     INSERT INTO categories (cat_id, cat_type, cat_name) SELECT 1 + i, 'T', 'Category ' || i FROM k`,
    [n],
  );
  await facility.exec(
    `WITH RECURSIVE d(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM d WHERE j + 1 < ?),
          t(h) AS (VALUES ('09:00:00'), ('15:30:00'))
     INSERT INTO sales (cat_id, sales, remarks, record, synced, cat_name, void_status, sales_id, cat_status, last_sync)
     SELECT c.cat_id, '250.00', 'remarks ' || c.cat_id, DATE(?, '+' || d.j || ' days') || ' ' || t.h,
            (c.cat_id + d.j) % 2, c.cat_name, '', 's' || c.cat_id || '-' || d.j, 1,
            DATE(?, '+' || d.j || ' days') || ' ' || t.h
     FROM d, t, categories c ORDER BY d.j, t.h, c.id`,
    [DATES, FIRST_DAY, FIRST_DAY],
  );
}

async function query_time(
  seed: (facility: MemoryFacility, n: number) => Promise<void>,
  query: (sql: Sql, date: string) => Promise<unknown[]>,
  n: number,
): Promise<number> {
  const facility = create_memory_facility();
  try {
    const sql = await ready_store(facility);
    await seed(facility, n);
    const date = day(DATES >> 1);
    const rows = await query(sql, date);
    if (rows.length < n) throw new Error(`expected at least ${n} rows, got ${rows.length}`);
    const samples: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) samples.push(await time(() => query(sql, date)));
    return median(samples);
  } finally {
    await facility.dispose();
  }
}

async function growth_figures(
  name: string,
  seed: (facility: MemoryFacility, n: number) => Promise<void>,
  query: (sql: Sql, date: string) => Promise<unknown[]>,
): Promise<Figure[]> {
  const small = await query_time(seed, query, SMALL);
  const large = await query_time(seed, query, LARGE);
  return [
    figure(`store: ${name}, ${SMALL} x ${DATES} dates`, small, "ms", null),
    figure(`store: ${name}, ${LARGE} x ${DATES} dates`, large, "ms", null),
    figure(`store: ${name}, ${LARGE} against ${SMALL} (time ratio)`, large, "ms", small, { max: 12 }),
  ];
}

export async function run(): Promise<Figure[]> {
  return [
    await chain_figure(),
    ...(await growth_figures("get_inventory2 over products", seed_inventory, (sql, d) =>
      sql.get_inventory2(d),
    )),
    ...(await growth_figures("get_sales over categories", seed_sales, (sql, d) => sql.get_sales(d))),
  ];
}
