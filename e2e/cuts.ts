// The connection cuts of the fault suites: a request of a chain that writes is dropped before it
// reaches the server, or its reply is lost after the server has acted on it, at seeded random points;
// and the walk of a chain to its rest, answering every question on the way as a willing user does.
import type { Page, Route } from "playwright-core";
import { overlay_gone } from "./harness";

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
