// What the screen says against what the phone and the real server hold, in Chromium at phone size: the
// header when the server does not answer although the network is up (with records unsent across two
// dates), the day at a glance after signing in again, a second tab of the app, the header with long
// names, the dashboard's layout shift as its lines arrive, the compressed files of the login page, and
// an axe-core audit of every screen and open dialog.
import type { Page, Response } from "playwright-core";
import { describe, expect, it } from "vitest";
import { serious_violations } from "./axe";
import { login_screen_ready, notice_text, overlay_gone, press_notice, sign_in, today_iso } from "./harness";
import { go_offline, go_online } from "./offline";
import { dashboard_ready, local } from "./scene";
import { app_session } from "./session";

/**
 * Both dates are worked out once, as the module loads, so the tests type, seed and compare against
 * the same two days.
 */
const TODAY = today_iso();
const YESTERDAY = today_iso(new Date(Date.now() - 24 * 3600 * 1000));
/**
 * Matched with `hasText` further down, which looks for a substring, so the element may hold more
 * text than this sentence.
 */
const IN_USE = "The local database is in use by another tab or window of this app.";

/** Records layout shifts not caused by input, from the page's first script on, in `window.__shifts`. */
const WATCH_SHIFTS = `(() => {
  window.__shifts = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!entry.hadRecentInput) window.__shifts.push(entry.value);
    }
  }).observe({ type: "layout-shift", buffered: true });
})();`;

