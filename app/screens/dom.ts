// A small builder for the screens' DOM. Text always goes in as text nodes, never as markup, so
// nothing that comes from the server or the user can become an element.

type Attrs = Record<string, string | boolean | undefined>;
type Child = Node | string | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    el.setAttribute(name, value === true ? "" : value);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    el.append(typeof child === "string" ? document.createTextNode(child) : child);
  }
  return el;
}

/** The element with the id inside root, or an error naming the id when the layout lacks it. */
export function by_id<T extends HTMLElement>(root: ParentNode, id: string): T {
  const el = root.querySelector(`[id="${id}"]`);
  if (!el) throw new Error(`layout has no element #${id}`);
  return el as T;
}

/** The brand word OLVA, its two halves in two colours. */
export function brand(): HTMLElement {
  return h(
    "span",
    { class: "brand", role: "img", "aria-label": "OLVA" },
    h("span", { class: "brand_first", "aria-hidden": "true" }, "OL"),
    h("span", { class: "brand_second", "aria-hidden": "true" }, "VA"),
  );
}

/** Shows or hides an element with the hidden attribute (the stylesheet honours it everywhere). */
export function set_shown(el: HTMLElement, shown: boolean): void {
  el.hidden = !shown;
}
