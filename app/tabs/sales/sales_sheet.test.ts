/*
 * Checks the sheet's decisions with literal inputs and expected values, so no DOM, store or clock
 * has to be set up. Stored rows go through `draw_sheet` to a state. The control tables start from
 * a state and fold the two drawing steps into short words, which makes a control that no step
 * touched visible. Later tables cover the typed amounts, the entries built from them and the time
 * an entry is recorded with. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { SalesDayRow } from "../../store/sql";
import { parse_decimal } from "./money";
import {
  AMOUNT_NOT_A_NUMBER,
  AMOUNT_TOO_PRECISE,
  amount_problem,
  check_entries,
  controls_after_rows,
  controls_before_rows,
  draw_sheet,
  entry_time,
  may_hide_unsent,
  type SalesControls,
  type SheetState,
  submit_after_typing,
  unchanged,
  with_hidden_unsent,
} from "./sales_sheet";

/** What the screen shows after a drawing, as every control's state. */
interface Shown {
  status: string;
  /**
   * Four words in fixed order: shown or hidden, enabled or disabled, label, look.
   */
  submit: string;
  /**
   * Three words, because `shown` and `visible` are separate settings: an unsynced "RS" sheet
   * leaves Cancel shown yet invisible.
   */
  cancel: string;
  remarks: string;
}

/**
 * The controls as a drawing leaves them: the preparation, then the end, over a screen whose Submit
 * was last given the look "kept" and whose Cancel and remarks box were last "kept" as well, so that
 * what a drawing leaves unchanged shows as such.
 */
function after_drawing(state: SheetState, store: "MS" | "RS", is_today: boolean, online = true): Shown {
  const rules = { ms: store === "MS", online, is_today };
  // The order matters, since the later step wins. For a synced "RS" sheet the preparation shows
  // Submit and the end hides it, so the fold gives "hidden"; reversed, it would give "shown".
  const steps: SalesControls[] = [controls_before_rows(rules), controls_after_rows(state, rules)];
  // The status starts empty rather than "kept" because the end of a drawing names a status for
  // each state.
  const c = { status: "", shown: "kept", enabled: "kept", label: "kept", look: "kept" };
  const k = { shown: "kept", enabled: "kept", visible: "kept" };
  let remarks = "kept";
  for (const s of steps) {
    // Each setting is compared with undefined, not tested for truth: false is a real instruction,
    // and skipping it would leave a hidden or disabled control looking untouched.
    if (s.status !== undefined) c.status = s.status;
    if (s.submit?.shown !== undefined) c.shown = s.submit.shown ? "shown" : "hidden";
    if (s.submit?.enabled !== undefined) c.enabled = s.submit.enabled ? "enabled" : "disabled";
    if (s.submit?.label !== undefined) c.label = s.submit.label;
    if (s.submit?.look !== undefined) c.look = s.submit.look;
    if (s.cancel?.shown !== undefined) k.shown = s.cancel.shown ? "shown" : "hidden";
    if (s.cancel?.enabled !== undefined) k.enabled = s.cancel.enabled ? "enabled" : "disabled";
    if (s.cancel?.visible !== undefined) k.visible = s.cancel.visible ? "visible" : "invisible";
    if (s.remarks_enabled !== undefined) remarks = s.remarks_enabled ? "enabled" : "disabled";
  }
  return {
    status: c.status,
    submit: `${c.shown} ${c.enabled} ${c.label} ${c.look}`,
    cancel: `${k.shown} ${k.enabled} ${k.visible}`,
    remarks,
  };
}

