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

/**
 * One page region written piece by piece into a single string, for the long lists (the queue's cards):
 * far fewer strings and objects than one template per line. The same rule as `html`: `raw` takes only
 * text written in the program (a string literal; the type checker refuses any other string), and every
 * value goes through `text`, which escapes it, or `markup`, which takes only markup made here.
 */
export class HtmlWriter {
  private out = "";
  raw<T extends string>(literal: string extends T ? never : T): this {
    this.out += literal;
    return this;
  }
  text(v: string | number): this {
    this.out += typeof v === "number" ? String(v) : escape_html(v);
    return this;
  }
  markup(h: Html | ""): this {
    if (h !== "") this.out += h.text;
    return this;
  }
  done(): Html {
    return new Html(this.out);
  }
}

export function html(strings: TemplateStringsArray, ...parts: Part[]): Html {
  let out = strings[0] ?? "";
  for (let i = 0; i < parts.length; i++) out += render(parts[i] as Part) + (strings[i + 1] ?? "");
  return new Html(out);
}

/**
 * A page's UTF-8 bytes. The markup is ASCII (its few other characters are written as entities) and so
 * are most names, and an ASCII text's UTF-8 is its Latin-1, which is a plain copy: several times faster
 * than the general encoder, which walks a text character by character once it holds one non-ASCII
 * character. The UTF-8 length equals the length only when every character is ASCII.
 */
export function page_bytes(text: string): Buffer {
  return Buffer.byteLength(text) === text.length ? Buffer.from(text, "latin1") : Buffer.from(text);
}
