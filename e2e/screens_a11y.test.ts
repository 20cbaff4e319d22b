// Each screen as assistive technology and a thumb meet it, in Chromium at phone size against the real
// server: the accessibility tree (roles and names), the focus order from the keyboard, the tabs
// reachable with the arrow keys, touch targets of at least 44 by 44 px, and a header that keeps to a
// fifth of a 360 x 740 screen with a store name of 40 characters.
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch_browser } from "./browser";
import { type Harness, login_screen_ready, overlay_gone, PHONE, sign_in, start_harness } from "./harness";

const LONG_STORE = "Metro Manila Grand Central Mall Branch 1";

describe("screens' accessibility and layout in a browser", { timeout: 120_000 }, () => {
  let h: Harness;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    h = await start_harness();
    expect(LONG_STORE).toHaveLength(40);
    await h.server.quorvane.db.kysely
      .updateTable("stores")
      .set({ name: LONG_STORE })
      .where("name", "=", "Demo MS Store")
      .execute();
    browser = await launch_browser();
    context = await browser.newContext(PHONE);
    context.setDefaultTimeout(15_000);
    page = await context.newPage();
    await page.goto(h.url);
    await login_screen_ready(page);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await h?.close();
  });

  /** The accessible names of the first `count` stops of the Tab key, from the start of the page. */
  async function focus_order(count: number): Promise<string[]> {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const names: string[] = [];
    let last = "";
    for (let i = 0; i < 40 && names.length < count; i++) {
      await page.keyboard.press("Tab");
      const name = await page.evaluate(() => {
        const el = document.activeElement as HTMLInputElement | null;
        if (!el || el === document.body) return "";
        const label = el.getAttribute("aria-label") ?? el.labels?.[0]?.textContent ?? el.textContent ?? "";
        return label.trim();
      });
      // A date field takes one Tab per part (month, day, year): it counts once.
      if (name !== last) names.push(name);
      last = name;
    }
    return names;
  }

  /** Every visible control inside the locator that is smaller than 44 x 44 px, with its size. */
  async function small_targets(scope: Locator): Promise<string[]> {
    return scope.evaluate((root) => {
      const small: string[] = [];
      for (const el of root.querySelectorAll<HTMLElement>("button, input, select, textarea, [role=tab]")) {
        // A box inside its label takes the taps of the whole label.
        const target =
          el instanceof HTMLInputElement && el.type === "checkbox" ? (el.closest("label") ?? el) : el;
        const box = target.getBoundingClientRect();
        // Not on screen, or a visually hidden stand-in (the native select behind a select with search).
        if (box.width <= 2 || box.height <= 2) continue;
        if (box.width < 44 || box.height < 44) {
          const name = el.getAttribute("aria-label") ?? el.textContent?.trim() ?? el.id;
          small.push(
            `${el.tagName.toLowerCase()} ${name}: ${Math.round(box.width)}x${Math.round(box.height)}`,
          );
        }
      }
      return small;
    });
  }

  it("login screen: brand, app name, labelled fields, buttons, focus order, touch targets", async () => {
    const tree = await page.locator("body").ariaSnapshot();
    for (const line of [
      'img "OLVA"',
      'heading "Quorvane" [level=1]',
      'textbox "Email or user name"',
      'textbox "Password"',
      'button "Sign In"',
      'button "Change Password?"',
    ]) {
      expect(tree).toContain(line);
    }
    // Past the last control the focus leaves the page.
    expect(await focus_order(5)).toEqual([
      "Email or user name",
      "Password",
      "Sign In",
      "Change Password?",
      "",
    ]);
    expect(await small_targets(page.locator(".login_screen"))).toEqual([]);
    // The login screen's window title is the brand; the dashboard's is the app's name.
    expect(await page.title()).toBe("OLVA");
  });

  it("dashboard: banner, tab list and panel in the tree; the header keeps to a fifth of the screen with a 40-character store name", async () => {
    await sign_in(page, "demo-ms", h.password);
    await page.locator("#dizer_name").filter({ hasText: LONG_STORE }).waitFor();
    await overlay_gone(page);

    const banner = await page.getByRole("banner").ariaSnapshot();
    expect(banner).toContain('img "OLVA"');
    expect(banner).toContain('button "Sign out"');
    expect(banner).toContain(`${LONG_STORE}(MS)`);
    expect(banner).toContain("Online");
    const tabs = await page.getByRole("tablist", { name: "Sections" }).ariaSnapshot();
    expect(tabs.split("\n").map((l) => l.trim())).toEqual([
      '- tablist "Sections":',
      '- tab "Dashboard" [selected]',
      '- tab "Sales"',
      '- tab "Inventory"',
      '- tab "Attendance"',
    ]);
    // The day's table stays hidden until the glance is drawn, so that nothing shifts when it arrives.
    await page.getByRole("table", { name: "Sales of the day" }).waitFor();
    const panel = await page.getByRole("tabpanel", { name: "Dashboard" }).ariaSnapshot();
    for (const line of [
      'textbox "Dashboard date"',
      'button "Refresh Dashboard"',
      'region "The day at a glance"',
      'table "Sales of the day"',
      'columnheader "CATEGORY"',
    ]) {
      expect(panel).toContain(line);
    }

    expect(await page.title()).toBe("Quorvane");
    // The header and the tab list under it stay on screen while the panel scrolls: together they keep
    // to a fifth of the screen.
    const top = await page.locator(".dash_top").boundingBox();
    expect(top?.height).toBeLessThanOrEqual(740 * 0.2);
    expect(await small_targets(page.locator(".dash_top"))).toEqual([]);
    expect(await small_targets(page.locator("#_dashboard"))).toEqual([]);

    // Keyboard: the header, the selected tab (one stop for the whole list), then the panel.
    expect(await focus_order(6)).toEqual([
      "Sign out",
      "Dashboard",
      "Dashboard date",
      "Refresh Dashboard",
      expect.stringMatching(/^Sales: /),
      expect.stringMatching(/^Inventory: /),
    ]);
  });

  it("tabs: the arrow keys walk the list, Enter opens the focused tab, and each panel is in the tree", async () => {
    const tab = (name: string) => page.getByRole("tab", { name, exact: true });
    await tab("Dashboard").focus();
    await page.keyboard.press("ArrowRight");
    expect(await tab("Sales").evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await tab("Dashboard").getAttribute("aria-selected")).toBe("true");
    await page.keyboard.press("Enter");
    await page.locator("#sales_table tbody tr").first().waitFor();
    await overlay_gone(page);
    expect(await tab("Sales").getAttribute("aria-selected")).toBe("true");
    const sales = await page.getByRole("tabpanel", { name: "Sales" }).ariaSnapshot();
    for (const line of ['textbox "Sales date"', 'button "Refresh Sales"', 'textbox "Beverages"']) {
      expect(sales).toContain(line);
    }
    expect(await small_targets(page.locator("#_sales"))).toEqual([]);

    for (const [name, picker] of [
      ["Inventory", "Inventory date"],
      ["Attendance", "Attendance date"],
    ] as const) {
      await page.keyboard.press("ArrowRight");
      expect(await tab(name).evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.press("Enter");
      await overlay_gone(page);
      expect(await tab(name).getAttribute("aria-selected")).toBe("true");
      const tree = await page.getByRole("tabpanel", { name }).ariaSnapshot();
      expect(tree).toContain(`textbox "${picker}"`);
      expect(await small_targets(page.locator(`#_${name.toLowerCase()}`))).toEqual([]);
    }
    await page.keyboard.press("End");
    await page.keyboard.press("ArrowRight");
    expect(await tab("Dashboard").evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it("the unsent list is a named dialog whose controls are reachable", async () => {
    await page.getByRole("tab", { name: "Dashboard", exact: true }).click();
    await overlay_gone(page);
    await page.evaluate(async () => {
      const e2e = (globalThis as { quorvane_e2e?: { sql: { save_sales(r: object): Promise<unknown> } } })
        .quorvane_e2e;
      await e2e?.sql.save_sales({
        cat: 1,
        cat_name: "Beverages",
        sales: "5.00",
        date: "2026-01-02 10:00:00",
        synced: 0,
      });
    });
    await page.locator("#_dashboard .refresh").click();
    await overlay_gone(page);
    await page.getByRole("button", { name: "1 unsent: show the records not sent yet" }).click();
    const dialog = page.getByRole("dialog", { name: "Not sent yet" });
    await dialog.waitFor();
    const tree = await dialog.ariaSnapshot();
    expect(tree).toContain('region "2026-01-02, Sales"');
    expect(tree).toContain('button "Open Sales on 2026-01-02"');
    expect(tree).toContain('button "Close"');
    expect(await small_targets(page.locator("#unsent_dialog"))).toEqual([]);
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.isHidden()).toBe(true);
  });
});
