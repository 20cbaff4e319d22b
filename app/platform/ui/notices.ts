// In-page alerts, confirmations, toasts and the loading overlay. None of them uses window.alert or
// window.confirm: each is part of the page, returns a promise that settles when it is dismissed, and
// shows its message as plain text.

import type { Notices, ToastLength } from "../types";
import { el } from "./dom";
import { push_layer, top_layer } from "./layers";

/** How long a toast stays on screen, in milliseconds. */
export const TOAST_MS: Readonly<Record<ToastLength, number>> = { short: 2000, long: 3500 };

export const LOADING_ID = "loading_gif";

/** The open alerts and confirmations of the page, oldest first, kept above the loading overlay. */
const open_notices: HTMLDialogElement[] = [];

function show_modal(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  dialog.showModal();
}

/** Moves the open alerts and confirmations back on top (after the overlay has been shown over them). */
function raise_notices(): void {
  for (const dialog of open_notices) {
    dialog.dataset.raising = "1";
    dialog.close();
    show_modal(dialog);
    delete dialog.dataset.raising;
  }
  raise_toasts();
}

interface ButtonChoice<T> {
  text: string;
  value: T;
  primary?: boolean;
  /** The button that has the focus when the notice opens (and again when it is raised). */
  focus?: boolean;
}

/** One modal notice with its buttons; resolves with the value of the button pressed. */
function ask<T>(
  doc: Document,
  message: string,
  buttons: ButtonChoice<T>[],
  cancel_value: T,
  detail?: string,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const text = el("p", { class: "q-notice-text", text: message });
    text.id = `q-notice-${Math.random().toString(36).slice(2)}`;
    const row = el("div", { class: "q-notice-buttons" });
    const extra = detail ? el("p", { class: "q-notice-detail", text: detail }) : null;
    if (extra) extra.id = `${text.id}-detail`;
    // The message names the notice (it has no title of its own); the detail, if any, describes it.
    const dialog = el("dialog", {
      class: "q-notice",
      attrs: { role: "alertdialog", "aria-modal": "true", "aria-labelledby": text.id },
    });
    if (extra) dialog.setAttribute("aria-describedby", extra.id);
    dialog.append(text, ...(extra ? [extra] : []), row);
    let settled = false;
    let focused: HTMLButtonElement | null = null;
    let remove_layer = (): void => {};
    const settle = (value: T): void => {
      if (settled) return;
      settled = true;
      remove_layer();
      const at = open_notices.indexOf(dialog);
      if (at >= 0) open_notices.splice(at, 1);
      if (dialog.open) dialog.close();
      dialog.remove();
      resolve(value);
    };
    for (const choice of buttons) {
      const button = el("button", {
        class: choice.primary ? "q-button q-button-primary" : "q-button",
        text: choice.text,
        attrs: { type: "button" },
      });
      if (choice.focus) {
        button.autofocus = true;
        focused = button;
      }
      button.addEventListener("click", () => settle(choice.value));
      row.append(button);
    }
    // Escape (or the platform's cancel gesture) counts as the cancel answer.
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      settle(cancel_value);
    });
    dialog.addEventListener("close", () => {
      if (dialog.dataset.raising === "1" || dialog.open) return;
      settle(cancel_value);
    });
    doc.body.append(dialog);
    open_notices.push(dialog);
    remove_layer = push_layer({ element: dialog, close: () => settle(cancel_value) });
    show_modal(dialog);
    raise_toasts();
    const first = focused ?? row.querySelector("button");
    first?.focus();
  });
}

/** An alert with an "OK" button; settles when it is dismissed. */
export function show_alert(message: string, doc: Document = document): Promise<void> {
  return ask<void>(doc, message, [{ text: "OK", value: undefined, primary: true, focus: true }], undefined);
}

/** A confirmation with "No" and "Yes"; resolves true for "Yes", false for "No" or a cancel. */
export function show_confirm(message: string, doc: Document = document): Promise<boolean> {
  return ask<boolean>(
    doc,
    message,
    [
      // The focus starts on No: a stray Enter must not confirm a question such as signing out.
      { text: "No", value: false, focus: true },
      { text: "Yes", value: true, primary: true },
    ],
    false,
  );
}

