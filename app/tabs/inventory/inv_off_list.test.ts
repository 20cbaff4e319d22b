// @vitest-environment happy-dom
// Unsent records of a product since retired from its department's list: no row of the sheet draws
// them, so each gets a row of its own under the department's sheet of its date, with the saved
// quantities, a Send and a Discard that asks first, naming it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  choose,
  type InvFixture,
  idle,
  load,
  make_inv_fixture,
  products_of,
  put_record,
  script_store,
  stored_flags,
  TODAY,
} from "../../testing/inv_fixture";
import {
  next_notice,
  nothing_more_within,
  open_notices,
  toast_texts,
  wait_for,
} from "../../testing/screen_reading";
import { discard_inv_question } from "./inv_main";

let f: InvFixture;
beforeEach(async () => {
  f = await make_inv_fixture();
  script_store(f, ["Grocery", "Bakery"], products_of(1, "Apples", "Bread"));
  // Product 19 was on Grocery's list when it was counted, and is no longer.
  await put_record(f, { dept: 1, prod_id: 19, shelf: 4, warehouse: 2, synced: 0 });
});
afterEach(async () => {
  await f.close();
});

function off_rows(): string[] {
  return [...document.querySelectorAll<HTMLElement>("#inv_off_list .left_row")].map((li) =>
    [...li.querySelectorAll("span:not(.left_actions)")].map((s) => s.textContent).join(" | "),
  );
}

function off_button(which: "Send" | "Discard"): HTMLButtonElement {
  const button = document.querySelector<HTMLButtonElement>(
    `#inv_off_list button[aria-label="${which}: stored 19"]`,
  );
  if (!button) throw new Error(`no ${which} button`);
  return button;
}

async function open_grocery(): Promise<void> {
  await load(f);
  await choose("Grocery");
}

describe("records of products no longer on the list", () => {
  it("shows under its department's sheet with the saved quantities, and only there", async () => {
    await open_grocery();
    expect(off_rows()).toEqual([
      "stored 19 | no longer on the product list | Saved: shelf 4, warehouse 2, not sent",
    ]);
    expect(f.peer.requests_to("sync_inventory")).toEqual([]);
    await choose("Bakery");
    expect(off_rows()).toEqual([]);
  });

  it("Send sends it as the catch-up does, marks it sent, and its row goes", async () => {
    f.peer.reply("sync_inventory", { action: "update", error: false });
    await open_grocery();
    off_button("Send").click();
    await wait_for(() => toast_texts().includes("stored 19: Synced successfully!"));
    await wait_for(() => off_rows().length === 0);
    const [request] = f.peer.requests_to("sync_inventory");
    expect(request?.form).toMatchObject({
      product: "19",
      dept: "1",
      shelf: "4",
      warehouse: "2",
      created: TODAY,
    });
    // Sent, it is the server's from now on: nothing of it is left unsent on the phone.
    expect((await f.sql.count_unsent()).inventory).toBe(0);
  });

  it.each([
    ["No", [[19, 4, 2, 0]], 1],
    ["Yes", [], 0],
  ])("Discard asks, naming it; %s", async (answer, left, rows) => {
    await open_grocery();
    off_button("Discard").click();
    expect(await next_notice(answer)).toBe(discard_inv_question("stored 19", TODAY, "shelf 4, warehouse 2"));
    await wait_for(() => off_rows().length === rows);
    await idle();
    await nothing_more_within(30);
    expect(open_notices()).toHaveLength(0);
    expect((await stored_flags(f)).filter(([prod]) => prod === 19)).toEqual(left);
    expect(f.peer.requests_to("sync_inventory")).toEqual([]);
  });
});
