// The Sales tab of the built app against the real server and its demo data, in Chromium at phone size:
// a record from entry to the server and back, the same entry offline and its later sync, an "MS" store's
// rising amounts, and a void request decided through the admin command line.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { notice_text, overlay_gone, press_notice, summary_rows, today_iso } from "./harness";
import { go_offline, go_online } from "./offline";
import { app_session } from "./session";

/**
 * Read once when the module loads, so every test compares sync times and void requests with the
 * same date.
 */
const TODAY = today_iso();

// The tests sign in to one shared session object, and the "RS" tests each use a category of their
// own: Beverages, Snacks, Appliances or Home Care. An accepted "RS" amount locks its input, so a
// new test that submits should pick a category no other test has used.
describe("the Sales tab in a browser against the real server", { timeout: 120_000 }, () => {
  const app = app_session();
  const signed_in = app.signed_in;

  /** Selects the Sales tab and waits until its sheet is drawn. */
  async function open_sales(page: Page): Promise<void> {
    await page.locator("#sales_tab").click();
    await sheet_drawn(page);
  }

  // Also called without a tab click, after a sync or a refresh. Rows of the earlier drawing may
  // already meet the first wait, so callers then poll for the state they expect.
  async function sheet_drawn(page: Page): Promise<void> {
    await page.locator("#sales_table tbody tr").first().waitFor();
    await overlay_gone(page);
  }

  // The pattern is anchored at both ends, so "Care" would not find "Home Care". The category goes
  // into it unescaped and must hold no regex characters. The locators are looked up again at each
  // use, so one result stays usable after the sheet is redrawn.
  function row(page: Page, category: string) {
    const tr = page.locator("#sales_table tbody tr").filter({
      has: page.locator("td.cat_name", { hasText: new RegExp(`^${category}$`) }),
    });
    return {
      input: tr.locator("input"),
      void_icon: tr.locator(".void-sales-btn"),
      words: tr.locator(".void_words"),
    };
  }

  // Matches part of the text. `first()` is needed because two toasts with the same words may be on
  // screen, and waiting on several matches is an error.
  async function toast(page: Page, text: string): Promise<void> {
    await page.locator(".q-toast", { hasText: text }).first().waitFor();
  }

  async function status(page: Page): Promise<string> {
    return (await page.locator("#synced_status .status_state").textContent()) ?? "";
  }

  it("RS: an entry is submitted, accepted 1/1, disabled with a red void icon, and listed on the Dashboard with its sync time", async () => {
    const { context, page } = await signed_in("demo-rs");
    try {
      await open_sales(page);
      const beverages = row(page, "Beverages");
      expect(await beverages.input.isEnabled()).toBe(true);
      // Every input and button of the "RS" sheet, void icons included, is a 44 x 44 px target.
      const small = await page.locator("#_sales").evaluate((root) =>
        [...root.querySelectorAll<HTMLElement>("button, input, textarea")]
          .map((el) => ({ el, box: el.getBoundingClientRect() }))
          .filter(({ box }) => box.width > 0 && (box.width < 44 || box.height < 44))
          .map(({ el, box }) => `${el.getAttribute("aria-label") ?? el.id}: ${box.width}x${box.height}`),
      );
      // Each offender is listed with its size, such as "Submit: 80x40", so a failure names the
      // element. Elements with no width, which are not laid out, were left out above.
      expect(small).toEqual([]);
      expect(await status(page)).toBe("Nothing to Sync");
      expect(await page.locator("#last_synced").textContent()).toBe("Last Synced: yyyy-mm-dd");

      await beverages.input.fill("1250.5");
      // Leaving the field comes before the total is read. The total shows two decimals, 1250.50,
      // while the input keeps 1250.5 as typed.
      await beverages.input.press("Tab");
      expect(await page.locator("#total_sales").inputValue()).toBe("1250.50");
      // The tags are there on purpose: after the submission the remark must come back character
      // for character, as text.
      await page.locator("#sales_remarks").fill("Opening <b>day</b>");
      await page.locator("#sales_submit").click();
      await toast(page, "Submitted successfully! (1/1)");
      await overlay_gone(page);
      // Polled because the sheet changes some time after the toast. Once the input is locked, the
      // checks below read the sheet directly.
      await expect.poll(() => beverages.input.isDisabled()).toBe(true);
      expect(await beverages.input.inputValue()).toBe("1250.5");
      expect(await beverages.void_icon.getAttribute("class")).toContain("void-open");
      expect(await beverages.void_icon.isEnabled()).toBe(true);
      expect(await page.locator("#last_synced").textContent()).toMatch(new RegExp(`^Last Synced: ${TODAY} `));
      expect(await page.locator("#submitted_by").textContent()).toBe("Submitted By: Demo RS Head");
      expect(await page.locator("#sales_remarks").inputValue()).toBe("Opening <b>day</b>");

      await page.locator("#dashboard_tab").click();
      await overlay_gone(page);
      // Until the row is listed, `find` gives undefined, which does not match, so the poll tries
      // again.
      await expect
        .poll(async () => (await summary_rows(page)).find((r) => r[0] === "Beverages"))
        .toEqual([
          "Beverages",
          "1250.50",
          expect.stringMatching(new RegExp(`^${TODAY} \\d\\d:\\d\\d:\\d\\d$`)),
        ]);
    } finally {
      // Runs after a failed check too, so no page of this test stays open during the next one.
      await context.close();
    }
  });

  it('RS offline: the entry is stored unsynced, the summary shows "Not Synced", and the next online load sends it with sync_sale', async () => {
    const { context, page } = await signed_in("demo-rs");
    // Filled by the listener below and later emptied in place, so the listener goes on adding to
    // the same array.
    const sent: string[] = [];
    page.on("request", (request) => {
      // Keeps only POST requests, without the API prefix: "/api/v1/sync_sale" is stored as
      // "sync_sale". The event fires when a request is issued, so attempts that fail offline are
      // recorded as well.
      if (request.method() === "POST") sent.push(new URL(request.url()).pathname.replace(/^\/api\/v1\//, ""));
    });
    try {
      await open_sales(page);
      // The connection is cut only after the sheet is drawn. The wait for the app's own offline
      // mark comes before the submission, so that the app already knows it is offline when the
      // button is pressed.
      await go_offline(context);
      await page.locator("#dizer_offline").waitFor();
      const snacks = row(page, "Snacks");
      await snacks.input.fill("300");
      expect(await page.locator("#sales_submit").textContent()).toBe("Submit");
      await page.locator("#sales_submit").click();
      await toast(
        page,
        "No internet! Sales saved locally, please click submit again if you have internet access to save online.",
      );
      await overlay_gone(page);
      await expect.poll(() => snacks.input.isDisabled()).toBe(true);
      expect(await snacks.input.inputValue()).toBe("300");
      expect(await page.locator("#sales_submit").textContent()).toBe("Save");
      // As failed attempts are recorded too, an empty list shows that the app did not even try to
      // send the sale.
      expect(sent.filter((p) => p === "add_sales")).toEqual([]);

      await page.locator("#dashboard_tab").click();
      await overlay_gone(page);
      await expect
        .poll(async () => (await summary_rows(page)).find((r) => r[0] === "Snacks"))
        .toEqual(["Snacks", "300.00", "Not Synced"]);

      await go_online(context);
      await page.locator("#dizer_online").waitFor();
      // What was tried while offline (the category request) does not count.
      sent.length = 0;
      // `open_sales` does not fit here: the notice about unsynced records has to be answered
      // before the sheet is waited for.
      await page.locator("#sales_tab").click();
      expect(await notice_text(page)).toBe("You have unsync records, do you want to submit it now?");
      await press_notice(page, "Yes");
      await toast(page, "Snacks: Synced successfully!");
      await sheet_drawn(page);
      expect(sent).toContain("sync_sale");
      expect(sent.filter((p) => p.startsWith("get_categories/"))).toHaveLength(0);
      await expect.poll(() => snacks.void_icon.getAttribute("class")).toContain("void-open");
      expect(await snacks.input.isDisabled()).toBe(true);

      // The server holds it now: the summary lists it with a sync time.
      await page.locator("#dashboard_tab").click();
      await overlay_gone(page);
      await expect
        .poll(async () => (await summary_rows(page)).find((r) => r[0] === "Snacks")?.[2])
        .toMatch(new RegExp(`^${TODAY} `));

      // Nothing is left to offer.
      await page.locator("#sales_tab").click();
      await sheet_drawn(page);
      // The notice came before the sheet on the previous visit, so a drawn sheet with no open
      // dialog means that nothing was offered.
      expect(await page.locator("dialog.q-notice[open]").count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("MS: two rising submissions in a day are accepted; a lower amount is stopped by the alert", async () => {
    const { context, page } = await signed_in("demo-ms");
    try {
      await open_sales(page);
      // An "MS" store has no void column. Its inputs stay open after a submission, and a later
      // amount is added as a further record.
      expect(await page.locator("th.void-column").isHidden()).toBe(true);
      const beverages = row(page, "Beverages");
      expect(await page.locator("#sales_submit").isDisabled()).toBe(true);

      await beverages.input.fill("500");
      await page.locator("#sales_submit").click();
      await toast(page, "Submitted successfully! (1/1)");
      await overlay_gone(page);
      // `data-old-val` holds the last accepted amount, so its change to 500 shows that the sheet
      // has taken in the first submission.
      await expect.poll(() => beverages.input.getAttribute("data-old-val")).toBe("500");

      // Records carry the time of day to the second; the next one is a second later, as a person's is.
      const second = await page.evaluate(() => Math.floor(Date.now() / 1000));
      // Both readings use the page's clock. If the first is taken at 100.9 s, `second` is 100 and
      // the wait ends at 101, about a tenth of a second later.
      await page.waitForFunction((s) => Math.floor(Date.now() / 1000) > s, second);
      await beverages.input.fill("600.25");
      await page.locator("#sales_submit").click();
      // The attribute is polled instead of the toast, because the first submission's toast has the
      // same words and could still be showing.
      await expect.poll(() => beverages.input.getAttribute("data-old-val")).toBe("600.25");
      await overlay_gone(page);
      expect(await beverages.input.isEnabled()).toBe(true);

      // 550 lies between the two accepted amounts, so the alert proves that the limit is the
      // latest one, 600.25, and not the first, 500.
      await beverages.input.fill("550");
      await page.locator("#sales_submit").click();
      expect(await notice_text(page)).toBe(
        "New record of sale for Beverages should be at least the previous saved sale(600.25).",
      );
      await press_notice(page, "OK");

      await page.locator("#dashboard_tab").click();
      await overlay_gone(page);
      // One row per accepted submission, newest first. The refused 550 must not appear.
      await expect
        .poll(async () => (await summary_rows(page)).filter((r) => r[0] === "Beverages").map((r) => r[1]))
        .toEqual(["600.25", "500.00"]);
    } finally {
      await context.close();
    }
  });

  it("RS void: the request turns the icon grey; approved through the admin command line, the category takes a new amount", async () => {
    const { context, page } = await signed_in("demo-rs");
    try {
      await open_sales(page);
      const appliances = row(page, "Appliances");
      await appliances.input.fill("300");
      await page.locator("#sales_submit").click();
      await toast(page, "Submitted successfully! (1/1)");
      await expect.poll(() => appliances.void_icon.getAttribute("class")).toContain("void-open");
      await overlay_gone(page);

      await appliances.void_icon.click();
      await page.locator("#void_sales_dialog").waitFor();
      await page.locator("#reason-sales-text").fill("Typed 300 instead of 30");
      await page.locator("#done_remarks").click();
      const granted = await notice_text(page);
      expect(granted.length).toBeGreaterThan(0);
      await press_notice(page, "OK");
      // While the request is pending, both the icon and the input are locked: no second request
      // and no new amount.
      await expect.poll(() => appliances.void_icon.getAttribute("class")).toContain("void-inert");
      expect(await appliances.void_icon.isDisabled()).toBe(true);
      expect(await appliances.input.isDisabled()).toBe(true);
      await expect.poll(() => appliances.words.textContent()).toBe("Void requested");

      const pending = await app.site.admin("list-voids");
      // The line must name both the category and today's date, so a request for another category
      // or day is not picked. A line starting with "#7 " gives the id "7".
      const line = pending.split("\n").find((l) => l.includes("sales Appliances") && l.includes(TODAY));
      const id = /^#(\d+) /.exec(line ?? "")?.[1];
      // With no matching line the id is undefined, and the failure message shows the whole list.
      // Passing this check is what makes the casts to string below hold.
      expect(id, pending).toBeDefined();
      expect(await app.site.admin("approve-void", id as string, "--note", "Checked with the store")).toBe(
        `Void request ${id} approved.`,
      );

      // The decision was made outside the browser, so the sheet is refreshed to load it.
      await page.locator("#_sales .refresh").click();
      await sheet_drawn(page);
      await expect.poll(() => appliances.input.isEnabled()).toBe(true);
      // Approval unlocks the input but leaves the old amount in it and the icon inert until a new
      // amount is submitted.
      expect(await appliances.input.inputValue()).toBe("300");
      expect(await appliances.void_icon.getAttribute("class")).toContain("void-inert");
      expect(await appliances.words.textContent()).toBe("Void approved: enter the new amount");

      await appliances.input.fill("30");
      await page.locator("#sales_submit").click();
      await toast(page, "Submitted successfully! (1/1)");
      await expect.poll(() => appliances.input.inputValue()).toBe("30");
      await overlay_gone(page);
      expect(await appliances.input.isDisabled()).toBe(true);
      expect(await appliances.void_icon.getAttribute("class")).toContain("void-open");
      // The new amount replaced the approved record: nothing more to say.
      expect(await appliances.words.count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('RS void declined through the admin command line: "Void declined", and the red icon offers a void again', async () => {
    const { context, page } = await signed_in("demo-rs");
    try {
      await open_sales(page);
      const home = row(page, "Home Care");
      await home.input.fill("120");
      await page.locator("#sales_submit").click();
      await toast(page, "Submitted successfully! (1/1)");
      await expect.poll(() => home.void_icon.getAttribute("class")).toContain("void-open");
      await overlay_gone(page);
      expect(await home.words.count()).toBe(0);

      await home.void_icon.click();
      await page.locator("#reason-sales-text").fill("Counted twice");
      await page.locator("#done_remarks").click();
      // Called only to wait for the notice; its text is not checked here.
      await notice_text(page);
      await press_notice(page, "OK");
      await expect.poll(() => home.words.textContent()).toBe("Void requested");

      const pending = await app.site.admin("list-voids");
      const line = pending.split("\n").find((l) => l.includes("sales Home Care") && l.includes(TODAY));
      const id = /^#(\d+) /.exec(line ?? "")?.[1];
      expect(id, pending).toBeDefined();
      expect(await app.site.admin("decline-void", id as string, "--note", "The amount was right")).toBe(
        `Void request ${id} declined.`,
      );

      await page.locator("#_sales .refresh").click();
      await sheet_drawn(page);
      // The words change from "Void requested" only once the decision has reached the sheet, so
      // this poll comes first. Unlike an approval, a refusal keeps the input locked at 120 and
      // makes the icon usable again.
      await expect.poll(() => home.words.textContent()).toBe("Void declined");
      expect(await home.void_icon.getAttribute("class")).toContain("void-open");
      expect(await home.input.isDisabled()).toBe(true);
      expect(await home.input.inputValue()).toBe("120");
    } finally {
      await context.close();
    }
  });
});