function toast_container(doc: Document): HTMLElement {
  let box = doc.querySelector<HTMLElement>(".q-toasts");
  if (!box) {
    // Each toast is a status region of its own; the holder is not a second one.
    box = el("div", { class: "q-toasts" });
    // A manual popover sits in the top layer, so toasts stay visible above an open modal dialog.
    if (typeof box.showPopover === "function") box.setAttribute("popover", "manual");
    doc.body.append(box);
  }
  return box;
}

/** Brings the toasts above whatever modal opened after them. */
export function raise_toasts(doc: Document = document): void {
  const box = doc.querySelector<HTMLElement>(".q-toasts");
  if (!box || box.childElementCount === 0 || typeof box.showPopover !== "function") return;
  if (box.matches(":popover-open")) box.hidePopover();
  box.showPopover();
}

export interface Choice<T extends string> {
  text: string;
  value: T;
  primary?: boolean;
  /** The button that has the focus when the notice opens. */
  focus?: boolean;
}

/**
 * A question with more answers than Yes and No, and an optional second paragraph under the message
 * (a line added beside a fixed question, say). Resolves with the value of the button pressed, or with
 * `cancel_value` on Escape.
 */
export function show_choice<T extends string>(
  message: string,
  choices: readonly Choice<T>[],
  cancel_value: T,
  detail?: string,
  doc: Document = document,
): Promise<T> {
  return ask<T>(doc, message, [...choices], cancel_value, detail);
}

/** A toast at the bottom of the screen that goes away by itself; settles when it has gone. */
export function show_toast(
  message: string,
  length: ToastLength = "short",
  doc: Document = document,
): Promise<void> {
  const box = toast_container(doc);
  // One toast per message: a repeat while it is shown takes its place, instead of stacking copies.
  shown_toasts.get(box)?.get(message)?.();
  const toast = el("div", { class: "q-toast", text: message, attrs: { role: "status" } });
  box.append(toast);
  raise_toasts(doc);
  let shown = shown_toasts.get(box);
  if (!shown) {
    shown = new Map();
    shown_toasts.set(box, shown);
  }
  const by_text = shown;
  return new Promise<void>((resolve) => {
    const end = (): void => {
      clearTimeout(timer);
      if (by_text.get(message) === end) by_text.delete(message);
      toast.remove();
      if (
        box.childElementCount === 0 &&
        typeof box.hidePopover === "function" &&
        box.matches(":popover-open")
      ) {
        box.hidePopover();
      }
      resolve();
    };
    const timer = setTimeout(end, TOAST_MS[length]);
    by_text.set(message, end);
  });
}

/** The toasts on screen per container, by message, each with what takes it away. */
const shown_toasts = new WeakMap<HTMLElement, Map<string, () => void>>();

/** Shown under the overlay's text once it has waited this long. */
export const SLOW_AFTER_MS = 10_000;
export const SLOW_TEXT = "This is taking longer than usual: the connection may be slow.";

export interface LoadingOverlay {
  /**
   * Shows the overlay; with a text it also says what it waits for ("Loading sales", "Sending 3 of 12").
   * Shown again while up, it changes only the text. After SLOW_AFTER_MS it adds that the connection may
   * be slow.
   */
  show(progress?: string): void;
  /** Changes the progress text while the overlay is shown (empty text hides the line). */
  set_progress(progress: string): void;
  hide(): void;
  readonly shown: boolean;
  readonly element: HTMLDialogElement;
}

/**
 * The loading overlay `loading_gif`: a modal that covers the whole screen and takes every tap while it
 * is shown. It uses the page's own `<dialog id="loading_gif">` when there is one and creates it otherwise.
 */
