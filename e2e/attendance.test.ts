// The Attendance tab of the built app against the real server and its demo roster, in Chromium at phone
// size: a full online submission with "All present", the Day-Off question, an offline save sent by a
// later Submit, a void request pending, approved and declined through the admin command line, and a
// submission cut off half-way that keeps every ticked state and says what was not sent.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { notice_text, overlay_gone, press_notice, today_iso } from "./harness";
import { go_offline, go_online } from "./offline";
import { app_session } from "./session";

/**
 * Takes the attendance sheet from ticking through submission, voiding and interrupted sending, and
 * checks both ends: the page through sheet() and status(), the server through held(), which
 * queries its database directly. The tests share one app session but each has a store and day of
 * its own, so the records of one do not disturb another. The usual order is to open or refresh,
 * tick, submit, wait for the toast and the status, and then compare both ends.
 */
const TODAY = today_iso();

/** A day some days before today, yyyy-mm-dd. */
function days_ago(n: number): string {
  const d = new Date();
  // setDate rolls a day below 1 back into the month before: two days before 1 March sets day -1,
  // which is 27 February, or 28 in a leap year.
  d.setDate(d.getDate() - n);
  return today_iso(d);
}

/**
 * In the order the sheet is expected to show, which is also the name order held() sorts by, so
 * lists can be compared position by position.
 */
const NAMES = ["Ana Reyes", "Ben Cruz", "Carla Santos", "Dan Lim"];

