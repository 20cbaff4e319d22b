// Modal dialogs on the native <dialog>: open, close, and close handlers that run on every close,
// whatever closed it (a Cancel button, Escape, the back button, or the code after a success).

import { push_layer } from "./layers";
import { raise_toasts } from "./notices";

export interface ModalDialog {
  readonly element: HTMLDialogElement;
  readonly is_open: boolean;
  /** Opens the dialog as a modal (the page behind it takes no taps). Opening an open dialog does nothing. */
  open(): void;
  /** Closes the dialog; the close handlers run once. Closing a closed dialog does nothing. */
  close(): void;
  /** Adds a handler that runs after every close; returns the function that removes it. */
  on_close(handler: () => void): () => void;
}

const attached = new WeakMap<HTMLDialogElement, ModalDialog>();

/**
 * Makes a modal out of a `<dialog>` of the layout. Attaching the same element twice gives the same
 * object, so a screen and its tabs can share one dialog and its close handlers.
 * Buttons inside with the attribute `data-close` close the dialog when tapped.
 */
export function attach_modal(element: HTMLDialogElement): ModalDialog {
  const known = attached.get(element);
  if (known) return known;
  const handlers = new Set<() => void>();
  let is_open = false;
  let remove_layer = (): void => {};

  const finish = (): void => {
    if (!is_open) return;
    is_open = false;
    remove_layer();
    for (const handler of [...handlers]) handler();
  };

  element.addEventListener("cancel", (event) => {
    event.preventDefault();
    modal.close();
  });
  // A form with method="dialog", or any other close of the element itself, still runs the handlers.
  element.addEventListener("close", () => {
    if (!element.open) finish();
  });
  element.addEventListener("click", (event) => {
    const target = event.target;
    if (target instanceof Element && target.closest("[data-close]") && element.contains(target))
      modal.close();
  });

  const modal: ModalDialog = {
    element,
    get is_open() {
      return is_open;
    },
    open() {
      if (is_open) return;
      is_open = true;
      element.hidden = false;
      if (!element.open) element.showModal();
      remove_layer = push_layer({ element, close: () => modal.close() });
      raise_toasts(element.ownerDocument);
    },
    close() {
      if (!is_open) return;
      if (element.open) element.close();
      finish();
    },
    on_close(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
  attached.set(element, modal);
  return modal;
}
