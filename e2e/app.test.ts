// The built app against the real server and its demo data, in Debian's Chromium at phone size.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch_browser } from "./browser";
import {
  type Harness,
  login_screen_ready,
  notice_text,
  overlay_gone,
  PHONE,
  press_notice,
  service_worker_ready,
  sign_in,
  start_harness,
  summary_rows,
  today_iso,
} from "./harness";
import { go_offline, go_online } from "./offline";

/**
 * Drives one shared server and one shared browser through the app's start, sign-in, offline and
 * sign-out paths, with a separate browser context per test so that no login or stored data carries
 * over. A test gets its page from fresh(), some go on through signed_in(), and each closes its
 * context in a finally block. Actions go by element id, and waits or polls come before the reads
 * that depend on them. The two sales added in beforeAll are server state that the summary checks,
 * online and after the offline cold start, both count on.
 */
const shots = join(dirname(fileURLToPath(import.meta.url)), "screenshots");
// With recursive set, an existing folder is no error, so a repeated run writes over the same
// pictures.
mkdirSync(shots, { recursive: true });
/**
 * Read once at load, so the added sales, the date field check and the local counts share one day.
 * The run has to begin and end on that day for the dashboard's own date to match.
 */
const TODAY = today_iso();

/**
 * The part of the page's store object that local_counts calls, typed by hand because it is reached
 * through globalThis. Rows stay unknown since only their number is read.
 */
interface E2eSql {
  get_user(): Promise<unknown[]>;
  get_categories(): Promise<unknown[]>;
  get_all_sales_2(date: string): Promise<unknown[]>;
  get_departments(): Promise<unknown[]>;
  get_products(): Promise<unknown[]>;
  get_dizers(): Promise<unknown[]>;
  get_inventory2(date: string): Promise<unknown[]>;
  get_attendance(date: string): Promise<unknown[]>;
}

/** How many rows the local store gives back, table by table, for today. */
function local_counts(page: Page): Promise<Record<string, number>> {
  // The callback runs inside the page and cannot see this module's TODAY, so the date is passed as
  // the argument and a plain object of numbers comes back.
  return page.evaluate(async (date) => {
    const { sql } = (globalThis as unknown as { quorvane_e2e: { sql: E2eSql } }).quorvane_e2e;
    // The sign-out test compares this whole object with toEqual, so a key added here needs its
    // zero there as well.
    return {
      user_details: (await sql.get_user()).length,
      categories: (await sql.get_categories()).length,
      sales: (await sql.get_all_sales_2(date)).length,
      departments: (await sql.get_departments()).length,
      products: (await sql.get_products()).length,
      dizers: (await sql.get_dizers()).length,
      inventory: (await sql.get_inventory2(date)).length,
      attendance: (await sql.get_attendance(date)).length,
    };
  }, TODAY);
}

/**
 * Waits for the header, then the overlay, then a result: either a visible table with at least one
 * row or the shown empty notice. Accepting both lets it serve a store without sales too.
 */
async function dashboard_drawn(page: Page): Promise<void> {
  // The header starts with a placeholder. hasNotText compares substrings without regard to case,
  // so the wait ends once that text is gone.
  await page.locator("#dizer_name").filter({ hasNotText: "Dizer Name" }).waitFor();
  await overlay_gone(page);
  await page.waitForFunction(() => {
    const table = document.getElementById("dashboard_table");
    const empty = document.querySelector(".no-data") as HTMLElement | null;
    // With no .no-data element, empty?.hidden is undefined rather than false, so a page that is
    // not built yet keeps waiting instead of passing as empty.
    return (
      (table !== null && !table.hidden && table.querySelector("tbody tr") !== null) || empty?.hidden === false
    );
  });
}

