// Amounts of money are kept as integer cents and written as decimal text, never through binary floating
// point.

/** Digits with at most two decimals ("250", "250.5", ".75") as integer cents; undefined otherwise. */
export function parse_cents(v: string): number | undefined {
  const m = /^(\d{1,12})(?:\.(\d{0,2}))?$|^\.(\d{1,2})$/.exec(v);
  if (!m) return undefined;
  const whole = m[1] ?? "0";
  const frac = (m[2] ?? m[3] ?? "").padEnd(2, "0");
  return Number(whole) * 100 + Number(frac);
}

/** Integer cents as decimal text with two decimals: 25000 gives "250.00". */
export function cents_text(cents: number): string {
  const whole = Math.floor(cents / 100);
  const frac = String(cents % 100).padStart(2, "0");
  return `${whole}.${frac}`;
}

/** Integer cents in their shortest decimal form: 25000 gives "250", 25050 gives "250.5". */
export function cents_short(cents: number): string {
  return cents_text(cents).replace(/\.?0+$/, "");
}
