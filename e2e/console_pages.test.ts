// The supervisors' console in Chromium against the real server: a lead's void request appears in an
// open queue by itself, the supervisor approves it with the keyboard alone, and every page passes
// axe-core at phone and desktop widths.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { serious_violations } from "./axe";
import { console_page, sign_in_supervisor } from "./console_session";
import { post_form, today_iso } from "./harness";
import { app_session } from "./session";

// Pictures to look at after a run, beside the other browser suites' (not kept in the repository).
const shots = join(dirname(fileURLToPath(import.meta.url)), "screenshots");
// With `recursive` the call also succeeds when the folder is still there from an earlier run.
mkdirSync(shots, { recursive: true });

describe("the supervisors' console in a browser", { timeout: 120_000 }, () => {
  const app = app_session();

  // Plays the lead over plain HTTP, with no phone page: it adds a sale, signs in, looks up the
  // category's id and posts the void request. The sale and the request must agree on category and
  // day, since the request names its sale by those two.
  async function request_void(reason: string): Promise<void> {
    const h = app.site;
    const today = today_iso();
    await h.add_sale("demo-rs", { category: "Beverages", sales: "75", date: `${today} 09:00:00` });
    const login = await post_form(`${h.api}login`, { email: "demo-rs", password: h.password, token: "t" });
    const d = (login.body as { head_details: { head_id: number; store_id: number; type: string } })
      .head_details;
    const lead = { store_type: "RS", store: String(d.store_id), id: `${d.type}_${d.head_id}` };
    const cats = (await post_form(`${h.api}get_categories/${d.store_id}`, lead, login.cookie)).body as Array<{
      cat_id: number;
      category_name: string;
    }>;
    const cat = cats.find((c) => c.category_name === "Beverages")?.cat_id;
    const res = await post_form(
      `${h.api}void_request`,
      { ...lead, table: "sales", cat_id: String(cat), date: today, reason },
      login.cookie,
    );
    // A refused request is caught here, where the cause is plain, instead of later as a queue that
    // never changes.
    expect((res.body as { error: boolean }).error).toBe(false);
  }

  it("shows a new request within 5 s and approves it with the keyboard", async () => {
    const h = app.site;
    const { context, page } = await console_page(app.browser);
    await page.goto(`${h.url}console/`);
    await sign_in_supervisor(page, h, "enter");
    await page.getByRole("heading", { name: /Void requests waiting \(0\)/ }).waitFor();
    await request_void("typed 75, sold 57");
    // The clock starts after the request has been accepted, so the 5 seconds measure only how long
    // the open queue takes to show it.
    const started = Date.now();
    await page.getByRole("heading", { name: /Void requests waiting \(1\)/ }).waitFor({ timeout: 5_000 });
    expect(Date.now() - started).toBeLessThan(5_000);
    await page.screenshot({ path: join(shots, "console-queue-360.png"), fullPage: true });
    expect(await serious_violations(page)).toEqual([]);

    // Only the checkbox is focused by script. Space ticks it, one Tab must land on the note and
    // the next on the approve button, so a control added between them would break this step.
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
    // Waiting for the queue makes sure the new session is in place before the loop below starts
    // loading pages that need it.
    await page.getByRole("heading", { name: /Void requests waiting \(0\)/ }).waitFor();

    // Five pages at two widths give ten checks. The width is set once per round and holds for all
    // five pages.
    for (const width of [360, 1280]) {
      await page.setViewportSize({ width, height: 900 });
      for (const path of [`day?store=2&date=${today_iso()}`, "exceptions", "audit", "export", "password"]) {
        await page.goto(`${h.url}console/${path}`);
        await page.getByRole("heading", { level: 1 }).waitFor();
        // The day's path carries a query, so it is recognised by its beginning and not by equality
        // as the audit page is.
        if (path.startsWith("day"))
          await page.screenshot({ path: join(shots, `console-day-${width}.png`), fullPage: true });
        if (path === "audit") {
          // The sign-out made above must be in the log. The exact name keeps longer cell texts
          // from matching, and the first is taken because several rows may say the same.
          await page.getByRole("cell", { name: "sign-out", exact: true }).first().waitFor();
          await page.screenshot({ path: join(shots, `console-audit-${width}.png`), fullPage: true });
        }
        // The message names the page and width, as the same assertion runs for each pair.
        expect(await serious_violations(page), `${path} at ${width}`).toEqual([]);
      }
    }
    await context.close();
  });
});
