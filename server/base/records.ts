// Records in and out of files: the JSON and CSV that the imports read, and the CSV that the console's
// exports write. Both directions live here so that quoting is done one way.
import { AdminError } from "./admin_error";

/** Reads records from JSON (a list of objects) or CSV (a header line, then one record a line). */
export function parse_records(content: string, format: "json" | "csv"): Record<string, unknown>[] {
  if (format === "json") {
    const data: unknown = JSON.parse(content);
    if (
      !Array.isArray(data) ||
      !data.every((r) => typeof r === "object" && r !== null && !Array.isArray(r))
    ) {
      throw new AdminError("the JSON must be a list of objects");
    }
    return data as Record<string, unknown>[];
  }
  const rows = parse_csv(content);
  const header = rows.shift()?.map((h) => h.trim());
  if (!header || header.length === 0) throw new AdminError("the CSV has no header line");
  return rows
    .filter((r) => r.some((c) => c.trim() !== ""))
    .map((r) => Object.fromEntries(header.map((h, i) => [h, r[i] ?? ""])));
}

/** RFC 4180 CSV: quoted fields may hold commas, line breaks and doubled quotes. */
export function parse_csv(content: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  const text = content.replace(/^\uFEFF/, "");
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ",") {
      row.push(field);
      field = "";
    } else if (c === "\n" || c === "\r") {
      if (c === "\r" && text[i + 1] === "\n") i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
    } else field += c;
  }
  if (quoted) throw new AdminError("the CSV ends inside a quoted field");
  if (field !== "" || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

/** The byte-order mark that makes spreadsheets read a CSV file as UTF-8. */
export const csv_bom = "\uFEFF";

/**
 * A text cell as a spreadsheet must not run it: one that starts like a formula (=, +, -, @, a tab or a
 * carriage return) gets a leading apostrophe, which spreadsheets show as text and do not evaluate.
 * Numbers are written by `csv_line` as numbers and never pass through here.
 */
export function neutralise_cell(v: string): string {
  return /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
}

/** One CSV line (CRLF-terminated, as RFC 4180 has it); text cells are neutralised and quoted when needed. */
export function csv_line(cells: ReadonlyArray<string | number | null>): string {
  return `${cells
    .map((c) => {
      if (c === null) return "";
      if (typeof c === "number") return String(c);
      const v = neutralise_cell(c);
      return /[",\r\n]/.test(v) ? `"${v.replaceAll('"', '""')}"` : v;
    })
    .join(",")}\r\n`;
}
