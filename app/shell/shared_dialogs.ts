// The dashboard's two shared dialogs, `void_dialog` (Inventory and Attendance void requests) and
// `edit_product_dialog` (Inventory), as tabs see them: modals whose buttons the opening tab wires and
// whose reset, on every close, enables Submit, empties the fields and unwires every handler.

import { attach_modal } from "../platform/ui/dialog";
import type { DashboardLayout } from "../screens/dashboard_layout";
import type { EditProductDialog, ShellButton, VoidDialog } from "./tab_contract";

/** A button whose click handlers can all be unwired by the shell. */
function shell_button(element: HTMLButtonElement): ShellButton {
  const handlers = new Set<(event: MouseEvent) => void>();
  return {
    element,
    wire(handler) {
      element.addEventListener("click", handler);
      handlers.add(handler);
      return () => {
        element.removeEventListener("click", handler);
        handlers.delete(handler);
      };
    },
    unwire_all() {
      for (const handler of handlers) element.removeEventListener("click", handler);
      handlers.clear();
    },
  };
}

/** Selects the field's text whenever it takes the focus, by a tap or from the keyboard. */
function select_on_focus(input: HTMLInputElement): void {
  let just_focused = false;
  input.addEventListener("focus", () => {
    input.select();
    just_focused = true;
  });
  // The release of the tap that gave the focus would put the caret in place of the selection.
  input.addEventListener("mouseup", (event) => {
    if (just_focused) event.preventDefault();
    just_focused = false;
  });
  input.addEventListener("blur", () => {
    just_focused = false;
  });
}

export interface SharedDialogs {
  readonly void_dialog: VoidDialog;
  readonly edit_product_dialog: EditProductDialog;
  /** Runs `on_close` after every close of either dialog and wires their Cancel buttons. */
  attach(on_close: () => void): void;
  /** The reset of both dialogs (`dialog_onclose`). */
  reset(): void;
}

export function create_shared_dialogs(
  layout: Pick<
    DashboardLayout,
    | "void_dialog"
    | "void_subject"
    | "reason_text"
    | "submit"
    | "void_cancel"
    | "edit_product_dialog"
    | "shelf_qty"
    | "warehouse_qty"
    | "save"
    | "save_next"
    | "edit_title"
    | "edit_cancel"
  >,
): SharedDialogs {
  const void_modal = attach_modal(layout.void_dialog);
  const edit_modal = attach_modal(layout.edit_product_dialog);
  const submit = shell_button(layout.submit);
  const save = shell_button(layout.save);
  const save_next = shell_button(layout.save_next);
  return {
    void_dialog: {
      dialog: layout.void_dialog,
      reason: layout.reason_text,
      submit,
      subject: layout.void_subject,
      open: () => void_modal.open(),
      close: () => void_modal.close(),
    },
    edit_product_dialog: {
      dialog: layout.edit_product_dialog,
      shelf_qty: layout.shelf_qty,
      warehouse_qty: layout.warehouse_qty,
      save,
      save_next,
      title: layout.edit_title,
      open: () => edit_modal.open(),
      close: () => edit_modal.close(),
    },
    attach(on_close) {
      void_modal.on_close(on_close);
      edit_modal.on_close(on_close);
      layout.void_cancel.addEventListener("click", () => void_modal.close());
      layout.edit_cancel.addEventListener("click", () => edit_modal.close());
      // A quantity field comes with its number selected, so that typing replaces it ("12", not "012").
      for (const qty of [layout.shelf_qty, layout.warehouse_qty]) select_on_focus(qty);
    },
    reset() {
      layout.submit.disabled = false;
      layout.shelf_qty.value = "";
      layout.warehouse_qty.value = "";
      layout.reason_text.value = "";
      layout.void_subject.textContent = "";
      submit.unwire_all();
      save.unwire_all();
      save_next.unwire_all();
    },
  };
}
