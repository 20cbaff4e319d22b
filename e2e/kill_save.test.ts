// The browser killed during an offline Save of 100 entries, 20 times at seeded random moments: each
// time the database file opens again, passes `PRAGMA integrity_check`, and holds every entry whose
// storing the app had reported (the store's own "saved as" line in the debug log), unsent.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { import_categories } from "../server/repo/reference_import";
import { launch_profile_browser, type ProfileBrowser } from "./browser";
import { service_worker_ready, today_iso } from "./harness";
import { go_offline } from "./offline";
import {
  dashboard_ready,
  local,
  local_raw,
  open_sales,
  open_signed_in,
  type Scene,
  seeded,
  start_scene,
  type_amounts,
} from "./scene";

const ENTRIES = 100;
const KILLS = 20;
const SEED = Number(process.env.QUORVANE_KILL_SEED ?? 20261223);
const TODAY = today_iso();
const NAMES = Array.from({ length: ENTRIES }, (_, i) => `Category ${String(i + 1).padStart(3, "0")}`);

interface Round {
  round: number;
  delay_ms: number;
  reported: number[];
}

describe("the browser killed during a 100-entry offline save", { timeout: 300_000 }, () => {
  let scene: Scene;
  let profile: string;
  let live: ProfileBrowser | null = null;

  beforeAll(async () => {
    scene = await start_scene();
    profile = await mkdtemp(join(tmpdir(), "quorvane-kill-profile-"));
    await import_categories(
      scene.server.quorvane.db,
      scene.demo.ms_store_id,
      NAMES.map((category_name) => ({ category_name, category_type: "Bulk" })),
    );
  });

  afterAll(async () => {
    await live?.kill();
    await scene?.close();
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  async function launch(): Promise<{ context: BrowserContext; page: Page }> {
    live = await launch_profile_browser(profile, { args: ["--window-size=360,740"] });
    const context = live.browser.contexts()[0] as BrowserContext;
    context.setDefaultTimeout(20_000);
    const page = context.pages()[0] ?? (await context.newPage());
    return { context, page };
  }

  /** Fills every input with the round's amount (rising, as an "MS" store needs) and taps Save. */
  async function start_save(page: Page, round: number, reported: number[]): Promise<void> {
    page.on("console", (msg) => {
      const m = /save_sales: saved as (\d+)/.exec(msg.text());
      if (m) reported.push(Number(m[1]));
    });
    await open_sales(page);
    expect(await page.locator("#sales_submit").textContent()).toBe("Save");
    const amount = `${round * 10 + 10}.25`;
    await type_amounts(page, new Map(NAMES.map((n) => [n, amount])));
    await page.locator("#sales_submit").click();
  }

  it("keeps a sound file and every reported entry, kill after kill", async () => {
    const random = seeded(SEED);
    // The first start signs in online, so that the service worker serves the app from then on.
    let { context, page } = await launch();
    await open_signed_in(page, scene.url, "demo-ms");
    await service_worker_ready(page);
    await open_sales(page);
    expect(await page.locator("#sales_table tbody tr").count()).toBe(ENTRIES + 5);
    await go_offline(context);
    await page.locator("#dizer_offline").waitFor();

    // A save that runs to its end tells how long one takes, to spread the kills over it.
    const untouched: number[] = [];
    const started = Date.now();
    await start_save(page, 0, untouched);
    await page.waitForFunction(() => !(document.getElementById("loading_gif") as HTMLDialogElement).open);
    await expect.poll(() => untouched.length).toBe(ENTRIES);
    const full_ms = Date.now() - started;

    const rounds: Round[] = [];
    for (let round = 1; round <= KILLS; round++) {
      const reported: number[] = [];
      // Storing the entries is the first part of a save, before its drawing: most kills land in it.
      const delay_ms = Math.floor(random() * full_ms * 0.4);
      await start_save(page, round, reported);
      await new Promise((resolve) => setTimeout(resolve, delay_ms));
      await live?.kill();
      live = null;
      rounds.push({ round, delay_ms, reported: [...reported] });

      ({ context, page } = await launch());
      await go_offline(context);
      await page.goto(scene.url);
      await dashboard_ready(page);
      expect(await local_raw(page, "PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);
      const stored = (await local_raw(
        page,
        `SELECT id, sales, synced FROM sales WHERE DATE(record) = '${TODAY}' AND sales = '${round * 10 + 10}.25'`,
      )) as { id: number; sales: string; synced: number }[];
      const ids = new Set(stored.map((r) => r.id));
      const lost = rounds.at(-1)?.reported.filter((id) => !ids.has(id)) ?? [];
      expect(lost, `round ${round}, killed after ${delay_ms} ms`).toEqual([]);
      expect(stored.every((r) => r.synced === 0)).toBe(true);
      const last = rounds.at(-1) as Round & { stored?: number };
      last.stored = stored.length;
    }
    const unsent = await local<unknown[]>(page, "get_unsync_sales", TODAY);
    console.log(
      `kill test (seed ${SEED}, a full save ${full_ms} ms): ` +
        rounds
          .map(
            (r) =>
              `#${r.round} at ${r.delay_ms} ms: ${r.reported.length} reported, ${(r as { stored?: number }).stored} on the device`,
          )
          .join("; ") +
        `; ${unsent.length} unsent entries on the device in all`,
    );
  });
});
