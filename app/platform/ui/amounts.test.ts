import { describe, expect, it } from "vitest";
import { group_thousands, sum_amounts } from "./amounts";

describe("amounts as shown", () => {
  it.each([
    ["0", "0"],
    ["999.99", "999.99"],
    ["1000", "1,000"],
    ["1250.50", "1,250.50"],
    ["1234567.891", "1,234,567.891"],
    ["-1234.5", "-1,234.5"],
    [" 12000 ", "12,000"],
    [1234.5, "1,234.5"],
    ["", ""],
    ["n/a", "n/a"],
    ["1e6", "1e6"],
    [null, ""],
  ])("group_thousands(%j) is %j", (input, shown) => {
    expect(group_thousands(input)).toBe(shown);
  });

  it.each([
    [[], "0.00"],
    [["100.25", "200.5", null, ""], "300.75"],
    [["0.1", "0.2"], "0.30"],
    [["1.005"], "1.01"],
    [["-1.50", "1"], "-0.50"],
    [["9007199254740993.01", "1"], "9007199254740994.01"],
    [["abc", 5], "5.00"],
  ])("sum_amounts(%j) is %j", (list, total) => {
    expect(sum_amounts(list as string[])).toBe(total);
  });
});
