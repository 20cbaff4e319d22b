// A promodizer taken off the roster after the lead saved their attendance, a product retired after
// the lead counted it: the built app against the real server, in Chromium at phone size. The saved
// record keeps its row under its date's sheet, says it is no longer listed, and Discard asks first,
// naming it; Send sends it.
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
      // The save has to happen without a connection: the record then waits in the browser as not
      // sent, which is the state the row checked below reports.
      await go_offline(context);
      await page.locator("#dizer_offline").waitFor();
      await page.locator("#att_all_present").click();
      await page.locator("#att_submit").click();
      // This toast shows that the record is saved while the promodizer is still on the roster;
      // only then may the database change below.
      await page.locator(".q-toast", { hasText: "Saved successfully!" }).first().waitFor();
      await overlay_gone(page);

      const rs = await app.site.server.quorvane.db.kysely
        .selectFrom("stores")
        .select("id")
        .where("type", "=", "RS")
        .executeTakeFirstOrThrow();
      // "Everyone present" was pressed, so any promodizer of the store would do; ordering by id
      // from the highest down makes the pick the same on each run.
      const gone = await app.site.server.quorvane.db.kysely
        .selectFrom("dizers")
        .select(["id", "name", "level"])
        .where("store_id", "=", rs.id)
        .orderBy("id", "desc")
        .executeTakeFirstOrThrow();
      // Only the active flag changes. The dizers row itself stays in the table, and the page knows
      // nothing of the change until it loads the roster again.
      await app.site.server.quorvane.db.kysely
        .updateTable("dizers")
        .set({ active: 0 })
        .where("id", "=", gone.id)
        .execute();

      await go_online(context);
      await page.locator("#dizer_online").waitFor();
      // The refresh comes after the connection is back, because the page must read the changed
      // roster before it can tell that the saved record has no place on it.
      await page.locator("#_attendance .refresh").click();
      const row = page.locator("#att_off_roster .left_row");
      await row.waitFor();
      await overlay_gone(page);
      const who = `Promodizer ${gone.id} (${gone.level})`;
      // textContent joins the row's parts without spaces, so "roster" runs straight into "Saved"
      // and the two button labels close the string. For id 12 and level L it starts "Promodizer 12
      // (L)no longer on the roster".
      expect(await row.textContent()).toBe(
        `${who}no longer on the rosterSaved: Present, not sentSendDiscard`,
      );
      expect(await serious_violations(page)).toEqual([]);
      await row.scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(tmpdir(), "off_roster.png") });

      // The button shows only "Discard", but its accessible name also carries the promodizer; the
      // exact match proves that a screen reader hears whose record goes.
      await page.getByRole("button", { name: `Discard: ${who}`, exact: true }).click();
      expect(await notice_text(page)).toContain(`Discard the attendance of ${who}`);
      await press_notice(page, "Yes");
      // The row may leave a moment after the notice is answered, so the count is polled instead of
      // read once.
      await expect.poll(() => row.count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("a product retired after it was counted offline: its row under the department's sheet, and Send", async () => {
    const { context, page } = await app.signed_in("demo-ms");
    // The same text finds the table row, retires the product in the database and builds the
    // expected messages, so it must match the seeded name exactly.
    const product = "Potato Chips 150 g";
    try {
      await page.locator("#inventory_tab").click();
      await page.locator("#dept_select_cont .q-select-toggle").waitFor();
      await overlay_gone(page);
      await go_offline(context);
      await page.locator("#dizer_offline").waitFor();
      await page.locator("#dept_select_cont .q-select-toggle").click();
      await page.locator("#dept_select_cont .q-select-option", { hasText: "Grocery" }).click();
      await page.locator("#inventory_table").waitFor();
      await overlay_gone(page);
      // The text is looked for in the name cell only, so the same words in another column cannot
      // pick the wrong row.
      const tr = page
        .locator("#inventory_table tbody tr")
        .filter({ has: page.locator("td.inv_name", { hasText: product }) });
      await tr.locator(".inv_edit").click();
      await page.locator("#edit_product_dialog[open]").waitFor();
      await page.locator("#shelf-qty").fill("3");
      await page.locator("#warehouse-qty").fill("1");
      await page.locator("#save").click();
      // The dialog closing marks the end of the save. Retiring the product earlier could change
      // the list while the count is still being entered.
      await page.waitForFunction(
        () => !(document.getElementById("edit_product_dialog") as HTMLDialogElement).open,
      );
      await overlay_gone(page);

      const ms = await app.site.server.quorvane.db.kysely
        .selectFrom("stores")
        .select("id")
        .where("type", "=", "MS")
        .executeTakeFirstOrThrow();
      // Looked up by store and name together, as a department name alone need not be unique. The
      // update below filters on this id, so a product of the same name in another department stays
      // active.
      const department = await app.site.server.quorvane.db.kysely
        .selectFrom("departments")
        .select("id")
        .where("store_id", "=", ms.id)
        .where("dept_name", "=", "Grocery")
        .executeTakeFirstOrThrow();
      await app.site.server.quorvane.db.kysely
        .updateTable("products")
        .set({ active: 0 })
        .where("department_id", "=", department.id)
        .where("prod_name", "=", product)
        .execute();

      await go_online(context);
      await page.locator("#dizer_online").waitFor();
      // A full load of the tab brings the product list without the retired product.
      await page.locator("#inventory_tab").click();
      // The picker returning to "Select Department" shows that the tab has loaded anew. Without
      // this wait the next click could act on the earlier view, where Grocery is still chosen.
      await page.locator("#dept_select_cont .q-select-label", { hasText: "Select Department" }).waitFor();
      await overlay_gone(page);
      await page.locator("#dept_select_cont .q-select-toggle").click();
      await page.locator("#dept_select_cont .q-select-option", { hasText: "Grocery" }).click();
      const left = page.locator("#inv_off_list .left_row");
      await left.waitFor();
      await overlay_gone(page);
      // The quantities are those typed offline: 3 on the shelf and 1 in the warehouse.
      expect(await left.textContent()).toBe(
        `${product}no longer on the product listSaved: shelf 3, warehouse 1, not sentSendDiscard`,
      );
      expect(await serious_violations(page)).toEqual([]);
      await left.scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(tmpdir(), "off_list.png") });

      await page.getByRole("button", { name: `Send: ${product}`, exact: true }).click();
      await page
        .locator(".q-toast", { hasText: `${product}: Synced successfully!` })
        .first()
        .waitFor();
      await expect.poll(() => left.count()).toBe(0);
      // With its one unsent record gone, the page must hide the counter as well as drop the row.
      await expect.poll(() => page.locator("#unsent_count").isHidden()).toBe(true);
      // Reads the stored result from the database, since the toast proves only what the page
      // believes. The join has no condition on active, so the retired product is still found. The
      // product may have other inventory rows, so the check asks that [3, 1] be among them.
      const held = await app.site.server.quorvane.db.kysely
        .selectFrom("inventory_rows as i")
        .innerJoin("products as p", "p.id", "i.product_id")
        .select(["i.shelf_qty as shelf", "i.warehouse_qty as warehouse"])
        .where("p.prod_name", "=", product)
        .where("p.department_id", "=", department.id)
        .execute();
      expect(held.map((r) => [Number(r.shelf), Number(r.warehouse)])).toContainEqual([3, 1]);
    } finally {
      await context.close();
    }
  });
});
