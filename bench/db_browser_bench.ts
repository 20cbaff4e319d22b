// The browser database facility in headless Chromium on the OPFS access-handle pool.
//
// 1. Every journal mode, synchronous level and locking mode: the cost of one single-row insert per
//    transaction (awaited, through the worker), whether a failed transaction rolls back, and whether a
//    committed row survives the browser being killed outright. Printed as a table; each setting is also
//    a figure.
// 2. A chain of 1,000 awaited `save_prod` calls through the local store module against bare single-row
//    inserts in their own transactions, through the same worker, pool and pragmas, in the same run.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { device_pragmas } from "../app/platform/db/settings";
import { launch_profile_browser } from "../e2e/browser";
import { serve_harness } from "../e2e/db_fixture/serve";
import { type Figure, figure, median } from "./figure";

interface Setting {
  journal: string;
  locking: "NORMAL" | "EXCLUSIVE";
  synchronous: "FULL" | "NORMAL" | "OFF";
}

const journals = ["DELETE", "TRUNCATE", "PERSIST", "MEMORY", "OFF"] as const;
const syncs = ["FULL", "NORMAL", "OFF"] as const;

/** Every combination; the pool has no shared memory, so a write-ahead log only runs with exclusive locking. */
function settings(): Setting[] {
  const all: Setting[] = [];
  for (const journal of journals) {
    for (const locking of ["NORMAL", "EXCLUSIVE"] as const) {
      for (const synchronous of syncs) all.push({ journal, locking, synchronous });
    }
  }
  for (const synchronous of syncs) all.push({ journal: "WAL", locking: "EXCLUSIVE", synchronous });
  return all;
}

function pragmas(s: Setting): string[] {
  return [
    `PRAGMA locking_mode=${s.locking}`,
    `PRAGMA journal_mode=${s.journal}`,
    `PRAGMA synchronous=${s.synchronous}`,
  ];
}

function label_of_pragmas(list: readonly string[]): string | null {
  const found = settings().find((s) => pragmas(s).join() === list.join());
  return found ? label(found) : null;
}

function label(s: Setting): string {
  return `journal_mode=${s.journal} locking_mode=${s.locking} synchronous=${s.synchronous}`;
}

const timed_inserts = 100;
const chain_length = 1000;
const chain_rounds = 3;

async function open_page(page: Page, url: string, ready: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction((name) => name in window, ready);
}

export async function run(): Promise<Figure[]> {
  const harness = await serve_harness();
  const profiles: string[] = [];
  const profile = async () => {
    const dir = await mkdtemp(join(tmpdir(), "db-bench-profile-"));
    profiles.push(dir);
    return dir;
  };
  try {
    const grid = await measure_settings(harness.url, await profile());
    const whole = new Map<string, boolean>();
    for (const journal of [...journals, "WAL"]) {
      whole.set(journal, await crash_mid_transaction(harness.url, await profile(), journal));
    }
    const chain = await measure_chain(harness.url, await profile());
    const app_label = label_of_pragmas(device_pragmas);
    print_table(grid, whole, app_label);
    return [
      ...grid.map((row) =>
        figure(
          `db browser, one-row insert per transaction, ${label(row.setting)}${label(row.setting) === app_label ? " (the app's)" : ""}`,
          row.ms,
          "ms",
          null,
        ),
      ),
      figure(
        "db browser, save_prod chain of 1000 vs bare insert (Chromium, OPFS)",
        chain.save_prod,
        "ms/op",
        chain.insert,
        { max: 1.25 },
      ),
    ];
  } finally {
    await harness.close();
    for (const dir of profiles) await rm(dir, { recursive: true, force: true });
  }
}

interface GridRow {
  setting: Setting;
  ms: number;
  rolls_back: boolean;
  survives: boolean;
}

