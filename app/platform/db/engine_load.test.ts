// The database worker loads the engine in a real Chromium from the built fixture page, also where the
// engine's WebAssembly cannot be compiled as it streams in, and reports a file that cannot be fetched.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch_browser } from "../../../e2e/browser";
import { type Harness, serve_harness } from "../../../e2e/db_fixture/serve";

let harness: Harness;
let browser: Browser;

beforeAll(async () => {
  harness = await serve_harness();
  browser = await launch_browser();
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

async function open_page(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(harness.url);
  await page.waitForFunction(() => "harness" in window);
  return page;
}

/** Starts the facility, opens the connection and answers the echo test's outcome and one query's row. */
async function start_and_query(page: Page) {
  return page.evaluate(async () => {
    const h = window.harness;
    const started = await h.start();
    const con = h.open();
    const echo = await h.self_test(con.id);
    const rows = await h.run(con.id, [{ sql: "SELECT sqlite_version() AS v, 6 * 7 AS n" }]).then(
      (results) => results[0]?.rows ?? [],
      (err: Error) => err.message,
    );
    return { facility: started.facility, echo, rows };
  });
}

describe("engine load", () => {
  it("compiles the WebAssembly from its bytes when the server does not label it application/wasm", async () => {
    const context = await browser.newContext();
    try {
      let served = 0;
      await context.route(/\.wasm$/, async (route) => {
        const response = await route.fetch();
        served++;
        await route.fulfill({
          status: 200,
          body: await response.body(),
          headers: { "content-type": "application/octet-stream" },
        });
      });
      const page = await open_page(context);
      const outcome = await start_and_query(page);
      expect(served).toBeGreaterThan(0);
      expect(outcome.echo).toBeNull();
      expect(outcome.rows).toEqual([{ v: expect.stringMatching(/^3\./), n: 42 }]);
    } finally {
      await context.close();
    }
  });

  it("fails the echo test with the reason when the engine's file cannot be fetched", async () => {
    const context = await browser.newContext();
    try {
      await context.route(/\.wasm$/, (route) => route.fulfill({ status: 404, body: "missing" }));
      const page = await open_page(context);
      const outcome = await start_and_query(page);
      expect(outcome.echo).toMatch(/engine could not be (loaded|fetched).*404|HTTP 404/);
      expect(typeof outcome.rows).toBe("string");
    } finally {
      await context.close();
    }
  });
});
