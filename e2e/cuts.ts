// The connection cuts of the fault suites: a request of a chain that writes is dropped before it
// reaches the server, or its reply is lost after the server has acted on it, at seeded random points;
// and the walk of a chain to its rest, answering every question on the way as a willing user does.
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { expect } from "vitest";
import { nothing_more_within } from "../app/testing/screen_reading";
import { PHONE } from "./harness";
import { open_signed_in } from "./scene";

/** How many requests were cut, and where. */
export interface CutCounts {
  cuts_before: number;
  cuts_after: number;
}

/**
 * Cuts the requests whose URL matches `pattern`: with probability rate/2 before the server sees them,
 * with rate/2 after it has acted. Answers the function that ends the cutting.
 */
export async function cut_with(
  page: Page,
  pattern: RegExp,
  random: () => number,
  rate: number,
  counts: CutCounts,
): Promise<() => Promise<void>> {
  const handler = async (route: Route) => {
    const r = random();
    if (r < rate / 2) {
      counts.cuts_before++;
      await route.abort("connectionreset");
      return;
    }
    if (r < rate) {
      counts.cuts_after++;
      await route.fetch().catch(() => undefined);
      await route.abort("connectionreset");
      return;
    }
    await route.continue();
  };
  await page.route(pattern, handler);
  return () => page.unroute(pattern, handler);
}

/** Waits for the chain to rest, answering what it asks on the way: offers and go-ons yes, alerts OK. */
export async function run_out(page: Page): Promise<void> {
  for (let i = 0; i < 400; i++) {
    // The chain either asks something or has put its overlay down.
    await page.waitForFunction(
      () =>
        document.querySelector("dialog.q-notice[open]") !== null ||
        !(document.getElementById("loading_gif") as HTMLDialogElement).open,
    );
    const notice = page.locator("dialog.q-notice[open]").last();
    if ((await notice.count()) > 0) {
      // The lead goes on: Yes to a question, "Send as 0" to products not counted, OK to an alert.
      const yes = notice.getByRole("button", { name: "Yes", exact: true });
      const as_zero = notice.getByRole("button", { name: "Send as 0", exact: true });
      if ((await yes.count()) > 0) await yes.click();
      else if ((await as_zero.count()) > 0) await as_zero.click();
      else await notice.getByRole("button", { name: "OK", exact: true }).click();
      continue;
    }
    // Overlay down and nothing asked: at rest, unless a next step shows up within a moment.
    await nothing_more_within(120);
    const moving = await page.evaluate(
      () =>
        document.querySelector("dialog.q-notice[open]") !== null ||
        (document.getElementById("loading_gif") as HTMLDialogElement).open,
    );
    if (!moving) return;
  }
  throw new Error("the chain did not come to rest within 400 questions");
}

/** A day some days before today, yyyy-mm-dd, on this machine's calendar. */
export function iso_days_ago(days: number): string {
  const d = new Date();
  d.setDate(d.getDate() - days);
  const m = String(d.getMonth() + 1).padStart(2, "0");
  const day = String(d.getDate()).padStart(2, "0");
  return `${d.getFullYear()}-${m}-${day}`;
}

/** The seeds of a loop: the fixed ones first, then `runs` seeds from `first` on. */
export function seeds_of(fixed: readonly number[], runs: number, first: number): number[] {
  return [...fixed, ...Array.from({ length: runs }, (_, i) => first + i)];
}

export type Login = "demo-ms" | "demo-rs";

/** The counts of a loop: runs, entries made, cuts, and where the entries are at the end. */
export interface Tally extends CutCounts {
  runs: number;
  entries: number;
  kept_on_device_after_first_send: number;
  held_by_server: number;
  on_device_unsent: number;
  lost: number;
}

export const new_tally = (): Tally => ({
  runs: 0,
  entries: 0,
  cuts_before: 0,
  cuts_after: 0,
  kept_on_device_after_first_send: 0,
  held_by_server: 0,
  on_device_unsent: 0,
  lost: 0,
});

export interface Where {
  server: number;
  device: number;
  lost: number;
}

/**
 * Counts where each entry is: held once by the server, or unsent on the device. An entry held twice,
 * or neither held nor kept, fails the run.
 */
export function tally_where(
  tally: Tally,
  entries: readonly { label: string; server: number; device: boolean }[],
): Where {
  const where: Where = { server: 0, device: 0, lost: 0 };
  const lost: string[] = [];
  for (const e of entries) {
    expect(e.server, `${e.label} twice on the server`).toBeLessThanOrEqual(1);
    if (e.server === 1) where.server++;
    else if (e.device) where.device++;
    else lost.push(e.label);
  }
  where.lost = lost.length;
  tally.lost += lost.length;
  expect(lost, "entries neither held by the server nor kept on the device").toEqual([]);
  return where;
}

/** Counts a finished run and checks that all its entries reached the server and none is left. */
export function end_run(tally: Tally, entries: number, left: Where, what: string): void {
  tally.runs++;
  tally.entries += entries;
  tally.held_by_server += left.server;
  tally.on_device_unsent += left.device;
  expect(left, `kept on the device and not sent when offered (${what})`).toEqual({
    server: entries,
    device: 0,
    lost: 0,
  });
}

/** A phone-sized page per demo login, signed in; service workers blocked so that cuts reach requests. */
export async function signed_in_pages(
  browser: Browser,
  url: string,
): Promise<Map<Login, { context: BrowserContext; page: Page }>> {
  const pages = new Map<Login, { context: BrowserContext; page: Page }>();
  for (const login of ["demo-ms", "demo-rs"] as const) {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
    context.setDefaultTimeout(20_000);
    const page = await context.newPage();
    await open_signed_in(page, url, login);
    pages.set(login, { context, page });
  }
  return pages;
}

/** Runs each seed in turn; a failure names its seed, to be kept as a fixed case. */
export async function seeded_loop(
  seeds: readonly number[],
  run: (seed: number, index: number) => Promise<void>,
): Promise<void> {
  let index = 0;
  for (const seed of seeds) {
    try {
      await run(seed, index++);
    } catch (err) {
      throw new Error(
        `seed ${seed} (keep it as a fixed seed): ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  }
}
