// The app's service worker and a push message, in a real Chromium. A headless browser has no push
// service, so the message is handed to the service worker through the DevTools protocol
// (ServiceWorker.deliverPushMessage), in exactly the form the server's sender encrypts. A system
// notification cannot be tapped in a headless browser either: the test runs the handler that the
// worker's notificationclick listener runs, on the notification the worker showed.

import type { BrowserContext, CDPSession, Page, Worker } from "playwright-core";
import { describe, expect, it } from "vitest";
import { nothing_more_within, wait_for } from "../app/testing/screen_reading";
import { type Notice, void_decision_notice } from "../server/domain/notices";
import { type LocalPushService, start_local_push_service } from "../server/push/local_push_service";
import { type Harness, service_worker_ready, start_harness, today_iso } from "./harness";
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
  let last: Shown[] = [];
  try {
    return await wait_for(
      async () => {
        last = await shown(worker);
        return check(last) ? last : null;
      },
      "the notifications",
      15_000,
    );
  } catch {
    throw new Error(`notifications: ${JSON.stringify(last)}`);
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

describe("a decision on the command line, from the server's outbox to the phone's notification", () => {
  let svc: LocalPushService | undefined;
  let site: Harness | undefined;
  // The phone's subscription is one of a push service on this machine, which decrypts what the server
  // sends; the test hands the decrypted message on to the phone's service worker, as a push service
  // would.
  const app = app_session(async () => {
    svc = await start_local_push_service(() => site?.server.quorvane.push_public_key ?? "");
    site = await start_harness({
      push: { allowed_endpoints: [svc.url], subject: "mailto:ops@example.com", loop: { poll_ms: 50 } },
    });
    const started = site;
    return {
      url: started.url,
      close: async () => {
        await started.close();
        await svc?.close();
      },
    };
  });

  // The command line runs twice as processes of their own, slow to start on a loaded machine.
  it("reaches the lead's phone once, in the words of the store, and a tap opens the Sales tab", {
    timeout: 120_000,
  }, async () => {
    const h = site as Harness;
    const push_service = svc as LocalPushService;
    const { context, page } = await app.signed_in("demo-rs");
    const origin = new URL(h.url).origin;
    await context.grantPermissions(["notifications"], { origin });
    await service_worker_ready(page);
    const worker = await worker_of(context);
    const cdp = await context.newCDPSession(page);
    const registrationId = await registration_id(cdp);
    // A headless browser cannot subscribe: the phone's session holds the push service's subscription.
    const token = push_service.subscribe("phone");
    await h.server.quorvane.db.kysely.updateTable("sessions").set({ push_token: token }).execute();

    const today = today_iso();
    await h.add_sale("demo-rs", { category: "Beverages", sales: "75", date: `${today} 09:00:00` });
    const login = await fetch(`${h.api}login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        email: "demo-rs",
        password: h.password,
        token: "0123456789abcdef0123456789abcdef",
      }),
    });
    const cookie = (login.headers.get("set-cookie") ?? "").split(";")[0] as string;
    const head = (
      (await login.json()) as { head_details: { head_id: number; store_id: number; type: string } }
    ).head_details;
    const common = { store_type: "RS", store: String(head.store_id), id: `${head.type}_${head.head_id}` };
    const form = { "content-type": "application/x-www-form-urlencoded", cookie };
    const cats = (await (
      await fetch(`${h.api}get_categories/${head.store_id}`, {
        method: "POST",
        headers: form,
        body: new URLSearchParams(common),
      })
    ).json()) as { cat_id: number; category_name: string }[];
    const cat = cats.find((c) => c.category_name === "Beverages")?.cat_id;
    const asked = await fetch(`${h.api}void_request`, {
      method: "POST",
      headers: form,
      body: new URLSearchParams({
        ...common,
        table: "sales",
        cat_id: String(cat),
        date: today,
        reason: "typo",
      }),
    });
    expect(((await asked.json()) as { error: boolean }).error).toBe(false);
    const listed = await h.admin("list-voids");
    const id = /#(\d+) pending/.exec(listed)?.[1];
    expect(await h.admin("approve-void", String(id))).toBe(`Void request ${id} approved.`);

    await wait_for(
      () => push_service.received.some((r) => r.name === "phone"),
      "the phone's message",
      60_000,
    ).catch(() => {
      throw new Error(`nothing reached the push service: ${push_service.rejected.join("; ")}`);
    });
    const message = push_service.received.find((r) => r.name === "phone")?.message;
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin,
      registrationId,
      data: JSON.stringify(message),
    });
    const title = `Void approved: Sales, Beverages, ${short(today)}: enter the new amount`;
    expect(await until_shown(worker, (l) => l.length === 1)).toEqual([{ title, tag: `void-${id}-approved` }]);
    await worker.evaluate(async () => {
      const sw = globalThis as unknown as ServiceWorkerGlobalScope & {
        quorvane_open_notice(n: Notification): Promise<void>;
      };
      const [n] = await sw.registration.getNotifications();
      if (n) await sw.quorvane_open_notice(n);
    });
    await page.locator("#sales_tab[aria-selected='true']").waitFor();
    expect(await page.locator("#date_picker").inputValue()).toBe(today);
    // One decision, one phone: one message.
    expect(push_service.received.filter((r) => r.name === "phone")).toHaveLength(1);
    await context.close();
  });
});
