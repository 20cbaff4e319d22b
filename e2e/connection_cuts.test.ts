// The Sales tab against the real server with the connection cut at seeded random points of the chains
// that write: a request is dropped before it reaches the server, or its reply is lost after the server
// has acted on it. Each run enters amounts and submits them with cuts, loads the date again and sends
// what is offered with cuts, then once more without. After every step each entry the user made is held
// by the server or still on the device and offered, never twice on the server; at the end all are on
// the server and none is left unsent.
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch_browser } from "./browser";
import { overlay_gone, PHONE, today_iso } from "./harness";
import {
  local,
  open_sales,
  open_signed_in,
  type Scene,
  seeded,
  sheet_drawn,
  start_scene,
  type_amounts,
} from "./scene";

const RUNS = Number(process.env.QUORVANE_CUT_RUNS ?? 50);
const FIRST_SEED = Number(process.env.QUORVANE_CUT_SEED ?? 1);
/**
 * Seeds that once failed, run every time: 7 was the first RS run, whose check mixed up the two stores'
 * category ids.
 */
const FIXED_SEEDS: readonly number[] = [7];
const CATEGORIES = ["Appliances", "Beverages", "Personal Care", "Snacks", "Home Care"];
// The requests of the Sales chains that write. Inventory ("add_inventory", "sync_inventory") and
// Attendance ("put_attendance") join with runs of their own as their tabs land.
const WRITE_CHAIN = /\/api\/v1\/(add_sales|sync_sale|p2\/get_sales|get_categories\/\d+)$/;

interface Entry {
  category: string;
  cat_id: number;
  amount: string;
}

interface Tally {
  runs: number;
  entries: number;
  cuts_before: number;
  cuts_after: number;
  kept_on_device_after_submit: number;
  held_by_server: number;
  on_device_unsent: number;
  lost: number;
}

function iso_days_ago(days: number): string {
  const d = new Date();
  d.setDate(d.getDate() - days);
  return today_iso(d);
}

const cents = (amount: string) => Math.round(Number(amount) * 100);

