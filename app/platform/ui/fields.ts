// Form fields built from code: checkboxes with a full-size touch target, inputs with a prefix label,
// and inputs that carry a text button (a "Show"/"Hide" toggle, for example). Layouts written in HTML use
// the same classes (q-check, q-field, q-prefix, q-with-button) and need none of these functions.

import { el } from "./dom";

export interface CheckboxOptions {
  id?: string;
  name?: string;
  /** A visible label after the box; without it give `aria_label`. */
  label?: string;
  aria_label?: string;
  checked?: boolean;
  disabled?: boolean;
  /** Values for data-* attributes (a row's id, the column's state...). */
  data?: Record<string, string>;
}

/** A checkbox inside a label, so the whole 44 px square (and the label text) takes the tap. */
export function create_checkbox(options: CheckboxOptions = {}): {
  element: HTMLLabelElement;
  input: HTMLInputElement;
} {
  const input = el("input", { attrs: { type: "checkbox" } });
  if (options.id !== undefined) input.id = options.id;
  if (options.name !== undefined) input.name = options.name;
  input.checked = options.checked ?? false;
  input.disabled = options.disabled ?? false;
  if (options.aria_label !== undefined) input.setAttribute("aria-label", options.aria_label);
  for (const [key, value] of Object.entries(options.data ?? {})) input.dataset[key] = value;
  const element = el("label", { class: "q-check" }, [input]);
  if (options.label !== undefined) element.append(el("span", { text: options.label }));
  return { element, input };
}

export interface PrefixedInputOptions {
  id: string;
  /** The label shown before the field, tied to it ("QTY on Shelf: "). */
  prefix: string;
  type?: "text" | "number" | "email" | "password" | "search" | "tel";
  value?: string;
  placeholder?: string;
  /** inputmode, for example "numeric" for whole quantities. */
  inputmode?: string;
}

/** An input with a prefix label in one row; the label is tied to the input. */
export function create_prefixed_input(options: PrefixedInputOptions): {
  element: HTMLDivElement;
  input: HTMLInputElement;
  label: HTMLLabelElement;
} {
  const input = el("input", { id: options.id, class: "q-input", attrs: { type: options.type ?? "text" } });
  if (options.value !== undefined) input.value = options.value;
  if (options.placeholder !== undefined) input.placeholder = options.placeholder;
  if (options.inputmode !== undefined) input.inputMode = options.inputmode;
  const label = el("label", { class: "q-prefix", text: options.prefix, attrs: { for: options.id } });
  const element = el("div", { class: "q-field q-field-prefixed" }, [label, input]);
  return { element, input, label };
}

export interface InputWithButtonOptions {
  id: string;
  button_id: string;
  button_text: string;
  type?: "text" | "password" | "email" | "number" | "search";
  placeholder?: string;
  /** An accessible name of the field when no visible label is tied to it. */
  aria_label?: string;
}

/** An input that carries a text button at its end, in one bordered box. */
export function create_input_with_button(options: InputWithButtonOptions): {
  element: HTMLDivElement;
  input: HTMLInputElement;
  button: HTMLButtonElement;
} {
  const input = el("input", { id: options.id, class: "q-input", attrs: { type: options.type ?? "text" } });
  if (options.placeholder !== undefined) input.placeholder = options.placeholder;
  if (options.aria_label !== undefined) input.setAttribute("aria-label", options.aria_label);
  const button = el("button", {
    id: options.button_id,
    class: "q-text-button",
    text: options.button_text,
    attrs: { type: "button", "aria-controls": options.id },
  });
  const element = el("div", { class: "q-with-button" }, [input, button]);
  return { element, input, button };
}

/**
 * Toggles a password field between masked and plain text and labels its button "Show" or "Hide"
 * accordingly. Answers whether the text is now shown.
 */
export function toggle_reveal(input: HTMLInputElement, button: HTMLElement): boolean {
  const reveal = input.type === "password";
  input.type = reveal ? "text" : "password";
  button.textContent = reveal ? "Hide" : "Show";
  button.setAttribute("aria-pressed", reveal ? "true" : "false");
  return reveal;
}

/** The words of a field's length limit: the count so far, and what a paste that went past it lost. */
export function length_count_text(used: number, max: number): string {
  return `${used} of ${max} characters`;
}

export function length_cut_text(max: number): string {
  return `Only the first ${max} characters were kept: this field takes ${max} at most.`;
}

/**
 * States a text field's length limit under it: the characters used of the most, and, when a paste
 * went past it (the browser keeps only what fits), that the rest was left out. Answers the line to
 * place after the field; the field is described by it.
 */
export function attach_length_limit(field: HTMLTextAreaElement | HTMLInputElement, max: number): HTMLElement {
  field.maxLength = max;
  const count = el("span", { class: "q-length-count" });
  const cut = el("span", { class: "q-length-cut", attrs: { "aria-live": "polite" } });
  const line = el("p", { class: "q-length" }, [count, cut]);
  line.id = `${field.id || "field"}_length`;
  const described = field.getAttribute("aria-describedby");
  field.setAttribute("aria-describedby", described ? `${described} ${line.id}` : line.id);
  const show = (): void => {
    count.textContent = length_count_text(field.value.length, max);
  };
  field.addEventListener("input", () => {
    show();
    if (field.value.length < max) cut.textContent = "";
  });
  field.addEventListener("paste", (event) => {
    const pasted = (event as ClipboardEvent).clipboardData?.getData("text") ?? "";
    const selected = (field.selectionEnd ?? 0) - (field.selectionStart ?? 0);
    cut.textContent = field.value.length - selected + pasted.length > max ? length_cut_text(max) : "";
  });
  show();
  // A value set from code (a drawing) sends no input event: the count follows it at the next focus.
  field.addEventListener("focus", show);
  return line;
}
