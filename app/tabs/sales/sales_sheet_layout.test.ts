// @vitest-environment happy-dom
// The sheet's layout in a real Chromium: the controller draws it (here, in happy-dom, from real SQLite
// and a scripted peer), and the page gets exactly that markup with the kit's and the tab's style sheets. The sheet
// is laid out as rows of flex boxes so that rows out of view skip their layout; these tests hold it to
// what a table gives: the table, row, header and cell roles, columns that line up with their headers,
// cells centred in their row, and a VOID column only in an "RS" store.

import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launch_browser } from "../../../e2e/browser";
import {
  categories,
  type Fixture,
  loading_shown,
  make_fixture,
  sales_reply,
  server_record,
  until,
} from "../../testing/sales_fixture";

const ROWS = 120;

let browser: Browser;
let page: Page;
let f: Fixture | undefined;
let css = "";

beforeAll(async () => {
  // The kit's style sheet, which lays long sheets out, then the tab's own.
  const here = dirname(fileURLToPath(import.meta.url));
  css = (
    await Promise.all(
      [join(here, "../../platform/ui/kit.css"), join(here, "sales.css")].map((file) =>
        readFile(file, "utf8"),
      ),
    )
  ).join("\n");
  browser = await launch_browser();
  page = await browser.newPage({ viewport: { width: 360, height: 640 } });
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await f?.close();
  f = undefined;
});

/** Draws a sheet of `ROWS` categories in the given store type and shows its markup in Chromium. */
async function drawn_sheet(store_type: "MS" | "RS"): Promise<void> {
  f = await make_fixture({ store_type });
  const names = Array.from({ length: ROWS }, (_, i) =>
    i === 3 ? "A category whose name is long enough to wrap onto a second line" : `Category ${i + 1}`,
  );
  f.peer.reply("get_categories/7", categories(...names));
  f.peer.reply(
    "p2/get_sales",
    sales_reply(names.map((name, i) => server_record(i + 1, name, i % 2 === 0 ? `${100 + i}.50` : null))),
  );
  await f.main.init();
  const fixture = f;
  await until(() => !loading_shown(fixture) && fixture.main.rows.length === ROWS, "the sheet", 10_000);
  const markup = document.querySelector(".sales_tab")?.outerHTML ?? "";
  await page.setContent(
    `<!doctype html><html><head><style>${css}</style></head><body>${markup}</body></html>`,
  );
  await rendered();
}

/**
 * Waits for two rendered frames. A row out of view keeps an estimated height until a frame finds it in
 * view and lays it out, as the user sees it; geometry read before that frame is the estimate's.
 */
async function rendered(): Promise<void> {
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
  );
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box_of(selector: string): Promise<Box> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  return box;
}

describe("the sales sheet in a browser", () => {
  it("keeps the roles of a table: one row per category under the header row, three cells each", async () => {
    await drawn_sheet("RS");
    expect(await page.getByRole("table").count()).toBe(1);
    expect(await page.getByRole("columnheader").allTextContents()).toEqual(["CATEGORY", "SALES", "VOID"]);
    expect(await page.getByRole("row").count()).toBe(ROWS + 1);
    expect(await page.getByRole("cell").count()).toBe(ROWS * 3);
    expect(await page.getByRole("row").nth(5).getByRole("cell").first().textContent()).toBe("Category 5");
  });

  it("lines up every column of a row with its header, near the top and far down the sheet", async () => {
    await drawn_sheet("RS");
    const headers = [
      await box_of("thead th:nth-child(1)"),
      await box_of("thead th:nth-child(2)"),
      await box_of("thead th:nth-child(3)"),
    ];
    // The category and the amount share the width; the VOID column keeps its 56 px (58 with the
    // cell's padding, as a table cell of that width has).
    expect(Math.abs((headers[0] as Box).width - (headers[1] as Box).width)).toBeLessThan(1);
    expect((headers[2] as Box).width).toBeCloseTo(58, 0);
    for (const row of [1, 4, ROWS]) {
      // A row far down is laid out once it is brought into view, as the user scrolls to it.
      await page.locator(`tbody tr:nth-child(${row})`).scrollIntoViewIfNeeded();
      await rendered();
      for (let column = 1; column <= 3; column++) {
        const cell = await box_of(`tbody tr:nth-child(${row}) td:nth-child(${column})`);
        const header = headers[column - 1] as Box;
        expect(Math.abs(cell.x - header.x)).toBeLessThan(1);
        expect(Math.abs(cell.width - header.width)).toBeLessThan(1);
      }
    }
  });

  it("centres the input and the void icon on a row made taller by a wrapped name", async () => {
    await drawn_sheet("RS");
    await page.locator("tbody tr:nth-child(4)").scrollIntoViewIfNeeded();
    await rendered();
    const name = await box_of("tbody tr:nth-child(4) td.cat_name");
    const input = await box_of("tbody tr:nth-child(4) input");
    const icon = await box_of("tbody tr:nth-child(4) .void-sales-btn");
    expect(name.height).toBeGreaterThan(input.height);
    const middle = (b: Box) => b.y + b.height / 2;
    expect(Math.abs(middle(input) - middle(name))).toBeLessThan(1.5);
    expect(Math.abs(middle(icon) - middle(name))).toBeLessThan(1.5);
    // Rows follow one another without overlapping.
    const next = await box_of("tbody tr:nth-child(5)");
    expect(next.y).toBeGreaterThanOrEqual(name.y + name.height);
  });

  it("has no VOID column in an MS store: the category and the amount take the whole width", async () => {
    await drawn_sheet("MS");
    expect(await page.locator("thead th.void-column").isHidden()).toBe(true);
    expect(await page.getByRole("columnheader").allTextContents()).toEqual(["CATEGORY", "SALES"]);
    const table = await box_of("#sales_table");
    const category = await box_of("thead th:nth-child(1)");
    const sales = await box_of("thead th:nth-child(2)");
    expect(Math.abs(category.width - sales.width)).toBeLessThan(1);
    expect(sales.x + sales.width).toBeGreaterThan(table.x + table.width - 4);
    const cell = await box_of("tbody tr:nth-child(2) td:nth-child(2)");
    expect(Math.abs(cell.x - sales.x)).toBeLessThan(1);
    expect(Math.abs(cell.width - sales.width)).toBeLessThan(1);
  });
});
