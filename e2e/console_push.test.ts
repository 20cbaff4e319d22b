// The console's Notifications page in Chromium: the page at phone and desktop widths (axe-core), its button
// registering the console's service worker, and that worker showing a pushed notice once per id
// (delivered through the DevTools protocol, as a headless browser has no push service to subscribe
// with).
import { createRequire } from "node:module";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nothing_more_within } from "../app/testing/screen_reading";
import { void_request_notice } from "../server/domain/notices";
import { demo_supervisor_email } from "../server/repo/demo";
import { launch_browser } from "./browser";
import { type Harness, start_harness } from "./harness";

const axe_path = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

describe("the console's notifications in a browser", { timeout: 120_000 }, () => {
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

  async function axe_serious(page: Page): Promise<string[]> {
    await page.addScriptTag({ path: axe_path });
    const found = await page.evaluate(async () => {
      const axe = (
        window as unknown as { axe: { run(): Promise<{ violations: { id: string; impact: string }[] }> } }
      ).axe;
      return (await axe.run()).violations.map((v) => `${v.impact} ${v.id}`);
    });
    return found.filter((v) => v.startsWith("serious") || v.startsWith("critical"));
  }

  it("offers the opt-in, and its worker shows a pushed notice once however often it arrives", async () => {
    const origin = new URL(h.url).origin;
    // Only axe, added for the check, needs the bypass of the server's content security policy.
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, bypassCSP: true });
    context.setDefaultTimeout(15_000);
    await context.grantPermissions(["notifications"], { origin });
    const page = await context.newPage();
    await page.goto(`${h.url}console/sign-in`);
    await page.getByLabel("Email").fill(demo_supervisor_email);
    await page.getByLabel("Password").fill(h.password);
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.waitForURL(/\/console\/queue/);
    await page.getByRole("link", { name: "Notifications" }).click();
    await page.getByRole("button", { name: "Notify me on this browser" }).waitFor();
    for (const width of [360, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      expect(await axe_serious(page), `at ${width}`).toEqual([]);
    }

    await page.getByRole("button", { name: "Notify me on this browser" }).click();
    // A headless browser registers the worker but has no push service to subscribe with.
    await page
      .locator("#notify-state")
      .filter({ hasText: /could not|Asking/ })
      .waitFor();
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
    // A push reaches only an activated worker.
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.active?.state === "activated",
    );
    expect(worker.url()).toBe(`${h.url}console/push_sw.js`);

    const cdp = await context.newCDPSession(page);
    const registration = new Promise<string>((resolve) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => {
        const live = e.registrations.find((r) => !r.isDeleted && r.scopeURL.endsWith("/console/"));
        if (live) resolve(live.registrationId);
      });
    });
    await cdp.send("ServiceWorker.enable");
    const registrationId = await registration;
    const notice = void_request_notice({
      request_id: 7,
      store_name: "Demo RS Store",
      table: "sales",
      target: "Beverages",
      work_date: "2026-12-24",
    });
    const shown = () =>
      worker.evaluate(async () => {
        const sw = globalThis as unknown as ServiceWorkerGlobalScope;
        return (await sw.registration.getNotifications()).map((n) => n.title);
      });
    for (let i = 0; i < 2; i++) {
      await cdp.send("ServiceWorker.deliverPushMessage", {
        origin,
        registrationId,
        data: JSON.stringify(notice),
      });
    }
    await expect
      .poll(shown, { timeout: 15_000 })
      .toEqual(["New void request: Demo RS Store, Sales, Beverages, 24 Dec"]);
    // Dismissed, then delivered once more: the id was seen, nothing is shown again.
    await worker.evaluate(async () => {
      const sw = globalThis as unknown as ServiceWorkerGlobalScope;
      for (const n of await sw.registration.getNotifications()) n.close();
    });
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin,
      registrationId,
      data: JSON.stringify(notice),
    });
    await nothing_more_within(500);
    expect(await shown()).toEqual([]);
    await context.close();
  });
});