describe("connection cuts during Sales submission and sync", { timeout: 600_000 }, () => {
  let scene: Scene;
  let browser: Browser;
  const pages = new Map<"demo-ms" | "demo-rs", { context: BrowserContext; page: Page }>();
  /** Category ids by store and name. */
  const cat_ids = new Map<string, number>();
  const tally: Tally = {
    runs: 0,
    entries: 0,
    cuts_before: 0,
    cuts_after: 0,
    kept_on_device_after_submit: 0,
    held_by_server: 0,
    on_device_unsent: 0,
    lost: 0,
  };
  /** The MS store's amounts only rise: each run starts above the last. */
  let ms_base = 100;

  beforeAll(async () => {
    scene = await start_scene();
    browser = await launch_browser();
    for (const login of ["demo-ms", "demo-rs"] as const) {
      const context = await browser.newContext(PHONE);
      context.setDefaultTimeout(20_000);
      const page = await context.newPage();
      await open_signed_in(page, scene.url, login);
      await open_sales(page);
      pages.set(login, { context, page });
    }
    const rows = await scene.server.quorvane.db.kysely
      .selectFrom("categories")
      .select(["id", "store_id", "category_name"])
      .execute();
    for (const r of rows) cat_ids.set(`${r.store_id} ${r.category_name}`, r.id);
  });

  afterAll(async () => {
    console.log(`connection cuts: ${JSON.stringify(tally)}`);
    await browser?.close();
    await scene?.close();
  });

  /** Cuts the write chain's requests at random: before the server sees them, or after it has acted. */
  async function cut_with(page: Page, random: () => number, rate: number): Promise<() => Promise<void>> {
    const handler = async (route: Route) => {
      const r = random();
      if (r < rate / 2) {
        tally.cuts_before++;
        await route.abort("connectionreset");
        return;
      }
      if (r < rate) {
        tally.cuts_after++;
        await route.fetch().catch(() => undefined);
        await route.abort("connectionreset");
        return;
      }
      await route.continue();
    };
    await page.route(WRITE_CHAIN, handler);
    return () => page.unroute(WRITE_CHAIN, handler);
  }

  /** Waits for the chain to rest, answering what it asks on the way: offers and go-ons yes, alerts OK. */
  async function run_out(page: Page): Promise<void> {
    let calm = 0;
    for (let i = 0; i < 400 && calm < 3; i++) {
      await page.waitForTimeout(40);
      const notice = page.locator("dialog.q-notice[open]").last();
      if ((await notice.count()) > 0) {
        calm = 0;
        const yes = notice.getByRole("button", { name: "Yes", exact: true });
        if ((await yes.count()) > 0) await yes.click();
        else await notice.getByRole("button", { name: "OK", exact: true }).click();
        continue;
      }
      const busy = await page.evaluate(
        () => (document.getElementById("loading_gif") as HTMLDialogElement).open,
      );
      calm = busy ? 0 : calm + 1;
    }
    await overlay_gone(page);
  }

  /** Each entry is on the server once, or unsent on the device; answers how many are where. */
  async function account(
    page: Page,
    store_id: number,
    date: string,
    entries: readonly Entry[],
    rs: boolean,
  ): Promise<{ server: number; device: number; lost: number }> {
    const held = await scene.server_sales(store_id, date);
    const unsent = await local<{ cat: number; sales: string }[]>(page, "get_unsync_sales", date);
    let server = 0;
    let device = 0;
    const lost: string[] = [];
    for (const e of entries) {
      const on_server = held.filter(
        (s) =>
          s.category_id === e.cat_id && s.amount_cents === cents(e.amount) && (!rs || s.rs_current === 1),
      );
      expect(on_server.length, `${e.category} ${e.amount} twice on the server`).toBeLessThanOrEqual(1);
      const on_device = unsent.some((u) => Number(u.cat) === e.cat_id && u.sales === e.amount);
      if (on_server.length === 1) server++;
      else if (on_device) device++;
      else lost.push(`${e.category} ${e.amount}`);
    }
    tally.lost += lost.length;
    if (lost.length > 0) {
      console.log(JSON.stringify({ entries, held, unsent, all: await local(page, "get_all_sales_2", date) }));
    }
    expect(lost, "entries neither held by the server nor kept on the device").toEqual([]);
    return { server, device, lost: lost.length };
  }

  async function clean_load(
    page: Page,
    store_id: number,
    date: string,
    entries: readonly Entry[],
    rs: boolean,
  ): Promise<{ server: number; device: number; lost: number }> {
    await page.locator("#_sales .refresh").click();
    await run_out(page);
    return account(page, store_id, date, entries, rs);
  }

  async function one_run(seed: number, index: number): Promise<void> {
    const random = seeded(seed);
    const rs = random() < 0.5;
    const { page } = pages.get(rs ? "demo-rs" : "demo-ms") as { page: Page };
    const store_id = rs ? scene.demo.rs_store_id : scene.demo.ms_store_id;
    // An RS store has one record per category and day: every run has a day of its own.
    const date = rs ? iso_days_ago(1 + index) : today_iso();
    if ((await page.locator("#date_picker").inputValue()) !== date) {
      await page.locator("#date_picker").fill(date);
      await run_out(page);
    }
    await sheet_drawn(page);
    const chosen = CATEGORIES.filter(() => random() < 0.6);
    if (chosen.length === 0) chosen.push(CATEGORIES[Math.floor(random() * CATEGORIES.length)] as string);
    ms_base += 10;
    const entries: Entry[] = chosen.map((category, i) => ({
      category,
      cat_id: cat_ids.get(`${store_id} ${category}`) as number,
      amount: `${rs ? 50 + Math.floor(random() * 900) : ms_base + i}.${String(Math.floor(random() * 100)).padStart(2, "0")}`,
    }));
    const rate = 0.2 + random() * 0.5;

    // Entry and submission, with cuts.
    let uncut = await cut_with(page, random, rate);
    await type_amounts(page, new Map(entries.map((e) => [e.category, e.amount])));
    await page.locator("#sales_submit").click();
    await run_out(page);
    await uncut();
    const submitted = await account(page, store_id, date, entries, rs);
    tally.kept_on_device_after_submit += submitted.device;

    // The next load offers what was kept; its sending is cut too.
    let left = submitted;
    if (left.device > 0) {
      uncut = await cut_with(page, random, rate);
      await page.locator("#_sales .refresh").click();
      await run_out(page);
      await uncut();
      left = await account(page, store_id, date, entries, rs);
    }

    // And once more with a sound connection: everything reaches the server, nothing stays unsent.
    const end = left.device > 0 ? await clean_load(page, store_id, date, entries, rs) : left;
    tally.runs++;
    tally.entries += entries.length;
    tally.held_by_server += end.server;
    tally.on_device_unsent += end.device;
    expect(end, `seed ${seed}`).toEqual({ server: entries.length, device: 0, lost: 0 });
  }

  const seeds = [...FIXED_SEEDS, ...Array.from({ length: RUNS }, (_, i) => FIRST_SEED + i)];
  it(`${seeds.length} seeded runs lose no entry and count none twice`, async () => {
    let index = 0;
    for (const seed of seeds) {
      try {
        await one_run(seed, index++);
      } catch (err) {
        throw new Error(
          `seed ${seed} (keep it in FIXED_SEEDS): ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    }
  });
});
