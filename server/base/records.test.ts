/*
 * Checks that csv_line keeps text cells from running as formulas, and that parse_csv reads its
 * quoting back.
 */
import { describe, expect, it } from "vitest";
import { csv_line, parse_csv } from "./records";

describe("CSV lines for spreadsheets", () => {
  // The apostrophe goes on before quoting is decided, so "\r=1" gets both; the number -12.5 gets
  // neither, the text "-5 short" only the apostrophe.
  it.each([
    ["a plain text", ["Beverages"], "Beverages\r\n"],
    ["a number as it is", [-12.5, 0], "-12.5,0\r\n"],
    ["an empty cell", [null, ""], ",\r\n"],
    ["a formula", ["=SUM(A1:A9)"], "'=SUM(A1:A9)\r\n"],
    ["a plus", ["+63 912"], "'+63 912\r\n"],
    ["a minus in text", ["-5 short"], "'-5 short\r\n"],
    ["an at sign", ["@cmd"], "'@cmd\r\n"],
    ["a leading tab", ["\tx"], "'\tx\r\n"],
    ["a leading carriage return", ["\r=1"], '"\'\r=1"\r\n'],
    ["a comma and quotes", ['say "hi", then'], '"say ""hi"", then"\r\n'],
    ["a formula that needs quotes", ['=HYPERLINK("x")'], '"\'=HYPERLINK(""x"")"\r\n'],
    ["a formula sign inside", ["a=b"], "a=b\r\n"],
  ])("writes %s", (_, cells, line) => {
    expect(csv_line(cells)).toBe(line);
  });

  it("reads back what it writes", () => {
    // No cell here starts with a formula sign, since parse_csv would keep the added apostrophe.
    const rows = [
      ["name", "note"],
      ["Ana, Reyes", 'said "late"\nthen left'],
    ];
    expect(parse_csv(rows.map((r) => csv_line(r)).join(""))).toEqual(rows);
  });
});
