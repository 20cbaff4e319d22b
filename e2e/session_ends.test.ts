// A session that ends without the user signing out, with entries on the device that the server does not
// hold yet: a password changed on another device, a session that expired, an account deactivated. The
// forced logout keeps the entries for their account and store; another account signing in on the
// device neither sees nor sends them; the same account signing in again finds them offered and sent.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { activate_user, deactivate_user } from "../server/repo/accounts";
import {
  DEMO_PASSWORD,
  login_screen_ready,
  notice_text,
  overlay_gone,
  press_notice,
  sign_in,
  summary_rows,
  today_iso,
} from "./harness";
import { go_offline, go_online } from "./offline";
import { dashboard_ready, local, open_sales, start_scene, type_amounts } from "./scene";
import { app_session } from "./session";

/**
 * Read once at load, so the look into the phone's rows and the check on the server's rows name the
 * same date in every test.
 */
const TODAY = today_iso();
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Goes straight from the test process to the server, not through the page, so it can act as
 * another device while the page keeps its own session. The HTTP status is not looked at: a caller
 * that cares reads `error` from the returned body.
 */
async function post(url: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as Record<string, unknown>;
}

// The tests share one server, one demo-rs account and one store. Each therefore enters its own
// category and amount, and undoes in `finally` whatever it changed on the server (password, clock,
// active flag), or the next test could not sign in or would run on the wrong time.
describe("sessions that end with unsent entries on the device", { timeout: 120_000 }, () => {
  const app = app_session(start_scene);

  async function sign_in_to_dashboard(page: Page, login: string, password = DEMO_PASSWORD): Promise<void> {
    await login_screen_ready(page);
    await sign_in(page, login, password);
    await dashboard_ready(page);
  }

  /** Signs in as demo-rs and saves an amount for the category while offline. */
  async function unsent_entry(
    category: string,
    amount: string,
  ): Promise<{ context: BrowserContext; page: Page }> {
    const { context, page } = await app.signed_in("demo-rs");
    await open_sales(page);
    // The connection is cut after the sheet is open but before the amount is typed, so the submit
    // cannot reach the server and the entry has to stay on the phone.
    await go_offline(context);
    await page.locator("#dizer_offline").waitFor();
    await type_amounts(page, new Map([[category, amount]]));
    await page.locator("#sales_submit").click();
    // Polled because the local write may finish after the click returns. The list must hold this
    // amount alone, as typed ("410.00", not 410), which works because each test starts on a new
    // context with nothing stored.
    await expect
      .poll(async () =>
        (await local<{ sales: string }[]>(page, "get_unsync_sales", TODAY)).map((r) => r.sales),
      )
      .toEqual([amount]);
    // Back online, the page's next request gets the server's answer about the session instead of
    // failing for want of a connection.
    await go_online(context);
    await page.locator("#dizer_online").waitFor();
    return { context, page };
  }

  /** The next request finds the session gone: the alert, then the login screen. */
  async function forced_out(page: Page): Promise<string> {
    await page.locator("#dashboard_tab").click();
    const text = await notice_text(page);
    // The text is read before this press, since OK closes the notice that holds it.
    await press_notice(page, "OK");
    await login_screen_ready(page);
    return text;
  }

  async function offered_and_sent(page: Page, category: string, amount: string): Promise<void> {
    await expect
      .poll(async () => (await summary_rows(page)).find((r) => r[0] === category))
      .toEqual([category, amount, "Not Synced"]);
    await overlay_gone(page);
    await page.locator("#sales_tab").click();
    expect(await notice_text(page)).toBe("You have unsync records, do you want to submit it now?");
    await press_notice(page, "Yes");
    await page
      .locator(".q-toast", { hasText: `${category}: Synced successfully!` })
      .first()
      .waitFor();
    // First the phone must stop listing the row as unsent; only then is the server asked, so the
    // check below cannot run ahead of the sync.
    await expect.poll(async () => (await local<unknown[]>(page, "get_unsync_sales", TODAY)).length).toBe(0);
    const held = await app.site.server_sales(app.site.demo.rs_store_id, TODAY);
    // Rows are matched by amount in cents: "55.50" becomes 55.5, then 5550, with the rounding
    // there to absorb floating-point error. Exactly one match shows that the entry arrived and was
    // not stored twice. It needs an amount that no other sale of the store has today.
    expect(held.filter((s) => s.amount_cents === Math.round(Number(amount) * 100))).toHaveLength(1);
  }

  it("a password changed on another device: the entry waits through another account's session and is sent after the new sign-in", async () => {
    const { context, page } = await unsent_entry("Beverages", "410.00");
    try {
      const changed = await post(`${app.site.url}api/v1/change_password`, {
        email: "demo-rs@example.com",
        old_password: DEMO_PASSWORD,
        new_password: "changed-pass-1",
      });
      // Without this check a refused change would only show up later, as a logout that never
      // comes.
      expect(changed.error).toBe(false);
      expect(await forced_out(page)).toBe("Your session has ended, please sign in again.");

      // Someone else signs in on this phone: nothing of the first account's is shown or sent.
      await sign_in_to_dashboard(page, "demo-ms");
      // The counts cover the signed-in account only: demo-rs's row is still on the phone, as the
      // question after sign-out shows.
      expect(await local(page, "count_unsent")).toEqual({ sales: 0, inventory: 0, attendance: 0 });
      expect((await summary_rows(page)).some((r) => r[2] === "Not Synced")).toBe(false);
      await page.locator("#sign_out").click();
      expect(await notice_text(page)).toBe(
        "Are you sure you want to sign out? Please make sure that all data are synced. Once you are logged out, all records saved locally will be deleted.",
      );
      await press_notice(page, "Yes");
      // The first account's entry is kept on the phone: the question names it, and No keeps it.
      const kept = page.locator("dialog.q-notice[open] .q-notice-text", { hasText: "also keeps" });
      // Waiting for the words "also keeps", not for just any open notice, keeps the first question
      // from being read in place of the second.
      await kept.waitFor();
      expect(await kept.textContent()).toBe(
        "This phone also keeps 1 record that another account entered and has not sent yet. They are kept for 30 days in case that account signs in here again, then deleted. Delete them now?",
      );
      // Yes would delete the entry, and the last step of this test would have nothing to send.
      await press_notice(page, "No");

      await sign_in_to_dashboard(page, "demo-rs", "changed-pass-1");
      await offered_and_sent(page, "Beverages", "410.00");
    } finally {
      // Runs after a failure too, because the later tests sign in with the demo password on this
      // same server. Its answer is ignored: if the test stopped before the change, there is
      // nothing to put back.
      await post(`${app.site.url}api/v1/change_password`, {
        email: "demo-rs@example.com",
        old_password: "changed-pass-1",
        new_password: DEMO_PASSWORD,
      });
      await context.close();
    }
  });

  it("an expired session: the entry is back after the next sign-in and sent", async () => {
    const { context, page } = await unsent_entry("Snacks", "55.50");
    try {
      // Moves the server's time 31 × 86,400,000 ms ahead once the entry is saved, so the session
      // opened a moment ago is past its end at the next request.
      app.site.set_clock_offset(31 * DAY_MS);
      expect(await forced_out(page)).toBe("Your session has ended, please sign in again.");
      await sign_in_to_dashboard(page, "demo-rs");
      // The new sign-in happens on the shifted clock; the offset goes back to zero before the
      // entry is offered, so the sending runs at real time.
      app.site.set_clock_offset(0);
      await offered_and_sent(page, "Snacks", "55.50");
    } finally {
      app.site.set_clock_offset(0);
      await context.close();
    }
  });

  it("a deactivated account: the entry is kept while sign-in is refused, and sent once the account is active again", async () => {
    const { context, page } = await unsent_entry("Home Care", "78.25");
    try {
      await deactivate_user(app.site.server.quorvane.db, "demo-rs");
      expect(await forced_out(page)).toBe("Your session has ended, please sign in again.");
      // Uses the bare `sign_in`, since a refused account never reaches the dashboard that
      // `sign_in_to_dashboard` waits for.
      await sign_in(page, "demo-rs", DEMO_PASSWORD);
      expect(await notice_text(page)).toBe("This account has been deactivated.");
      await press_notice(page, "OK");
      await activate_user(app.site.server.quorvane.db, "demo-rs");
      // Only the button is pressed again, so this relies on the form still holding the login and
      // password from the refused attempt.
      await page.locator("#sign_in").click();
      await dashboard_ready(page);
      await offered_and_sent(page, "Home Care", "78.25");
    } finally {
      // Repeats the activation for the case where the test fails while the account is still
      // inactive.
      await activate_user(app.site.server.quorvane.db, "demo-rs");
      await context.close();
    }
  });

  it("the sign-out question says how many entries are not sent yet, and Yes deletes them", async () => {
    const { context, page } = await unsent_entry("Personal Care", "12.00");
    try {
      await page.locator("#sign_out").click();
      expect(await notice_text(page)).toBe(
        "Are you sure you want to sign out? Please make sure that all data are synced. Once you are logged out, all records saved locally will be deleted. 1 record has not been sent yet and will be lost.",
      );
      await press_notice(page, "Yes");
      await sign_in_to_dashboard(page, "demo-rs");
      // Signing in as the same account is what proves the deletion: after a forced logout this
      // account would find its entry again, after a confirmed sign-out it finds none.
      expect(await local(page, "count_unsent")).toEqual({ sales: 0, inventory: 0, attendance: 0 });
    } finally {
      await context.close();
    }
  });
});
