// A corpus of bad server replies, generated with fast-check from the shape of a good one: bodies that
// are not JSON, HTML pages, empty bodies, a list where an object is expected and the reverse, every
// field with a wrong type, missing or null, a huge body, and markup and script text in every text
// field. Markup is tagged `data-injected`, so a screen that ever interprets a reply's text as markup
// shows an element that `injected_markup()` finds.

import fc from "fast-check";
import { type Scripted, scripted } from "./scripted_peer";

/** Markup and script text, each of which becomes a findable element if it is ever taken as HTML. */
export const MARKUP = [
  '<img data-injected src="x" onerror="globalThis.__injected = 1">',
  "<script data-injected>globalThis.__injected = 1</script>",
  "<b data-injected>bold</b>",
  '"><svg data-injected onload="globalThis.__injected = 1">',
] as const;

/** About 400 kB of text in each text field: a reply far larger than any real one. */
export const HUGE_TEXT = `${"x".repeat(400_000)}<b data-injected>end</b>`;

/** Whether the page holds an element made from a reply's markup, or ran its script. */
export function injected_markup(doc: Document = document): boolean {
  return (
    doc.querySelector("[data-injected]") !== null ||
    (globalThis as { __injected?: unknown }).__injected !== undefined
  );
}

/** A good reply's shape: an object whose values are scalars, nested shapes, or lists of one shape. */
export type Shape = { readonly [key: string]: unknown };

const markup = fc.constantFrom(...MARKUP);

/** Text for a text field: any string, markup, or text with markup inside. */
const bad_text = fc.oneof(
  fc.string({ maxLength: 40 }),
  markup,
  fc.tuple(fc.string({ maxLength: 10 }), markup).map(([a, b]) => `${a}${b}`),
);

/** A value of any JSON type but the one expected; the envelope's own keys are never invented. */
const wrong_value: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -1_000_000, max: 1_000_000 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  bad_text,
  fc.constant(""),
  fc.array(fc.oneof(fc.integer(), bad_text), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 6 }), bad_text, { maxKeys: 3 }),
);

const ENVELOPE_KEYS = new Set(["unauthorized"]);

function mutated_value(good: unknown): fc.Arbitrary<unknown> {
  if (Array.isArray(good)) {
    const first = good[0];
    if (first === undefined) return fc.oneof(fc.constant(good), wrong_value);
    return fc.oneof(
      { weight: 3, arbitrary: fc.array(mutated_value(first), { maxLength: 4 }) },
      { weight: 1, arbitrary: wrong_value },
      { weight: 1, arbitrary: mutated_value(first) },
    );
  }
  if (typeof good === "object" && good !== null) {
    return fc.oneof({ weight: 3, arbitrary: mutated(good as Shape) }, { weight: 1, arbitrary: wrong_value });
  }
  if (typeof good === "string") {
    return fc.oneof(
      { weight: 2, arbitrary: fc.constant(good) },
      { weight: 3, arbitrary: bad_text },
      wrong_value,
    );
  }
  return fc.oneof({ weight: 2, arbitrary: fc.constant(good) }, { weight: 3, arbitrary: wrong_value });
}

/** The good shape with each key kept, dropped, nulled or given a wrong value, and a few keys added. */
export function mutated(good: Shape): fc.Arbitrary<Record<string, unknown>> {
  const keys = Object.keys(good);
  const fields = keys.map((key) =>
    fc.oneof(
      { weight: 4, arbitrary: mutated_value(good[key]).map((v) => ({ key, v, drop: false })) },
      { weight: 1, arbitrary: fc.constant({ key, v: undefined as unknown, drop: true }) },
      { weight: 1, arbitrary: fc.constant({ key, v: null as unknown, drop: false }) },
    ),
  );
  const extra = fc.dictionary(
    fc.string({ minLength: 1, maxLength: 8 }).filter((k) => !(k in good) && !ENVELOPE_KEYS.has(k)),
    wrong_value,
    { maxKeys: 2 },
  );
  return fc.tuple(fc.tuple(...fields), extra).map(([chosen, added]) => {
    const out: Record<string, unknown> = { ...added };
    for (const { key, v, drop } of chosen) if (!drop) out[key] = v;
    return out;
  });
}