async function measure_settings(url: string, profile_dir: string): Promise<GridRow[]> {
  const all = settings();
  const capacity = all.length * 2 + 6;
  const rows: GridRow[] = [];
  const first = await launch_profile_browser(profile_dir);
  try {
    const page = await first.browser.contexts()[0]?.newPage();
    if (!page) throw new Error("the profile browser has no context");
    await open_page(page, url, "harness");
    await page.evaluate(() => window.harness.start());
    for (const [i, setting] of all.entries()) {
      const options = { file: `grid_${i}.db`, pragmas: pragmas(setting), capacity };
      const con = await page.evaluate((o) => window.harness.open_with(o), options);
      // Three timed blocks after a warm-up; the median keeps a stray pause from deciding the row.
      const blocks: number[] = [];
      for (let block = 0; block < 3; block++) {
        blocks.push(
          await page.evaluate(({ id, n, warmup }) => window.harness.time_inserts(id, n, warmup), {
            id: con.id,
            n: timed_inserts,
            warmup: block === 0 ? 20 : 0,
          }),
        );
      }
      const ms = median(blocks);
      // A transaction that fails after writing more than the page cache holds (so that pages reach
      // the file before the failure) must leave nothing of itself and a sound database.
      const rolls_back = await page
        .evaluate(async (id) => {
          const h = window.harness;
          await h.run(id, [{ sql: "PRAGMA cache_size=8" }]);
          const [outcome] = await h.run_all(id, [
            [
              {
                sql:
                  "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 2000) " +
                  "INSERT INTO bench (n, label) SELECT x, 'rolled back ' || hex(randomblob(200)) FROM c",
              },
              { sql: "INSERT INTO no_such_table VALUES (1)" },
            ],
          ]);
          const [check, integrity] = await h.run(id, [
            { sql: "SELECT count(*) AS n FROM bench WHERE label LIKE 'rolled back%'" },
            { sql: "PRAGMA quick_check" },
          ]);
          await h.run(id, [{ sql: "PRAGMA cache_size=-2000" }]);
          return outcome?.ok === false && check?.rows[0]?.n === 0 && integrity?.rows[0]?.quick_check === "ok";
        }, con.id)
        .catch(() => false);
      // The marker is committed and the connection stays open when the browser is killed.
      await page.evaluate(
        (id) => window.harness.run(id, [{ sql: "INSERT INTO bench (n, label) VALUES (-1, 'committed')" }]),
        con.id,
      );
      rows.push({ setting, ms, rolls_back, survives: false });
    }
  } finally {
    await first.kill();
  }

  const second = await launch_profile_browser(profile_dir);
  try {
    const page = await second.browser.contexts()[0]?.newPage();
    if (!page) throw new Error("the profile browser has no context");
    await open_page(page, url, "harness");
    await page.evaluate(() => window.harness.start());
    for (const [i, row] of rows.entries()) {
      const options = { file: `grid_${i}.db`, pragmas: pragmas(row.setting), capacity };
      row.survives = await page.evaluate(async (o) => {
        const h = window.harness;
        const con = h.open_with(o);
        try {
          const [check, integrity] = await h.run(con.id, [
            { sql: "SELECT count(*) AS n FROM bench WHERE label = 'committed'" },
            { sql: "PRAGMA quick_check" },
          ]);
          return check?.rows[0]?.n === 1 && integrity?.rows[0]?.quick_check === "ok";
        } catch {
          return false;
        }
      }, options);
    }
  } finally {
    await second.kill();
  }
  return rows;
}

/**
 * Kills the browser while a large transaction is being written (more than the page cache holds, so
 * pages reach the file before the commit) and answers whether the database afterwards holds none of it
 * and is sound. The locking and synchronous levels do not change what a killed process leaves behind,
 * so this runs once per journal mode, with exclusive locking and no syncing.
 */
