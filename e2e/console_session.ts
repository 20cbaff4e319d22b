// What the console's browser suites share: a page at a phone's width for the console, and the demo
// supervisor signed in through the console's own form.

import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { demo_supervisor_email } from "../server/repo/demo";
import type { Harness } from "./harness";

/** A new context 360 px wide (15 s for each wait) and a page of it, on no address yet. */
export async function console_page(
  browser: Browser,
  more: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, ...more });
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  return { context, page };
}

/**
 * Fills the open sign-in form with the demo supervisor's email and password and sends it, by the
 * keyboard (Enter in the password field) or by the Sign in button.
 */
export async function sign_in_supervisor(page: Page, site: Harness, send: "enter" | "click"): Promise<void> {
  await page.getByLabel("Email").fill(demo_supervisor_email);
  await page.getByLabel("Password").fill(site.password);
  if (send === "enter") await page.getByLabel("Password").press("Enter");
  else await page.getByRole("button", { name: "Sign in" }).click();
}