const DATE_TEXT = /^\d{4}-\d{2}-\d{2}/;

/**
 * Every text field of the shape (nested ones too) holding the same markup: the text-as-text check.
 * With `keep_dates`, dates stay as they are, so that the records are on the work date and drawn.
 */
function all_markup(good: unknown, text: string, keep_dates = false): unknown {
  if (Array.isArray(good)) return good.map((g) => all_markup(g, text, keep_dates));
  if (typeof good === "object" && good !== null) {
    return Object.fromEntries(Object.entries(good).map(([k, v]) => [k, all_markup(v, text, keep_dates)]));
  }
  if (typeof good !== "string" || (keep_dates && DATE_TEXT.test(good))) return good;
  return text;
}

/** One bad reply, described for the failure report, and the answer the scripted peer gives. */
export interface BadReply {
  readonly kind: string;
  readonly answer: Scripted;
}

/** A short description for the failure report (a huge body would bury it). */
function described(reply: BadReply): BadReply {
  const text = JSON.stringify(reply.answer.json ?? reply.answer.body ?? null) ?? "";
  const shown = text.length > 400 ? `${text.slice(0, 400)}... (${text.length} characters)` : text;
  return Object.assign(reply, { [fc.toStringMethod]: () => `${reply.kind}: ${shown}` });
}

function as_json(kind: string, json: unknown): BadReply {
  return described({ kind, answer: scripted({ json }) });
}

/**
 * Bad replies to a call whose good reply is `good` (an object, or a list of records for the calls
 * that answer a list).
 */
export function bad_replies(good: Shape | readonly Shape[]): fc.Arbitrary<BadReply> {
  const is_list = Array.isArray(good);
  const record = (is_list ? good[0] : good) as Shape;
  const shaped: fc.Arbitrary<unknown> = is_list
    ? fc.array(mutated(record), { maxLength: 4 })
    : mutated(record);
  // The other kind of JSON: an object for a list reply, a list for an object reply.
  const other: fc.Arbitrary<unknown> = is_list
    ? fc.oneof(mutated(record), fc.constant({ error: true, msg: MARKUP[0] }))
    : fc.array(fc.oneof(mutated(record), wrong_value), { maxLength: 3 });
  return fc.oneof(
    fc.string({ maxLength: 30 }).map((text) =>
      described({
        kind: "not JSON",
        answer: scripted({ body: `oops ${text}`, content_type: "application/json" }),
      }),
    ),
    fc.constantFrom(200, 500, 502).map((status) =>
      described({
        kind: `HTML page (${status})`,
        answer: scripted({
          status,
          body: `<!doctype html><title>Error</title><h1 data-injected>${status}</h1>`,
          content_type: "text/html",
        }),
      }),
    ),
    fc.constant(
      described({ kind: "empty body", answer: scripted({ body: "", content_type: "application/json" }) }),
    ),
    fc.constantFrom(null, 0, "text", true).map((json) => as_json("a JSON scalar", json)),
    other.map((json) =>
      as_json(is_list ? "an object instead of the list" : "a list instead of an object", json),
    ),
    { weight: 4, arbitrary: shaped.map((json) => as_json("wrong types, missing keys and nulls", json)) },
    markup.map((text) => as_json("markup in every text field", all_markup(good, text))),
    {
      weight: 2,
      arbitrary: markup.map((text) =>
        as_json("markup in every text but the dates", all_markup(good, text, true)),
      ),
    },
    fc.constant(as_json("a huge body", all_markup(good, HUGE_TEXT, true))),
  );
}
