import { describe, expect, it } from "vitest";
import {
  compare,
  format_cents,
  is_sales_text,
  parse_decimal,
  shortest,
  Total,
  total_of,
  two_decimals,
} from "./money";

function dec(text: string) {
  const d = parse_decimal(text);
  if (!d) throw new Error(`not a decimal: ${text}`);
  return d;
}

describe("typed sales text", () => {
  it.each([
    ["250", true],
    ["250.", true],
    [".5", true],
    ["0", true],
    [" 12.34 ", true],
    ["", false],
    [".", false],
    ["-5", false],
    ["+5", false],
    ["1e3", false],
    ["1.2.3", false],
    ["12,5", false],
    ["abc", false],
    ["Infinity", false],
  ])("%j valid: %s", (text, valid) => {
    expect(is_sales_text(text)).toBe(valid);
  });
});

describe("two decimals, halves up", () => {
  it.each([
    ["250", "250.00"],
    [".5", "0.50"],
    ["250.", "250.00"],
    ["1.005", "1.01"],
    ["1.004", "1.00"],
    ["0.125", "0.13"],
    ["2.675", "2.68"],
    ["1.0049999", "1.00"],
    ["99.995", "100.00"],
    ["0", "0.00"],
    ["007.1", "7.10"],
    ["12345678901234567890.555", "12345678901234567890.56"],
    ["-1.005", "-1.01"],
  ])("%s -> %s", (text, out) => {
    expect(two_decimals(dec(text))).toBe(out);
  });
});

describe("shortest form", () => {
  it.each([
    ["250.00", "250"],
    ["250.50", "250.5"],
    ["0250", "250"],
    [".5", "0.5"],
    ["0.00", "0"],
    ["100.25", "100.25"],
    ["-0.0", "0"],
    ["-2.50", "-2.5"],
  ])("%s -> %s", (text, out) => {
    expect(shortest(dec(text))).toBe(out);
  });

  it("reads a JSON number as its decimal text", () => {
    expect(shortest(parse_decimal(250.5) as never)).toBe("250.5");
    expect(parse_decimal(Number.NaN)).toBeNull();
    expect(parse_decimal(1e21)).toBeNull();
  });

  it.each([[""], ["."], ["1e3"], ["abc"], ["1.2.3"]])("%j is not a decimal", (text) => {
    expect(parse_decimal(text)).toBeNull();
  });
});

describe("compare", () => {
  it.each([
    ["249.99", "250", -1],
    ["250.00", "250", 0],
    ["250.001", "250", 1],
    ["0", "", null],
  ])("%s vs %s", (a, b, want) => {
    const x = parse_decimal(a);
    const y = parse_decimal(b);
    if (want === null) {
      expect(y).toBeNull();
      return;
    }
    expect(compare(x as never, y as never)).toBe(want);
  });
});

describe("totals", () => {
  it("has no float drift over many entries", () => {
    const total = new Total();
    for (let i = 0; i < 10_000; i++) total.add(dec("0.1"));
    expect(total.text()).toBe("1000.00");
    expect(total_of(["0.1", "0.2"]).text()).toBe("0.30");
  });

  it("sums at full precision before rounding once", () => {
    // Rounding each amount to cents first would give 0.00.
    expect(total_of(["0.004", "0.004", "0.004"]).text()).toBe("0.01");
  });

  it("skips texts that are not typed amounts", () => {
    expect(total_of(["100.25", "200.5", "", "-5", "1e3", "abc"]).text()).toBe("300.75");
  });

  it("formats cents", () => {
    expect(format_cents(5n)).toBe("0.05");
    expect(format_cents(-150n)).toBe("-1.50");
  });
});
