// Sales amounts are decimal text. Everything here works on the decimal digits (as bigint units at a
// given scale), never through binary floating point, so 1.005 rounds to 1.01 and a total of many
// entries carries no drift.

/** A decimal number: `units` / 10^`scale`. */
export interface Decimal {
  units: bigint;
  scale: number;
}

const ZERO: Decimal = { units: 0n, scale: 0 };

/** What the user may type as a sales amount: digits with at most one decimal point (no sign, no exponent). */
const SALES_TEXT = /^(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A stored amount may also carry a sign (the server's text is kept as it came). */
const STORED_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/** Whether the text (blanks at both ends removed) is a valid typed sales amount. */
export function is_sales_text(text: string): boolean {
  return SALES_TEXT.test(text.trim());
}

/**
 * Reads a decimal text such as "250", "250.50", ".5", "-3.25" (blanks at both ends ignored). Returns null
 * for anything else: empty text, exponents, several points, letters.
 */
export function parse_decimal(text: string | number | null | undefined): Decimal | null {
  if (text === null || text === undefined) return null;
  const s = typeof text === "number" ? number_text(text) : text.trim();
  if (s === null) return null;
  const m = STORED_TEXT.exec(s);
  if (!m) return null;
  const sign = m[1] ?? "";
  const int_part = m[2] ?? "";
  const frac_part = m[3] ?? "";
  if (int_part === "" && frac_part === "") return null;
  const digits = `${int_part}${frac_part}` || "0";
  let units = BigInt(digits);
  if (sign === "-") units = -units;
  return { units, scale: frac_part.length };
}

/** A JSON number as plain decimal text, or null when it has no such form (NaN, Infinity, 1e21...). */
function number_text(n: number): string | null {
  if (!Number.isFinite(n)) return null;
  const s = String(n);
  return /e/i.test(s) ? null : s;
}

function rescale(d: Decimal, scale: number): bigint {
  return d.units * 10n ** BigInt(scale - d.scale);
}

export function add(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale);
  return { units: rescale(a, scale) + rescale(b, scale), scale };
}

/** -1, 0 or 1 as a is below, equal to or above b. */
export function compare(a: Decimal, b: Decimal): number {
  const scale = Math.max(a.scale, b.scale);
  const x = rescale(a, scale);
  const y = rescale(b, scale);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Rounds to whole cents, halves away from zero (1.005 -> 1.01, 0.125 -> 0.13). */
export function to_cents(d: Decimal): bigint {
  if (d.scale <= 2) return d.units * 10n ** BigInt(2 - d.scale);
  const divisor = 10n ** BigInt(d.scale - 2);
  const negative = d.units < 0n;
  const abs = negative ? -d.units : d.units;
  let cents = abs / divisor;
  if ((abs % divisor) * 2n >= divisor) cents += 1n;
  return negative ? -cents : cents;
}

/** Cents written with exactly two decimals: 25000n -> "250.00", 5n -> "0.05", -150n -> "-1.50". */
export function format_cents(cents: bigint): string {
  const negative = cents < 0n;
  const abs = negative ? -cents : cents;
  const whole = abs / 100n;
  const frac = (abs % 100n).toString().padStart(2, "0");
  return `${negative ? "-" : ""}${whole}.${frac}`;
}

/** Rounded to hundredths and written with two decimals ("250" -> "250.00", ".5" -> "0.50"). */
export function two_decimals(d: Decimal): string {
  return format_cents(to_cents(d));
}

/** The shortest decimal form: "250.00" -> "250", "250.50" -> "250.5", "0250" -> "250", ".5" -> "0.5". */
export function shortest(d: Decimal): string {
  let digits = (d.units < 0n ? -d.units : d.units).toString().padStart(d.scale + 1, "0");
  let scale = d.scale;
  while (scale > 0 && digits.endsWith("0")) {
    digits = digits.slice(0, -1);
    scale -= 1;
  }
  const whole = digits.slice(0, digits.length - scale);
  const frac = digits.slice(digits.length - scale);
  const negative = d.units < 0n && /[1-9]/.test(digits);
  return `${negative ? "-" : ""}${whole}${frac ? `.${frac}` : ""}`;
}

/** A running total of decimal amounts, read as exact decimals. */
export class Total {
  private sum: Decimal = ZERO;

  add(d: Decimal): void {
    this.sum = add(this.sum, d);
  }

  get value(): Decimal {
    return this.sum;
  }

  /** The total rounded to hundredths, written with two decimals, as "Total Sales" shows it. */
  text(): string {
    return two_decimals(this.sum);
  }
}

/** Sums the texts that are valid typed amounts; any other text adds nothing. */
export function total_of(texts: Iterable<string>): Total {
  const total = new Total();
  for (const t of texts) {
    if (!is_sales_text(t)) continue;
    const d = parse_decimal(t);
    if (d) total.add(d);
  }
  return total;
}
