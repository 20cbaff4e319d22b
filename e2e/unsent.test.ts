// What the phone holds that the server does not, against the real server in Chromium at phone size:
// the header count and its list across dates, the list opening the tab on the record's date where the
// tab's own offer sends it, the notice when the connection comes back, and the sign-out question.
import { readFile } from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { notice_text, overlay_gone, press_notice, today_iso } from "./harness";
import { go_offline, go_online } from "./offline";
import { open_signed_in } from "./scene";
import { app_session } from "./session";

const TODAY = today_iso();
/**
 * Exactly 86,400,000 ms before load, turned into a date by the same helper as TODAY.
 */
const YESTERDAY = today_iso(new Date(Date.now() - 24 * 3600 * 1000));

// All tests use demo-rs on one server, so each saves a different category. The phone side starts
// empty each time, because every test opens a new context.
describe("unsent records in a browser against the real server", { timeout: 120_000 }, () => {
  const app = app_session();

  /** Signs in as demo-rs on a new phone page that notes the API paths of the POSTs it sends. */
  async function signed_in(): Promise<{ context: BrowserContext; page: Page; sent: string[] }> {
    // Built from `phone` and `open_signed_in` rather than `app.signed_in`, so the listener below
    // is in place before the page sends its first request.
    const { context, page } = await app.phone();
    const sent: string[] = [];
    page.on("request", (request) => {
      // "/api/v1/sync_sale" is noted as "sync_sale". The list grows for the life of the page; a
      // test that cares about one step empties it first with `sent.length = 0`.
      if (request.method() === "POST") sent.push(new URL(request.url()).pathname.replace(/^\/api\/v1\//, ""));
    });
    await open_signed_in(page, app.site.url, "demo-rs");
    return { context, page, sent };
  }

  // Needed after every step that redraws the sheet: the first row shows that there is a table, and
  // the overlay must be gone before anything in it is clicked or filled.
  async function sheet_drawn(page: Page): Promise<void> {
    await page.locator("#sales_table tbody tr").first().waitFor();
    await overlay_gone(page);
  }

  /** Offline, on the Sales tab's date, types an amount into a category and saves it on the phone. */
  async function save_offline(page: Page, date: string, category: string, amount: string): Promise<void> {
    await page.locator("#sales_tab").click();
    await sheet_drawn(page);
    // A date other than today has to be picked, and the sheet redrawn, while the phone is still
    // online; the connection is cut only afterwards.
    if (date !== TODAY) {
      await page.locator("#date_picker").fill(date);
      await sheet_drawn(page);
    }
    await go_offline(page.context());
    await page.locator("#dizer_offline").waitFor();
    // The pattern is anchored at both ends, so a category matches its whole name and not a longer
    // one containing it. The name goes into the pattern unescaped, so it must hold no regular
    // expression characters. The locator is looked up afresh on each use and so survives a redraw
    // of the table.
    const input = page
      .locator("#sales_table tbody tr")
      .filter({ has: page.locator("td.cat_name", { hasText: new RegExp(`^${category}$`) }) })
      .locator("input");
    await input.fill(amount);
    await page.locator("#sales_submit").click();
    await page.locator(".q-toast", { hasText: "No internet! Sales saved locally" }).first().waitFor();
    await overlay_gone(page);
    // A disabled input shows that the sheet now treats the amount as entered, which can come a
    // little after the toast.
    await expect.poll(() => input.isDisabled()).toBe(true);
    // The tab's own drawing has the header count follow the write, without leaving the tab.
    await expect.poll(() => page.locator("#unsent_count").isVisible()).toBe(true);
  }

  const count = (page: Page) => page.locator("#unsent_count");

  it("an entry saved offline yesterday is counted and listed; the list opens that date, where the offer sends it", async () => {
    const { context, page, sent } = await signed_in();
    try {
      expect(await count(page).isHidden()).toBe(true);
      await save_offline(page, YESTERDAY, "Snacks", "1250.5");
      await page.locator("#dashboard_tab").click();
      await overlay_gone(page);
      // The count does not depend on the date or tab in view: the entry is for yesterday and the
      // dashboard is open.
      await expect.poll(() => count(page).textContent()).toBe("1 unsent");

      await count(page).click();
      const dialog = page.locator("#unsent_dialog[open]");
      await dialog.waitFor();
      expect(await dialog.locator(".unsent_group h3").allTextContents()).toEqual([
        `${YESTERDAY} · Sales · 1 record`,
      ]);
      // The typed "1250.5" is listed as 1,250.50. The time of entry differs on each run, so only
      // its shape is checked.
      expect(await dialog.locator(".unsent_item").first().innerText()).toMatch(
        /^Snacks\s+1,250.50\s+entered \d\d:\d\d:\d\d$/,
      );

      await go_online(context);
      await page.locator("#dizer_online").waitFor();
      // Emptied here so that a "sync_sale" found below can only come from accepting the offer.
      sent.length = 0;
      await dialog.getByRole("button", { name: `Open Sales on ${YESTERDAY}` }).click();
      expect(await notice_text(page)).toBe("You have unsync records, do you want to submit it now?");
      // Read while the question is still open, which shows that the tab moved to yesterday before
      // it offered to send.
      expect(await page.locator("#date_picker").inputValue()).toBe(YESTERDAY);
      await press_notice(page, "Yes");
      await page.locator(".q-toast", { hasText: "Snacks: Synced successfully!" }).first().waitFor();
      await sheet_drawn(page);
      expect(sent).toContain("sync_sale");
      await expect.poll(() => count(page).isHidden()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('back online, the notice counts the records and "Send now" sends them, with one summary', async () => {
    const { context, page, sent } = await signed_in();
    try {
      await save_offline(page, TODAY, "Beverages", "300");
      await page.locator("#dashboard_tab").click();
      await overlay_gone(page);
      // Emptied before the connection returns, so that anything sent because of the return is
      // caught.
      sent.length = 0;
      await go_online(context);
      const notice = page.locator("#back_online");
      await notice.filter({ hasText: "Back online. 1 record is not sent yet." }).waitFor();
      // Only a notice: nothing has been sent by the connection's return.
      expect(sent.filter((p) => p === "sync_sale" || p === "add_sales")).toEqual([]);
      await notice.getByRole("button", { name: "Send now" }).click();
      expect(await notice_text(page)).toBe("1 sent.");
      await press_notice(page, "OK");
      expect(sent).toContain("sync_sale");
      await expect.poll(() => count(page).isHidden()).toBe(true);
      expect(await notice.isHidden()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('"Save to a file" in the list downloads every unsent record as CSV', async () => {
    const { context, page } = await signed_in();
    try {
      await save_offline(page, TODAY, "Home Care", "300");
      await count(page).click();
      await page.locator("#unsent_dialog[open]").waitFor();
      // The wait for the download is set up before the click, otherwise the event could pass
      // before anyone listens. The phone is still offline here, so the file is made without the
      // server.
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        page.locator("#unsent_save").click(),
      ]);
      expect(download.suggestedFilename()).toBe("quorvane-not-sent.csv");
      const path = await download.path();
      const text = await readFile(path, "utf8");
      const lines = text.split("\r\n");
      expect(lines[0]).toBe("tab,date,name,department,amount,shelf,warehouse,state,entered");
      // Department, shelf, warehouse and state stay empty for a sale, hence the runs of commas;
      // the last column starts with the date of entry. The amount may be written as 300 or 300.00.
      expect(lines[1]).toMatch(new RegExp(`^Sales,${TODAY},Home Care,,300(\\.00)?,,,,${TODAY} `));
      // Header, one record, and the empty string that `split` leaves after the closing line break.
      expect(lines).toHaveLength(3);
    } finally {
      await context.close();
    }
  });

  it("the sign-out question keeps its text and names the count; online it also offers to send first", async () => {
    const { context, page, sent } = await signed_in();
    try {
      await save_offline(page, TODAY, "Personal Care", "75");
      await page.locator("#sign_out").click();
      expect(await notice_text(page)).toBe(
        "Are you sure you want to sign out? Please make sure that all data are synced. Once you are logged out, all records saved locally will be deleted. 1 record has not been sent yet and will be lost.",
      );
      const question = page.locator("dialog.q-notice[open]");
      // Still offline, so there is no offer to send first.
      expect(await question.getByRole("button").allTextContents()).toEqual(["No", "Yes"]);
      await press_notice(page, "No");

      await go_online(context);
      await page.locator("#dizer_online").waitFor();
      await page.locator("#sign_out").click();
      await question.waitFor();
      expect(await question.getByRole("button").allTextContents()).toEqual(["Send first", "No", "Yes"]);
      await press_notice(page, "No");
      // The list was never emptied in this test, so this covers the whole visit: answering No,
      // offline or online, must not end the session, and the entry stays counted.
      expect(sent).not.toContain("logout");
      expect(await count(page).textContent()).toBe("1 unsent");
    } finally {
      await context.close();
    }
  });
});
