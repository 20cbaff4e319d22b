// The checks every name and flag of the administration passes, wherever it comes from: a command's
// option, a row of an imported file, a form of the console.
import { AdminError } from "../base/admin_error";
import { has_bidi_controls } from "../base/records";

// Control characters (line breaks and tabs included) never belong in a name, and would reach the
// terminal of whoever lists it.
// biome-ignore lint/suspicious/noControlCharactersInRegex: that is the point of the check
const control_chars = /[\u0000-\u001f\u007f-\u009f]/;

export function has_control_chars(v: string): boolean {
  return control_chars.test(v);
}

/** Refuses a name with control characters; `what` says where it was found. */
export function check_name(v: string, what: string): string {
  if (control_chars.test(v)) throw new AdminError(`${what}: control characters are not allowed`);
  if (has_bidi_controls(v)) throw new AdminError(`${what}: bidirectional control characters are not allowed`);
  return v;
}

/** The active flag: 1/0, true/false or yes/no (any case); missing or empty means active. */
export function parse_active(v: unknown, what: string): number {
  if (v === undefined || v === null || v === "") return 1;
  if (v === true || v === 1) return 1;
  if (v === false || v === 0) return 0;
  if (typeof v === "string") {
    const t = v.trim().toLowerCase();
    if (t === "1" || t === "true" || t === "yes") return 1;
    if (t === "0" || t === "false" || t === "no") return 0;
  }
  throw new AdminError(`${what}: active must be 1 or 0 (true/false, yes/no), not ${JSON.stringify(v)}`);
}

export function valid_email(email: string): boolean {
  return /^[^\s@]+@[^\s@]+$/.test(email) && email.length <= 254;
}
