// Small helpers for building the screen from code. Every text goes in as textContent or as an
// attribute value, so nothing that comes from the server or the user is ever read as markup.

export interface ElementProps {
  id?: string;
  /** Space-separated class names. */
  class?: string;
  /** Plain text content. */
  text?: string;
  /** Attributes, set with setAttribute (values are never parsed as markup). */
  attrs?: Record<string, string>;
}

/** A child of `el`: a node, plain text, or nothing (left out), so that a child can be conditional. */
export type Child = Node | string | null | undefined | false;

/** Creates an element with the given id, classes, text, attributes and children (the app's one builder). */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElementProps = {},
  children: ReadonlyArray<Child> = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.id !== undefined) node.id = props.id;
  if (props.class !== undefined && props.class !== "") node.className = props.class;
  if (props.text !== undefined) node.textContent = props.text;
  if (props.attrs) for (const [name, value] of Object.entries(props.attrs)) node.setAttribute(name, value);
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === "string" ? document.createTextNode(child) : child);
  }
  return node;
}

/** Adds an event listener and returns the function that removes it again. */
export function listen<K extends keyof HTMLElementEventMap>(
  target: EventTarget,
  type: K,
  handler: (event: HTMLElementEventMap[K]) => void,
  options?: AddEventListenerOptions,
): () => void {
  const fn = handler as EventListener;
  target.addEventListener(type, fn, options);
  return () => target.removeEventListener(type, fn, options);
}

/**
 * A group of wired handlers that can be unwired together, for controllers that must drop every
 * handler they added when they are left (`wiring.on(button, "click", fn)`, later `wiring.clear()`).
 */
export class Wiring {
  private readonly offs: Array<() => void> = [];

  on<K extends keyof HTMLElementEventMap>(
    target: EventTarget,
    type: K,
    handler: (event: HTMLElementEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): () => void {
    const off = listen(target, type, handler, options);
    this.add(off);
    return off;
  }

  /** Keeps any unsubscribe function (a picker's on_change, a network listener...). */
  add(off: () => void): void {
    this.offs.push(off);
  }

  /** Unwires everything in the reverse order of wiring. */
  clear(): void {
    while (this.offs.length > 0) this.offs.pop()?.();
  }

  get size(): number {
    return this.offs.length;
  }
}

/** Shows or hides an element with the `hidden` attribute (the kit's CSS keeps it hidden). */
export function set_shown(node: HTMLElement, shown: boolean): void {
  node.hidden = !shown;
}

/** Finds an element by id or fails with a clear message (layout and code out of step). */
export function by_id<T extends HTMLElement = HTMLElement>(
  id: string,
  root: Document | HTMLElement = document,
): T {
  // A node type, not instanceof: a document from another realm (a test's window) is one too.
  const doc = root.nodeType === Node.DOCUMENT_NODE ? (root as Document) : (root.ownerDocument as Document);
  const found = doc.getElementById(id);
  if (!found || (root !== doc && !root.contains(found)))
    throw new Error(`element #${id} is missing from the screen`);
  return found as T;
}
