// Serves a benchmark page: a page module of app/testing built with Vite into a throw-away folder and
// served from a local port, so that the tab under test runs in a real browser with the app's own
// worker, wasm and style sheets.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { type ScriptedPeer, start_peer } from "../app/testing/scripted_peer";
import { launch_profile_browser } from "../e2e/browser";
import { request_path, serve_file } from "../e2e/static_files";

export interface ServedPage {
  readonly url: string;
  close(): Promise<void>;
}

/** Builds the page around `page_module` (an absolute path) and serves it. */
export async function serve_page(page_module: string, title: string): Promise<ServedPage> {
  const src = await mkdtemp(join(tmpdir(), "bench-page-src-"));
  const out = await mkdtemp(join(tmpdir(), "bench-page-out-"));
  await writeFile(
    join(src, "index.html"),
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>` +
      '<link rel="icon" href="data:,"><script type="module" src="./main.ts"></script></head><body></body></html>',
  );
  await writeFile(join(src, "main.ts"), `import ${JSON.stringify(page_module)};\n`);
  await build({
    root: src,
    configFile: false,
    base: "./",
    logLevel: "warn",
    publicDir: false,
    define: { __QUORVANE_BASE_URL__: JSON.stringify("") },
    build: { outDir: out, emptyOutDir: true, target: "es2022", reportCompressedSize: false },
    worker: { format: "es" },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  });
  const server = createServer(async (req, res) => {
    const path = request_path(req);
    await serve_file(out, path, res);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      await close_server(server);
      await rm(src, { recursive: true, force: true });
      await rm(out, { recursive: true, force: true });
    },
  };
}

export interface BenchPageOptions {
  /** The page module (an absolute path) and the page's title. */
  module: string;
  title: string;
  /** The global the page module sets once it is loaded (`window[ready]`). */
  ready: string;
  /** The start of the name of the throw-away browser profile's folder. */
  profile: string;
  viewport?: { width: number; height: number };
}

/**
 * Runs a tab's benchmark: the page built and served, a scripted server, headless Chromium on an on-disk
 * profile (so that the page's database is the device's OPFS one) with the page loaded, then `body`;
 * afterwards the browser, the server, the page's server and the profile go, whatever `body` did.
 */
export async function with_bench_page<T>(
  options: BenchPageOptions,
  body: (page: Page, peer: ScriptedPeer) => Promise<T>,
): Promise<T> {
  const page_server = await serve_page(options.module, options.title);
  const peer = await start_peer();
  const profile = await mkdtemp(join(tmpdir(), `${options.profile}-`));
  const browser = await launch_profile_browser(profile);
  try {
    const context = browser.browser.contexts()[0];
    if (!context) throw new Error("the profile browser has no context");
    const page = await context.newPage();
    if (options.viewport) await page.setViewportSize(options.viewport);
    await page.goto(page_server.url);
    await page.waitForFunction((name) => name in window, options.ready);
    return await body(page, peer);
  } finally {
    await browser.kill();
    await peer.close();
    await page_server.close();
    await rm(profile, { recursive: true, force: true });
  }
}

function close_server(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((r) => server.close(() => r()));
}
