// The brand word of both screens' headers.

import { el } from "../platform/ui/dom";

/** The brand word OLVA, its two halves in two colours. */
export function brand(): HTMLElement {
  return el("span", { class: "brand", attrs: { role: "img", "aria-label": "OLVA" } }, [
    el("span", { class: "brand_first", text: "OL", attrs: { "aria-hidden": "true" } }),
    el("span", { class: "brand_second", text: "VA", attrs: { "aria-hidden": "true" } }),
  ]);
}
