// The Inventory and Attendance tabs against the real server with the connection cut at seeded random
// points of their chains that write (the cuts of ./cuts): the Inventory Submit walk, the Inventory
// catch-up walk after edits made offline, and the online Attendance submission. After every step each
// quantity or state the user entered is held by the server or still on the device unsent, never twice
// on the server; a second send with cuts and a last one without follow, after which all are held and
// none is left on the device.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch_browser } from "./browser";
import { type CutCounts, cut_with, iso_days_ago, run_out, seeds_of } from "./cuts";
import { overlay_gone, PHONE } from "./harness";
import { local, open_signed_in, type Scene, seeded, start_scene } from "./scene";

/**
 * `??` falls back only when the variable is unset, so a count of 0 is kept as 0.
 */
const INV_RUNS = Number(process.env.QUORVANE_CUT_INV_RUNS ?? 30);
const ATT_RUNS = Number(process.env.QUORVANE_CUT_ATT_RUNS ?? 24);
const FIRST_SEED = Number(process.env.QUORVANE_CUT_SEED ?? 1);
/**
 * Seeds that once failed, run every time: 2 was an MS Submit walk whose cuts left some quantities of a
 * partly sent department on the device with neither Submit nor the catch-up offer to send them.
 */
const INV_FIXED_SEEDS: readonly number[] = [2];
const ATT_FIXED_SEEDS: readonly number[] = [];
/**
 * The pattern covers the reading request as well as the writing ones, so a load can be cut too.
 * The `$` means that a URL with a query string after the path does not match.
 */
const INV_CHAIN = /\/api\/v1\/(add_inventory|sync_inventory|p2\/get_inventory)$/;
const ATT_CHAIN = /\/api\/v1\/(put_attendance|get_attendance)$/;
/**
 * Both names must exist in each demo store: the id lookup in inventory_run is cast to a number,
 * not checked.
 */
const DEPARTMENTS = ["Grocery", "Health and Beauty"];
const NOTES = ["Present", "Late", "Absent"] as const;

type Login = "demo-ms" | "demo-rs";

/**
 * Extends CutCounts so that the same object can be handed to cut_with and printed at the end.
 * Apart from the runs and the cuts, the fields count entries, not runs.
 */
interface Tally extends CutCounts {
  runs: number;
  entries: number;
  kept_on_device_after_first_send: number;
  held_by_server: number;
  on_device_unsent: number;
  lost: number;
}

/**
 * A function rather than a shared constant, because the two tallies are changed in place and must
 * not be the same object.
 */
const new_tally = (): Tally => ({
  runs: 0,
  entries: 0,
  cuts_before: 0,
  cuts_after: 0,
  kept_on_device_after_first_send: 0,
  held_by_server: 0,
  on_device_unsent: 0,
  lost: 0,
});

/**
 * The three counts add up to the number of entries, since tally_where puts each entry in exactly
 * one of them.
 */
interface Where {
  server: number;
  device: number;
  lost: number;
}

