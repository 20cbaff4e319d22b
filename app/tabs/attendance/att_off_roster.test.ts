// @vitest-environment happy-dom
// Unsent records that no roster row draws any more (a promodizer taken off the roster, or moved to
// another level): the tab shows each under its date's sheet, with the saved state, and sends it or,
// after a question that names it, discards it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type AttFixture,
  make_att_fixture,
  put_record,
  puts,
  ROSTER,
  stored,
} from "../../testing/att_fixture";
import {
  next_notice,
  nothing_more_within,
  open_notices,
  toast_texts,
  wait_for,
} from "../../testing/screen_reading";
import { discard_question } from "./att_main";

const ANA = ROSTER[0] as (typeof ROSTER)[0];
/** Taken off the roster since the record was saved. */
const GONE = { id: 9, name: "Gina Ruiz", level: "Regular" };
/** Ana's record from before she moved from "Regular" to "Reliever". */
const ANA_BEFORE = { ...ANA, level: "Regular" };

let t: AttFixture;
beforeEach(async () => {
  t = await make_att_fixture({ roster: [{ ...ANA, level: "Reliever" }, ...ROSTER.slice(1)] });
});
afterEach(async () => {
  await t.close();
});

function off_rows(): string[] {
  return [...document.querySelectorAll<HTMLElement>("#att_off_roster .left_row")].map((li) =>
    [...li.querySelectorAll("span:not(.left_actions)")].map((s) => s.textContent).join(" | "),
  );
}

function off_button(name: string, which: "Send" | "Discard"): HTMLButtonElement {
  const button = document.querySelector<HTMLButtonElement>(
    `#att_off_roster button[aria-label="${which}: ${name}"]`,
  );
  if (!button) throw new Error(`no ${which} button for ${name}`);
  return button;
}

async function open_with_two(): Promise<void> {
  await put_record(t.f, GONE, "Late", 0);
  await put_record(t.f, ANA_BEFORE, "Present", 0);
  await t.open();
}

describe("records of promodizers no longer on the roster", () => {
  it("each shows under the sheet, with who it was, the words and the saved state", async () => {
    await open_with_two();
    expect(off_rows()).toEqual([
      "Promodizer 9 (Regular) | no longer on the roster | Saved: Late, not sent",
      "Promodizer 1 (Regular) | no longer on the roster | Saved: Present, not sent",
    ]);
    // Loading sends nothing by itself.
    expect(puts(t.f)).toEqual([]);
  });

  it("Send sends it as saved, marks it sent, and its row goes", async () => {
    await open_with_two();
    off_button("Promodizer 9 (Regular)", "Send").click();
    await wait_for(() => toast_texts().includes("Promodizer 9 (Regular): Synced successfully!"));
    await t.idle();
    const [request] = t.f.peer.requests_to("put_attendance");
    expect(request?.form).toMatchObject({ dizer_id: "9", dizer_type: "Regular", note: "Late" });
    expect((await stored(t.f)).sort()).toEqual(["1:Present:0", "9:Late:1"]);
    expect(off_rows()).toEqual([
      "Promodizer 1 (Regular) | no longer on the roster | Saved: Present, not sent",
    ]);
  });

  it.each([
    ["No", ["9:Late:0", "1:Present:0"], 2],
    ["Yes", ["1:Present:0"], 1],
  ])("Discard asks, naming it; %s", async (answer, left, rows) => {
    await open_with_two();
    off_button("Promodizer 9 (Regular)", "Discard").click();
    expect(await next_notice(answer)).toBe(discard_question("Promodizer 9 (Regular)", "2026-12-23", "Late"));
    await t.idle();
    await nothing_more_within(30);
    expect(open_notices()).toHaveLength(0);
    expect(await stored(t.f)).toEqual(left);
    expect(off_rows()).toHaveLength(rows);
    expect(puts(t.f)).toEqual([]);
  });

  it("the question says whose record and which state would go", () => {
    expect(discard_question("Promodizer 9 (Regular)", "2026-12-23", "Late")).toBe(
      "Discard the attendance of Promodizer 9 (Regular) on 2026-12-23 (saved as Late)? It was never sent and will be gone from this phone.",
    );
  });
});
