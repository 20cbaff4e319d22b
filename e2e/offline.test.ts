// The browser tests' one switch of the connection (e2e/offline.ts) in this machine's Chromium: once
// offline, a page already open, a page opened afterwards, a reload, a dedicated worker and the service
// worker all see no connection, by navigator.onLine and by a request of their own; back online, all
// of them reach the server again.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch_browser } from "./browser";
import { go_offline, go_online, is_offline } from "./offline";
import { request_path, serve_file } from "./static_files";

/**
 * Resolved from this module's own location, so the tests find the fixture whatever directory they
 * are started from.
 */
const fixture = join(dirname(fileURLToPath(import.meta.url)), "offline_fixture");

interface Seen {
  online: boolean;
  /**
   * Holds "answered" for a successful reply, "failed" when fetch throws, or "status 503" and the
   * like for an error reply. A server fault therefore cannot pass for a lost connection.
   */
  request: string;
}

interface Probe {
  page: Seen;
  worker: Seen;
  /**
   * Null when no service worker controls the page, as the probe then has nobody to ask.
   */
  service_worker: Seen | null;
}

/**
 * Types for the globals that probe.js sets in the page; the callbacks passed to evaluate run
 * there, not in this process.
 */
declare global {
  interface Window {
    probe(): Promise<Probe>;
    online_at_start: boolean;
    connection_events: string[];
    service_worker_ready: Promise<unknown>;
  }
}

const offline_everywhere: Probe = {
  page: { online: false, request: "failed" },
  worker: { online: false, request: "failed" },
  service_worker: { online: false, request: "failed" },
};

const online_everywhere: Probe = {
  page: { online: true, request: "answered" },
  worker: { online: true, request: "answered" },
  service_worker: { online: true, request: "answered" },
};

describe("go_offline and go_online", () => {
  let server: Server;
  let url = "";
  // The "from" label of each ping, in order of arrival. The tests share this list, so counts are
  // taken relative to a position in it.
  const pings: string[] = [];
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    server = createServer(async (req, res) => {
      const path = request_path(req);
      if (path === "/api/ping") {
        // The request carries only a path, and the base address is there just to let URL parse it.
        pings.push(new URL(req.url ?? "/", "http://x").searchParams.get("from") ?? "");
        res.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
        res.end("{}");
        return;
      }
      await serve_file(fixture, path, res, { "cache-control": "no-store" });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await launch_browser();
    context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    context.setDefaultTimeout(15_000);
  });

  // The guards let cleanup run when beforeAll stopped halfway. Open connections are cut first,
  // because close() calls back only after they have ended.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  /** What the page's scripts saw from their start: navigator.onLine then, and the events since. */
  function since_start(page: Page): Promise<{ at_start: boolean; events: string[] }> {
    return page.evaluate(() => ({ at_start: window.online_at_start, events: window.connection_events }));
  }

  /** Opens the probe page and waits until the service worker controls it. */
  async function open_probe(page: Page): Promise<void> {
    await page.goto(url);
    await page.evaluate(() => window.service_worker_ready);
    // Ready means that a worker is active, not that it controls this page; control arrives with
    // clients.claim() in sw.js. A probe sent before that would report null for the service worker.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  }

  it("reaches every page, navigation and worker of the context, and back", async () => {
    const first = await context.newPage();
    await open_probe(first);
    expect(await first.evaluate(() => window.probe())).toEqual(online_everywhere);
    expect(is_offline(context)).toBe(false);

    await go_offline(context);
    expect(is_offline(context)).toBe(true);
    // Taken after the switch, so that any ping counted beyond it while offline is one that got
    // through.
    const at_switch = pings.length;
    expect(await first.evaluate(() => window.probe()), "the page open at the switch").toEqual(
      offline_everywhere,
    );
    // Exactly one event, although the switch applies more than one emulation to the page.
    expect(await first.evaluate(() => window.connection_events)).toEqual(["offline"]);

    // A page opened after the switch starts from the service worker's cache, with no connection.
    const later = await context.newPage();
    await open_probe(later);
    expect(await later.evaluate(() => window.probe()), "a page opened offline").toEqual(offline_everywhere);
    // False at the start with no events means the state was in place before the first script.
    // Applied late, it would show as true at the start followed by an "offline" event.
    expect(await since_start(later)).toEqual({ at_start: false, events: [] });

    await first.reload();
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
    expect(await first.evaluate(() => window.probe()), "a reloaded page").toEqual(offline_everywhere);
    expect(await since_start(first)).toEqual({ at_start: false, events: [] });
    expect(pings.length, "no request reached the server while offline").toBe(at_switch);

    await go_online(context);
    expect(is_offline(context)).toBe(false);
    for (const page of [first, later]) {
      expect(await page.evaluate(() => window.probe())).toEqual(online_everywhere);
      // Both lists hold "online" alone: the reload gave the first page a new list, and the later
      // page was opened already offline.
      expect(await page.evaluate(() => window.connection_events), page === first ? "first" : "later").toEqual(
        ["online"],
      );
    }
    // Two pages with three sources each make six pings. They are sorted because the sources' order
    // of arrival is not fixed.
    expect(pings.slice(at_switch).sort()).toEqual([
      "page",
      "page",
      "service-worker",
      "service-worker",
      "worker",
      "worker",
    ]);

    // Back online, a page opened now sees the connection too; and a second switch works the same.
    const fresh = await context.newPage();
    await open_probe(fresh);
    expect(await fresh.evaluate(() => window.probe())).toEqual(online_everywhere);
    await go_offline(context);
    for (const page of [first, later, fresh]) {
      expect(await page.evaluate(() => window.probe())).toEqual(offline_everywhere);
    }
    await go_online(context);
    await Promise.all([first.close(), later.close(), fresh.close()]);
  }, 60_000);

  it("holds on a page that a test also drives through a DevTools session of its own", async () => {
    // With playwright's emulation alone, such a page starts every new document online.
    const page = await context.newPage();
    await open_probe(page);
    const cdp = await context.newCDPSession(page);
    await go_offline(context);
    await page.reload();
    // The reload is the point of this test: the new document must start offline even with the
    // test's own session attached.
    expect(await since_start(page)).toEqual({ at_start: false, events: [] });
    expect((await page.evaluate(() => window.probe())).page).toEqual({ online: false, request: "failed" });
    await go_online(context);
    await page.reload();
    expect(await since_start(page)).toEqual({ at_start: true, events: [] });
    await cdp.detach();
    await page.close();
  });

  it("a context that goes offline with a page closed meanwhile still switches", async () => {
    // A context of its own starts without any switch made by the tests above, and the closed page
    // stays out of the shared one.
    const own = await browser.newContext();
    const page = await own.newPage();
    const gone = await own.newPage();
    await open_probe(page);
    await go_offline(own);
    // Closed between the two switches, so go_online must cope with a page it handled while going
    // offline.
    await gone.close();
    await page.reload();
    expect((await page.evaluate(() => window.probe())).page).toEqual({ online: false, request: "failed" });
    await go_online(own);
    expect((await page.evaluate(() => window.probe())).page).toEqual({ online: true, request: "answered" });
    await own.close();
  });
});
