// Markup for the console's pages: a tagged template whose every interpolation is escaped, unless it is
// markup made by this same helper. A text from the database or the user can thus never become markup;
// the type checker sees every page as one function of its data.

export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

type Part = Html | string | number | null | undefined | false | ReadonlyArray<Part>;

const entities: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

const special = /[&<>"']/;

export function escape_html(v: string): string {
  // Most texts hold nothing to escape; they are answered as they are.
  return special.test(v) ? v.replace(/[&<>"']/g, (c) => entities[c] as string) : v;
}

function render(p: Part): string {
  if (typeof p === "string") return escape_html(p);
  if (p instanceof Html) return p.text;
  if (typeof p === "number") return String(p);
  if (p === null || p === undefined || p === false) return "";
  let out = "";
  for (const x of p as ReadonlyArray<Part>) out += render(x);
  return out;
}

export function html(strings: TemplateStringsArray, ...parts: Part[]): Html {
  let out = strings[0] ?? "";
  for (let i = 0; i < parts.length; i++) out += render(parts[i] as Part) + (strings[i + 1] ?? "");
  return new Html(out);
}
