// The console's Notifications page in Chromium: the page at phone and desktop widths (axe-core), its button
// registering the console's service worker, and that worker showing a pushed notice once per id
// (delivered through the DevTools protocol, as a headless browser has no push service to subscribe
// with).
import { describe, expect, it } from "vitest";
import { nothing_more_within } from "../app/testing/screen_reading";
import { void_request_notice } from "../server/domain/notices";
import { serious_violations } from "./axe";
import { console_page, sign_in_supervisor } from "./console_session";
import { app_session } from "./session";

describe("the console's notifications in a browser", { timeout: 120_000 }, () => {
  const app = app_session();

  it("offers the opt-in, and its worker shows a pushed notice once however often it arrives", async () => {
    const h = app.site;
    const origin = new URL(h.url).origin;
    const { context, page } = await console_page(app.browser);
    await context.grantPermissions(["notifications"], { origin });
    await page.goto(`${h.url}console/sign-in`);
    await sign_in_supervisor(page, h, "click");
    await page.waitForURL(/\/console\/queue/);
    await page.getByRole("link", { name: "Notifications" }).click();
    await page.getByRole("button", { name: "Notify me on this browser" }).waitFor();
    for (const width of [360, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      expect(await serious_violations(page), `at ${width}`).toEqual([]);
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
