// The supervisors' console in Chromium against the real server: a lead's void request appears in an
// open queue by itself, the supervisor approves it with the keyboard alone, and every page passes
// axe-core at phone and desktop widths.
import { createRequire } from "node:module";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch_browser } from "./browser";
import { type Harness, start_harness, today_iso } from "./harness";

const axe_path = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

describe("the supervisors' console in a browser", { timeout: 120_000 }, () => {
  let h: Harness;
  let browser: Browser;

  beforeAll(async () => {
    h = await start_harness();
    browser = await launch_browser();
  });
  afterAll(async () => {
    await browser?.close();
    await h?.close();
  });

  async function request_void(reason: string): Promise<void> {
    const today = today_iso();
    await h.add_sale("demo-rs", { category: "Beverages", sales: "75", date: `${today} 09:00:00` });
    const login = await fetch(`${h.api}login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ email: "demo-rs", password: h.password, token: "t" }).toString(),
    });
    const body = (await login.json()) as {
      head_details: { head_id: number; store_id: number; type: string };
    };
    const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0] as string;
    const d = body.head_details;
    const cats = (await (
      await fetch(`${h.api}get_categories/${d.store_id}`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", cookie },
        body: new URLSearchParams({
          store_type: "RS",
          store: String(d.store_id),
          id: `${d.type}_${d.head_id}`,
        }).toString(),
      })
    ).json()) as Array<{ cat_id: number; category_name: string }>;
    const cat = cats.find((c) => c.category_name === "Beverages")?.cat_id;
    const res = await fetch(`${h.api}void_request`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", cookie },
      body: new URLSearchParams({
        store_type: "RS",
        store: String(d.store_id),
        id: `${d.type}_${d.head_id}`,
        table: "sales",
        cat_id: String(cat),
        date: today,
        reason,
      }).toString(),
    });
    expect(((await res.json()) as { error: boolean }).error).toBe(false);
  }

  async function axe_serious(page: Page): Promise<string[]> {
    await page.addScriptTag({ path: axe_path });
    const found = (await page.evaluate(async () => {
      const run = (
        window as unknown as {
          axe: { run(): Promise<{ violations: Array<{ id: string; impact: string }> }> };
        }
      ).axe;
      return (await run.run()).violations.map((v) => `${v.impact} ${v.id}`);
    })) as string[];
    return found.filter((v) => v.startsWith("serious") || v.startsWith("critical"));
  }

  it("shows a new request within 5 s and approves it with the keyboard", async () => {
    // The page's own script runs under the server's policy; only axe, added for the check, needs the bypass.
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, bypassCSP: true });
    context.setDefaultTimeout(15_000);
    const page = await context.newPage();
    await page.goto(`${h.url}console/`);
    await page.getByLabel("Email").fill("demo-supervisor@example.com");
    await page.getByLabel("Password").fill(h.password);
    await page.getByLabel("Password").press("Enter");
    await page.getByRole("heading", { name: /Void requests waiting \(0\)/ }).waitFor();
    await request_void("typed 75, sold 57");
    const started = Date.now();
    await page.getByRole("heading", { name: /Void requests waiting \(1\)/ }).waitFor({ timeout: 5_000 });
    expect(Date.now() - started).toBeLessThan(5_000);
    await page.screenshot({ path: "/tmp/console-queue-360.png", fullPage: true });
    expect(await axe_serious(page)).toEqual([]);

    await page.getByLabel(/Choose #\d+/).focus();
    await page.keyboard.press("Space");
    await page.keyboard.press("Tab");
    await page.keyboard.type("checked with the store");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await page.getByText(/^Approved: #\d+\.$/).waitFor();
    await page.getByRole("heading", { name: /Void requests waiting \(0\)/ }).waitFor();

    // Out with the header's button and back in: the audit log then shows both.
    await page.getByRole("button", { name: "Sign out Demo Supervisor" }).click();
    await page.getByLabel("Email").fill("demo-supervisor@example.com");
    await page.getByLabel("Password").fill(h.password);
    await page.getByLabel("Password").press("Enter");
    await page.getByRole("heading", { name: /Void requests waiting \(0\)/ }).waitFor();

    for (const width of [360, 1280]) {
      await page.setViewportSize({ width, height: 900 });
      for (const path of [`day?store=2&date=${today_iso()}`, "exceptions", "audit", "export", "password"]) {
        await page.goto(`${h.url}console/${path}`);
        await page.getByRole("heading", { level: 1 }).waitFor();
        if (path.startsWith("day"))
          await page.screenshot({ path: `/tmp/console-day-${width}.png`, fullPage: true });
        if (path === "audit") {
          await page.getByRole("cell", { name: "sign-out", exact: true }).first().waitFor();
          await page.screenshot({ path: `/tmp/console-audit-${width}.png`, fullPage: true });
        }
        expect(await axe_serious(page), `${path} at ${width}`).toEqual([]);
      }
    }
    await context.close();
  });
});
