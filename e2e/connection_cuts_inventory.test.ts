// The Inventory tab against the real server with the connection cut at seeded random points of its
// chains that write (the cuts of ./cuts): the Submit walk, and the catch-up walk after a department
// counted offline. After every step each quantity the user entered is held by the server or still on
// the device unsent, never twice on the server; a second send with cuts of what the tab offers (the
// catch-up offer, Submit) and a last one without follow, after which all are held and none is left.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { launch_browser } from "./browser";
import {
  cut_with,
  end_run,
  iso_days_ago,
  type Login,
  new_tally,
  run_out,
  seeded_loop,
  seeds_of,
  signed_in_pages,
  tally_where,
  type Where,
} from "./cuts";
import { overlay_gone } from "./harness";
import { go_offline, go_online } from "./offline";
import { local, type Scene, seeded, start_scene } from "./scene";

const RUNS = Number(process.env.QUORVANE_CUT_INV_RUNS ?? 30);
const FIRST_SEED = Number(process.env.QUORVANE_CUT_SEED ?? 1);
/**
 * Seeds that once failed, run every time: 2 was an MS Submit walk whose cuts left some quantities of a
 * partly sent department on the device with neither Submit nor the catch-up offer to send them.
 */
const FIXED_SEEDS: readonly number[] = [2];
const CHAIN = /\/api\/v1\/(add_inventory|sync_inventory|p2\/get_inventory)$/;
const DEPARTMENTS = ["Grocery", "Health and Beauty"];

