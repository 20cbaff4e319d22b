// The two screens in headless Chromium against the real server, on the production build.
//
// 1. Bytes (gzip) of what the login screen needs before it can be painted: the page, its scripts and
//    style sheets and the modules the entry imports statically, and fonts (none: the screens use the
//    system font). The SQLite wasm and the database worker load beside it and are not counted, nor is
//    the dashboard, which is its own chunk. Goal: at most 60 KB.
// 2. With the service worker warm (installed and controlling, one visit done): the time from navigation
//    to the drawn login screen (fields shown and taking input), to a usable one (Sign In wired, which
//    waits for the local database to open), and from the tap on Sign In to the drawn summary, each as a
//    ratio to loading a blank page from the same server in the same run. Goal: the login screen at most
//    3 times the blank page.
//
// The app runs in a browser profile kept on disk, as the installed app on a phone does. A throw-away
// (incognito) context keeps the origin private file system in memory behind a call to the browser
// process for every read and write (about 0.8 ms per page read here, against microseconds on disk),
// which no user of the installed app pays. The blank page needs no storage and loads in a throw-away
// context of its own, outside the app's service worker, whose navigation fallback would answer it
// with the app.

import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { chromium_path, launch_browser, quiet_args } from "../e2e/browser";
import { overlay_gone, PHONE, start_harness, today_iso } from "../e2e/harness";
import { type Figure, figure, median } from "./figure";

const ROUNDS = 9;

