/*
 * Checks how void states become the words shown beside a record or sheet, passing each outcome
 * function's result straight into void_words. States appear both as strings and as numbers because
 * the code compares their trimmed text, and an unknown state must end in empty text.
 */
import { describe, expect, it } from "vitest";
import { sales_void_outcome, sheet_void_outcome, void_words } from "./void_words";

describe("void outcomes in words", () => {
  // The sync flag matters only for state "1", where a number 0 counts as filled: just the empty
  // flag yields the approval words.
  it.each([
    [null, 1, ""],
    ["", 1, ""],
    ["0", 1, "Void requested"],
    [0, 1, "Void requested"],
    ["1", "", "Void approved: enter the new amount"],
    // A new amount has replaced the approved record: nothing left to say.
    ["1", 0, ""],
    ["1", 1, ""],
    ["2", 1, "Void declined"],
    ["7", 1, ""],
  ])("a sales record with void state %j and sync flag %j: %j", (state, synced, words) => {
    expect(void_words(sales_void_outcome(state, synced))).toBe(words);
  });

  it.each([
    [undefined, ""],
    [0, "Void requested"],
    ["1", "Void approved: enter the new amount"],
    [2, "Void declined"],
    [3, ""],
  ])("a sheet with void state %j: %j", (state, words) => {
    expect(void_words(sheet_void_outcome(state))).toBe(words);
  });

  it.each([
    ["sales", "Void approved: enter the new amount"],
    ["inventory", "Void approved: count the products again and submit"],
    ["attendance", "Void approved: tick the day's attendance again and submit"],
  ] as const)("an approval on %s says what to do in its own terms: %j", (subject, words) => {
    expect(void_words("approved", subject)).toBe(words);
    expect(void_words("requested", subject)).toBe("Void requested");
    expect(void_words("declined", subject)).toBe("Void declined");
  });
});
