// Reading and checking form fields. Every field arrives as text; a field sent twice arrives as a list
// and is refused, as is anything outside its type and length.
import { parse_cents } from "../domain/money";
import { Refusal } from "../domain/refusal";

export type Fields = Record<string, unknown>;

export function as_fields(body: unknown): Fields {
  if (body === undefined || body === null) return {};
  if (typeof body !== "object" || Array.isArray(body)) throw new Refusal("Invalid request.");
  return body as Fields;
}

function raw(fields: Fields, name: string): string | undefined {
  const v = fields[name];
  if (v === undefined) return undefined;
  if (typeof v !== "string") throw new Refusal(`Invalid ${name}.`);
  return v;
}

/** A text field; blanks are kept unless `trim` is set. Missing or empty is refused unless `optional`. */
export function text(
  fields: Fields,
  name: string,
  opts: { max: number; trim?: boolean; optional?: boolean; allow_empty?: boolean },
): string {
  let v = raw(fields, name);
  if (v === undefined) {
    if (opts.optional) return "";
    throw new Refusal(`Missing ${name}.`);
  }
  if (opts.trim) v = v.trim();
  if (v === "" && !opts.allow_empty && !opts.optional) throw new Refusal(`Missing ${name}.`);
  if (v.length > opts.max) throw new Refusal(`The ${name} is too long.`);
  // Control characters other than line breaks and tabs never belong in a typed text.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: that is the point of the check
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(v)) throw new Refusal(`Invalid ${name}.`);
  return v;
}

/** A positive whole-number id (1 to 2^31 - 1). */
export function id_field(fields: Fields, name: string): number {
  const v = raw(fields, name)?.trim();
  if (v === undefined || v === "") throw new Refusal(`Missing ${name}.`);
  return parse_id(v, name);
}

export function parse_id(v: string, name: string): number {
  if (!/^[0-9]{1,10}$/.test(v)) throw new Refusal(`Invalid ${name}.`);
  const n = Number(v);
  if (n < 1 || n > 2147483647) throw new Refusal(`Invalid ${name}.`);
  return n;
}

/** A whole number >= 0 that may be missing (then 0). */
export function optional_count(fields: Fields, name: string): number {
  const v = raw(fields, name)?.trim();
  if (v === undefined || v === "" || v === "null" || v === "undefined") return 0;
  if (!/^[0-9]{1,10}$/.test(v) || Number(v) > 2147483647) throw new Refusal(`Invalid ${name}.`);
  return Number(v);
}

export function is_calendar_date(v: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 2000 || y > 2999 || mo < 1 || mo > 12 || d < 1) return false;
  const days = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  return d <= days;
}

/** A date yyyy-mm-dd. */
export function date_field(fields: Fields, name: string): string {
  const v = raw(fields, name)?.trim();
  if (v === undefined || v === "") throw new Refusal(`Missing ${name}.`);
  if (!is_calendar_date(v)) throw new Refusal(`Invalid ${name}: a date yyyy-mm-dd is expected.`);
  return v;
}

/** A date and time "yyyy-mm-dd hh:mm:ss" (a bare date reads as midnight). */
export function date_time_field(fields: Fields, name: string): string {
  const v = raw(fields, name)?.trim();
  if (v === undefined || v === "") throw new Refusal(`Missing ${name}.`);
  const m = /^(\d{4}-\d{2}-\d{2})(?:[ T](\d{2}):(\d{2}):(\d{2}))?$/.exec(v);
  if (!m || !is_calendar_date(m[1] as string)) {
    throw new Refusal(`Invalid ${name}: a date and time yyyy-mm-dd hh:mm:ss is expected.`);
  }
  if (m[2] === undefined) return `${m[1]} 00:00:00`;
  if (Number(m[2]) > 23 || Number(m[3]) > 59 || Number(m[4]) > 59) throw new Refusal(`Invalid ${name}.`);
  return `${m[1]} ${m[2]}:${m[3]}:${m[4]}`;
}

/** An amount of money: digits with at most two decimals, read as integer cents. */
export function amount_field(fields: Fields, name: string): number {
  const v = raw(fields, name)?.trim();
  if (v === undefined || v === "") throw new Refusal(`Missing ${name}.`);
  const cents = parse_cents(v);
  if (cents === undefined) throw new Refusal(`Invalid ${name}: an amount like 250.00 is expected.`);
  return cents;
}

/** A quantity: a whole number of 1 to 11 digits. */
export function quantity_field(fields: Fields, name: string): number {
  const v = raw(fields, name)?.trim();
  if (v === undefined || v === "") throw new Refusal(`Missing ${name}.`);
  if (!/^[0-9]{1,11}$/.test(v)) throw new Refusal(`Invalid ${name}: a whole number is expected.`);
  return Number(v);
}
