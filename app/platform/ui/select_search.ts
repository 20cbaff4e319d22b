// A select with a search field, built at run time. The chosen value lives in a real <select> (hidden,
// with the given id and name), so `document.getElementById(id).value` reads it and its "change" event
// fires on every choice. The visible part is a button that opens a drop-down list with a search field.

import { el } from "./dom";
import { push_layer } from "./layers";

export interface SelectOption {
  value: string;
  text: string;
}

export interface SearchSelectOptions {
  /** id and name of the underlying <select>. */
  id: string;
  name?: string;
  options: readonly SelectOption[];
  /** The value chosen at first; the first option when not given. */
  value?: string;
  /** Placeholder of the search field. */
  search_placeholder?: string;
  /** Shown in the list when the search matches no option. */
  no_match_text?: string;
  /** The id of the visible label that names the control (its toggle reads "label, choice"). */
  label_id?: string;
}

export interface SearchSelect {
  /** The control (wrapper); place it in the screen. */
  readonly element: HTMLElement;
  /** The underlying <select> that holds the value. */
  readonly select: HTMLSelectElement;
  readonly search_input: HTMLInputElement;
  readonly value: string;
  readonly is_open: boolean;
  /** Chooses a value without telling the change listeners. */
  set_value(value: string): void;
  open(): void;
  /** Closes the drop-down list and empties the search field. */
  close(): void;
  /** Runs the listener whenever the user chooses an option; returns the unsubscribe function. */
  on_change(listener: (value: string) => void): () => void;
  /** Runs the listener when the focus leaves the control; returns the unsubscribe function. */
  on_blur(listener: () => void): () => void;
  /** Removes the control from the screen and from `hide_dropdown`. */
  destroy(): void;
}

interface Live {
  element: HTMLElement;
  close(): void;
  blur(): void;
}

const live = new Set<Live>();

/**
 * Puts every select with search back into its closed, unfocused look and hides every open drop-down
 * list.
 */
export function hide_dropdown(): void {
  for (const control of [...live]) {
    control.close();
    control.blur();
    if (!control.element.isConnected) live.delete(control);
  }
}

let counter = 0;