describe("connection cuts during the Inventory Submit and catch-up walks", { timeout: 600_000 }, () => {
  let scene: Scene;
  let browser: Browser;
  let pages: Map<Login, { context: BrowserContext; page: Page }>;
  const tally = new_tally();
  /** Department ids by store and name, product ids by department and name. */
  const ids = new Map<string, number>();
  const products = new Map<number, string[]>();

  beforeAll(async () => {
    scene = await start_scene();
    browser = await launch_browser();
    pages = await signed_in_pages(browser, scene.url);
    const kysely = scene.server.quorvane.db.kysely;
    for (const d of await kysely
      .selectFrom("departments")
      .select(["id", "store_id", "dept_name"])
      .execute()) {
      ids.set(`${d.store_id} ${d.dept_name}`, d.id);
    }
    for (const p of await kysely
      .selectFrom("products")
      .select(["id", "department_id", "prod_name"])
      .where("active", "=", 1)
      .orderBy("id")
      .execute()) {
      ids.set(`${p.department_id} ${p.prod_name}`, p.id);
      products.set(p.department_id, [...(products.get(p.department_id) ?? []), p.prod_name]);
    }
  });

  afterAll(async () => {
    console.log(`connection cuts, inventory: ${JSON.stringify(tally)}`);
    await browser?.close();
    await scene?.close();
  });

  interface Quantity {
    product: string;
    prod_id: number;
    shelf: number;
    warehouse: number;
  }

  async function choose(page: Page, department: string): Promise<void> {
    await page.locator("#dept_select_cont .q-select-toggle").click();
    await page.locator("#dept_select_cont .q-select-option", { hasText: department }).click();
    await page.locator("#inventory_table").waitFor();
    await overlay_gone(page);
  }

  async function edit(page: Page, q: Quantity): Promise<void> {
    await page
      .locator("#inventory_table tbody tr")
      .filter({ has: page.locator("td.inv_name", { hasText: q.product }) })
      .locator(".inv_edit")
      .click();
    await page.locator("#edit_product_dialog[open]").waitFor();
    await page.locator("#shelf-qty").fill(String(q.shelf));
    await page.locator("#warehouse-qty").fill(String(q.warehouse));
    await page.locator("#save").click();
    await page.waitForFunction(
      () => !(document.getElementById("edit_product_dialog") as HTMLDialogElement).open,
    );
  }

  async function inv_account(
    page: Page,
    dept_id: number,
    date: string,
    entries: readonly Quantity[],
  ): Promise<Where> {
    const held = await scene.server.quorvane.db.kysely
      .selectFrom("inventory_rows as r")
      .innerJoin("inventory_submissions as s", "s.id", "r.submission_id")
      .select(["r.product_id", "r.shelf_qty", "r.warehouse_qty"])
      .where("s.department_id", "=", dept_id)
      .where("s.work_date", "=", date)
      .where("s.current", "=", 1)
      .execute();
    const on_device = await local<
      { prod_id: unknown; shelf: unknown; warehouse: unknown; synced: unknown }[]
    >(page, "get_inventory", dept_id, date);
    const where = tally_where(
      tally,
      entries.map((q) => ({
        label: `${q.product} ${q.shelf}/${q.warehouse}`,
        server: held.filter(
          (r) =>
            r.product_id === q.prod_id &&
            Number(r.shelf_qty) === q.shelf &&
            Number(r.warehouse_qty) === q.warehouse,
        ).length,
        device: on_device.some(
          (r) =>
            Number(r.prod_id) === q.prod_id &&
            Number(r.synced) === 0 &&
            Number(r.shelf) === q.shelf &&
            Number(r.warehouse) === q.warehouse,
        ),
      })),
    );
    return where;
  }

  /**
   * Sends what the tab offers, as a user would: a full load of the tab (its catch-up offer answered
   * Yes), then the department's sheet with Submit tapped where it is offered.
   */
  async function inv_send_offered(page: Page, department: string): Promise<void> {
    await page.locator("#inventory_tab").click();
    await run_out(page);
    await choose(page, department);
    if (await page.locator("#sync").isVisible()) {
      await page.locator("#sync").click();
      await run_out(page);
    }
  }

  async function inventory_run(seed: number, index: number): Promise<void> {
    const random = seeded(seed);
    const login: Login = random() < 0.5 ? "demo-rs" : "demo-ms";
    const { context, page } = pages.get(login) as { context: BrowserContext; page: Page };
    const store_id = login === "demo-rs" ? scene.demo.rs_store_id : scene.demo.ms_store_id;
    const department = DEPARTMENTS[Math.floor(random() * DEPARTMENTS.length)] as string;
    const dept_id = ids.get(`${store_id} ${department}`) as number;
    // The catch-up walk offers a department only when every product of it was edited on the device.
    const catch_up = random() < 0.5;
    // Every run has a day of its own: a department's inventory is submitted once per day.
    const date = iso_days_ago(1 + index);
    const names = products.get(dept_id) ?? [];
    const chosen = catch_up ? names : names.filter(() => random() < 0.6);
    if (chosen.length === 0) chosen.push(names[Math.floor(random() * names.length)] as string);
    const entries: Quantity[] = chosen.map((product) => ({
      product,
      prod_id: ids.get(`${dept_id} ${product}`) as number,
      shelf: 1 + Math.floor(random() * 500),
      warehouse: Math.floor(random() * 500),
    }));
    const rate = 0.2 + random() * 0.5;

    await page.locator("#inventory_tab").click();
    await run_out(page);
    if (catch_up) {
      await go_offline(context);
      await page.locator("#dizer_offline").waitFor();
    }
    await page.locator("#backtrack_date").fill(date);
    await page.locator("#dept_select_cont .q-select-label", { hasText: "Select Department" }).waitFor();
    await run_out(page);
    await choose(page, department);
    for (const q of entries) await edit(page, q);

    let uncut: () => Promise<void>;
    if (catch_up) {
      await go_online(context);
      await page.locator("#dizer_online").waitFor();
      uncut = await cut_with(page, CHAIN, random, rate, tally);
      await page.locator("#inventory_tab").click();
    } else {
      uncut = await cut_with(page, CHAIN, random, rate, tally);
      await page.locator("#sync").click();
    }
    await run_out(page);
    await uncut();
    let left = await inv_account(page, dept_id, date, entries);
    tally.kept_on_device_after_first_send += left.device;

    if (left.device > 0) {
      uncut = await cut_with(page, CHAIN, random, rate, tally);
      await inv_send_offered(page, department);
      await uncut();
      left = await inv_account(page, dept_id, date, entries);
    }
    if (left.device > 0) {
      await inv_send_offered(page, department);
      left = await inv_account(page, dept_id, date, entries);
    }
    end_run(tally, entries.length, left, `${login}, ${department}, ${date}`);
  }

  const seeds = seeds_of(FIXED_SEEDS, RUNS, FIRST_SEED);
  it(`${seeds.length} seeded runs lose no quantity and count none twice`, () =>
    seeded_loop(seeds, inventory_run));
});