export function create_loading_overlay(doc: Document = document): LoadingOverlay {
  const existing = doc.getElementById(LOADING_ID);
  let dialog: HTMLDialogElement;
  if (existing?.tagName === "DIALOG") {
    dialog = existing as HTMLDialogElement;
  } else {
    existing?.remove();
    dialog = el("dialog", { id: LOADING_ID });
    doc.body.append(dialog);
  }
  dialog.classList.add("q-loading");
  dialog.setAttribute("aria-label", "Loading");
  let spinner = dialog.querySelector<HTMLElement>(".q-spinner");
  if (!spinner) {
    spinner = el("div", { class: "q-spinner", attrs: { "aria-hidden": "true" } });
    dialog.append(spinner);
  }
  let progress_line = dialog.querySelector<HTMLElement>(".q-loading-progress");
  if (!progress_line) {
    progress_line = el("p", { class: "q-loading-progress", attrs: { role: "status" } });
    dialog.append(progress_line);
  }
  const line = progress_line;
  let slow_line = dialog.querySelector<HTMLElement>(".q-loading-slow");
  if (!slow_line) {
    slow_line = el("p", { class: "q-loading-slow", text: SLOW_TEXT });
    dialog.append(slow_line);
  }
  const slow = slow_line;
  slow.hidden = true;
  let slow_timer: ReturnType<typeof setTimeout> | null = null;
  let shown = false;
  let remove_layer = (): void => {};

  // Escape must not take the guard away while a chain runs.
  dialog.addEventListener("cancel", (event) => event.preventDefault());
  dialog.addEventListener("close", () => {
    if (shown && dialog.isConnected) show_modal(dialog);
  });

  // Belt and braces over the modal's inertness: any tap or click that reaches something other than
  // the overlay, or a notice opened above it, is stopped before the page sees it.
  const win = doc.defaultView;
  const guard = (event: Event): void => {
    if (!shown) return;
    // An overlay whose element has left the page (a test's page torn down) guards nothing any more.
    if (!dialog.isConnected) {
      shown = false;
      remove_layer();
      return;
    }
    const target = event.target;
    if (!(target instanceof Node)) return;
    if (dialog.contains(target)) return;
    if (open_notices.some((notice) => notice.contains(target))) return;
    const above = top_layer();
    if (above && !above.barrier && above.element?.contains(target)) return;
    event.stopImmediatePropagation();
    event.preventDefault();
  };
  for (const type of [
    "click",
    "pointerdown",
    "pointerup",
    "mousedown",
    "mouseup",
    "touchstart",
    "touchend",
  ]) {
    win?.addEventListener(type, guard, { capture: true });
  }

  const set_progress = (progress: string): void => {
    line.textContent = progress;
    line.hidden = progress === "";
  };

  return {
    element: dialog,
    get shown() {
      return shown;
    },
    show(progress) {
      set_progress(progress ?? "");
      if (shown && dialog.open) return;
      shown = true;
      slow.hidden = true;
      slow_timer = setTimeout(() => {
        slow_timer = null;
        if (shown) slow.hidden = false;
      }, SLOW_AFTER_MS);
      dialog.setAttribute("aria-busy", "true");
      show_modal(dialog);
      remove_layer = push_layer({ element: dialog, barrier: true, close: () => {} });
      // Alerts are answers to the user and stay readable above the overlay.
      raise_notices();
    },
    set_progress,
    hide() {
      if (!shown) return;
      shown = false;
      if (slow_timer !== null) clearTimeout(slow_timer);
      slow_timer = null;
      slow.hidden = true;
      remove_layer();
      dialog.removeAttribute("aria-busy");
      if (dialog.open) dialog.close();
      set_progress("");
    },
  };
}

/** The page's notices as the controllers take them from the platform. */
export function create_notices(doc: Document = document): Notices & { loading: LoadingOverlay } {
  const loading = create_loading_overlay(doc);
  return {
    alert: (message) => show_alert(message, doc),
    confirm: (message) => show_confirm(message, doc),
    choose: (message, choices, cancel_value, detail) =>
      show_choice(message, choices, cancel_value, detail, doc),
    toast: (message, length) => show_toast(message, length ?? "short", doc),
    loading,
  };
}
