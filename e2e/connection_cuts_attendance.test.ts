// The Attendance tab against the real server with the connection cut at seeded random points of the
// online submission (the cuts of ./cuts). After every step each state the user ticked is held by the
// server or still on the device unsent, never twice on the server; a second Submit with cuts and a
// last one without follow, after which all are held and none is left on the device.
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
import { local, type Scene, seeded, start_scene } from "./scene";

const RUNS = Number(process.env.QUORVANE_CUT_ATT_RUNS ?? 24);
const FIRST_SEED = Number(process.env.QUORVANE_CUT_SEED ?? 1);
/** Seeds that once failed, run every time. */
const FIXED_SEEDS: readonly number[] = [];
const CHAIN = /\/api\/v1\/(put_attendance|get_attendance)$/;
const NOTES = ["Present", "Late", "Absent"] as const;

describe("connection cuts during the online Attendance submission", { timeout: 600_000 }, () => {
  let scene: Scene;
  let browser: Browser;
  let pages: Map<Login, { context: BrowserContext; page: Page }>;
  const tally = new_tally();
  /** Dizer ids by store and name; the roster's names by store. */
  const ids = new Map<string, number>();
  const dizers = new Map<number, string[]>();

  beforeAll(async () => {
    scene = await start_scene();
    browser = await launch_browser();
    pages = await signed_in_pages(browser, scene.url);
    for (const z of await scene.server.quorvane.db.kysely
      .selectFrom("dizers")
      .select(["id", "store_id", "name"])
      .where("active", "=", 1)
      .orderBy("id")
      .execute()) {
      ids.set(`${z.store_id} ${z.name}`, z.id);
      dizers.set(z.store_id, [...(dizers.get(z.store_id) ?? []), z.name]);
    }
  });

  afterAll(async () => {
    console.log(`connection cuts, attendance: ${JSON.stringify(tally)}`);
    await browser?.close();
    await scene?.close();
  });

  interface State {
    name: string;
    dizer_id: number;
    note: (typeof NOTES)[number];
  }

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
    const sheet = await local<{ dizer_id: unknown; note: unknown; synced: unknown; id: unknown }[]>(
      page,
      "get_attendance",
      date,
    );
    const where = tally_where(
      tally,
      entries.map((s) => ({
        label: `${s.name} ${s.note}`,
        server: held.filter((r) => r.dizer_id === s.dizer_id && r.note === s.note).length,
        device: sheet.some(
          (r) =>
            r.id !== null && Number(r.dizer_id) === s.dizer_id && r.note === s.note && Number(r.synced) === 0,
        ),
      })),
    );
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
    const store_id = login === "demo-rs" ? scene.demo.rs_store_id : scene.demo.ms_store_id;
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
    for (const s of entries) {
      await page.getByRole("checkbox", { name: `${s.name}: ${s.note}`, exact: true }).click();
    }

    let uncut = await cut_with(page, CHAIN, random, rate, tally);
    await page.locator("#att_submit").click();
    await run_out(page);
    await uncut();
    let left = await att_account(page, store_id, date, entries);
    tally.kept_on_device_after_first_send += left.device;

    if (left.device > 0) {
      uncut = await cut_with(page, CHAIN, random, rate, tally);
      await att_send_offered(page);
      await uncut();
      left = await att_account(page, store_id, date, entries);
    }
    if (left.device > 0) {
      await att_send_offered(page);
      left = await att_account(page, store_id, date, entries);
    }
    end_run(tally, entries.length, left, `${login}, ${date}`);
  }

  const seeds = seeds_of(FIXED_SEEDS, RUNS, FIRST_SEED);
  it(`${seeds.length} seeded runs lose no state and count none twice`, () =>
    seeded_loop(seeds, attendance_run));
});