// "kept" in a row is itself an expectation. The preparation sets Submit's look and Cancel's
// enabling for "MS" alone, so in "RS" they stay as the previous drawing left them unless the end
// names them.
describe("the state of the controls after drawing", () => {
  // sheet | store, today | status line | Submit | Cancel | remarks box
  const table: Array<[SheetState, "MS" | "RS", boolean, string, string, string, string]> = [
    [
      "no_sale",
      "MS",
      true,
      "Nothing to Sync",
      "shown disabled Submit inactive",
      "shown enabled visible",
      "enabled",
    ],
    [
      "no_sale",
      "MS",
      false,
      "Nothing to Sync",
      "shown disabled Submit inactive",
      "shown disabled visible",
      "disabled",
    ],
    ["no_sale", "RS", true, "Nothing to Sync", "shown enabled Submit kept", "shown kept visible", "enabled"],
    // A category still to enter and an entry not sent: the controls of a day to enter, said as unsent.
    [
      "no_sale_unsent",
      "MS",
      true,
      "Not Synced",
      "shown disabled Submit inactive",
      "shown enabled visible",
      "enabled",
    ],
    [
      "no_sale_unsent",
      "MS",
      false,
      "Not Synced",
      "shown disabled Submit inactive",
      "shown disabled visible",
      "disabled",
    ],
    [
      "no_sale_unsent",
      "RS",
      true,
      "Not Synced",
      "shown enabled Submit kept",
      "shown kept visible",
      "enabled",
    ],
    ["no_sale", "RS", false, "Nothing to Sync", "shown enabled Submit kept", "shown kept visible", "enabled"],
    [
      "unsynced",
      "MS",
      true,
      "Not Synced",
      "shown disabled Submit inactive",
      "shown enabled visible",
      "enabled",
    ],
    [
      "unsynced",
      "MS",
      false,
      "Not Synced",
      "shown disabled Submit inactive",
      "shown disabled visible",
      "disabled",
    ],
    ["unsynced", "RS", true, "Not Synced", "shown enabled Sync active", "shown kept invisible", "kept"],
    ["synced", "MS", true, "Synced", "shown disabled Submit inactive", "shown enabled visible", "enabled"],
    ["synced", "MS", false, "Synced", "shown disabled Submit inactive", "shown disabled visible", "disabled"],
    ["synced", "RS", true, "Synced", "hidden enabled Submit kept", "hidden kept visible", "disabled"],
    // No category stored, and a failed sheet query.
    [
      "empty",
      "RS",
      true,
      "Nothing to Sync",
      "hidden enabled Submit inactive",
      "hidden kept visible",
      "enabled",
    ],
    [
      "empty",
      "MS",
      false,
      "Nothing to Sync",
      "hidden enabled Submit inactive",
      "hidden disabled visible",
      "enabled",
    ],
    [
      "failed",
      "RS",
      true,
      "Nothing to Sync",
      "hidden enabled Submit active",
      "hidden kept visible",
      "enabled",
    ],
    [
      "failed",
      "MS",
      true,
      "Nothing to Sync",
      "hidden enabled Submit active",
      "hidden enabled visible",
      "enabled",
    ],
  ];
  // `online` is left at its default of true, so the expected labels are those of a connected
  // device.
  it.each(table)("%s, %s, today %s", (state, store, today, status, submit, cancel, remarks) => {
    expect(after_drawing(state, store, today)).toEqual({ status, submit, cancel, remarks });
  });

  // The preparation picks "Save" when offline, but the unsynced end replaces it with "Sync"
  // whatever the connection, which then shows in the look alone. A failed sheet stays active even
  // offline.
  it("labels Submit for the connection, and an offline RS sheet to sync has the inactive look", () => {
    expect(after_drawing("no_sale", "RS", true, false).submit).toBe("shown enabled Save kept");
    expect(after_drawing("unsynced", "RS", true, false).submit).toBe("shown enabled Sync inactive");
    expect(after_drawing("failed", "RS", true, false).submit).toBe("hidden enabled Save active");
  });

  // Submit goes off when both conditions hold; either one being false turns it on.
  it.each([
    [true, true, { enabled: false, look: "inactive" }],
    [true, false, { enabled: true, look: "active" }],
    [false, true, { enabled: true, look: "active" }],
  ] as const)("typing: MS %s, all unchanged %s", (ms, all_unchanged, submit) => {
    // Comparing the whole result also proves that typing names no status, Cancel or remarks
    // setting.
    expect(submit_after_typing(ms, all_unchanged)).toEqual({ submit });
  });
});

/**
 * By default a synced row with an amount. The changes are spread last, so an explicit null
 * replaces the default instead of falling back to it; the blanks around the name let a case check
 * the trimming.
 */
function day_row(over: Partial<SalesDayRow>): SalesDayRow {
  return {
    cat_id: 1,
    dbid: 5,
    sales_id: 105,
    cat_name: " Shoes ",
    sales: "250.00",
    record: "2026-12-23 09:00:00",
    remarks: "r",
    void_status: "",
    synced: 1,
    ...over,
  };
}

