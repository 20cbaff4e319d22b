// The browser killed during an offline Save of 100 entries, 20 times at seeded points of it (the moment
// the app reports storing a seeded number of entries, while it goes on with the next): each time the
// database file opens again, passes `PRAGMA integrity_check`, and holds every entry whose storing the
// app had reported (the store's own "saved as" line in the debug log), unsent.
// Then killed during an online Submit of 20 entries against the real server, at seeded points of its
// walk (a seeded request sent, or its answer come back), which starts once the app has stored every
// entry unsent: each entry typed is on the server once or unsent on the phone, never lost, never twice.
// The kill points are steps of the app's own work, so they fall where they are meant to whatever the
// machine's speed.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page, Request, Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { import_categories } from "../server/repo/reference_import";
import { launch_profile_browser, type ProfileBrowser } from "./browser";
import { DEMO_PASSWORD, login_screen_ready, service_worker_ready, sign_in, today_iso } from "./harness";
import { go_offline, go_online } from "./offline";
import {
  dashboard_ready,
  local,
  local_raw,
  open_sales,
  open_signed_in,
  type Scene,
  seeded,
  sheet_drawn,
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
  /** The kill came when the app had reported storing this many entries. */
  after: number;
  reported: number[];
}

/** `point`, or a failure naming `what` when it has not come within a minute. */
async function within<T>(point: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    point,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: not reached in 60 s`)), 60_000);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * A phone whose browser runs on a profile folder of the suite's own, so that what the app stored
 * survives a kill: `launch` starts it (again), `kill_when` waits for the seeded point of the app's work
 * and kills it outright at once, as a crash would. The folder and any browser still running go with the
 * suite.
 */
function killable_phone(prefix: string) {
  let profile = "";
  let live: ProfileBrowser | null = null;
  beforeAll(async () => {
    profile = await mkdtemp(join(tmpdir(), prefix));
  });
  afterAll(async () => {
    await live?.kill();
    if (profile) await rm(profile, { recursive: true, force: true });
  });
  return {
    async launch(): Promise<{ context: BrowserContext; page: Page }> {
      live = await launch_profile_browser(profile, { args: ["--window-size=360,740"] });
      const context = live.browser.contexts()[0] as BrowserContext;
      context.setDefaultTimeout(20_000);
      const page = context.pages()[0] ?? (await context.newPage());
      return { context, page };
    },
    /** The kill is the fault under test; it comes the moment `point` is reached. */
    async kill_when(point: Promise<unknown>): Promise<void> {
      await point;
      await live?.kill();
      live = null;
    },
  };
}

describe("the browser killed during a 100-entry offline save", { timeout: 300_000 }, () => {
  let scene: Scene;
  const phone = killable_phone("quorvane-kill-profile-");

  beforeAll(async () => {
    scene = await start_scene();
    await import_categories(
      scene.server.quorvane.db,
      scene.demo.ms_store_id,
      NAMES.map((category_name) => ({ category_name, category_type: "Bulk" })),
    );
  });

  afterAll(async () => {
    await scene?.close();
  });

  const launch = phone.launch;

  /**
   * Fills every input with the round's amount (rising, as an "MS" store needs) and taps Save; answers
   * once the app has reported storing `after` entries (at once for 0).
   */
  async function start_save(page: Page, round: number, reported: number[], after = 0): Promise<void> {
    let reached = () => {};
    const point = new Promise<void>((resolve) => {
      reached = resolve;
    });
    if (after === 0) reached();
    page.on("console", (msg) => {
      const m = /save_sales: saved as (\d+)/.exec(msg.text());
      if (!m) return;
      reported.push(Number(m[1]));
      if (reported.length === after) reached();
    });
    await open_sales(page);
    expect(await page.locator("#sales_submit").textContent()).toBe("Save");
    const amount = `${round * 10 + 10}.25`;
    await type_amounts(page, new Map(NAMES.map((n) => [n, amount])));
    await page.locator("#sales_submit").click();
    await within(point, `round ${round}, ${after} entries reported`);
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

    // A save that runs to its end, untouched.
    const untouched: number[] = [];
    const started = Date.now();
    await start_save(page, 0, untouched);
    await page.waitForFunction(() => !(document.getElementById("loading_gif") as HTMLDialogElement).open);
    await expect.poll(() => untouched.length).toBe(ENTRIES);
    const full_ms = Date.now() - started;

    const rounds: Round[] = [];
    for (let round = 1; round <= KILLS; round++) {
      const reported: number[] = [];
      // Any point of the storing, from the tap to the last entry (then the drawing is under way).
      const after = Math.floor(random() * (ENTRIES + 1));
      await phone.kill_when(start_save(page, round, reported, after));
      rounds.push({ round, after, reported: [...reported] });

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
      expect(lost, `round ${round}, killed after ${after} entries`).toEqual([]);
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
              `#${r.round} after ${r.after}: ${r.reported.length} reported, ${(r as { stored?: number }).stored} on the device`,
          )
          .join("; ") +
        `; ${unsent.length} unsent entries on the device in all`,
    );
  });
});

