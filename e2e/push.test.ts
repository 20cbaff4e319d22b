// The app's service worker and a push message, in a real Chromium. A headless browser has no push
// service, so the message is handed to the service worker through the DevTools protocol
// (ServiceWorker.deliverPushMessage), in exactly the form the server's sender encrypts. A system
// notification cannot be tapped in a headless browser either: the test runs the handler that the
// worker's notificationclick listener runs, on the notification the worker showed.

import type { BrowserContext, CDPSession, Page, Worker } from "playwright-core";
import { describe, expect, it } from "vitest";
import { nothing_more_within } from "../app/testing/screen_reading";
import { type Notice, void_decision_notice } from "../server/domain/notices";
import { service_worker_ready, today_iso } from "./harness";
import { dashboard_ready } from "./scene";
import { app_session } from "./session";

interface Shown {
  title: string;
  tag: string;
}

function days_ago(n: number): string {
  const d = new Date();
  d.setDate(d.getDate() - n);
  return today_iso(d);
}

/** The registration id of the page's service worker, as DevTools names it. */
async function registration_id(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => {
      const live = e.registrations.find((r) => !r.isDeleted);
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  return found;
}

async function worker_of(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
}

function shown(worker: Worker): Promise<Shown[]> {
  return worker.evaluate(async () => {
    const sw = globalThis as unknown as ServiceWorkerGlobalScope;
    return (await sw.registration.getNotifications()).map((n) => ({ title: n.title, tag: n.tag }));
  });
}

async function until_shown(worker: Worker, check: (list: Shown[]) => boolean): Promise<Shown[]> {
  const end = Date.now() + 15_000;
  for (;;) {
    const list = await shown(worker);
    if (check(list)) return list;
    if (Date.now() > end) throw new Error(`notifications: ${JSON.stringify(list)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function selected_tab(page: Page): Promise<string | null> {
  return page.locator('[role="tab"][aria-selected="true"]').textContent();
}

describe("push notifications in the app", () => {
  const app = app_session();

  async function phone(): Promise<{
    context: BrowserContext;
    page: Page;
    worker: Worker;
    push(n: Notice): Promise<void>;
  }> {
    const { context, page } = await app.signed_in("demo-rs");
    await context.grantPermissions(["notifications"], { origin: new URL(app.site.url).origin });
    await service_worker_ready(page);
    const worker = await worker_of(context);
    const cdp = await context.newCDPSession(page);
    const id = await registration_id(cdp);
    const origin = new URL(app.site.url).origin;
    return {
      context,
      page,
      worker,
      push: async (n) => {
        await cdp.send("ServiceWorker.deliverPushMessage", {
          origin,
          registrationId: id,
          data: JSON.stringify(n),
        });
      },
    };
  }

  it("shows a decision once however often it arrives, and a tap opens its tab on its date", async () => {
    const { context, page, worker, push } = await phone();
    const date = days_ago(2);
    const approved = void_decision_notice({
      request_id: 41,
      table: "inventory",
      target: "Hair Care",
      work_date: date,
      approved: true,
    });
    await push(approved);
    const first = await until_shown(worker, (l) => l.length === 1);
    expect(first).toEqual([{ title: approved.title, tag: "void-41-approved" }]);

    // Dismissed, then delivered again by the push service: not shown again.
    await worker.evaluate(async () => {
      const sw = globalThis as unknown as ServiceWorkerGlobalScope;
      for (const n of await sw.registration.getNotifications()) n.close();
    });
    await push(approved);
    const declined = void_decision_notice({
      request_id: 42,
      table: "attendance",
      target: "",
      work_date: date,
      approved: false,
    });
    await push(declined);
    await until_shown(worker, (l) => l.some((n) => n.tag === "void-42-declined"));
    // Nothing more arrives: the repeated message stays unshown.
    await nothing_more_within(500);
    expect(await shown(worker)).toEqual([
      { title: `Void declined: Attendance, ${short(date)}`, tag: "void-42-declined" },
    ]);

    // The tap, on the app already open: it switches to the Attendance tab on that date.
    await worker.evaluate(async () => {
      const sw = globalThis as unknown as ServiceWorkerGlobalScope & {
        quorvane_open_notice(n: Notification): Promise<void>;
      };
      const [n] = await sw.registration.getNotifications();
      if (n) await sw.quorvane_open_notice(n);
    });
    await page.locator("#attendance_tab[aria-selected='true']").waitFor();
    await expect.poll(() => page.locator("#attendance_date").inputValue(), { timeout: 15_000 }).toBe(date);
    expect(await selected_tab(page)).toBe("Attendance");
    expect(await shown(worker)).toEqual([]);
    await context.close();
  });

  it("a window opened by a tap starts on the notification's tab and date", async () => {
    const { context, page } = await app.signed_in("demo-rs");
    const date = days_ago(1);
    await page.goto(`${app.site.url}?open=sales&date=${date}`);
    await dashboard_ready(page);
    await page.locator("#sales_tab[aria-selected='true']").waitFor();
    await expect.poll(() => page.locator("#date_picker").inputValue(), { timeout: 15_000 }).toBe(date);
    // The target is taken out of the address, so a reload starts on the Dashboard.
    expect(new URL(page.url()).search).toBe("");
    await context.close();
  });
});

function short(date: string): string {
  const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
  return `${Number(date.slice(8, 10))} ${months[Number(date.slice(5, 7)) - 1]}`;
}