describe("draw_sheet", () => {
  const rs_today = { ms: false, online: true, is_today: true };

  // A category without an amount outranks the sync flags. With one such row and another flagged 0,
  // the state is "no_sale_unsent", not "unsynced". The empty flag counts as unsynced but not as
  // unsent, so beside a missing amount it gives plain "no_sale".
  it.each([
    [[{}], "synced"],
    [[{ synced: 0 }], "unsynced"],
    // An approved void is stored with an empty flag: unsynced on the sheet.
    [[{ synced: "" }], "unsynced"],
    [[{ sales: null, dbid: null, sales_id: null }, { synced: 0 }], "no_sale_unsent"],
    [[{ sales: null, dbid: null, sales_id: null }, { synced: 1 }], "no_sale"],
    // An approved void is not an entry of the device's: nothing is waiting to be sent.
    [[{ sales: null, dbid: null, sales_id: null }, { synced: "" }], "no_sale"],
    [[], "empty"],
  ] as const)("rows %j draw the state %s", (rows, state) => {
    expect(draw_sheet(rows.map(day_row), rs_today).state).toBe(state);
  });

  // The total is 100.25 + 200.5 = 300.75, and the row without an amount adds nothing. Its text is
  // empty rather than "0", so a missing sale stays distinct from a sale of zero. The two later
  // null remarks do not overwrite "first".
  it("shows amounts in their shortest form, totals with two decimals and keeps the last non-null remarks", () => {
    const drawn = draw_sheet(
      [
        day_row({ sales: "100.25", remarks: "first" }),
        day_row({ cat_id: 2, sales: "200.5", remarks: null }),
        day_row({ cat_id: 3, sales: null, remarks: null, dbid: null, sales_id: "" }),
      ],
      rs_today,
    );
    expect(drawn.rows.map((r) => r.amount_text)).toEqual(["100.25", "200.5", ""]);
    expect([drawn.total, drawn.remarks]).toEqual(["300.75", "first"]);
    expect(drawn.rows[0]?.name).toBe("Shoes");
    // Null and empty text both count as no id; `entry_of` later turns the undefined into 0.
    expect([drawn.rows[2]?.db_id, drawn.rows[2]?.sales_id]).toEqual([undefined, undefined]);
  });

  it.each([
    [null, false],
    ["0", false],
    ["1", false],
    ["", true],
    ["2", true],
  ] as const)("void_status %j: the icon is open %s", (void_status, open) => {
    expect(draw_sheet([day_row({ void_status })], rs_today).rows[0]?.void_open).toBe(open);
  });

  // The last case repeats the declined one with "MS" instead of "RS": the store type alone
  // silences the words.
  it.each([
    ["RS", "0", 1, "Void requested"],
    ["RS", "1", "", "Void approved: enter the new amount"],
    ["RS", "2", 1, "Void declined"],
    ["RS", "", 1, ""],
    ["MS", "2", 1, ""],
  ] as const)("%s, void_status %j, sync flag %j: the words %j", (store, void_status, synced, words) => {
    const rules = { ms: store === "MS", online: true, is_today: true };
    expect(draw_sheet([day_row({ void_status, synced })], rules).rows[0]?.void_words).toBe(words);
  });

  // Each store type follows one rule and ignores the other. "MS" looks at the day and not the
  // flag; "RS" looks at the flag and not the day, where 0 and 1 lock the input and the empty flag
  // of an approved void opens it for the new amount.
  it.each([
    [{ ms: false, is_today: false }, 1, false],
    [{ ms: false, is_today: false }, 0, false],
    [{ ms: false, is_today: false }, "", true],
    [{ ms: true, is_today: true }, 1, true],
    [{ ms: true, is_today: false }, "", false],
  ] as const)("rules %j, flag %j: the input is enabled %s", (rules, synced, enabled) => {
    const drawn = draw_sheet([day_row({ synced })], { ...rules, online: true });
    expect(drawn.rows[0]?.input_enabled).toBe(enabled);
  });
});

describe("an unsent entry that the drawn rows do not show", () => {
  // The states that must be asked about are exactly those that change. The others map to
  // themselves, so applying the function twice gives the same result as once.
  it.each([
    ["no_sale", true, "no_sale_unsent"],
    ["synced", true, "unsynced"],
    ["no_sale_unsent", false, "no_sale_unsent"],
    ["unsynced", false, "unsynced"],
    ["empty", false, "empty"],
    ["failed", false, "failed"],
  ] as const)("%s: asked %s, becomes %s", (state, asked, becomes) => {
    expect(may_hide_unsent(state)).toBe(asked);
    expect(with_hidden_unsent(state)).toBe(becomes);
  });
});

