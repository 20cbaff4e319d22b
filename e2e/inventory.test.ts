// The Inventory tab of the built app against the real server and its demo data, in Chromium at phone
// size: a department from entry to "Synced" and the Void button, edits made offline and sent by the
// catch-up offer, a void approved through the admin command line with edits after it kept through a
// refresh, a Submit walk cut off by the connection going, and "Save & next" down a department.
// Each test works on a store, date and department of its own, on one server and one browser.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { notice_text, overlay_gone, press_notice, today_iso } from "./harness";
import { go_offline, go_online } from "./offline";
import { app_session } from "./session";

/**
 * Local calendar date, taken once when the module loads; the void test looks for this text in the
 * printed list of requests.
 */
const TODAY = today_iso();
/**
 * Steps back by calendar day. `setDate` accepts values below 1 and rolls into the month before: on
 * 1 March, `days_ago(1)` sets day 0, which is the last day of February.
 */
const days_ago = (n: number): string => {
  const d = new Date();
  d.setDate(d.getDate() - n);
  return today_iso(d);
};

const GROCERY = ["Instant Coffee 3-in-1 (30 sachets)", "Orange Juice 1 L", "Potato Chips 150 g"];
/**
 * Not the order of the sheet: Bath Soap stands last here but is its first row, which decides what
 * the cut-off Submit test expects to be sent.
 */
const HBA = ["Shampoo 340 ml", "Toothpaste 150 g", "Bath Soap 135 g"];