describe("the app in a browser", { timeout: 90_000 }, () => {
  let h: Harness;
  let browser: Browser;

  beforeAll(async () => {
    h = await start_harness();
    browser = await launch_browser();
    // Added before a page is opened, so the first load can already fetch it. The markup in the
    // remarks feeds the later check that it is shown as letters.
    await h.add_sale("demo-rs", {
      category: "Beverages",
      sales: "1250.50",
      date: `${TODAY} 09:15:00`,
      remarks: "Promo week <b>2</b>",
    });
    // Sent without remarks, so the dashboard's remarks field is expected to hold just the
    // Beverages text.
    await h.add_sale("demo-rs", { category: "Snacks", sales: "300", date: `${TODAY} 10:40:00` });
  });

  afterAll(async () => {
    // If beforeAll failed part-way, browser or h is still unset. The optional calls let teardown
    // close whatever did start.
    await browser?.close();
    await h?.close();
  });

  async function fresh(): Promise<{ context: BrowserContext; page: Page }> {
    // A context has its own cookies, local storage and service workers, so the page begins signed
    // out. The caller owns the context and has to close it.
    const context = await browser.newContext(PHONE);
    // Waits fail with their own message well before the test's time limit.
    context.setDefaultTimeout(15_000);
    const page = await context.newPage();
    return { context, page };
  }

  // Resolves after the dashboard is drawn, so callers can read its rows straight away.
  async function signed_in(page: Page, login = "demo-rs"): Promise<void> {
    await page.goto(h.url);
    await login_screen_ready(page);
    await sign_in(page, login, h.password);
    await dashboard_drawn(page);
  }

  it("logs in after a wrong password, shows the header and the day's summary, and a reload stays signed in", async () => {
    const { context, page } = await fresh();
    try {
      await page.goto(h.url);
      await login_screen_ready(page);
      expect(await page.title()).toBe("OLVA");
      await expect
        .poll(() => page.locator(".login_card").textContent())
        .toContain("Dear user, sign in to access your account!");
      await page.screenshot({ path: join(shots, "login.png") });

      await sign_in(page, "demo-rs", "not-the-password");
      const refusal = await notice_text(page);
      // Any non-empty notice will do, which leaves the wording of the refusal free to change.
      expect(refusal.length).toBeGreaterThan(0);
      await page.screenshot({ path: join(shots, "login_refused.png") });
      await press_notice(page, "OK");
      expect(await page.locator("#sign_in").isVisible()).toBe(true);

      // Just the password is filled again, so this attempt works only if the username typed before
      // has survived the refusal.
      await page.locator("#password").fill(h.password);
      await page.locator("#sign_in").click();
      await dashboard_drawn(page);
      expect(await page.title()).toBe("Quorvane");
      // innerText keeps the line break as laid out on screen, which the pattern needs between the
      // store and the person; textContent would not reflect it.
      expect(await page.locator("#dizer_name").innerText()).toMatch(
        /^Demo RS Store\(RS\)\s*\n\s*Demo RS Head \(OIC\)$/,
      );
      expect(await page.locator("#dizer_online").isVisible()).toBe(true);
      expect(await page.locator("#dizer_offline").isVisible()).toBe(false);
      expect(await page.locator("#dashboard_date").inputValue()).toBe(TODAY);
      expect(await page.locator("#dashboard_date").getAttribute("max")).toBe(TODAY);

      const rows = await summary_rows(page);
      // Sorted here because this check is about which categories appear; the order of the rows is
      // checked through their times below.
      expect(rows.map((r) => r[0]).sort()).toEqual(["Beverages", "Snacks"]);
      // Latest sync time first; both were synced today.
      const times = rows.map((r) => r[2] ?? "");
      expect(times).toEqual([expect.stringContaining(TODAY), expect.stringContaining(TODAY)]);
      // Comparing as text gives time order as long as the times share one fixed-width format. Two
      // equal times pass in either order.
      expect([...times].sort().reverse()).toEqual(times);
      // Accepts the amount with or without the thousands comma and the last zero: 1,250.50,
      // 1250.50 and 1,250.5 all match.
      expect(rows.find((r) => r[0] === "Beverages")?.[1]).toMatch(/^1,?250\.50?$/);
      // Remarks are text: the markup in them stays letters.
      expect(await page.locator("#dashboard_remarks").inputValue()).toBe("Promo week <b>2</b>");
      await page.screenshot({ path: join(shots, "dashboard.png") });

      // The back button closes what is open and never leaves the dashboard.
      await page.locator("#dashboard_date").click();
      // Each press lands below the trap entry, which the page then puts back; a second press sent before
      // that has happened would step past the page itself, which no thumb is quick enough to do.
      const trap_back = () =>
        page.waitForFunction(
          () => (history.state as Record<string, unknown> | null)?.quorvane_back_trap === true,
        );
      await page.goBack();
      await trap_back();
      await page.goBack();
      await trap_back();
      expect(await page.locator("#dizer_name").isVisible()).toBe(true);
      expect(new URL(page.url()).pathname).toBe("/");

      await page.reload();
      await dashboard_drawn(page);
      // A count of 0 means the login form is not in the document at all, which is stricter than
      // being hidden.
      expect(await page.locator("#sign_in").count()).toBe(0);
      expect((await summary_rows(page)).length).toBe(2);

      // These two tabs are opened and pictured; what is tested is that their overlay goes away
      // within the time limit.
      await page.locator("#sales_tab").click();
      await overlay_gone(page);
      await page.screenshot({ path: join(shots, "sales_tab.png") });
      await page.locator("#inventory_tab").click();
      await overlay_gone(page);
      await page.screenshot({ path: join(shots, "inventory_tab.png") });
    } finally {
      await context.close();
    }
  });

  it("the change-password dialog opens, toggles show/hide and closes", async () => {
    const { context, page } = await fresh();
    try {
      await page.goto(h.url);
      await page.locator("#change_pass").click();
      await page.locator("#change_pass_dialog").waitFor();
      await page.locator("#email_text").fill("demo-rs@example.com");
      await page.locator("#old_pass").fill("secret");
      await page.locator("#show_hide").click();
      expect(await page.locator("#old_pass").getAttribute("type")).toBe("text");
      expect(await page.locator("#show_hide").textContent()).toBe("Hide");
      await page.screenshot({ path: join(shots, "change_password.png") });
      // Email and old password are filled by now, so the new password is the field left for the
      // alert to name.
      await page.locator("#done_change").click();
      expect(await notice_text(page)).toBe("Please enter your new password.");
      await press_notice(page, "OK");
      // Once the alert is read, the focus is in the field at fault, not back on Done.
      await page.waitForFunction(() => document.activeElement?.id === "new_pass");
      expect(await page.locator("#done_change").isEnabled()).toBe(true);
      // Without exact, the name would match any button whose label contains "cancel".
      await page.getByRole("button", { name: "Cancel", exact: true }).click();
      expect(await page.locator("#change_pass_dialog").isVisible()).toBe(false);
      // Reopened: empty fields, the show/hide labels as they were.
      await page.locator("#change_pass").click();
      await page.locator("#change_pass_dialog").waitFor();
      expect(await page.locator("#email_text").inputValue()).toBe("");
      expect(await page.locator("#old_pass").inputValue()).toBe("");
      // The first toggle was pressed before Cancel and keeps its Hide label; the second was not
      // pressed and still reads Show. Only the field contents are reset.
      expect(await page.locator("#show_hide").textContent()).toBe("Hide");
      expect(await page.locator("#show_hide2").textContent()).toBe("Show");
      await page.keyboard.press("Escape");
      await page.locator("#change_pass_dialog").waitFor({ state: "hidden" });

      // An empty field on Sign In: the alert, then the focus in that field.
      await login_screen_ready(page);
      await page.locator("#sign_in").click();
      // Both login fields are empty here, and the username is the one reported first.
      expect(await notice_text(page)).toBe("Email/Username field is empty!");
      await press_notice(page, "OK");
      await page.waitForFunction(() => document.activeElement?.id === "email_or_username");
    } finally {
      await context.close();
    }
  });

  it("going offline flips the marks; a cold start without a connection comes from the service worker and the local table", async () => {
    const { context, page } = await fresh();
    try {
      await signed_in(page);
      // The worker has to be ready before the connection goes, or the cold start below would have
      // nothing to load the page from.
      await service_worker_ready(page);
      await go_offline(context);
      await page.locator("#dizer_offline").waitFor();
      expect(await page.locator("#dizer_online").isVisible()).toBe(false);
      await page.screenshot({ path: join(shots, "dashboard_offline.png") });
      await go_online(context);
      await page.locator("#dizer_online").waitFor();
      expect(await page.locator("#dizer_offline").isVisible()).toBe(false);

      // Cold start: the page closed, no connection at all, a new page.
      await page.close();
      // Closing the page leaves the context alive, and with it the stored rows and the service
      // worker that the new page depends on.
      await go_offline(context);
      const cold = await context.newPage();
      await cold.goto(h.url);
      await dashboard_drawn(cold);
      // A non-null controller shows that the worker is in charge of this page.
      expect(await cold.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      expect(await cold.locator("#dizer_offline").isVisible()).toBe(true);
      const rows = await summary_rows(cold);
      expect(rows.map((r) => r[0]).sort()).toEqual(["Beverages", "Snacks"]);
      // Rows read from the local store keep their sync time; having no connection must not turn
      // them into unsent ones.
      expect(rows.every((r) => r[2] !== "Not Synced")).toBe(true);
      await cold.screenshot({ path: join(shots, "cold_start_offline.png") });
    } finally {
      await context.close();
    }
  });

  it("sign-out leaves no row and no key-value entry behind", async () => {
    const { context, page } = await fresh();
    try {
      await signed_in(page);
      // A key the test puts in itself, so the later length of 0 shows that the whole storage is
      // cleared and not just chosen keys.
      await page.evaluate(() => localStorage.setItem("left_by_someone", "1"));
      // Shows that a row was there to begin with; without it the zeros after sign-out would prove
      // nothing.
      expect((await local_counts(page)).user_details).toBe(1);
      await page.locator("#sign_out").click();
      expect(await notice_text(page)).toContain("Are you sure you want to sign out?");
      await page.screenshot({ path: join(shots, "sign_out_confirm.png") });
      await press_notice(page, "Yes");
      await login_screen_ready(page);
      expect(await page.evaluate(() => localStorage.length)).toBe(0);
      // Polled so that the check does not depend on the clearing being finished the moment the
      // login screen appears.
      await expect
        .poll(() => local_counts(page))
        .toEqual({
          user_details: 0,
          categories: 0,
          sales: 0,
          departments: 0,
          products: 0,
          dizers: 0,
          inventory: 0,
          attendance: 0,
        });
      // And the next start stays on the login screen.
      await page.reload();
      await login_screen_ready(page);
      expect(await page.locator("#dizer_name").count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("a session revoked on the server leads at the next request to the forced logout and the login screen", async () => {
    const { context, page } = await fresh();
    try {
      // Uses demo-ms, so the revocation leaves the demo-rs logins of the other tests alone.
      await signed_in(page, "demo-ms");
      await h.revoke_sessions("demo-ms");
      // The tab press makes the page send a request, and the refusal of that request is what
      // brings up the notice.
      await page.locator("#dashboard_tab").click();
      const text = await notice_text(page);
      expect(text.length).toBeGreaterThan(0);
      await page.screenshot({ path: join(shots, "forced_logout.png") });
      await press_notice(page, "OK");
      await login_screen_ready(page);
      await expect.poll(async () => (await local_counts(page)).user_details).toBe(0);
      expect(await page.evaluate(() => localStorage.length)).toBe(0);
    } finally {
      await context.close();
    }
  });
});