// The 180 s limit is inherited by the tests inside; it has to cover a sign-in plus several loads
// against a real server.
describe("what the screen says, in a browser against the real server", { timeout: 180_000 }, () => {
  // The tests take a browser context from here and close it in a `finally`, so sign-in and the
  // phone's own records end with the test. Closing a context undoes nothing that has already
  // reached the server's database.
  const app = app_session();

  // The row is waited for before the overlay. Asked first, the overlay check could pass before
  // loading has put an overlay up, and the caller would go on with a sheet that is not drawn yet.
  async function sales_sheet(page: Page): Promise<void> {
    await page.locator("#sales_table tbody tr").first().waitFor();
    await overlay_gone(page);
  }

  /** Offline, on the Sales tab at the date, types an amount into every open category and saves them. */
  async function save_day_offline(page: Page, date: string): Promise<number> {
    // A date that is already in the picker is left alone, and the sheet on screen is used as it
    // stands. Otherwise the new sheet has to be in place before its inputs are counted below.
    if ((await page.locator("#date_picker").inputValue()) !== date) {
      await page.locator("#date_picker").fill(date);
      await sales_sheet(page);
    }
    // The locator is evaluated anew at each use, while `n` is fixed before typing starts. Category
    // i gets the amount 100 + i, so five open categories get 100 to 104 and no two amounts are the
    // same. Indexing with `nth(i)` relies on typing an amount not disabling the field.
    const inputs = page.locator("#sales_table tbody tr input:not([disabled])");
    const n = await inputs.count();
    for (let i = 0; i < n; i++) await inputs.nth(i).fill(String(100 + i));
    await page.locator("#sales_submit").click();
    // On a second call, the toast of the save before may still be on screen and would satisfy this
    // wait too. `first()` keeps two matching toasts from failing the locator, which accepts a
    // single element.
    await page.locator(".q-toast", { hasText: "No internet! Sales saved locally" }).first().waitFor();
    await overlay_gone(page);
    // The saved categories are locked, so no open input may remain. This ties the wait to the
    // present save, which the toast alone cannot do, and makes `n` the number of records saved.
    await expect.poll(() => page.locator("#sales_table tbody tr input:not([disabled])").count()).toBe(0);
    return n;
  }

  it("server unreachable with the network up: Online, Server not reachable and the count across two dates, from the start", async () => {
    const { context, page } = await app.signed_in("demo-rs");
    try {
      await page.locator("#sales_tab").click();
      await sales_sheet(page);
      await go_offline(context);
      // The save is expected to take its offline path, so the app must have noticed the loss of
      // the network before the first amount is submitted.
      await page.locator("#dizer_offline").waitFor();
      // The left call is awaited to its end before the right one starts, so the two saves do not
      // overlap on the one page. 10 is the sum over both dates: five each when the same categories
      // are open on both.
      const saved = (await save_day_offline(page, YESTERDAY)) + (await save_day_offline(page, TODAY));
      expect(saved).toBe(10);
      const unsent = await local<{ date: string }[]>(page, "get_unsent");
      // The set compares the distinct dates without regard to order or repeats; the length check
      // after it counts the records themselves.
      expect(new Set(unsent.map((r) => r.date))).toEqual(new Set([YESTERDAY, TODAY]));
      expect(unsent).toHaveLength(10);

      // The network comes back, but nothing answers on the server's address.
      await go_online(context);
      // Aborting the API calls leaves the browser's network state up and lets the page and its
      // scripts load. The route is in place before the reload, so the first API request of the new
      // page already meets it.
      await context.route("**/api/v1/**", (route) => route.abort("connectionrefused"));
      // A reload drops what the page held in memory: the count and the server's mark must be
      // worked out again from the phone's records and a failed request.
      await page.reload();
      await page.locator("#dizer_name").filter({ hasNotText: "Dizer Name" }).waitFor();
      await page.locator("#unsent_count", { hasText: "10 unsent" }).waitFor();
      await page.locator("#server_unreachable", { hasText: "Server not reachable" }).waitFor();
      // `isVisible` and `isHidden` answer at once without waiting, so these two checks depend on
      // the waits above having seen the header settle.
      expect(await page.locator("#dizer_online").isVisible()).toBe(true);
      expect(await page.locator("#dizer_offline").isHidden()).toBe(true);
      await overlay_gone(page);

      // The server answers again: the next request clears the mark; nothing has been sent by it.
      await context.unroute("**/api/v1/**");
      await page.locator("#_dashboard .refresh").click();
      await expect.poll(() => page.locator("#server_unreachable").isHidden()).toBe(true);
      await overlay_gone(page);
      // The whole text is compared here. The `hasText` wait earlier takes a substring and would
      // also accept "110 unsent".
      expect(await page.locator("#unsent_count").textContent()).toBe("10 unsent");
      // Asks the server's own database whether the refresh sent anything. A sale carries its
      // store's id and not its type, hence the join. A sale submitted earlier as demo-rs for one
      // of these dates in the same database would show up here, so the empty result depends on
      // none having been made.
      const held = await app.site.server.quorvane.db.kysely
        .selectFrom("sales")
        .innerJoin("stores", "stores.id", "sales.store_id")
        .select("sales.id")
        .where("stores.type", "=", "RS")
        .where("sales.work_date", "in", [YESTERDAY, TODAY])
        .execute();
      expect(held).toEqual([]);

      // Offline, the device's own mark speaks; the server's goes.
      await context.route("**/api/v1/**", (route) => route.abort("connectionrefused"));
      // The mark was cleared by the request that succeeded, so a new request has to fail before
      // there is a server mark for the offline state to replace.
      await page.locator("#_dashboard .refresh").click();
      await page.locator("#server_unreachable").waitFor();
      await go_offline(context);
      await page.locator("#dizer_offline").waitFor();
      expect(await page.locator("#server_unreachable").isHidden()).toBe(true);
      expect(await page.locator("#unsent_count").textContent()).toBe("10 unsent");
    } finally {
      await context.close();
    }
  });

  it('after signing in again, the day at a glance says "not loaded yet", never "not submitted", until the tab has loaded', async () => {
    const { context, page } = await app.signed_in("demo-ms");
    try {
      await page.locator("#attendance_tab").click();
      await page.locator("#attendance_table tbody tr").first().waitFor();
      await overlay_gone(page);
      await page.locator("#att_all_present").click();
      await page.locator("#att_submit").click();
      await page.locator(".q-toast", { hasText: "Submitted Successfully!" }).first().waitFor();
      await overlay_gone(page);
      // Proves that the server holds the attendance before signing out. Without it, "not loaded
      // yet" further down could not be told from a day on which nothing had been submitted.
      const held = await app.site.server.quorvane.db.kysely
        .selectFrom("attendance")
        .innerJoin("stores", "stores.id", "attendance.store_id")
        .select("attendance.id")
        .where("stores.type", "=", "MS")
        .where("attendance.work_date", "=", TODAY)
        .execute();
      // The number of rows follows the store's staff, so the test asks for at least one and fixes
      // no count.
      expect(held.length).toBeGreaterThan(0);

      await page.locator("#sign_out").click();
      await press_notice(page, "Yes");
      await login_screen_ready(page);
      await sign_in(page, "demo-ms", app.site.password);
      await dashboard_ready(page);
      // The locator is kept and read again after the Attendance tab has loaded; it finds the lines
      // that are on screen at that moment.
      const glance = page.locator("#day_glance .glance_text");
      // The three lines come in a fixed order: Sales, Inventory, Attendance. The state of Sales is
      // left open by the pattern, while the other two must match word for word. The order is also
      // what makes `nth(2)` below the Attendance line.
      await expect
        .poll(() => glance.allTextContents())
        .toEqual([
          expect.stringMatching(/^Sales: /),
          "Inventory: not loaded yet",
          "Attendance: not loaded yet",
        ]);

      await page.locator("#attendance_tab").click();
      await page.locator("#attendance_table tbody tr").first().waitFor();
      await overlay_gone(page);
      await page.locator("#dashboard_tab").click();
      await overlay_gone(page);
      // Same phone, same server record: what changed since the last reading is that the Attendance
      // tab has been opened, which turns "not loaded yet" into "submitted".
      await expect.poll(() => glance.nth(2).textContent()).toBe("Attendance: submitted");
    } finally {
      await context.close();
    }
  });

  it("a second tab of the app says the database is in use, on a screen with nothing to sign in to, and comes back once the first is closed", async () => {
    const { context, page: first } = await app.phone();
    try {
      await first.goto(app.site.url);
      await login_screen_ready(first);
      // The second page is opened in the same context because pages of one context share the
      // browser's storage. A page in a context of its own would have a separate database and meet
      // no conflict.
      const second = await context.newPage();
      await second.goto(app.site.url);
      await second.locator("#in_use_reason", { hasText: IN_USE }).waitFor();
      // Comparing the full list also shows that this is the one level 1 heading on the page, so no
      // login heading is left beside it.
      expect(await second.getByRole("heading", { level: 1 }).allTextContents()).toEqual([
        "Open in another tab",
      ]);
      // The selector joins three things with commas, and a match of any of them raises the count:
      // the sign-in button, the user name field or an open notice.
      expect(await second.locator("#sign_in, #email_or_username, dialog.q-notice[open]").count()).toBe(0);
      expect(await serious_violations(second)).toEqual([]);

      await first.close();
      // The closed page lets go of the database a moment later: Try again until it opens.
      await expect
        .poll(
          async () => {
            // One round presses the button at most once and then looks for the ready login screen.
            // Once the database has opened the button may be gone, and an unconditional click
            // would wait for it instead of letting the round finish.
            const retry = second.locator("#in_use_retry");
            if (await retry.isVisible()) await retry.click();
            return second.locator(".login_screen[data-state=ready] #sign_in").isVisible();
          },
          { timeout: 20_000 },
        )
        .toBe(true);
    } finally {
      await context.close();
    }
  });

  it("the header's two lines start at the same place, and keep to a fifth of the screen with 120-character names", async () => {
    // 120 characters each, ending in a letter.
    const long = (start: string) =>
      `${start} ${"Lorem ipsum dolor sit amet ".repeat(6)}`.slice(0, 119).concat("Z");
    // The start is 38 characters, a blank makes 39, and the filler adds 6 x 27 = 162, which gives
    // 201. The cut to 119 falls right after an "amet", and the "Z" makes 120. A name ending in a
    // blank would lose it when rendered and fail the text comparison below.
    const store = long("Metro Manila Grand Central Mall Branch");
    const head = long("Maria Theresa Concepcion de los Santos");
    expect([store.length, head.length]).toEqual([120, 120]);
    const db = app.site.server.quorvane.db.kysely;
    // The present names are read before anything is changed. They serve as the first case and are
    // what the `finally` writes back; a missing row throws here, while the database is still
    // untouched.
    const before_store = await db
      .selectFrom("stores")
      .select("name")
      .where("type", "=", "MS")
      .executeTakeFirstOrThrow();
    const before_user = await db
      .selectFrom("users")
      .select("name")
      .where("username", "=", "demo-ms")
      .executeTakeFirstOrThrow();
    const cases = [
      [before_store.name, before_user.name],
      [store, head],
    ] as const;
    try {
      for (const [store_name, user_name] of cases) {
        // Both names are written before the sign-in, so the header is drawn with them from the
        // start. Each case gets a fresh context and so carries nothing over from the names before.
        await db.updateTable("stores").set({ name: store_name }).where("type", "=", "MS").execute();
        await db.updateTable("users").set({ name: user_name }).where("username", "=", "demo-ms").execute();
        const { context, page } = await app.signed_in("demo-ms");
        try {
          // As rendered: the blanks around the line break show as no indent.
          expect(await page.locator("#dizer_name").innerText()).toBe(`${store_name}(MS)\n${user_name} (OIC)`);
          // Measures the text and not the element, since both lines lie in the same box. The child
          // nodes are text, line break, text, and the middle one is skipped. A long name wraps and
          // gives several rectangles; the first is its first line. Rounding to whole pixels
          // ignores fractions.
          const starts = await page.locator("#dizer_name").evaluate((el) => {
            const range = document.createRange();
            const [store_text, , user_text] = [...el.childNodes];
            // An empty list makes the length check below fail, so a header with another structure
            // cannot pass as two equal starts.
            if (!store_text || !user_text) return [];
            return [store_text, user_text].map((node) => {
              range.selectNodeContents(node);
              return Math.round(range.getClientRects()[0]?.left ?? -1);
            });
          });
          expect(starts).toHaveLength(2);
          expect(starts[0]).toBe(starts[1]);
          const top = await page.locator(".dash_top").boundingBox();
          // A fifth of the 740 px height is 148 px. Without a box the height is undefined, which
          // the matcher rejects.
          expect(top?.height).toBeLessThanOrEqual(740 * 0.2);
          const name_box = await page.locator("#dizer_name").boundingBox();
          // The right edge, x plus width, must stay within the 360 px of the screen: a long name
          // has to wrap and not widen the header.
          expect((name_box?.x ?? 0) + (name_box?.width ?? 0)).toBeLessThanOrEqual(360);
        } finally {
          await context.close();
        }
      }
    } finally {
      // Runs after a failed case too, so that later sign-ins as demo-ms meet the former names and
      // not the 120-character ones.
      await db.updateTable("stores").set({ name: before_store.name }).where("type", "=", "MS").execute();
      await db
        .updateTable("users")
        .set({ name: before_user.name })
        .where("username", "=", "demo-ms")
        .execute();
    }
  });

  it("the dashboard does not shift as the day's lines and sales arrive (layout shift at most 0.1)", async () => {
    // The sales are on the server before the phone opens the page, so the table has rows that
    // arrive after the first drawing. An empty day would leave little to shift.
    await app.site.add_sale("demo-rs", { category: "Beverages", sales: "980.25", date: `${TODAY} 08:10:00` });
    await app.site.add_sale("demo-rs", { category: "Snacks", sales: "120", date: `${TODAY} 09:20:00` });
    const { context, page } = await app.phone();
    try {
      // The script must be registered before the first navigation, which is why this test starts
      // from a bare phone and signs in itself. It runs again in each new document, so `__shifts`
      // starts empty after the reload and the two sums stay separate.
      await context.addInitScript({ content: WATCH_SHIFTS });
      const shifts = () => page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts);
      await page.goto(app.site.url);
      await login_screen_ready(page);
      await sign_in(page, "demo-rs", app.site.password);
      await dashboard_ready(page);
      await page.locator("#dashboard_table tbody tr").first().waitFor();
      // Adds up all the shifts since the page opened. Two shifts of 0.06 and 0.05 make 0.11 and
      // exceed the limit, although each one alone is below it.
      const after_sign_in = (await shifts()).reduce((a, b) => a + b, 0);
      await page.reload();
      await dashboard_ready(page);
      await page.locator("#dashboard_table tbody tr").first().waitFor();
      // The third line of the glance is the last to wait for; with it in place, the lines above
      // the table have taken their room.
      await page.locator("#day_glance .glance_line").nth(2).waitFor();
      // Layout shifts are reported after the frame that made them: one more frame has been drawn.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      const on_reload = (await shifts()).reduce((a, b) => a + b, 0);
      // The measured values are printed on a passing run as well, so a slow drift towards the
      // limit can be seen.
      console.log(
        `dashboard layout shift: ${after_sign_in.toFixed(4)} after sign-in, ${on_reload.toFixed(4)} on a reload`,
      );
      expect(after_sign_in).toBeLessThanOrEqual(0.1);
      expect(on_reload).toBeLessThanOrEqual(0.1);
    } finally {
      await context.close();
    }
  });

  it("the login page's scripts, styles and engine come compressed, and decode to the files the build wrote", async () => {
    const { context, page } = await app.phone();
    try {
      const responses: Response[] = [];
      // The listener is attached before `goto`; added later it would miss the first files. API
      // answers and other origins are left out, as the test is about the files of the build.
      page.on("response", (response) => {
        if (response.url().startsWith(app.site.url) && !response.url().includes("/api/"))
          responses.push(response);
      });
      await page.goto(app.site.url);
      await login_screen_ready(page);
      // The extension must end the address or stand before a query: `a.js` and `a.js?v=1` match,
      // `a.json` does not.
      const text = responses.filter((r) => /\.(js|css|wasm)(\?|$)/.test(r.url()));
      // Without a lower bound, a pattern that matched nothing would leave the loop empty and its
      // checks unmade. At least three files are required.
      expect(text.length).toBeGreaterThan(2);
      let sent = 0;
      let files = 0;
      for (const response of text) {
        // `body()` returns the content after decoding, so this is the file's full size and not
        // what travelled.
        const body = (await response.body()).length;
        // Header names come in lower case, and a file sent without the header gives undefined. The
        // address stands on both sides of the comparison below only so that a failure names the
        // file: 1023 bytes must come plain, 1024 bytes as "br".
        const encoding = (await response.allHeaders())["content-encoding"];
        // The build leaves files under 1 KB as they are: compressing them gains next to nothing.
        expect([response.url(), encoding]).toEqual([response.url(), body < 1024 ? undefined : "br"]);
        // The size of the body as transferred, still compressed and without headers. Set against
        // `files`, the decoded total, it gives the saving.
        sent += (await response.request().sizes()).responseBodySize;
        files += body;
      }
      const saved_kb = (files - sent) / 1024;
      console.log(
        `login page: ${(files / 1024).toFixed(1)} KB of files sent as ${(sent / 1024).toFixed(1)} KB, ${saved_kb.toFixed(1)} KB saved`,
      );
      // The limit applies to the total, small uncompressed files included: 900 KB of files must
      // travel in less than 450 KB.
      expect(sent).toBeLessThan(files / 2);
    } finally {
      await context.close();
    }
  });

  it("an amount the screen cannot send as shown is refused on its field with the reason, and nothing is sent", async () => {
    const { context, page } = await app.signed_in("demo-rs");
    // Collects the bodies of the sales requests in the order they leave. It is checked twice:
    // empty after the three refused amounts, then holding the single accepted one.
    const sent: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/add_sales")) sent.push(request.postData() ?? "");
    });
    try {
      await page.locator("#sales_tab").click();
      await sales_sheet(page);
      // `exact` keeps out a field whose name merely contains the word.
      const input = page.getByRole("textbox", { name: "Appliances", exact: true });
      for (const [typed, reason] of [
        ["12.345", "An amount takes two decimals at most."],
        ["1.5.5", "Type the amount with digits and one decimal point at most (no comma)."],
        ["12,50", "Type the amount with digits and one decimal point at most (no comma)."],
      ] as const) {
        // The field is emptied first, then typed into key by key. `fill` would set the whole value
        // in one step and pass over what the page does as characters arrive.
        await input.fill("");
        await input.pressSequentially(typed);
        const note = page.locator("#sales_table .amount_problem");
        await expect.poll(() => note.textContent()).toBe(reason);
        expect(await input.getAttribute("aria-invalid")).toBe("true");
        await page.locator("#sales_submit").click();
        await page.locator(".q-toast", { hasText: "Invalid sales!" }).first().waitFor();
        await overlay_gone(page);
        // Read again after the attempt to submit: the reason must still stand on the field once
        // the toast has come. The typed text is paired with it so that a failure shows which case
        // it was.
        expect([typed, await note.textContent()]).toEqual([typed, reason]);
      }
      expect(sent).toEqual([]);

      await input.fill("");
      await input.pressSequentially("12.35");
      // A valid amount must take the note away, not just empty it, hence the count of elements.
      await expect.poll(() => page.locator("#sales_table .amount_problem").count()).toBe(0);
      await page.locator("#sales_submit").click();
      await page.locator(".q-toast", { hasText: "Submitted successfully!" }).first().waitFor();
      await overlay_gone(page);
      // The body is form-encoded, so it is parsed before the amount is compared. A list of one
      // value also shows that a single request was sent.
      expect(sent.map((body) => new URLSearchParams(body).get("sales"))).toEqual(["12.35"]);
      const held = await app.site.server.quorvane.db.kysely
        .selectFrom("sales")
        .innerJoin("stores", "stores.id", "sales.store_id")
        .innerJoin("categories", "categories.id", "sales.category_id")
        .select("sales.amount_cents")
        .where("stores.type", "=", "RS")
        .where("categories.category_name", "=", "Appliances")
        .where("sales.work_date", "=", TODAY)
        .execute();
      // The server keeps cents: 12.35 becomes 1235. The list has one entry, so the refused
      // attempts left no row behind. `Number` makes this a comparison of numbers whatever type the
      // driver returns.
      expect(held.map((r) => Number(r.amount_cents))).toEqual([1235]);
    } finally {
      await context.close();
    }
  });

  it("a pasted remark past the limit, a future date and a quantity typed over its 0: each says or does what the screen shows", async () => {
    const { context, page } = await app.signed_in("demo-rs");
    try {
      await page.locator("#sales_tab").click();
      await sales_sheet(page);
      const remarks = page.locator("#sales_remarks");
      // `insertText` below goes to the element that has the focus.
      await remarks.focus();
      // A paste as the browser delivers one, with its clipboard data.
      await remarks.evaluate((field: HTMLTextAreaElement, text) => {
        const data = new DataTransfer();
        data.setData("text", text);
        field.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true }));
      }, "r".repeat(600));
      // An event dispatched by script inserts no text by itself; it just lets the page's paste
      // handling see the 600 characters. This call then puts the text in, and the field must keep
      // 160 of it.
      await page.keyboard.insertText("r".repeat(600));
      expect(await remarks.inputValue()).toHaveLength(160);
      // `textContent` joins the counter and the note without a blank, which is why "characters"
      // runs straight into "Only".
      expect(await page.locator("#sales_remarks_length").textContent()).toBe(
        "160 of 160 charactersOnly the first 160 characters were kept: this field takes 160 at most.",
      );

      const tomorrow = today_iso(new Date(Date.now() + 24 * 3600 * 1000));
      await page.locator("#date_picker").fill(tomorrow);
      await page
        .locator(".q-toast", {
          hasText: `Days after today, ${TODAY}, cannot be picked: the date stays ${TODAY}.`,
        })
        .first()
        .waitFor();
      // The picker must show the old date again, as the toast promises, so the date on screen
      // still belongs to the sheet under it.
      expect(await page.locator("#date_picker").inputValue()).toBe(TODAY);

      await page.locator("#inventory_tab").click();
      await page.locator("#dept_select_cont .q-select-toggle").click();
      await page.locator("#dept_select_cont .q-select-option", { hasText: "Grocery" }).click();
      await page.locator("#inventory_table").waitFor();
      await overlay_gone(page);
      await page.locator("#inventory_table tbody tr .inv_edit").first().click();
      await page.locator("#edit_product_dialog[open]").waitFor();
      const shelf = page.locator("#shelf-qty");
      // The 0 has to be in the field before typing starts, or there would be nothing to type over
      // and a late 0 could overwrite the input.
      await expect.poll(() => shelf.inputValue()).toBe("0");
      // Click and keyboard are used on purpose here: `fill` would replace the value by itself and
      // hide the behaviour under test. The result must be "12", not "012" or "120".
      await shelf.click();
      await page.keyboard.type("12");
      expect(await shelf.inputValue()).toBe("12");
      // Reached by focus and not by a click, so that typing over the value is tried for keyboard
      // use as well.
      await page.locator("#warehouse-qty").focus();
      await page.keyboard.type("7");
      expect(await page.locator("#warehouse-qty").inputValue()).toBe("7");
    } finally {
      await context.close();
    }
  });

  it("status lines are red only while records wait; offline, loads fail nowhere and Save says what is kept", async () => {
    const { context, page } = await app.signed_in("demo-rs");
    const toasts: string[] = [];
    // Toasts are gathered in the test process as they appear, so one that vanishes before the test
    // looks is still counted. The observer set up next lives in this document; a reload would end
    // it, and the test makes none.
    await page.exposeFunction("note_toast", (text: string) => toasts.push(text));
    await page.evaluate(() => {
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLElement && node.classList.contains("q-toast"))
              (window as unknown as { note_toast(t: string): void }).note_toast(node.textContent ?? "");
      }).observe(document.body, { childList: true, subtree: true });
    });
    // The status line carries the same id in the tabs read here, so the tab's panel has to be part
    // of the selector.
    const status = (tab: string) => page.locator(`#_${tab} #synced_status .status_state`);
    // Waits until the line has a tone at all, then returns its text and tone as a pair. Without
    // the wait, a line not yet drawn would read as null.
    const tone = async (tab: string) => {
      await expect.poll(() => status(tab).getAttribute("data-tone")).not.toBeNull();
      return [await status(tab).textContent(), await status(tab).getAttribute("data-tone")];
    };
    try {
      // The other tests here save records for today and yesterday, so this day's sheet starts with
      // nothing submitted or waiting.
      const two_days_ago = today_iso(new Date(Date.now() - 2 * 24 * 3600 * 1000));
      await page.locator("#attendance_tab").click();
      await page.locator("#attendance_table tbody tr").first().waitFor();
      await overlay_gone(page);
      await page.locator("#attendance_date").fill(two_days_ago);
      await page.locator("#attendance_table tbody tr").first().waitFor();
      await overlay_gone(page);
      // A fresh sheet: nothing waits, so nothing alarms.
      expect(await tone("attendance")).toEqual(["Not Synced", "calm"]);

      // The departments and products come to the phone with a first load online.
      await page.locator("#inventory_tab").click();
      await page.locator("#dept_select_cont .q-select-toggle").click();
      await page.locator("#dept_select_cont .q-select-option", { hasText: "Grocery" }).click();
      await page.locator("#inventory_table").waitFor();
      await overlay_gone(page);

      await page.locator("#sales_tab").click();
      await sales_sheet(page);
      await page.locator("#date_picker").fill(two_days_ago);
      await sales_sheet(page);
      expect((await tone("sales"))[1]).toBe("calm");

      await go_offline(context);
      await page.locator("#dizer_offline").waitFor();
      await page.locator("#sales_table tbody tr input:not([disabled])").first().fill("42");
      await page.locator("#sales_submit").click();
      await page.locator(".q-toast", { hasText: "No internet! Sales saved locally" }).first().waitFor();
      await overlay_gone(page);
      // One unsent amount is enough to change the tone. The text checked next is the same "Not
      // Synced" that the calm sheet showed above: the tone alone tells the two cases apart.
      await expect.poll(() => status("sales").getAttribute("data-tone")).toBe("waiting");
      expect(await status("sales").textContent()).toBe("Not Synced");

      // Offline, every tab loads from the phone without trying the server and failing out loud.
      toasts.length = 0;
      // Offline, a request to the server would fail and leave its path here, so an empty list
      // shows that the tabs did not try.
      const failed: string[] = [];
      page.on("requestfailed", (request) => failed.push(new URL(request.url()).pathname));
      for (const tab of ["inventory", "attendance", "sales", "dashboard"]) {
        await page.locator(`#${tab}_tab`).click();
        await overlay_gone(page);
      }
      await page.locator("#inventory_tab").click();
      await page.locator("#dept_select_cont .q-select-toggle").click();
      await page.locator("#dept_select_cont .q-select-option", { hasText: "Grocery" }).click();
      await page.locator("#inventory_table").waitFor();
      await overlay_gone(page);
      // This check has to come before the sync below, whose expected toast contains "internet
      // connection" and would match the pattern.
      expect(toasts.filter((t) => /internet connection|try again later/.test(t))).toEqual([]);
      expect(failed).toEqual([]);

      await page.locator("#inventory_table tbody tr .inv_edit").first().click();
      await page.locator("#edit_product_dialog[open]").waitFor();
      await page.locator("#shelf-qty").fill("3");
      await page.locator("#warehouse-qty").fill("4");
      await page.locator("#save").click();
      await overlay_gone(page);
      await page.locator("#sync").click();
      await press_notice(page, "Yes");
      await page
        .locator(".q-toast", {
          hasText:
            "No internet connection! The quantities are kept on this phone and are offered for sending at the next load with a connection.",
        })
        .first()
        .waitFor();
      const kept = await local<{ tab: string }[]>(page, "get_unsent");
      // The sale of 42 is still unsent too, so the list is narrowed to the inventory before
      // counting.
      expect(kept.filter((r) => r.tab === "inventory")).toHaveLength(1);
      await expect.poll(() => status("inventory").getAttribute("data-tone")).toBe("waiting");
    } finally {
      await context.close();
    }
  });

  it("axe-core finds no serious or critical violation on any screen or open dialog", async () => {
    const { context, page } = await app.phone();
    // Results are gathered by screen name and compared once at the end, so one run reports the
    // violations of all screens and not just the first. The names must differ, since a repeated
    // one would overwrite the earlier result.
    const found: Record<string, string[]> = {};
    const audit = async (name: string) => {
      found[name] = await serious_violations(page);
    };
    try {
      await page.goto(app.site.url);
      await login_screen_ready(page);
      await audit("login");
      await page.locator("#change_pass").click();
      await page.locator("#change_pass_dialog[open]").waitFor();
      await audit("change password dialog");
      await page.keyboard.press("Escape");
      // Pressed with nothing typed in, which brings up the alert to audit. `notice_text` is called
      // for its wait here; its result is not used.
      await page.locator("#sign_in").click();
      await notice_text(page);
      await audit("alert");
      await press_notice(page, "OK");

      await sign_in(page, "demo-rs", app.site.password);
      await dashboard_ready(page);
      await audit("dashboard");
      await page.locator("#sign_out").click();
      await notice_text(page);
      await audit("sign-out question");
      // "No" keeps the session, which the screens after this need.
      await press_notice(page, "No");

      await page.locator("#sales_tab").click();
      await sales_sheet(page);
      await audit("sales");
      // A submitted sale is needed first: it gives the row an open void button for the dialog.
      await page.locator("#sales_table tbody tr input:not([disabled])").first().fill("55");
      await page.locator("#sales_submit").click();
      await page.locator(".q-toast", { hasText: "Submitted successfully!" }).first().waitFor();
      await overlay_gone(page);
      const open_void = page.locator("#sales_table .void-sales-btn.void-open").first();
      // The category is read from the button's own row before the dialog opens, to be compared
      // with what the dialog names.
      const voided = await open_void.evaluate(
        (b) => b.closest("tr")?.querySelector(".cat_name")?.textContent,
      );
      await open_void.click();
      await page.locator("#void_sales_dialog[open]").waitFor();
      // The dialog names what it asks to void.
      expect(await page.locator("#void_sales_subject").textContent()).toBe(`${voided}, ${TODAY}`);
      await audit("void dialog");
      await page.keyboard.press("Escape");

      await page.locator("#inventory_tab").click();
      // Waits for the department select and not for the table, which appears after a department
      // has been chosen. The tab is audited in both states.
      await page.locator("#dept_select_cont .q-select-toggle").waitFor();
      await overlay_gone(page);
      await audit("inventory");
      await page.locator("#dept_select_cont .q-select-toggle").click();
      await page.locator("#dept_select_cont .q-select-option").first().waitFor();
      await audit("department list");
      await page.locator("#dept_select_cont .q-select-option", { hasText: "Grocery" }).click();
      await page.locator("#inventory_table").waitFor();
      await overlay_gone(page);
      await audit("inventory sheet");
      await page.locator("#inventory_table tbody tr .inv_edit").first().click();
      await page.locator("#edit_product_dialog[open]").waitFor();
      await audit("edit product dialog");
      await page.keyboard.press("Escape");

      await page.locator("#attendance_tab").click();
      await page.locator("#attendance_table tbody tr").first().waitFor();
      await overlay_gone(page);
      await audit("attendance");
      await page.locator("#att_all_present").click();
      await page.locator("#att_submit").click();
      await page.locator(".q-toast", { hasText: "Submitted Successfully!" }).first().waitFor();
      await overlay_gone(page);
      await page.locator("#att_void").click();
      await page.locator("#void_dialog[open]").waitFor();
      expect(await page.locator("#void_subject").textContent()).toBe(`Attendance of ${TODAY}`);
      await audit("attendance void dialog");
      await page.keyboard.press("Escape");
      // The subject is emptied once the dialog has closed, so a later opening does not start with
      // the text of this one.
      await expect.poll(() => page.locator("#void_subject").textContent()).toBe("");

      // The network goes first, so that the record written next stays unsent.
      await go_offline(context);
      // Written straight into the phone's records with `synced: 0`, without passing through the
      // Sales tab. The count must then be 1, which also shows that the sale submitted above is not
      // waiting.
      await local(page, "save_sales", {
        cat: 1,
        cat_name: "Beverages",
        sales: "5.00",
        date: `${YESTERDAY} 10:00:00`,
        synced: 0,
      });
      await page.locator("#dashboard_tab").click();
      await overlay_gone(page);
      await page.locator("#unsent_count", { hasText: "1 unsent" }).click();
      await page.locator("#unsent_dialog[open]").waitFor();
      await audit("unsent list");
      await page.keyboard.press("Escape");
      await audit("dashboard offline");

      const screens = [
        "login",
        "change password dialog",
        "alert",
        "dashboard",
        "sign-out question",
        "sales",
        "void dialog",
        "inventory",
        "department list",
        "inventory sheet",
        "edit product dialog",
        "attendance",
        "attendance void dialog",
        "unsent list",
        "dashboard offline",
      ];
      // The comparison works both ways: a listed screen that was not audited fails, and so does an
      // audit missing from the list. The order of the names does not matter.
      expect(found).toEqual(Object.fromEntries(screens.map((name) => [name, []])));
    } finally {
      await context.close();
    }
  });
});