describe("the Inventory tab in a browser against the real server", { timeout: 120_000 }, () => {
  const app = app_session();
  const signed_in = app.signed_in;

  /** Selects the Inventory tab and waits for its department choice. */
  async function open_inventory(page: Page): Promise<void> {
    await page.locator("#inventory_tab").click();
    await page.locator("#dept_select_cont .q-select-toggle").waitFor();
    await overlay_gone(page);
  }

  // Leaves no department selected, so a caller sets the date first and calls `choose` afterwards.
  async function set_date(page: Page, date: string): Promise<void> {
    await page.locator("#backtrack_date").fill(date);
    await page.locator("#dept_select_cont .q-select-label", { hasText: "Select Department" }).waitFor();
    await overlay_gone(page);
  }

  // `hasText` matches part of the text, ignoring case, and a click fails when several options
  // match, so the name given must fit a single department.
  async function choose(page: Page, department: string): Promise<void> {
    await page.locator("#dept_select_cont .q-select-toggle").click();
    await page.locator("#dept_select_cont .q-select-option", { hasText: department }).click();
    await page.locator("#inventory_table").waitFor();
    await overlay_gone(page);
  }

  // Returns a locator, not an element: it is looked up again at each use, so it stays valid after
  // the table is redrawn.
  function row(page: Page, product: string) {
    return page.locator("#inventory_table tbody tr").filter({
      has: page.locator("td.inv_name", { hasText: product }),
    });
  }

  // Answers name, shelf, warehouse and total, in that order. It does not wait for the row: a
  // missing one gives an empty list, so callers poll or wait for the overlay first.
  async function cells(page: Page, product: string): Promise<string[]> {
    return row(page, product).locator("td.inv_name, td.inv_qty").allTextContents();
  }

  // Reads the text as it stands at that moment; where the status changes after some work, callers
  // poll it.
  async function status(page: Page): Promise<string> {
    return (await page.locator("#synced_status .status_state").textContent()) ?? "";
  }

  // Several toasts may contain the text and `waitFor` refuses more than one match, hence
  // `first()`.
  async function toast(page: Page, text: string): Promise<void> {
    await page.locator(".q-toast", { hasText: text }).first().waitFor();
  }

  async function edit(page: Page, product: string, shelf: string, warehouse: string): Promise<void> {
    await row(page, product).locator(".inv_edit").click();
    await page.locator("#edit_product_dialog[open]").waitFor();
    await page.locator("#shelf-qty").fill(shelf);
    await page.locator("#warehouse-qty").fill(warehouse);
    await page.locator("#save").click();
    // The next `edit` waits for an open dialog, and one still open from this product would satisfy
    // that wait too early.
    await edit_closed(page);
    // The quantities are turned into numbers before adding: "12" and "30" must show as a total of
    // 42, where joining the strings would give "1230".
    await expect
      .poll(() => cells(page, product))
      .toEqual([
        product,
        String(Number(shelf)),
        String(Number(warehouse)),
        String(Number(shelf) + Number(warehouse)),
      ]);
  }

  async function edit_closed(page: Page): Promise<void> {
    // The callback runs inside the page, so it can use nothing from the test's scope, and it needs
    // the dialog element to be in the document even when closed.
    await page.waitForFunction(
      () => !(document.getElementById("edit_product_dialog") as HTMLDialogElement).open,
    );
  }

  /** Taps Submit and says Yes; products nobody counted, marked on their rows, are sent as 0. */
  async function submit(page: Page): Promise<void> {
    // Counted before the tap, because this number decides whether a second question is expected
    // and which figure it must show. The function returns once the last button is pressed, not
    // when the rows are sent; callers wait for the toast or notice themselves.
    const uncounted = await page.locator("tr.inv_uncounted").count();
    await page.locator("#sync").click();
    expect(await notice_text(page)).toBe("Confirm data syncing?");
    await press_notice(page, "Yes");
    // With every product counted no second question comes, and waiting for one would run into the
    // timeout.
    if (uncounted === 0) return;
    // The number must match exactly, while singular and plural wording are both accepted, so one
    // pattern serves "1 product" and "2 products".
    expect(await notice_text(page)).toMatch(
      new RegExp(`^${uncounted} products? not counted: .*\\. Send as 0, or count (it|them)$`),
    );
    await press_notice(page, "Send as 0");
  }

  it('RS: a department, two products edited, Submit: "Synced", the Void button, and the quantities the server holds', async () => {
    const { context, page } = await signed_in("demo-rs");
    try {
      await open_inventory(page);
      expect(await status(page)).toBe("Nothing to Sync");
      expect(await page.locator(".inv_no_data").isVisible()).toBe(true);
      await choose(page, "Grocery");
      expect(await status(page)).toBe("Not Synced");
      // The label depends on the connection: "Submit" here, "Save" in the offline test.
      expect(await page.locator("#sync").textContent()).toBe("Submit");
      await edit(page, GROCERY[0] as string, "12", "30");
      await edit(page, GROCERY[2] as string, "5", "0");
      await submit(page);
      await toast(page, "Synced successfully!");
      await expect.poll(() => status(page)).toBe("Synced");
      await overlay_gone(page);
      expect(await page.locator("#inv_void").isVisible()).toBe(true);
      expect(await page.locator("#inv_void").isEnabled()).toBe(true);
      expect(await page.locator("#sync").isVisible()).toBe(false);
      expect(
        await row(page, GROCERY[0] as string)
          .locator(".inv_edit")
          .isDisabled(),
      ).toBe(true);

      // A fresh load of the department shows what the server holds.
      await page.locator("#_inventory .refresh").click();
      await overlay_gone(page);
      expect(await cells(page, GROCERY[0] as string)).toEqual([GROCERY[0], "12", "30", "42"]);
      // Nobody typed anything for this product; these zeros are what "Send as 0" sent to the
      // server.
      expect(await cells(page, GROCERY[1] as string)).toEqual([GROCERY[1], "0", "0", "0"]);
      expect(await cells(page, GROCERY[2] as string)).toEqual([GROCERY[2], "5", "0", "5"]);
    } finally {
      await context.close();
    }
  });

  it("RS offline: every product edited on the device, then online the catch-up offer sends them", async () => {
    const { context, page } = await signed_in("demo-rs");
    try {
      // The three RS tests use today, yesterday and two days ago, so none meets a sheet that
      // another has already submitted.
      const day = days_ago(1);
      await open_inventory(page);
      await go_offline(context);
      // The page must have noticed the lost connection before the department is chosen, since the
      // "Save" label checked below depends on it.
      await page.locator("#dizer_offline").waitFor();
      await set_date(page, day);
      await choose(page, "Health and Beauty");
      expect(await page.locator("#sync").textContent()).toBe("Save");
      // One edit at a time, as they share a single dialog. The shelf gets 1, 2, 3 and the
      // warehouse 2, so Toothpaste, at index 1, must later read 2, 2, 4.
      for (const [i, product] of HBA.entries()) await edit(page, product, String(i + 1), "2");
      expect(await status(page)).toBe("Not Synced");

      await go_online(context);
      await page.locator("#dizer_online").waitFor();
      // Tapped directly instead of through `open_inventory`, because the next thing to read is the
      // offer, not the department choice.
      await page.locator("#inventory_tab").click();
      expect(await notice_text(page)).toBe("You have unsync records, do you want to submit it now?");
      await press_notice(page, "Yes");
      await toast(page, `${HBA[2]}: Synced successfully!`);
      await page.locator("#dept_select_cont .q-select-label", { hasText: "Select Department" }).waitFor();
      await overlay_gone(page);
      // The department has to be chosen again after the catch-up, but the date set earlier still
      // applies.
      await choose(page, "Health and Beauty");
      expect(await status(page)).toBe("Synced");
      expect(await cells(page, HBA[1] as string)).toEqual([HBA[1], "2", "2", "4"]);
      // Nothing is left to offer.
      await page.locator("#inventory_tab").click();
      await overlay_gone(page);
      expect(await page.locator("dialog.q-notice[open]").count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("MS void: the request locks Void; approved through the admin command line, the sheet reopens and edits after it survive a refresh", async () => {
    const { context, page } = await signed_in("demo-ms");
    try {
      await open_inventory(page);
      await choose(page, "Grocery");
      await edit(page, GROCERY[1] as string, "8", "8");
      await submit(page);
      await toast(page, "Synced successfully!");
      await expect.poll(() => status(page)).toBe("Synced");
      await overlay_gone(page);

      await page.locator("#inv_void").click();
      await page.locator("#void_dialog[open]").waitFor();
      await page.locator("#reason-text").fill("Juice counted twice");
      await page.locator("#submit").click();
      // Only checked for being non-empty, so the wording of the answer may change freely.
      const granted = await notice_text(page);
      expect(granted.length).toBeGreaterThan(0);
      await press_notice(page, "OK");
      await expect.poll(() => page.locator("#inv_void").isDisabled()).toBe(true);
      await overlay_gone(page);
      expect(await page.locator("#inv_void").getAttribute("class")).toContain("void-locked");

      const pending = await app.site.admin("list-voids");
      const line = pending.split("\n").find((l) => l.includes("inventory Grocery") && l.includes(TODAY));
      // Takes the digits from a line starting like "#7 ". If no line matched, the empty string
      // gives no id, and the next check fails with the whole printed list as its message.
      const id = /^#(\d+) /.exec(line ?? "")?.[1];
      expect(id, pending).toBeDefined();
      expect(await app.site.admin("approve-void", id as string, "--note", "Checked with the store")).toBe(
        `Void request ${id} approved.`,
      );

      // The approval happened outside the page, in a separate process; this refresh brings it in.
      await page.locator("#_inventory .refresh").click();
      await overlay_gone(page);
      await expect.poll(() => status(page)).toBe("Not Synced");
      expect(await cells(page, GROCERY[1] as string)).toEqual([GROCERY[1], "8", "8", "16"]);
      expect(await page.locator("#sync").isVisible()).toBe(true);
      await edit(page, GROCERY[1] as string, "4", "8");

      // The edit to 4 has not been submitted, so the refresh must not put back the 8 that was sent
      // before the void.
      await page.locator("#_inventory .refresh").click();
      await overlay_gone(page);
      expect(await cells(page, GROCERY[1] as string)).toEqual([GROCERY[1], "4", "8", "12"]);
      await page.reload();
      // The placeholder "Dizer Name" giving way to a real name shows that the reloaded app has its
      // user again.
      await page.locator("#dizer_name").filter({ hasNotText: "Dizer Name" }).waitFor();
      await overlay_gone(page);
      await open_inventory(page);
      await choose(page, "Grocery");
      expect(await cells(page, GROCERY[1] as string)).toEqual([GROCERY[1], "4", "8", "12"]);
      expect(await status(page)).toBe("Not Synced");
    } finally {
      await context.close();
    }
  });

  it("MS: a Submit walk cut off by the connection going keeps every typed quantity and says what was not sent", async () => {
    const { context, page } = await signed_in("demo-ms");
    try {
      await open_inventory(page);
      await set_date(page, days_ago(1));
      await choose(page, "Health and Beauty");
      for (const [i, product] of HBA.entries()) await edit(page, product, String(10 + i), "1");
      let sent = 0;
      // Set before Submit so that it sees the first request. Call 1 passes through; call 2 takes
      // the context offline and fails as a lost connection would.
      await page.route("**/api/v1/add_inventory", async (route) => {
        sent += 1;
        if (sent === 1) return route.continue();
        // The connection goes after the first row has reached the server.
        await go_offline(context);
        return route.abort("internetdisconnected");
      });
      await submit(page);
      expect(await notice_text(page)).toBe(
        // The first row of the sheet reached the server; the other two are named.
        "2 of 3 rows were not sent; they are kept on this device: Shampoo 340 ml, Toothpaste 150 g.",
      );
      await press_notice(page, "OK");
      await overlay_gone(page);
      expect(await status(page)).toBe("Synced: 1/3");
      expect(await page.locator(".q-toast", { hasText: "Synced successfully!" }).count()).toBe(0);

      // Removed before going online, since the handler would cut the connection again at the next
      // `add_inventory` request.
      await page.unroute("**/api/v1/add_inventory");
      await go_online(context);
      await page.locator("#dizer_online").waitFor();
      await page.locator("#_inventory .refresh").click();
      await overlay_gone(page);
      expect(await cells(page, HBA[0] as string)).toEqual([HBA[0], "10", "1", "11"]);
      expect(await cells(page, HBA[1] as string)).toEqual([HBA[1], "11", "1", "12"]);
      expect(await cells(page, HBA[2] as string)).toEqual([HBA[2], "12", "1", "13"]);
      // Still one of three: the refresh neither sends the two waiting rows nor drops their
      // quantities.
      expect(await status(page)).toBe("Synced: 1/3");
    } finally {
      await context.close();
    }
  });

  it('RS: "Save & next" walks a department in one open dialog, the focus kept in the quantity field', async () => {
    const { context, page } = await signed_in("demo-rs");
    try {
      await open_inventory(page);
      await set_date(page, days_ago(2));
      await choose(page, "Grocery");
      await row(page, GROCERY[0] as string)
        .locator(".inv_edit")
        .click();
      await page.locator("#edit_product_dialog[open]").waitFor();
      const title = page.locator("#edit_product_dialog .edit_product_name");
      for (const [i, product] of GROCERY.entries()) {
        // Typing must wait until the dialog shows this product, or the quantity could land on the
        // one before.
        await expect.poll(() => title.textContent()).toBe(product);
        await page.locator("#shelf-qty").fill(String(i + 3));
        await page.locator("#shelf-qty").press("Enter");
        expect(await page.evaluate(() => document.activeElement?.id)).toBe("warehouse-qty");
        await page.locator("#warehouse-qty").fill("1");
        // `tap` sends touch events, as a finger would, and needs a browser context with touch
        // enabled.
        await page.locator("#save_next").tap();
        // The last product has no successor, so the dialog closes instead, which is awaited after
        // the loop.
        if (i < GROCERY.length - 1) {
          await expect.poll(() => title.textContent()).toBe(GROCERY[i + 1]);
          expect(await page.evaluate(() => document.activeElement?.id)).toBe("shelf-qty");
        }
      }
      await edit_closed(page);
      // Shelf quantities were 3, 4 and 5 with 1 in the warehouse, giving totals of 4, 5 and 6. The
      // row saved last is polled; the earlier two are then read once.
      await expect.poll(() => cells(page, GROCERY[2] as string)).toEqual([GROCERY[2], "5", "1", "6"]);
      expect(await cells(page, GROCERY[0] as string)).toEqual([GROCERY[0], "3", "1", "4"]);
      expect(await cells(page, GROCERY[1] as string)).toEqual([GROCERY[1], "4", "1", "5"]);
    } finally {
      await context.close();
    }
  });
});