// The timeout holds for each of the two tests separately, not for both together.
describe("connection cuts during Inventory and Attendance submission and sync", { timeout: 600_000 }, () => {
  let scene: Scene;
  let browser: Browser;
  // One page per login serves all runs of both tests, so what a run leaves on the device is still
  // there for the next one. The separate dates keep the runs apart.
  const pages = new Map<Login, { context: BrowserContext; page: Page }>();
  const tallies = { inventory: new_tally(), attendance: new_tally() };
  /** Ids by store: departments and dizers by name, products by department id and name. */
  const ids = new Map<string, number>();
  // The names are kept in id order. The runs draw a random number per name, so a changed order
  // would give the same seed different entries.
  const products = new Map<number, string[]>();
  const dizers = new Map<number, string[]>();

  beforeAll(async () => {
    scene = await start_scene();
    browser = await launch_browser();
    for (const login of ["demo-ms", "demo-rs"] as const) {
      // The page's own requests, not a service worker's, so that the cuts reach them.
      const context = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
      context.setDefaultTimeout(20_000);
      const page = await context.newPage();
      await open_signed_in(page, scene.url, login);
      pages.set(login, { context, page });
    }
    const kysely = scene.server.quorvane.db.kysely;
    for (const d of await kysely
      .selectFrom("departments")
      .select(["id", "store_id", "dept_name"])
      .execute()) {
      // Departments and dizers are keyed by store id, products by department id, all in this one
      // map. A store and a department may share an id: "1 Grocery" and "1 " with a product's name
      // clash only if the names are equal too.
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
    for (const z of await kysely
      .selectFrom("dizers")
      .select(["id", "store_id", "name"])
      .where("active", "=", 1)
      .orderBy("id")
      .execute()) {
      ids.set(`${z.store_id} ${z.name}`, z.id);
      dizers.set(z.store_id, [...(dizers.get(z.store_id) ?? []), z.name]);
    }
  });

  // The tallies are printed first, so they appear after failed runs as well. The `?.` covers a
  // beforeAll that threw before the scene or the browser was assigned.
  afterAll(async () => {
    console.log(`connection cuts, inventory: ${JSON.stringify(tallies.inventory)}`);
    console.log(`connection cuts, attendance: ${JSON.stringify(tallies.attendance)}`);
    await browser?.close();
    await scene?.close();
  });

  function store_of(login: Login): number {
    return login === "demo-rs" ? scene.demo.rs_store_id : scene.demo.ms_store_id;
  }

  /** Counts where each entry is: held once by the server, or unsent on the device; none may be lost. */
  function tally_where(
    tally: Tally,
    entries: readonly { label: string; server: number; device: boolean }[],
  ): Where {
    const where: Where = { server: 0, device: 0, lost: 0 };
    const lost: string[] = [];
    for (const e of entries) {
      expect(e.server, `${e.label} twice on the server`).toBeLessThanOrEqual(1);
      // The server is asked first: when only the reply was lost, an entry can be on the server and
      // still marked unsent on the device, and it then counts as held. For server counts 1, 0, 0
      // and device flags true, true, false the result is one held, one on the device and one lost.
      if (e.server === 1) where.server++;
      else if (e.device) where.device++;
      else lost.push(e.label);
    }
    where.lost = lost.length;
    // Added before the check below, which throws on a lost entry, so the printed tally still
    // includes it.
    tally.lost += lost.length;
    expect(lost, "entries neither held by the server nor kept on the device").toEqual([]);
    return where;
  }

  // ---- Inventory ----

  interface Quantity {
    product: string;
    prod_id: number;
    shelf: number;
    warehouse: number;
  }

  async function choose(page: Page, department: string): Promise<void> {
    await page.locator("#dept_select_cont .q-select-toggle").click();
    // hasText matches part of the text, and click refuses more than one match, so a department's
    // name must not be contained in another option.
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
    // The next call of edit waits for an open dialog. Without this wait it could find the one
    // still closing and fill in the previous product's fields.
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
    // Read straight from the database, so the cuts on the page cannot disturb the check. Only rows
    // of a current submission count; a row in a superseded one is not a second copy.
    const held = await scene.server.quorvane.db.kysely
      .selectFrom("inventory_rows as r")
      .innerJoin("inventory_submissions as s", "s.id", "r.submission_id")
      .select(["r.product_id", "r.shelf_qty", "r.warehouse_qty"])
      .where("s.department_id", "=", dept_id)
      .where("s.work_date", "=", date)
      .where("s.current", "=", 1)
      .execute();
    // A row counts for an entry only if its quantities match as well as its product, so an older
    // quantity left on the device does not hide a lost one. Number() lets values stored as text
    // compare equal to the numbers entered.
    const on_device = await local<
      { prod_id: unknown; shelf: unknown; warehouse: unknown; synced: unknown }[]
    >(page, "get_inventory", dept_id, date);
    const where = tally_where(
      tallies.inventory,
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
    // Entries still on the device are no failure at this point, as the run may have sends left.
    // The rows are printed to show why they stayed.
    if (where.device > 0) console.log(JSON.stringify({ date, dept_id, entries, held, on_device }));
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
    // isVisible answers at once without waiting, so the sheet has to be settled by choose first.
    // If Submit is not offered nothing is sent, and the count that follows shows what stayed
    // behind.
    if (await page.locator("#sync").isVisible()) {
      await page.locator("#sync").click();
      await run_out(page);
    }
  }

  async function inventory_run(seed: number, index: number): Promise<void> {
    // The order of the draws is part of what a seed means: login, department, walk, products,
    // quantities, rate, then the cuts. A draw added or moved in between changes every seed's run,
    // the fixed ones included.
    const random = seeded(seed);
    const login: Login = random() < 0.5 ? "demo-rs" : "demo-ms";
    const { context, page } = pages.get(login) as { context: BrowserContext; page: Page };
    const store_id = store_of(login);
    const department = DEPARTMENTS[Math.floor(random() * DEPARTMENTS.length)] as string;
    const dept_id = ids.get(`${store_id} ${department}`) as number;
    // The catch-up walk offers a department only when every product of it was edited on the device.
    const catch_up = random() < 0.5;
    // Every run has a day of its own: a department's inventory is submitted once per day.
    const date = iso_days_ago(1 + index);
    const names = products.get(dept_id) ?? [];
    const chosen = catch_up ? names : names.filter(() => random() < 0.6);
    // The filter can leave no product at all, and a run without entries would check nothing.
    if (chosen.length === 0) chosen.push(names[Math.floor(random() * names.length)] as string);
    // Shelf runs from 1 to 500 and warehouse from 0 to 499, so no entry is 0/0. A draw of 0.5
    // gives 251 on the shelf or 250 in the warehouse.
    const entries: Quantity[] = chosen.map((product) => ({
      product,
      prod_id: ids.get(`${dept_id} ${product}`) as number,
      shelf: 1 + Math.floor(random() * 500),
      warehouse: Math.floor(random() * 500),
    }));
    // From 0.2 up to just under 0.7; a draw of 0.5 gives 0.45.
    const rate = 0.2 + random() * 0.5;

    await page.locator("#inventory_tab").click();
    await run_out(page);
    if (catch_up) {
      // Offline before the date and department are chosen, so that the whole edit is made without
      // the server and the quantities stay unsent on the device.
      await context.setOffline(true);
      await page.locator("#dizer_offline").waitFor();
    }
    await page.locator("#backtrack_date").fill(date);
    // Once the picker shows its prompt again, the sheet of an earlier run's department is no
    // longer the chosen one, and choose works on the new date.
    await page.locator("#dept_select_cont .q-select-label", { hasText: "Select Department" }).waitFor();
    await run_out(page);
    await choose(page, department);
    for (const q of entries) await edit(page, q);

    let uncut: () => Promise<void>;
    if (catch_up) {
      await context.setOffline(false);
      await page.locator("#dizer_online").waitFor();
      // Set up after the page is online again but before the tab is tapped, so that the first
      // request of the catch-up walk can already be cut.
      uncut = await cut_with(page, INV_CHAIN, random, rate, tallies.inventory);
      await page.locator("#inventory_tab").click();
    } else {
      uncut = await cut_with(page, INV_CHAIN, random, rate, tallies.inventory);
      await page.locator("#sync").click();
    }
    await run_out(page);
    // Lifted only once the chain has come to rest; earlier, its last requests would escape the
    // cuts.
    await uncut();
    let left = await inv_account(page, dept_id, date, entries);
    tallies.inventory.kept_on_device_after_first_send += left.device;

    if (left.device > 0) {
      uncut = await cut_with(page, INV_CHAIN, random, rate, tallies.inventory);
      await inv_send_offered(page, department);
      await uncut();
      left = await inv_account(page, dept_id, date, entries);
    }
    // Reached with entries left only if the second send was cut as well. With four entries, two
    // may stay after the first send, one after the second, and none may stay after this one.
    if (left.device > 0) {
      await inv_send_offered(page, department);
      left = await inv_account(page, dept_id, date, entries);
    }
    // Counted before the final check, so a run that fails there is in the tally, while one that
    // fails in an earlier count is not.
    tallies.inventory.runs++;
    tallies.inventory.entries += entries.length;
    tallies.inventory.held_by_server += left.server;
    tallies.inventory.on_device_unsent += left.device;
    expect(left, `kept on the device and not sent when offered (${login}, ${department}, ${date})`).toEqual({
      server: entries.length,
      device: 0,
      lost: 0,
    });
  }

  // ---- Attendance ----

  interface State {
    name: string;
    dizer_id: number;
    note: (typeof NOTES)[number];
  }

  // A row of the sheet shown before can satisfy the first wait at once, so run_out is needed to
  // let a load in progress finish.
  async function att_drawn(page: Page): Promise<void> {
    await page.locator("#attendance_table tbody tr").first().waitFor();
    await run_out(page);
  }

  async function att_account(
    page: Page,
    store_id: number,
    date: string,
    entries: readonly State[],
  ): Promise<Where> {
    const held = await scene.server.quorvane.db.kysely
      .selectFrom("attendance")
      .select(["dizer_id", "note"])
      .where("store_id", "=", store_id)
      .where("work_date", "=", date)
      .where("current", "=", 1)
      .execute();
    // Number(null) is 0, so a row with neither an id nor a synced mark would pass for unsent. The
    // check on the id keeps such a row from counting as a state kept on the device.
    const sheet = await local<{ dizer_id: unknown; note: unknown; synced: unknown; id: unknown }[]>(
      page,
      "get_attendance",
      date,
    );
    const where = tally_where(
      tallies.attendance,
      entries.map((s) => ({
        label: `${s.name} ${s.note}`,
        server: held.filter((r) => r.dizer_id === s.dizer_id && r.note === s.note).length,
        device: sheet.some(
          (r) =>
            r.id !== null && Number(r.dizer_id) === s.dizer_id && r.note === s.note && Number(r.synced) === 0,
        ),
      })),
    );
    if (where.device > 0) console.log(JSON.stringify({ date, store_id, entries, held, sheet }));
    return where;
  }

  /** Loads the sheet again and taps Submit where it is offered. */
  async function att_send_offered(page: Page): Promise<void> {
    await page.locator("#_attendance .refresh").click();
    await att_drawn(page);
    if (await page.locator("#att_submit").isVisible()) {
      await page.locator("#att_submit").click();
      await run_out(page);
    }
  }

  async function attendance_run(seed: number, index: number): Promise<void> {
    const random = seeded(seed);
    const login: Login = random() < 0.5 ? "demo-rs" : "demo-ms";
    const { page } = pages.get(login) as { page: Page };
    const store_id = store_of(login);
    // A submitted day is locked: every run has a day of its own.
    const date = iso_days_ago(1 + index);
    // Every dizer ticked, so that no Day-Off question comes.
    const entries: State[] = (dizers.get(store_id) ?? []).map((name) => ({
      name,
      dizer_id: ids.get(`${store_id} ${name}`) as number,
      note: NOTES[Math.floor(random() * NOTES.length)] as (typeof NOTES)[number],
    }));
    const rate = 0.2 + random() * 0.5;

    await page.locator("#attendance_tab").click();
    await att_drawn(page);
    await page.locator("#attendance_date").fill(date);
    await att_drawn(page);
    // The exact name keeps a dizer whose name is contained in another's from matching both boxes.
    // The ticks are made before the cuts are set up, so only the submission meets them.
    for (const s of entries) {
      await page.getByRole("checkbox", { name: `${s.name}: ${s.note}`, exact: true }).click();
    }

    let uncut = await cut_with(page, ATT_CHAIN, random, rate, tallies.attendance);
    await page.locator("#att_submit").click();
    await run_out(page);
    await uncut();
    let left = await att_account(page, store_id, date, entries);
    tallies.attendance.kept_on_device_after_first_send += left.device;

    if (left.device > 0) {
      uncut = await cut_with(page, ATT_CHAIN, random, rate, tallies.attendance);
      await att_send_offered(page);
      await uncut();
      left = await att_account(page, store_id, date, entries);
    }
    if (left.device > 0) {
      await att_send_offered(page);
      left = await att_account(page, store_id, date, entries);
    }
    tallies.attendance.runs++;
    tallies.attendance.entries += entries.length;
    tallies.attendance.held_by_server += left.server;
    tallies.attendance.on_device_unsent += left.device;
    expect(left, `kept on the device and not sent when offered (${login}, ${date})`).toEqual({
      server: entries.length,
      device: 0,
      lost: 0,
    });
  }

  // Runs go strictly one after another because they share the pages, and the first failure ends
  // the loop.
  async function loop(seeds: readonly number[], run: (seed: number, index: number) => Promise<void>) {
    let index = 0;
    for (const seed of seeds) {
      try {
        // The index, not the seed, sets the date: the first seed gets yesterday, the second the
        // day before. A seed run at another position makes the same draws on a different day.
        await run(seed, index++);
      } catch (err) {
        throw new Error(
          `seed ${seed} (keep it as a fixed seed): ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    }
  }

  // Worked out while the tests are being collected, not in beforeAll, because the title below
  // needs the count.
  const inv_seeds = seeds_of(INV_FIXED_SEEDS, INV_RUNS, FIRST_SEED);
  it(`Inventory: ${inv_seeds.length} seeded runs of the Submit and catch-up walks lose no quantity and count none twice`, async () => {
    await loop(inv_seeds, inventory_run);
  });

  // The index starts at 0 again here, so these runs use the same dates as the Inventory ones. They
  // do not collide, since attendance has its own table and its own sheet.
  const att_seeds = seeds_of(ATT_FIXED_SEEDS, ATT_RUNS, FIRST_SEED);
  it(`Attendance: ${att_seeds.length} seeded runs of the online submission lose no state and count none twice`, async () => {
    await loop(att_seeds, attendance_run);
  });
});
