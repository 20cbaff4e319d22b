// Records in and out of files: the JSON and CSV that the imports read, and the CSV that the console's
// exports write. Both directions live here so that quoting is done one way.
import { AdminError } from "./admin_error";

// The marks and overrides of the Unicode bidirectional algorithm (LRM, RLM, ALM, LRE...RLO, LRI...PDI).
const bidi_controls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

export function has_bidi_controls(v: string): boolean {
  return bidi_controls.test(v);
}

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
  const rows = parse_csv_rows(content);
  const first = rows.shift();
  const header = first?.cells.map((h) => h.trim());
  if (!first || !header || header.length === 0) throw new AdminError("the CSV has no header line");
  const seen = new Set<string>();
  for (const h of header) {
    // A repeated column would let one value silently win over the other.
    if (seen.has(h.toLowerCase())) throw new AdminError(`line ${first.line}: the column "${h}" is repeated`);
    seen.add(h.toLowerCase());
  }
  for (const r of [first, ...rows]) {
    // Characters that reorder the text around them make a name read otherwise than it is stored.
    if (r.cells.some(has_bidi_controls)) {
      throw new AdminError(`line ${r.line}: bidirectional control characters are not allowed`);
    }
  }
  return rows
    .filter((r) => r.cells.some((c) => c.trim() !== ""))
    .map((r) => {
      if (r.cells.length > header.length) {
        throw new AdminError(
          `line ${r.line}: ${r.cells.length} fields, but the header names ${header.length} columns`,
        );
      }
      return Object.fromEntries(header.map((h, i) => [h, r.cells[i] ?? ""]));
    });
}

/** RFC 4180 CSV: quoted fields may hold commas, line breaks and doubled quotes. */
export function parse_csv(content: string): string[][] {
  return parse_csv_rows(content).map((r) => r.cells);
}

/** The CSV's records, each with the file's line it starts on (a quoted line break spans two lines). */
export function parse_csv_rows(content: string): { cells: string[]; line: number }[] {
  const rows: { cells: string[]; line: number }[] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  let line = 1;
  let row_line = 1;
  const text = content.replace(/^\uFEFF/, "");
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else {
        if (c === "\n" || (c === "\r" && text[i + 1] !== "\n")) line++;
        field += c;
      }
    } else if (c === '"') quoted = true;
    else if (c === ",") {
      row.push(field);
      field = "";
    } else if (c === "\n" || c === "\r") {
      if (c === "\r" && text[i + 1] === "\n") i++;
      row.push(field);
      rows.push({ cells: row, line: row_line });
      line++;
      row_line = line;
      row = [];
      field = "";
    } else field += c;
  }
  if (quoted) throw new AdminError("the CSV ends inside a quoted field");
  if (field !== "" || row.length > 0) {
    row.push(field);
    rows.push({ cells: row, line: row_line });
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
