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

function label(s: Setting): string {
  return `journal_mode=${s.journal} locking_mode=${s.locking} synchronous=${s.synchronous}`;
}

const timed_inserts = 200;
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
    const chain = await measure_chain(harness.url, await profile());
    print_table(grid);
    const chosen = label({ journal: "WAL", locking: "EXCLUSIVE", synchronous: "NORMAL" });
    const current = pragmas({ journal: "WAL", locking: "EXCLUSIVE", synchronous: "NORMAL" });
    if (current.join() !== [...device_pragmas].join()) {
      console.log("note: the app's pragmas are no longer the setting marked as chosen in this table");
    }
    return [
      ...grid.map((row) =>
        figure(
          `db browser, one-row insert per transaction, ${label(row.setting)}${label(row.setting) === chosen ? " (the app's)" : ""}`,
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
      const ms = await page.evaluate(({ id, n }) => window.harness.time_inserts(id, n), {
        id: con.id,
        n: timed_inserts,
      });
      // A transaction whose second statement fails must leave nothing of its first.
      const rolls_back = await page.evaluate(async (id) => {
        const h = window.harness;
        const [outcome] = await h.run_all(id, [
          [
            { sql: "INSERT INTO bench (n, label) VALUES (?, ?)", params: [0, "rolled back"] },
            { sql: "INSERT INTO no_such_table VALUES (1)" },
          ],
        ]);
        const [check] = await h.run(id, [
          { sql: "SELECT count(*) AS n FROM bench WHERE label = 'rolled back'" },
        ]);
        return outcome?.ok === false && check?.rows[0]?.n === 0;
      }, con.id);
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

function print_table(rows: GridRow[]): void {
  const lines = [
    "| journal_mode | locking_mode | synchronous | ms per transaction | rolls back | survives a crash |",
    "|---|---|---|---|---|---|",
    ...rows.map(
      (r) =>
        `| ${r.setting.journal} | ${r.setting.locking} | ${r.setting.synchronous} | ${r.ms.toFixed(3)} | ${r.rolls_back ? "yes" : "no"} | ${r.survives ? "yes" : "no"} |`,
    ),
  ];
  console.log(lines.join("\n"));
}