/** Builds a select with search; nothing is placed on the screen until `element` is appended. */
export function create_search_select(options: SearchSelectOptions): SearchSelect {
  counter += 1;
  const list_id = `q-select-list-${counter}`;
  const select = el("select", { id: options.id, class: "q-select-native" });
  select.name = options.name ?? options.id;
  select.tabIndex = -1;
  select.setAttribute("aria-hidden", "true");
  for (const option of options.options) {
    const node = el("option", { text: option.text });
    node.value = option.value;
    select.append(node);
  }
  const first = options.options[0];
  select.value = options.value ?? first?.value ?? "";

  const label = el("span", { class: "q-select-label" });
  const toggle = el("button", {
    class: "q-select-toggle",
    attrs: { type: "button", "aria-haspopup": "listbox", "aria-expanded": "false", "aria-controls": list_id },
  });
  toggle.append(label, el("span", { class: "q-select-caret", attrs: { "aria-hidden": "true" } }));
  if (options.label_id !== undefined) {
    label.id = `${list_id}-value`;
    toggle.setAttribute("aria-labelledby", `${options.label_id} ${label.id}`);
  }
  const search_input = el("input", {
    class: "q-input q-select-search",
    attrs: {
      type: "search",
      placeholder: options.search_placeholder ?? "Search",
      autocomplete: "off",
      "aria-controls": list_id,
      "aria-label": options.search_placeholder ?? "Search",
    },
  });
  const list = el("ul", { id: list_id, class: "q-select-list", attrs: { role: "listbox" } });
  // The open list is named as the control is: by its label, else by what its search looks for.
  if (options.label_id !== undefined) list.setAttribute("aria-labelledby", options.label_id);
  else list.setAttribute("aria-label", options.search_placeholder ?? "Search");
  const no_match = el("li", {
    class: "q-select-no-match",
    text: options.no_match_text ?? "No results found",
  });
  const dropdown = el("div", { class: "q-select-dropdown" }, [search_input, list]);
  dropdown.hidden = true;
  const wrapper = el("div", { class: "q-select" }, [select, toggle, dropdown]);

  const change_listeners = new Set<(value: string) => void>();
  const blur_listeners = new Set<() => void>();
  let is_open = false;
  let remove_layer = (): void => {};

  const option_items: HTMLLIElement[] = options.options.map((option) => {
    const item = el("li", { class: "q-select-option", text: option.text, attrs: { role: "option" } });
    item.dataset.value = option.value;
    item.tabIndex = -1;
    return item;
  });
  list.append(...option_items, no_match);

  const refresh_label = (): void => {
    const chosen = select.options[select.selectedIndex];
    label.textContent = chosen?.textContent ?? "";
    for (const item of option_items) {
      item.setAttribute("aria-selected", item.dataset.value === select.value ? "true" : "false");
    }
  };

  const filter = (text: string): void => {
    const query = text.trim().toLocaleLowerCase();
    let visible = 0;
    for (const item of option_items) {
      const match = query === "" || (item.textContent ?? "").toLocaleLowerCase().includes(query);
      item.hidden = !match;
      if (match) visible++;
    }
    no_match.hidden = visible > 0;
  };

  const control: SearchSelect = {
    element: wrapper,
    select,
    search_input,
    get value() {
      return select.value;
    },
    get is_open() {
      return is_open;
    },
    set_value(value) {
      select.value = value;
      refresh_label();
    },
    open() {
      if (is_open) return;
      is_open = true;
      live.add(entry);
      dropdown.hidden = false;
      wrapper.classList.add("q-select-open");
      toggle.setAttribute("aria-expanded", "true");
      filter(search_input.value);
      remove_layer = push_layer({ element: dropdown, close: () => control.close() });
      search_input.focus();
    },
    close() {
      if (!is_open) return;
      is_open = false;
      remove_layer();
      dropdown.hidden = true;
      wrapper.classList.remove("q-select-open");
      toggle.setAttribute("aria-expanded", "false");
      search_input.value = "";
      filter("");
    },
    on_change(listener) {
      change_listeners.add(listener);
      return () => change_listeners.delete(listener);
    },
    on_blur(listener) {
      blur_listeners.add(listener);
      return () => blur_listeners.delete(listener);
    },
    destroy() {
      control.close();
      live.delete(entry);
      change_listeners.clear();
      blur_listeners.clear();
      wrapper.remove();
    },
  };

  const entry: Live = {
    element: wrapper,
    close: () => control.close(),
    blur: () => {
      wrapper.classList.remove("q-select-focus");
      const focused = wrapper.ownerDocument.activeElement;
      if (focused instanceof HTMLElement && wrapper.contains(focused)) focused.blur();
    },
  };
  live.add(entry);

  const choose = (value: string): void => {
    const changed = select.value !== value;
    select.value = value;
    refresh_label();
    control.close();
    toggle.focus();
    if (changed) {
      select.dispatchEvent(new Event("change", { bubbles: true }));
      for (const listener of [...change_listeners]) listener(value);
    }
  };

  toggle.addEventListener("click", () => (is_open ? control.close() : control.open()));
  search_input.addEventListener("input", () => filter(search_input.value));
  search_input.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      control.close();
      toggle.focus();
    } else if (event.key === "Enter") {
      event.preventDefault();
      const hit = option_items.find((item) => !item.hidden);
      if (hit?.dataset.value !== undefined) choose(hit.dataset.value);
    }
  });
  // A press on the list keeps the focus in the search field, so no browser sees the control lose the
  // focus (and close) between the press and the click that chooses.
  list.addEventListener("mousedown", (event) => event.preventDefault());
  list.addEventListener("click", (event) => {
    const target =
      event.target instanceof Element ? event.target.closest<HTMLLIElement>(".q-select-option") : null;
    if (target?.dataset.value !== undefined) choose(target.dataset.value);
  });
  wrapper.addEventListener("focusin", () => wrapper.classList.add("q-select-focus"));
  wrapper.addEventListener("focusout", (event) => {
    const next = event.relatedTarget;
    if (next instanceof Node && wrapper.contains(next)) return;
    wrapper.classList.remove("q-select-focus");
    control.close();
    for (const listener of [...blur_listeners]) listener();
  });

  refresh_label();
  filter("");
  return control;
}
