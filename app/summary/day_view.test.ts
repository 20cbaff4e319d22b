/*
 * Pins down the day total and the three summary lines built from a day's counts, without opening a
 * database. The total is checked on small hand-made row lists. The lines are checked by starting
 * from a day on which everything is done and overriding a few counts per case, then comparing the
 * done marks, texts and unsent numbers.
 */
import { describe, expect, it } from "vitest";
import type { AllSales2Row } from "../store/sql";
import type { DayGlance } from "../store/unsent_tables";
import { day_total, glance_lines } from "./summary";

/**
 * Only the category, amount and time vary between the cases; the other fields are constants that
 * complete the row type.
 */
function row(cat_id: number, sales: string | null, record: string | null): AllSales2Row {
  return {
    cat_id,
    sales,
    remarks: "",
    last_sync: null,
    record,
    cat_name: `C${cat_id}`,
    synced: 1,
    void_status: "",
    cat_status: 1,
  };
}

describe("the MS day total", () => {
  // Each case is a title, the rows and the expected text with two decimals. In the second case
  // 200.00 gives way to the later 1000.25 of the same category, and 0.5 from category 2 brings the
  // total to 1000.75.
  it.each([
    ["no rows", [], "0.00"],
    [
      "each category's latest amount, whatever the list's order",
      [
        row(1, "200.00", "2026-12-23 09:00:00"),
        row(1, "1000.25", "2026-12-23 15:00:00"),
        row(2, "0.5", "2026-12-23 10:00:00"),
      ],
      "1000.75",
    ],
    [
      "of two rows with the same time, the first listed",
      [row(1, "10", "2026-12-23 09:00:00"), row(1, "20", "2026-12-23 09:00:00")],
      "10.00",
    ],
    ["an amount that is not a number counts 0", [row(1, "n/a", "2026-12-23 09:00:00")], "0.00"],
    [
      "a row without a time loses to one with a time",
      [row(1, "7", null), row(1, "8", "2026-12-23 08:00:00")],
      "8.00",
    ],
  ])("%s", (_, rows, total) => {
    expect(day_total(rows)).toBe(total);
  });
});

describe("the day at a glance", () => {
  // Every line is done with these counts, so a false mark in a case below comes from its override
  // alone.
  const base: DayGlance = {
    categories: 5,
    categories_recorded: 5,
    sales_unsent: 0,
    departments: 2,
    departments_submitted: 2,
    inventory_unsent: 0,
    dizers: 3,
    attendance_submitted: true,
    attendance_unsent: 0,
  };

  // The marks stand in the order sales, inventory, attendance. Sales needs at least one stored
  // category, an amount for each and nothing unsent: 5 of 5 with one unsent row is still not done.
  it.each([
    ["all done", {}, [true, true, true]],
    ["a category left", { categories_recorded: 4 }, [false, true, true]],
    ["recorded but one unsent", { sales_unsent: 1 }, [false, true, true]],
    ["no categories stored", { categories: 0, categories_recorded: 0 }, [false, true, true]],
    ["a department left", { departments_submitted: 1 }, [true, false, true]],
    ["attendance not submitted", { attendance_submitted: false }, [true, true, false]],
    ["attendance submitted, an edit unsent", { attendance_unsent: 2 }, [true, true, false]],
  ])("%s", (_, over, done) => {
    // The override is spread last so that it replaces the base counts.
    expect(glance_lines({ ...base, ...over }).map((l) => l.done)).toEqual(done);
  });

  it("names what each line counts", () => {
    expect(
      glance_lines({ ...base, categories_recorded: 3, sales_unsent: 2 }).map((l) => [l.text, l.unsent]),
    ).toEqual([
      ["Sales: 3 of 5 categories recorded", 2],
      ["Inventory: 2 of 2 departments submitted", 0],
      ["Attendance: submitted", 0],
    ]);
    expect(glance_lines({ ...base, categories: 0, departments: 0 }).map((l) => l.text)).toEqual([
      "Sales: no categories on this phone yet",
      "Inventory: no departments on this phone yet",
      "Attendance: submitted",
    ]);
  });

  // "Not loaded yet" is expected only where the tab is not loaded and the phone holds nothing
  // submitted. In the last case the empty override keeps the base counts, and these win over the
  // false flags.
  it.each([
    [
      "neither tab loaded, nothing submitted on the phone",
      { inventory: false, attendance: false },
      { departments_submitted: 0, attendance_submitted: false },
      ["Inventory: not loaded yet", "Attendance: not loaded yet"],
    ],
    [
      "both loaded, nothing submitted",
      { inventory: true, attendance: true },
      { departments_submitted: 0, attendance_submitted: false },
      ["Inventory: 0 of 2 departments submitted", "Attendance: not submitted"],
    ],
    [
      "not loaded, but submitted records are on the phone",
      { inventory: false, attendance: false },
      {},
      ["Inventory: 2 of 2 departments submitted", "Attendance: submitted"],
    ],
  ])("what the phone does not know is not loaded: %s", (_, known, over, texts) => {
    expect(
      glance_lines({ ...base, ...over }, known)
        .slice(1)
        .map((l) => l.text),
    ).toEqual(texts);
  });
});