describe("the Attendance tab in a browser against the real server", { timeout: 120_000 }, () => {
  const app = app_session();
  const signed_in = app.signed_in;

  /** Opens the Attendance tab on a date and waits for its sheet. */
  async function open_attendance(page: Page, date = TODAY): Promise<void> {
    // The tab's first load is left to finish before another date is filled in, so the two loads do
    // not overlap.
    await page.locator("#attendance_tab").click();
    await drawn(page);
    if (date !== TODAY) {
      await page.locator("#attendance_date").fill(date);
      await drawn(page);
    }
  }

  async function drawn(page: Page): Promise<void> {
    // Needs at least one row, so a day with an empty roster would run into the time limit here.
    await page.locator("#attendance_table tbody tr").first().waitFor();
    await overlay_gone(page);
  }

  async function refresh(page: Page): Promise<void> {
    await page.locator("#_attendance .refresh").click();
    await drawn(page);
  }

  /** The sheet as "Name:P|L|A|-", a "*" for a locked row, a "!" for one marked "Not sent". */
  function sheet(page: Page): Promise<string[]> {
    // Reads all rows in one pass inside the page, without waiting: with no rows it answers an
    // empty list at once, so callers draw or poll first.
    return page.$$eval("#attendance_table tbody tr", (rows) =>
      rows.map((tr) => {
        const boxes = [...tr.querySelectorAll<HTMLInputElement>("input[type=checkbox]")];
        // Relies on the boxes standing in the order present, late, absent. Two ticks in one row
        // would give "PL", so a row that fails to untick its old state shows up in the comparison.
        const on = ["P", "L", "A"].filter((_, i) => boxes[i]?.checked).join("") || "-";
        const unsent = tr.querySelector<HTMLElement>(".att_unsent")?.hidden === false ? "!" : "";
        // For example, "Carla Santos:A*!" is a row ticked absent, locked and marked as not sent.
        return `${tr.querySelector(".att_name")?.textContent ?? ""}:${on}${tr.classList.contains("att_locked") ? "*" : ""}${unsent}`;
      }),
    );
  }

  function box(page: Page, name: string, column: "PRESENT" | "LATE" | "ABSENT") {
    // Builds the checkbox's accessible name from the column: "Ben Cruz" with "LATE" becomes "Ben
    // Cruz: Late".
    return page.getByRole("checkbox", {
      name: `${name}: ${column[0]}${column.slice(1).toLowerCase()}`,
      exact: true,
    });
  }

  async function status(page: Page): Promise<string> {
    // Reads the text as it is now, so callers poll it where a submission still has to change it.
    return (await page.locator("#synced_status .status_state").textContent()) ?? "";
  }

  async function toast(page: Page, text: string): Promise<void> {
    // Several toasts may carry the same text at once; first() keeps the strict locator from
    // throwing then.
    await page.locator(".q-toast", { hasText: text }).first().waitFor();
  }

  /** The server's current records of a store's day, as "name:note". */
  async function held(store_type: "MS" | "RS", date: string): Promise<string[]> {
    // The store is chosen by type, so each store of that type would contribute rows. Records whose
    // current flag is not 1 are left out.
    const rows = await app.site.server.quorvane.db.kysely
      .selectFrom("attendance as a")
      .innerJoin("dizers as d", "d.id", "a.dizer_id")
      .innerJoin("stores as s", "s.id", "a.store_id")
      .select(["d.name", "a.note"])
      .where("s.type", "=", store_type)
      .where("a.work_date", "=", date)
      .where("a.current", "=", 1)
      .orderBy("d.name")
      .execute();
    return rows.map((r) => `${r.name}:${r.note}`);
  }

  it("a full online submission: All present plus the exceptions, Submitted Successfully!, Synced with Void red", async () => {
    const { context, page } = await signed_in("demo-rs");
    try {
      await open_attendance(page);
      // Nothing is ticked yet, which also confirms that no other test has left records on this
      // day.
      expect(await sheet(page)).toEqual(NAMES.map((n) => `${n}:-`));
      expect(await status(page)).toBe("Not Synced");
      expect(await page.locator("#att_void").isHidden()).toBe(true);
      await page.locator("#att_all_present").click();
      // The row is already ticked present, so this has to move the tick: "Ben Cruz:L" is expected
      // below, not "PL".
      await box(page, "Ben Cruz", "LATE").click();
      await box(page, "Dan Lim", "ABSENT").click();
      expect(await sheet(page)).toEqual(["Ana Reyes:P", "Ben Cruz:L", "Carla Santos:P", "Dan Lim:A"]);
      // With all four rows ticked there is no Day-Off question to answer, so the toast comes
      // straight after the press.
      await page.locator("#att_submit").click();
      await toast(page, "Submitted Successfully!");
      await expect.poll(() => status(page)).toBe("Synced");
      await overlay_gone(page);
      expect(await sheet(page)).toEqual(["Ana Reyes:P*", "Ben Cruz:L*", "Carla Santos:P*", "Dan Lim:A*"]);
      expect(await page.locator("#att_submit").isHidden()).toBe(true);
      expect(await page.locator("#att_void").isEnabled()).toBe(true);
      expect(await held("RS", TODAY)).toEqual([
        "Ana Reyes:Present",
        "Ben Cruz:Late",
        "Carla Santos:Present",
        "Dan Lim:Absent",
      ]);
      // A locked row says it takes no tap, and keeps its state under one.
      expect(await box(page, "Ana Reyes", "LATE").isDisabled()).toBe(true);
      // force skips the wait for an enabled element, which would otherwise end in a timeout on
      // this disabled box.
      await box(page, "Ana Reyes", "LATE").click({ force: true });
      expect((await sheet(page))[0]).toBe("Ana Reyes:P*");
    } finally {
      await context.close();
    }
  });

  it("the Day-Off question: No sends nothing; Yes sends the unticked rows as Day-Off", async () => {
    const date = days_ago(1);
    const { context, page } = await signed_in("demo-rs");
    try {
      await open_attendance(page, date);
      // One tick out of four leaves three rows open, which is what brings up the question.
      await box(page, "Ana Reyes", "PRESENT").click();
      await page.locator("#att_submit").click();
      expect(await notice_text(page)).toBe(
        "All unchecked Dizer will be tagged as DAY-OFF. Are you sure you want to submit?.",
      );
      await press_notice(page, "No");
      await overlay_gone(page);
      // An empty list shows that No stopped the submission before even the ticked row was sent,
      // and the next check shows that the tick itself stays.
      expect(await held("RS", date)).toEqual([]);
      expect(await sheet(page)).toEqual(["Ana Reyes:P", "Ben Cruz:-", "Carla Santos:-", "Dan Lim:-"]);

      await page.locator("#att_submit").click();
      // The text was checked above; this call just waits until the question is up again before Yes
      // is pressed.
      await notice_text(page);
      await press_notice(page, "Yes");
      await toast(page, "Submitted Successfully!");
      await expect.poll(() => status(page)).toBe("Synced");
      expect(await held("RS", date)).toEqual([
        "Ana Reyes:Present",
        "Ben Cruz:Day-Off",
        "Carla Santos:Day-Off",
        "Dan Lim:Day-Off",
      ]);
    } finally {
      await context.close();
    }
  });

  it("offline: Save keeps the states on the device; back online, Submit sends the saved states", async () => {
    const { context, page } = await signed_in("demo-ms");
    try {
      await open_attendance(page);
      await go_offline(context);
      await page.locator("#dizer_offline").waitFor();
      // The sheet is loaded again once the page knows it is offline, and the button is then
      // expected to read Save.
      await refresh(page);
      expect(await page.locator("#att_submit").textContent()).toBe("Save");
      await page.locator("#att_all_present").click();
      await box(page, "Carla Santos", "LATE").click();
      await page.locator("#att_submit").click();
      await toast(page, "Saved successfully!");
      // Saved rows are locked and marked unsent at the same time, as a lock here does not mean
      // that the server has the record.
      await expect
        .poll(() => sheet(page))
        .toEqual(["Ana Reyes:P*!", "Ben Cruz:P*!", "Carla Santos:L*!", "Dan Lim:P*!"]);
      await overlay_gone(page);
      expect(await status(page)).toBe("Not Synced");
      expect(await held("MS", TODAY)).toEqual([]);
      // The header counts what the phone holds that the server does not.
      await expect.poll(() => page.locator("#unsent_count").textContent()).toBe("4 unsent");

      await go_online(context);
      await page.locator("#dizer_online").waitFor();
      await refresh(page);
      // The saved states survive the online load while the server has none.
      expect(await sheet(page)).toEqual(["Ana Reyes:P*!", "Ben Cruz:P*!", "Carla Santos:L*!", "Dan Lim:P*!"]);
      expect(await page.locator("#att_submit").textContent()).toBe("Submit");
      // The rows are locked and nothing is ticked again, so what goes out now has to come from the
      // states saved on the device.
      await page.locator("#att_submit").click();
      await toast(page, "Submitted Successfully!");
      await expect.poll(() => status(page)).toBe("Synced");
      // At zero the count disappears instead of reading "0 unsent".
      await expect.poll(() => page.locator("#unsent_count").isHidden()).toBe(true);
      expect(await held("MS", TODAY)).toEqual([
        "Ana Reyes:Present",
        "Ben Cruz:Present",
        "Carla Santos:Late",
        "Dan Lim:Present",
      ]);
    } finally {
      await context.close();
    }
  });

  it("void: pending turns Void grey; approved through the admin command line, a fresh sheet; declined, Void red", async () => {
    const date = days_ago(2);
    const { context, page } = await signed_in("demo-rs");
    // Also used on a sheet with a tick already in place: "All present" fills the open rows and
    // leaves that tick as it is.
    async function submit_all_present(): Promise<void> {
      await page.locator("#att_all_present").click();
      await page.locator("#att_submit").click();
      await toast(page, "Submitted Successfully!");
      await expect.poll(() => status(page)).toBe("Synced");
      await overlay_gone(page);
    }
    // Sends a void request from the page and returns its number, read from the admin listing,
    // since approving and declining both need it.
    async function request_void(reason: string): Promise<string> {
      await page.locator("#att_void").click();
      await page.locator("#void_dialog").waitFor();
      await page.locator("#reason-text").fill(reason);
      await page.locator("#void_dialog #submit").click();
      expect((await notice_text(page)).length).toBeGreaterThan(0);
      await press_notice(page, "OK");
      await expect.poll(() => page.locator("#att_void").isDisabled()).toBe(true);
      const pending = await app.site.admin("list-voids");
      // Takes the first attendance line for this date, so the second request relies on the
      // approved first one no longer being listed.
      const line = pending.split("\n").find((l) => l.includes(" attendance ") && l.includes(date));
      // Takes the digits from the start of the line, so "#12 " gives "12". If no line was found
      // the id is undefined, and the next check fails with the whole listing as its message.
      const id = /^#(\d+) /.exec(line ?? "")?.[1];
      expect(id, pending).toBeDefined();
      return id as string;
    }
    try {
      await open_attendance(page, date);
      await submit_all_present();
      const words = page.locator("#att_void_words");
      expect(await words.isHidden()).toBe(true);
      const first = await request_void("Dan was on leave");
      await expect.poll(() => words.textContent()).toBe("Void requested");
      expect(await page.locator("#att_void").isVisible()).toBe(true);
      // A pending request changes nothing about the records themselves: the day still counts as
      // synced until someone decides.
      expect(await status(page)).toBe("Synced");

      expect(await app.site.admin("approve-void", first, "--note", "Checked with the store")).toBe(
        `Void request ${first} approved.`,
      );
      // The decision was made on the server, so the sheet is loaded again before its effect is
      // read.
      await refresh(page);
      expect(await sheet(page)).toEqual(NAMES.map((n) => `${n}:-`));
      expect(await status(page)).toBe("Not Synced");
      // After approval the day has no submission left to void, so the button is gone rather than
      // grey.
      expect(await page.locator("#att_void").isHidden()).toBe(true);
      expect(await words.textContent()).toBe("Void approved: tick the day's attendance again and submit");

      await box(page, "Dan Lim", "ABSENT").click();
      await submit_all_present();
      // Dan was ticked absent before "All present" was pressed, and that exception has to reach
      // the server.
      expect(await held("RS", date)).toContain("Dan Lim:Absent");
      const second = await request_void("One more change");
      expect(await app.site.admin("decline-void", second, "--note", "The roster was right")).toBe(
        `Void request ${second} declined.`,
      );
      await refresh(page);
      // Declining leaves the records locked as submitted but frees the button, so another request
      // can be made.
      expect(await page.locator("#att_void").isEnabled()).toBe(true);
      expect(await words.textContent()).toBe("Void declined");
      expect(await sheet(page)).toEqual(["Ana Reyes:P*", "Ben Cruz:P*", "Carla Santos:P*", "Dan Lim:A*"]);
    } finally {
      await context.close();
    }
  });

  it("a submission cut off half-way keeps every ticked state, says what was not sent, and sends it later", async () => {
    const date = days_ago(3);
    // The page's own requests, not a service worker's, so that the test can cut them.
    const { context, page } = await signed_in("demo-rs", { serviceWorkers: "block" });
    // Counts the requests seen by the route below: numbers 1 and 2 go through, number 3 and later
    // ones fail as if the connection had dropped.
    let passed = 0;
    await page.route("**/api/v1/put_attendance", (route) => {
      passed += 1;
      return passed <= 2 ? route.continue() : route.abort("internetdisconnected");
    });
    try {
      await open_attendance(page, date);
      await box(page, "Ana Reyes", "PRESENT").click();
      await box(page, "Ben Cruz", "LATE").click();
      await box(page, "Carla Santos", "ABSENT").click();
      await box(page, "Dan Lim", "PRESENT").click();
      await page.locator("#att_submit").click();
      expect(await notice_text(page)).toBe(
        "Not sent: 2 of 4 attendance records. They are kept on this device; tap Submit again to send them.",
      );
      await press_notice(page, "OK");
      await overlay_gone(page);
      expect(await page.locator(".q-toast", { hasText: "Submitted Successfully!" }).count()).toBe(0);
      // The two that arrived are the first two rows of the sheet, so sending follows the row
      // order.
      expect(await held("RS", date)).toEqual(["Ana Reyes:Present", "Ben Cruz:Late"]);
      await expect.poll(() => status(page)).toBe("Synced: 2/4");
      // All four rows are locked, but only the two that did not arrive carry the unsent mark.
      expect(await sheet(page)).toEqual(["Ana Reyes:P*", "Ben Cruz:L*", "Carla Santos:A*!", "Dan Lim:P*!"]);
      // Loads while the server holds two of four keep the other two on the device.
      await refresh(page);
      expect(await sheet(page)).toEqual(["Ana Reyes:P*", "Ben Cruz:L*", "Carla Santos:A*!", "Dan Lim:P*!"]);

      // The counter is already past 2, so with the route still in place the next submission would
      // fail as well.
      await page.unroute("**/api/v1/put_attendance");
      // Although no row can be ticked any more, Submit has to stay visible while records are
      // waiting on the device.
      expect(await page.locator("#att_submit").isVisible()).toBe(true);
      await page.locator("#att_submit").click();
      await toast(page, "Submitted Successfully!");
      await expect.poll(() => status(page)).toBe("Synced");
      // The exact list also shows that the two records sent earlier are not held twice after the
      // second submission.
      expect(await held("RS", date)).toEqual([
        "Ana Reyes:Present",
        "Ben Cruz:Late",
        "Carla Santos:Absent",
        "Dan Lim:Present",
      ]);
    } finally {
      await context.close();
    }
  });
});