/** The files the page pulls in before its first paint, as paths inside the build. */
export async function critical_files(dist: string): Promise<string[]> {
  const html = await readFile(join(dist, "index.html"), "utf8");
  const files = new Set<string>(["index.html"]);
  const refs = [
    ...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="(?:stylesheet|modulepreload|preload)"[^>]*\bhref="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*\bhref="([^"]+)"[^>]*\brel="(?:stylesheet|modulepreload|preload)"/g),
  ].map((m) => m[1] ?? "");
  const queue = refs.filter((r) => r !== "" && !/^[a-z]+:/i.test(r)).map((r) => r.replace(/^\.\//, ""));
  // Static imports of the entry's modules are fetched before it runs; dynamic imports are not.
  while (queue.length > 0) {
    const file = queue.shift() as string;
    if (files.has(file)) continue;
    files.add(file);
    if (!file.endsWith(".js")) continue;
    const code = await readFile(join(dist, file), "utf8");
    for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+)["']/g)) {
      const dir = file.includes("/") ? file.slice(0, file.lastIndexOf("/") + 1) : "";
      queue.push(`${dir}${m[1]}`);
    }
  }
  return [...files].filter((f) => !f.endsWith(".wasm"));
}

async function gzip_bytes(dist: string, files: readonly string[]): Promise<number> {
  let total = 0;
  for (const file of files) total += gzipSync(await readFile(join(dist, file)), { level: 9 }).length;
  return total;
}

/** Loads the blank page and answers the time from navigation start to the end of its load event. */
async function time_blank(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  await page.goto(url, { waitUntil: "load" });
  const took = await page.evaluate(() => {
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
    return nav?.loadEventEnd ?? Number.NaN;
  });
  await page.close();
  return took;
}

/**
 * Moments inside the page, in ms from navigation start: the login screen built and ready (Sign In
 * wired), the tap on Sign In, and the summary drawn (a row shown, the overlay gone). Taken in the
 * page itself, so the driver's round trips do not count.
 */
// Plain script text: the page gets it as it stands (a compiled function could carry helpers of the
// Node-side build that the page does not have).
const watch_moments = `(() => {
  const m = {};
  window.__moments = m;
  const look = () => {
    const login = document.querySelector(".login_screen");
    if (login && m.built === undefined) m.built = performance.now();
    if (login && login.getAttribute("data-state") === "ready" && m.ready === undefined) m.ready = performance.now();
    const overlay = document.getElementById("loading_gif");
    const row = document.querySelector("#dashboard_table tbody tr");
    if (m.tapped !== undefined && m.drawn === undefined && row && !(overlay && overlay.open)) m.drawn = performance.now();
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  document.addEventListener("click", (event) => {
    const target = event.target;
    if (target && target.closest && target.closest("#sign_in") && m.tapped === undefined) m.tapped = performance.now();
  }, true);
})();`;

interface Moments {
  built?: number;
  ready?: number;
  tapped?: number;
  drawn?: number;
  first_paint?: number;
}

async function moments(page: Page): Promise<Moments> {
  return page.evaluate(() => {
    const m = (window as unknown as { __moments: Moments }).__moments;
    const fcp = performance.getEntriesByName("first-contentful-paint")[0]?.startTime;
    return { ...m, ...(fcp === undefined ? {} : { first_paint: fcp }) };
  });
}

export async function run(): Promise<Figure[]> {
  const h = await start_harness({ mode: "production" });
  const browser = await launch_browser();
  const profile = await mkdtemp(join(tmpdir(), "screens-bench-profile-"));
  let app: BrowserContext | null = null;
  try {
    const files = await critical_files(h.dist);
    const bytes = await gzip_bytes(h.dist, files);

    // A blank page from the same server, outside the app's service worker scope handling: its own
    // context, so the app's navigation fallback does not answer it.
    await writeFile(join(h.dist, "blank.html"), "<!doctype html><title>blank</title>\n");
    const today = today_iso();
    await h.add_sale("demo-ms", { category: "Beverages", sales: "980.25", date: `${today} 08:10:00` });
    await h.add_sale("demo-ms", {
      category: "Snacks",
      sales: "120",
      date: `${today} 09:20:00`,
      remarks: "ok",
    });

    app = await chromium.launchPersistentContext(profile, {
      executablePath: chromium_path(),
      headless: true,
      args: [...quiet_args],
      ...PHONE,
    });
    app.setDefaultTimeout(30_000);
    await app.addInitScript({ content: watch_moments });
    const blank = await browser.newContext(PHONE);
    // Warm-up: the service worker installs and takes control; the engine's files are cached.
    const first = await app.newPage();
    await first.goto(h.url);
    await first.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    });
    await first.locator(".login_screen[data-state=ready]").waitFor();
    await first.close();
    await time_blank(blank, `${h.url}blank.html`);

    const blank_ms: number[] = [];
    const painted_ms: number[] = [];
    const login_ms: number[] = [];
    const summary_ms: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      blank_ms.push(await time_blank(blank, `${h.url}blank.html`));

      const page = await app.newPage();
      await page.goto(h.url, { waitUntil: "commit" });
      await page.locator(".login_screen[data-state=ready] #sign_in").waitFor();
      await page.locator("#email_or_username").fill("demo-ms");
      await page.locator("#password").fill(h.password);
      await page.locator("#sign_in").click();
      await page.locator("#dashboard_table tbody tr").first().waitFor();
      await overlay_gone(page);
      const m = await moments(page);
      if (
        m.first_paint === undefined ||
        m.ready === undefined ||
        m.tapped === undefined ||
        m.drawn === undefined
      ) {
        throw new Error(`a moment was not seen: ${JSON.stringify(m)}`);
      }
      painted_ms.push(m.first_paint);
      login_ms.push(m.ready);
      summary_ms.push(m.drawn - m.tapped);

      // Back to a signed-out device for the next round.
      await page.locator("#sign_out").click();
      await page.locator("dialog.q-notice[open]").getByRole("button", { name: "Yes", exact: true }).click();
      await page.locator(".login_screen[data-state=ready]").waitFor();
      await page.close();
      // A closed page lets go of the database files a moment later; a start that has to wait for
      // that is a reload, not the start being measured.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    await blank.close();

    const base = median(blank_ms);
    return [
      figure("screens.login_critical_gzip", bytes / 1024, "KB", 60, { max: 1 }),
      figure("screens.blank_page", base, "ms", null),
      figure("screens.login_painted_warm", median(painted_ms), "ms", base, { max: 3 }),
      figure("screens.login_usable_warm", median(login_ms), "ms", base, { max: 3 }),
      figure("screens.summary_after_login_warm", median(summary_ms), "ms", base),
    ];
  } finally {
    await app?.close();
    await browser.close();
    await h.close();
    await rm(profile, { recursive: true, force: true });
  }
}