async function crash_mid_transaction(url: string, profile_dir: string, journal: string): Promise<boolean> {
  const options = {
    file: `mid_${journal}.db`,
    pragmas: pragmas({ journal, locking: "EXCLUSIVE", synchronous: "OFF" }),
  };
  const first = await launch_profile_browser(profile_dir);
  try {
    const page = await first.browser.contexts()[0]?.newPage();
    if (!page) throw new Error("the profile browser has no context");
    await open_page(page, url, "harness");
    await page.evaluate(() => window.harness.start());
    await page.evaluate(async (o) => {
      const h = window.harness;
      const con = h.open_with(o);
      await h.run(con.id, [
        { sql: "CREATE TABLE bench (id INTEGER PRIMARY KEY AUTOINCREMENT, n INTEGER, label TEXT)" },
        {
          sql:
            "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 500) " +
            "INSERT INTO bench (n, label) SELECT x, 'committed' FROM c",
        },
      ]);
      await h.run(con.id, [{ sql: "PRAGMA cache_size=8" }]);
      // Not awaited: the browser is killed while this runs (it takes seconds).
      void h
        .run(con.id, [
          { sql: "UPDATE bench SET label = 'torn'" },
          {
            sql:
              "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 400000) " +
              "INSERT INTO bench (n, label) SELECT x, 'torn ' || hex(randomblob(100)) FROM c",
          },
        ])
        .catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, 400));
    }, options);
  } finally {
    await first.kill();
  }
  const second = await launch_profile_browser(profile_dir);
  try {
    const page = await second.browser.contexts()[0]?.newPage();
    if (!page) throw new Error("the profile browser has no context");
    await open_page(page, url, "harness");
    await page.evaluate(() => window.harness.start());
    return await page.evaluate(async (o) => {
      const h = window.harness;
      const con = h.open_with(o);
      try {
        const [committed, torn, integrity] = await h.run(con.id, [
          { sql: "SELECT count(*) AS n FROM bench WHERE label = 'committed'" },
          { sql: "SELECT count(*) AS n FROM bench WHERE label LIKE 'torn%'" },
          { sql: "PRAGMA integrity_check" },
        ]);
        return (
          committed?.rows[0]?.n === 500 &&
          torn?.rows[0]?.n === 0 &&
          integrity?.rows[0]?.integrity_check === "ok"
        );
      } catch {
        return false;
      }
    }, options);
  } finally {
    await second.kill();
  }
}

async function measure_chain(
  url: string,
  profile_dir: string,
): Promise<{ save_prod: number; insert: number }> {
  const browser = await launch_profile_browser(profile_dir);
  try {
    const page = await browser.browser.contexts()[0]?.newPage();
    if (!page) throw new Error("the profile browser has no context");
    await open_page(page, `${url}sql.html`, "sql_harness");
    // The first round warms the engine, the statement caches and the files up and is not counted.
    const { save_prod, inserts } = await page.evaluate(
      ({ n, rounds }) => window.sql_harness.chain(n, rounds),
      { n: chain_length, rounds: chain_rounds + 1 },
    );
    return { save_prod: median(save_prod.slice(1)), insert: median(inserts.slice(1)) };
  } finally {
    await browser.kill();
  }
}

function print_table(rows: GridRow[], whole: Map<string, boolean>, app_label: string | null): void {
  const yes = (b: boolean | undefined) => (b ? "yes" : "no");
  const lines = [
    "| journal_mode | locking_mode | synchronous | ms per transaction | rolls back | keeps a commit through a crash | whole after a crash mid-transaction |",
    "|---|---|---|---|---|---|---|",
    ...rows.map(
      (r) =>
        `| ${r.setting.journal} | ${r.setting.locking} | ${r.setting.synchronous}${label(r.setting) === app_label ? " (the app's)" : ""} | ${r.ms.toFixed(3)} | ${yes(r.rolls_back)} | ${yes(r.survives)} | ${yes(whole.get(r.setting.journal))} |`,
    ),
  ];
  console.log(lines.join("\n"));
}
