// A day's void requests from the phone to the console and back, in Chromium against the real server, on
// SQLite and on PostgreSQL: the lead enters a sale, counts a department (sending the products left
// uncounted as 0 when asked) and marks attendance, then requests a void of each, a supervisor's open queue
// shows them by itself within 5 s, approves the sale's and declines the others with a note; the app then
// says "Void approved" or "Void declined", and the day's export carries the voided sale's original and
// final amounts.
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import { parse_csv } from "../server/base/records";
import { notice_text, overlay_gone, press_notice, start_harness, today_iso } from "./harness";
import { app_session } from "./session";

/**
 * Taken once when the module loads and used as both ends of the export's date range, so the sales
 * entered below must fall on this same day to be found in the file.
 */
const TODAY = today_iso();
const pg_url = inject("test_database_url");
/**
 * Without a database url the list holds SQLite alone and the PostgreSQL suite is not defined at
 * all, so a passing run then says nothing about PostgreSQL.
 */
const engines = [
  { name: "SQLite", postgres_url: undefined },
  ...(pg_url ? [{ name: "PostgreSQL", postgres_url: pg_url }] : []),
];

describe.each(engines)(
  "void requests from the app decided in the console on $name",
  { timeout: 180_000 },
  (engine) => {
    // The harness is started through a callback, so nothing starts on this line. For SQLite the
    // `postgres_url` key is left out instead of being passed as undefined.
    const app = app_session(() =>
      start_harness(engine.postgres_url ? { postgres_url: engine.postgres_url } : {}),
    );

    async function toast(page: Page, text: string): Promise<void> {
      // Playwright refuses to wait on a locator that matches several elements, and toasts with the
      // same text can stand together, so the first match is taken.
      await page.locator(".q-toast", { hasText: text }).first().waitFor();
    }

    // The pattern is anchored at both ends so that a category whose name merely contains the asked
    // one does not match. The name goes into the pattern unescaped, so it must hold no regular
    // expression signs. The locators returned are looked up afresh at each use and so still work
    // after the table is redrawn.
    function sales_row(page: Page, category: string) {
      const tr = page.locator("#sales_table tbody tr").filter({
        has: page.locator("td.cat_name", { hasText: new RegExp(`^${category}$`) }),
      });
      return {
        input: tr.locator("input"),
        void_icon: tr.locator(".void-sales-btn"),
        words: tr.locator(".void_words"),
      };
    }

    async function sales_drawn(page: Page): Promise<void> {
      await page.locator("#sales_table tbody tr").first().waitFor();
      await overlay_gone(page);
    }

    // Leaves the sale of 300 with a void requested. The end of the test relies on that amount: 300
    // is the original the export must still show after 30 replaces it.
    async function void_sale(page: Page): Promise<void> {
      await page.locator("#sales_tab").click();
      await sales_drawn(page);
      const appliances = sales_row(page, "Appliances");
      await appliances.input.fill("300");
      await page.locator("#sales_submit").click();
      await toast(page, "Submitted successfully! (1/1)");
      // The toast alone does not prove that the row can be voided. The icon is clicked only once
      // its class says so, and polling allows for a redraw that comes after the toast.
      await expect.poll(() => appliances.void_icon.getAttribute("class")).toContain("void-open");
      await overlay_gone(page);
      await appliances.void_icon.click();
      await page.locator("#reason-sales-text").fill("Typed 300 instead of 30");
      await page.locator("#done_remarks").click();
      // The notice's text is read but not compared. The proof that the request went through is the
      // row's own wording, polled after OK.
      await notice_text(page);
      await press_notice(page, "OK");
      await expect.poll(() => appliances.words.textContent()).toBe("Void requested");
    }

    /** Counts one Grocery product, submits the department and sends the others as 0 when asked. */
    async function count_grocery(page: Page): Promise<void> {
      await page.locator("#inventory_tab").click();
      await page.locator("#dept_select_cont .q-select-toggle").waitFor();
      await overlay_gone(page);
      await page.locator("#dept_select_cont .q-select-toggle").click();
      await page.locator("#dept_select_cont .q-select-option", { hasText: "Grocery" }).click();
      await page.locator("#inventory_table").waitFor();
      await overlay_gone(page);
      const juice = page.locator("#inventory_table tbody tr").filter({
        has: page.locator("td.inv_name", { hasText: "Orange Juice 1 L" }),
      });
      await juice.locator(".inv_edit").click();
      await page.locator("#edit_product_dialog[open]").waitFor();
      await page.locator("#shelf-qty").fill("8");
      await page.locator("#warehouse-qty").fill("4");
      await page.locator("#save").click();
      // The cells are shelf, warehouse and their total, 8 + 4 = 12. Polling covers the moment
      // between the dialog's save and the redrawn row.
      await expect.poll(() => juice.locator("td.inv_qty").allTextContents()).toEqual(["8", "4", "12"]);
      await page.locator("#sync").click();
      // Two questions come in a fixed order, the general confirmation and then the uncounted
      // products. Only the juice was counted, so the second must speak of 2; another active
      // Grocery product in the demo data would change that number.
      expect(await notice_text(page)).toBe("Confirm data syncing?");
      await press_notice(page, "Yes");
      expect(await notice_text(page)).toMatch(/^2 products not counted: .*\. Send as 0, or count them$/);
      await press_notice(page, "Send as 0");
      await toast(page, "Synced successfully!");
      await overlay_gone(page);
    }

    // The count has to be submitted first, as the void button is awaited as enabled only after it.
    // Once the request is sent the same button must become disabled, which is the sign the last
    // poll waits for.
    async function void_inventory(page: Page): Promise<void> {
      await count_grocery(page);
      await expect.poll(() => page.locator("#inv_void").isEnabled()).toBe(true);
      await page.locator("#inv_void").click();
      await page.locator("#void_dialog[open]").waitFor();
      await page.locator("#reason-text").fill("Juice counted twice");
      await page.locator("#submit").click();
      await notice_text(page);
      await press_notice(page, "OK");
      await expect.poll(() => page.locator("#inv_void").isDisabled()).toBe(true);
      await overlay_gone(page);
    }

    async function void_attendance(page: Page): Promise<void> {
      await page.locator("#attendance_tab").click();
      await page.locator("#attendance_table tbody tr").first().waitFor();
      await overlay_gone(page);
      // Attendance is submitted for everybody before the void is asked for, since the request
      // concerns a sheet that has been sent.
      await page.locator("#att_all_present").click();
      await page.locator("#att_submit").click();
      await toast(page, "Submitted Successfully!");
      await overlay_gone(page);
      await page.locator("#att_void").click();
      await page.locator("#void_dialog").waitFor();
      await page.locator("#reason-text").fill("Dan was on leave");
      await page.locator("#void_dialog #submit").click();
      await notice_text(page);
      await press_notice(page, "OK");
      await expect.poll(() => page.locator("#att_void").isDisabled()).toBe(true);
    }

    /** Chooses the queue's request whose heading starts with `kind`, and decides it. */
    async function decide(console_page: Page, kind: string, button: string, note = ""): Promise<void> {
      // A card is found by its heading, so "Attendance" matches one that starts "#3 Attendance"
      // whatever the request's number. Exactly one card may match, otherwise ticking the checkbox
      // fails instead of deciding the wrong request.
      const card = console_page
        .locator("section.card")
        .filter({ has: console_page.getByRole("heading", { name: new RegExp(`^#\\d+ ${kind}`) }) });
      await card.getByRole("checkbox").check();
      if (note) await console_page.getByLabel(/^Note/).fill(note);
      await console_page.getByRole("button", { name: button }).click();
      // The pattern allows one number between the colon and the final full stop. "Approved: #3."
      // passes, while a message listing two requests would not, so this also checks that a single
      // request was decided.
      await console_page.getByText(/^(Approved|Declined): #\d+\.$/).waitFor();
    }

    it("from the lead's request to the supervisor's decision and back, with the export of the day", async () => {
      const { context, page } = await app.signed_in("demo-rs");
      // The supervisor gets a browser context apart from the phone's, with cookies of its own, so
      // both people stay signed in at the same time.
      const desk = await app.browser.newContext({ viewport: { width: 1280, height: 900 } });
      desk.setDefaultTimeout(15_000);
      try {
        const console_page = await desk.newPage();
        await console_page.goto(`${app.site.url}console/`);
        await console_page.getByLabel("Email").fill("demo-supervisor@example.com");
        await console_page.getByLabel("Password").fill(app.site.password);
        await console_page.getByRole("button", { name: "Sign in" }).click();
        // The queue is open and empty before any request is made. The later count of 3 therefore
        // has to come from requests that arrived while the page stood open.
        await console_page.getByRole("heading", { name: "Void requests waiting (0)" }).waitFor();

        await void_sale(page);
        await void_inventory(page);
        await void_attendance(page);
        // Nothing reloads the queue but its own script.
        await console_page
          .getByRole("heading", { name: "Void requests waiting (3)" })
          .waitFor({ timeout: 5_000 });

        // The supervisor decides on what the phone sent: the count as submitted, the uncounted as 0.
        const grocery_card = console_page
          .locator("section.card")
          .filter({ has: console_page.getByRole("heading", { name: /^#\d+ Inventory: Grocery/ }) });
        // The three products must appear in this order, with the two uncounted ones at zero. `\s+`
        // accepts the line breaks that the rendered text puts between names and quantities.
        expect(await grocery_card.locator("dl.holds").innerText()).toMatch(
          /Instant Coffee.*\s+shelf 0, warehouse 0, total 0\s+Orange Juice 1 L\s+shelf 8, warehouse 4, total 12\s+Potato Chips.*\s+shelf 0, warehouse 0, total 0/,
        );
        await decide(console_page, "Sales: Appliances", "Approve chosen");
        await decide(console_page, "Inventory: Grocery", "Decline chosen", "The count was right");
        await decide(console_page, "Attendance", "Decline chosen", "Dan was in");
        await console_page.getByRole("heading", { name: "Void requests waiting (0)" }).waitFor();

        await page.locator("#attendance_tab").click();
        await overlay_gone(page);
        // The phone was last on this tab when it asked for the void, so the sheet's refresh is
        // pressed as well before the decision is looked for.
        await page.locator("#_attendance .refresh").click();
        await overlay_gone(page);
        await expect.poll(() => page.locator("#att_void_words").textContent()).toBe("Void declined");

        await page.locator("#inventory_tab").click();
        await overlay_gone(page);
        await page.locator("#dept_select_cont .q-select-toggle").click();
        await page.locator("#dept_select_cont .q-select-option", { hasText: "Grocery" }).click();
        await overlay_gone(page);
        await expect.poll(() => page.locator("#inv_void_words").textContent()).toBe("Void declined");

        await page.locator("#sales_tab").click();
        await sales_drawn(page);
        const appliances = sales_row(page, "Appliances");
        // Approval opens the row to a new amount. The 30 sent next becomes a second entry beside
        // the voided 300, which is why the export is expected to have two Appliances rows.
        await expect.poll(() => appliances.words.textContent()).toBe("Void approved: enter the new amount");
        await appliances.input.fill("30");
        await page.locator("#sales_submit").click();
        await toast(page, "Submitted successfully! (1/1)");
        await overlay_gone(page);

        // Fetching inside the console page sends the supervisor's session cookie and resolves the
        // relative address under the console. The function runs in the browser and cannot see this
        // module's variables, so the day is passed in as an argument.
        const { head, csv } = await console_page.evaluate(async (day) => {
          const r = await fetch(`export.csv?kind=sales&store=2&from=${day}&to=${day}`);
          const bytes = new Uint8Array(await r.arrayBuffer());
          // Decoding as text would drop the byte-order mark; its bytes are read as they came.
          return { head: [...bytes.slice(0, 3)], csv: new TextDecoder().decode(bytes) };
        }, TODAY);
        expect(head).toEqual([0xef, 0xbb, 0xbf]);
        const [header, ...rows] = parse_csv(csv);
        // Columns are found by name, so their order in the file may change. A missing column gives
        // index -1, whose value is undefined, and the comparison below then fails.
        const at = (name: string) => (header as string[]).indexOf(name);
        // The voided row keeps its 300.00 and carries the replacement's 30.00 as its final amount.
        // The replacement has no void state, and its final amount is its own.
        expect(
          rows
            .filter((r) => r[at("category")] === "Appliances")
            .map((r) => [r[at("amount")], r[at("void_state")], r[at("final_amount")]]),
        ).toEqual([
          ["300.00", "approved", "30.00"],
          ["30.00", "", "30.00"],
        ]);
      } finally {
        // Closing in `finally` keeps a failed run from leaving its two contexts open in the shared
        // browser.
        await desk.close();
        await context.close();
      }
    });
  },
);
