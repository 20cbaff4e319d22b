// Amounts as the screens show them, never as they are stored or sent: the whole part in groups of three
// digits ("1,250.50"). Works on the decimal text itself, never through binary floating point.

const DECIMAL = /^([+-]?)(\d+)(\.\d*)?$/;

/** "1250.50" -> "1,250.50"; a text that is not a plain decimal number is shown as it is. */
export function group_thousands(text: string | number | null | undefined): string {
  if (text === null || text === undefined) return "";
  const s = String(text).trim();
  const m = DECIMAL.exec(s);
  if (!m) return String(text);
  const whole = (m[2] ?? "").replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return `${m[1] ?? ""}${whole}${m[3] ?? ""}`;
}

/** The sum of decimal texts, rounded to cents (halves away from zero), with two decimals; others count 0. */
export function sum_amounts(texts: Iterable<string | number | null | undefined>): string {
  let cents = 0n;
  for (const value of texts) cents += cents_of(value);
  const negative = cents < 0n;
  const abs = negative ? -cents : cents;
  const whole = abs / 100n;
  const frac = String(abs % 100n).padStart(2, "0");
  return `${negative ? "-" : ""}${whole}.${frac}`;
}

function cents_of(value: string | number | null | undefined): bigint {
  if (value === null || value === undefined) return 0n;
  const m = DECIMAL.exec(String(value).trim());
  if (!m) return 0n;
  const frac = (m[3] ?? "").slice(1);
  const units = BigInt(`${m[2]}${frac}` || "0");
  let cents: bigint;
  if (frac.length <= 2) cents = units * 10n ** BigInt(2 - frac.length);
  else {
    const divisor = 10n ** BigInt(frac.length - 2);
    cents = units / divisor;
    if ((units % divisor) * 2n >= divisor) cents += 1n;
  }
  return m[1] === "-" ? -cents : cents;
}
