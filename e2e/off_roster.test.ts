// A promodizer taken off the roster after the lead saved their attendance: the built app against the
// real server, in Chromium at phone size. The saved record keeps its row under the day's sheet, says
// it is no longer on the roster, and Discard asks first, naming it.
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { serious_violations } from "./axe";
import { notice_text, overlay_gone, press_notice } from "./harness";
import { go_offline, go_online } from "./offline";
import { app_session } from "./session";

describe("a saved attendance of a promodizer since off the roster", { timeout: 120_000 }, () => {
  const app = app_session();

  it("shows its row with the saved state, passes axe, and Discard asks before it goes", async () => {
    const { context, page } = await app.signed_in("demo-rs");
    try {
      await page.locator("#attendance_tab").click();
      await page.locator("#attendance_table tbody tr").first().waitFor();
      await overlay_gone(page);
      // Going offline before the submit keeps the record in the browser; the expected "not sent"
      // below depends on it.
      await go_offline(context);
      await page.locator("#dizer_offline").waitFor();
      await page.locator("#att_all_present").click();
      await page.locator("#att_submit").click();
      // Waiting for the toast fixes the order: first the record is saved, then its promodizer
      // leaves the roster.
      await page.locator(".q-toast", { hasText: "Saved successfully!" }).first().waitFor();
      await overlay_gone(page);

      const rs = await app.site.server.quorvane.db.kysely
        .selectFrom("stores")
        .select("id")
        .where("type", "=", "RS")
        .executeTakeFirstOrThrow();
      // The highest id in the store gives a repeatable choice, and the id and level read here form
      // the label expected in the row.
      const gone = await app.site.server.quorvane.db.kysely
        .selectFrom("dizers")
        .select(["id", "name", "level"])
        .where("store_id", "=", rs.id)
        .orderBy("id", "desc")
        .executeTakeFirstOrThrow();
      await app.site.server.quorvane.db.kysely
        .updateTable("dizers")
        .set({ active: 0 })
        .where("id", "=", gone.id)
        .execute();

      // The roster can be read again only with a connection, and the refresh is what brings the
      // page the list without this promodizer. The wait for the online mark keeps the click from
      // coming before the app has noticed the switch.
      await go_online(context);
      await page.locator("#dizer_online").waitFor();
      await page.locator("#_attendance .refresh").click();
      const row = page.locator("#att_off_roster .left_row");
      await row.waitFor();
      await overlay_gone(page);
      const who = `Promodizer ${gone.id} (${gone.level})`;
      // The whole string is compared, so an extra or missing part of the row fails too. The parts
      // touch because textContent adds no spaces between elements.
      expect(await row.textContent()).toBe(
        `${who}no longer on the rosterSaved: Present, not sentSendDiscard`,
      );
      expect(await serious_violations(page)).toEqual([]);
      await row.scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(tmpdir(), "off_roster.png") });

      await page.getByRole("button", { name: `Discard: ${who}`, exact: true }).click();
      // The notice must name the same promodizer as the row, and it is read before "Yes" is
      // pressed, so a discard that did not ask would fail here.
      expect(await notice_text(page)).toContain(`Discard the attendance of ${who}`);
      await press_notice(page, "Yes");
      await expect.poll(() => row.count()).toBe(0);
    } finally {
      // Closes the context even when a check above fails, so its page and offline state do not
      // outlive the test.
      await context.close();
    }
  });
});