const ONLINE_ENTRIES = 20;
const ONLINE_KILLS = Number(process.env.QUORVANE_KILL_ONLINE_RUNS ?? 8);
const ONLINE_NAMES = Array.from(
  { length: ONLINE_ENTRIES },
  (_, i) => `Online ${String(i + 1).padStart(2, "0")}`,
);

describe("the browser killed during an online Submit against the real server", { timeout: 300_000 }, () => {
  let scene: Scene;
  const phone = killable_phone("quorvane-kill-online-");
  let ids: Map<string, number>;

  beforeAll(async () => {
    scene = await start_scene();
    await import_categories(
      scene.server.quorvane.db,
      scene.demo.ms_store_id,
      ONLINE_NAMES.map((category_name) => ({ category_name, category_type: "Bulk" })),
    );
    const rows = await scene.server.quorvane.db.kysely
      .selectFrom("categories")
      .select(["id", "category_name"])
      .where("store_id", "=", scene.demo.ms_store_id)
      .execute();
    ids = new Map(rows.map((r) => [r.category_name, Number(r.id)]));
  });

  afterAll(async () => {
    await scene?.close();
  });

  const launch = phone.launch;

  /**
   * Types the round's amount (rising, as an "MS" store needs) in every category, taps Submit and
   * returns once the app has reported storing every entry (the store's "saved as" lines), before its
   * first request. Until then an entry lives only in its input and goes with a killed page; kills
   * while entries are being stored are the offline half's.
   */
  async function start_submit(page: Page, round: number): Promise<string> {
    await open_sales(page);
    expect(await page.locator("#sales_submit").textContent()).toBe("Submit");
    const amount = `${round * 10 + 10}.50`;
    await type_amounts(page, new Map(ONLINE_NAMES.map((n) => [n, amount])));
    let stored = 0;
    let all_stored = () => {};
    const done = new Promise<void>((resolve) => {
      all_stored = resolve;
    });
    const count = (msg: { text(): string }) => {
      if (/save_sales: saved as \d+/.test(msg.text()) && ++stored === ONLINE_ENTRIES) all_stored();
    };
    page.on("console", count);
    try {
      await page.locator("#sales_submit").click();
      await within(done, `round ${round}: every entry stored (${stored} of ${ONLINE_ENTRIES} so far)`);
    } finally {
      page.off("console", count);
    }
    return amount;
  }

  /** Resolves the moment the page has sent its `nth` "add_sales" request, or got its answer. */
  function nth_add_sales(page: Page, nth: number, side: "request" | "response"): Promise<void> {
    return new Promise<void>((resolve) => {
      let seen = 0;
      const add_sales = (url: string) => new URL(url).pathname.endsWith("/add_sales");
      const on_request = (r: Request) => {
        if (add_sales(r.url()) && ++seen === nth) done();
      };
      const on_response = (r: Response) => {
        if (add_sales(r.url()) && ++seen === nth) done();
      };
      const done = () => {
        page.off("request", on_request);
        page.off("response", on_response);
        resolve();
      };
      if (side === "request") page.on("request", on_request);
      else page.on("response", on_response);
    });
  }

  /** Every entry typed is on the server once, or unsent on the phone; never twice on the server. */
  async function account(
    page: Page,
    amount: string,
    what: string,
  ): Promise<{ server: number; phone: number }> {
    const held = await scene.server_sales(scene.demo.ms_store_id, TODAY);
    const unsent = await local<{ cat: number; sales: string }[]>(page, "get_unsync_sales", TODAY);
    const cents = Math.round(Number(amount) * 100);
    let server = 0;
    let phone = 0;
    const lost: string[] = [];
    for (const name of ONLINE_NAMES) {
      const id = ids.get(name);
      const on_server = held.filter((s) => s.category_id === id && s.amount_cents === cents).length;
      expect(on_server, `${what}: ${name} ${amount} twice on the server`).toBeLessThanOrEqual(1);
      if (on_server === 1) server++;
      else if (unsent.some((u) => Number(u.cat) === id && u.sales === amount)) phone++;
      else lost.push(name);
    }
    expect(lost, `${what}: entries neither on the server nor unsent on the phone`).toEqual([]);
    return { server, phone };
  }

  it("leaves every entry on the server or unsent on the phone, kill after kill", async () => {
    const random = seeded(SEED + 1);
    let { page } = await launch();
    await open_signed_in(page, scene.url, "demo-ms");
    await service_worker_ready(page);

    // A Submit that runs to its end tells how long its walk takes, to spread the kills over it.
    const first = await start_submit(page, 0);
    const started = Date.now();
    await page
      .locator(".q-toast", { hasText: `(${ONLINE_ENTRIES}/${ONLINE_ENTRIES})` })
      .first()
      .waitFor();
    const full_ms = Date.now() - started;
    expect(await account(page, first, "the full Submit")).toEqual({ server: ONLINE_ENTRIES, phone: 0 });

    const seen: string[] = [];
    for (let round = 1; round <= ONLINE_KILLS; round++) {
      // A seeded entry's request just sent (the server may or may not have it), or its answer just
      // come back (the server has it; the phone may not have marked it sent).
      const nth = 1 + Math.floor(random() * ONLINE_ENTRIES);
      const side = random() < 0.5 ? "request" : "response";
      const at = `entry ${nth}'s ${side === "request" ? "request sent" : "answer back"}`;
      const point = nth_add_sales(page, nth, side);
      const amount = await start_submit(page, round);
      await phone.kill_when(within(point, `round ${round}, ${at}`));

      let context: BrowserContext;
      ({ context, page } = await launch());
      // Offline, the phone's own records are read as the kill left them.
      await go_offline(context);
      await page.goto(scene.url);
      await dashboard_ready(page);
      const where = await account(page, amount, `round ${round}, killed at ${at}`);
      // An entry the server took just before the kill, not yet marked sent, is also unsent on the phone:
      // the tab offers it, and its sync finds it on the server. The offer comes for any unsent entry.
      const offered = (await local<unknown[]>(page, "get_unsync_sales", TODAY)).length > 0;
      seen.push(
        `#${round} at ${at}: ${where.server} on the server, ${where.phone} unsent on the phone` +
          (offered && where.phone === 0 ? " (taken by the server, not yet marked sent)" : ""),
      );
      // The killed browser took its session with it: the next request ends it, the records stay for
      // this account, and the same account signing in again finds them offered by the tab.
      await go_online(context);
      const notice = page.locator("dialog.q-notice[open]");
      const offer = notice.filter({ hasText: "You have unsync records" });
      await page.locator("#sales_tab").click();
      if (offered) {
        await offer.waitFor();
        await offer.getByRole("button", { name: "No" }).click();
      }
      const signed_out = notice.filter({ hasText: "You are not signed in" });
      const ended = await Promise.race([
        signed_out.waitFor().then(() => true),
        sheet_drawn(page).then(() => false),
      ]);
      if (ended) {
        await signed_out.getByRole("button", { name: "OK" }).click();
        await login_screen_ready(page);
        await sign_in(page, "demo-ms", DEMO_PASSWORD);
        await dashboard_ready(page);
        await page.locator("#sales_tab").click();
      } else {
        await page.locator("#_sales .refresh").click();
      }
      if (offered) {
        await offer.waitFor();
        await offer.getByRole("button", { name: "Yes" }).click();
      }
      await page.waitForFunction(() => !(document.getElementById("loading_gif") as HTMLDialogElement).open);
      await sheet_drawn(page);
      expect(await account(page, amount, `round ${round}, after the catch-up`)).toEqual({
        server: ONLINE_ENTRIES,
        phone: 0,
      });
    }
    console.log(`online kill test (seed ${SEED + 1}, a full Submit ${full_ms} ms): ${seen.join("; ")}`);
  });
});