describe("the entry checks", () => {
  // An empty `oldVal` stands for a category without a saved amount.
  const row = (value: string, oldVal = "", disabled = false) => ({ value, oldVal, disabled });

  // Disabled inputs are skipped before their text is checked, so they can never stop the check.
  // `index` is the position on the sheet, not in the result: with the cleared middle input
  // skipped, the entries carry 0 and 2. An invalid input discards the valid ones before it.
  // "250.00" over "250" counts as an entry because this step compares text, not value.
  it.each([
    ["nothing changed", [row("250", "250"), row("", ""), row("9", "", true)], false, { kind: "none" }],
    ["a sign", [row("5"), row("-5")], false, { kind: "invalid", index: 1, reason: AMOUNT_NOT_A_NUMBER }],
    ["an exponent", [row("1e3")], true, { kind: "invalid", index: 0, reason: AMOUNT_NOT_A_NUMBER }],
    // Never rounded on the way: a third decimal is refused, not sent as another amount.
    [
      "three decimals",
      [row("5"), row("12.345")],
      false,
      { kind: "invalid", index: 1, reason: AMOUNT_TOO_PRECISE },
    ],
    // The browser reads "1.5.5" or "12,50" in a number field as empty text: refused, not skipped.
    [
      "text the browser cannot read as a number",
      [row("5"), { ...row(""), bad_input: true }],
      true,
      { kind: "invalid", index: 1, reason: AMOUNT_NOT_A_NUMBER },
    ],
    [
      "two entries in order, in two decimals",
      [row("1.5"), row("", "4"), row("250.00", "250")],
      false,
      {
        kind: "entries",
        entries: [
          { index: 0, sales: "1.50" },
          { index: 2, sales: "250.00" },
        ],
      },
    ],
    [
      "MS equal passes",
      [row("250.00", "250")],
      true,
      { kind: "entries", entries: [{ index: 0, sales: "250.00" }] },
    ],
  ] as const)("%s", (_, rows, ms, want) => {
    expect(check_entries(rows, ms)).toEqual(want);
  });

  it("MS: an amount below the saved one stops the check with the saved amount", () => {
    // The expected saved amount comes from the same parser, so the case does not depend on how a
    // Decimal is built.
    expect(check_entries([row("249.99", "250")], true)).toEqual({
      kind: "lower",
      index: 0,
      saved: parse_decimal("250"),
    });
    // The same input passes in "RS", where the saved amount sets no lower limit.
    expect(check_entries([row("249.99", "250")], false).kind).toBe("entries");
  });

  // Amounts are compared by value, so "250.00" matches "250". Text that is no amount, such as
  // "abc", is compared as it stands.
  it.each([
    [row("0", ""), true],
    [row("250.00", "250"), true],
    [row("251", "250"), false],
    [row("", "250"), false],
    [row("abc", "abc"), true],
  ])("unchanged(%j) is %s", (r, want) => {
    expect(unchanged(r)).toBe(want);
  });
});

describe("entry_time", () => {
  // For the same second, 14:05:09 is 50709 seconds into the day, and one more gives 14:05:10. With
  // the clock set back, the step starts from the record and not from the clock: 14:05:59 carries
  // into 14:06:00. After 23:59:59 the next second would be 86400, outside the day, so the current
  // time is returned and the tie remains.
  it.each([
    ["no current record", "14:05:09", undefined, "14:05:09"],
    ["after the current record", "14:05:09", "2026-12-23 14:05:08", "14:05:09"],
    ["the same second", "14:05:09", "2026-12-23 14:05:09", "14:05:10"],
    ["a clock set back", "10:00:00", "2026-12-23 14:05:59", "14:06:00"],
    ["a record of another day", "10:00:00", "2026-12-22 23:00:00", "10:00:00"],
    ["no second left in the day", "23:59:59", "2026-12-23 23:59:59", "23:59:59"],
  ])("%s", (_, now, current, want) => {
    expect(entry_time("2026-12-23", now, current)).toBe(want);
  });
});

describe("what keeps a typed amount from being sent", () => {
  // Two decimals are the limit, so "12.50" passes and "12.345" does not. The form is checked
  // before the decimals are counted, which is why "1.5.5" gets the message about digits. Empty
  // text is no problem unless the browser reports unreadable input, and that flag is looked at
  // first.
  it.each([
    ["", false, null],
    ["12", false, null],
    ["12.5", false, null],
    ["12.50", false, null],
    [".5", false, null],
    ["12.345", false, AMOUNT_TOO_PRECISE],
    ["0.001", false, AMOUNT_TOO_PRECISE],
    ["1.5.5", false, AMOUNT_NOT_A_NUMBER],
    ["12,50", false, AMOUNT_NOT_A_NUMBER],
    ["-3", false, AMOUNT_NOT_A_NUMBER],
    ["", true, AMOUNT_NOT_A_NUMBER],
  ])("%j (unreadable to the browser: %s)", (text, bad_input, problem) => {
    expect(amount_problem(text, bad_input)).toBe(problem);
  });
});
