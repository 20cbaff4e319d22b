// The Edit Product dialog of the Inventory tab: the two quantities of one product, checked and kept on
// the phone at once (flag 0), and "Save & next", which saves and opens the next product nobody counted
// yet, so that a lead can walk down the shelf with the keyboard up. Nothing here sends anything.

import type { Wiring } from "../../platform/ui/dom";
import { failure_text } from "../../shell/request";
import type { EditProductDialog } from "../../shell/tab_contract";
import type { LiveTab } from "../common";
import { check_quantities, next_without_record, quantity_total, type SheetRow } from "./inv_sheet";

/** What the dialog needs of the sheet it edits. */
export interface EditedSheet {
  /** The rows as last drawn. */
  rows(): readonly SheetRow[];
  /** Whether the row's edit button is enabled on the sheet as drawn. */
  editable(row: SheetRow): boolean;
  /** Whether "Save & next" may move to the row at the index (enabled, not hidden by the search). */
  movable(index: number): boolean;
  /** The department chosen, whose product a new record belongs to. */
  department(): string;
  /** Draws the local sheet anew (after a write). */
  redraw(): Promise<void>;
}

export interface InvEdit {
  /** Opens the dialog on the row at the index, if its edit button is enabled. */
  open(index: number): void;
  /** The dialog's keys: Enter moves from shelf to warehouse, then runs "Save & next". */
  wire(events: Wiring): void;
  /** The tab is left: the dialog's handlers go and the dialog closes. */
  leave(): void;
}

export function create_inv_edit(tab: LiveTab, edit: EditProductDialog, sheet: EditedSheet): InvEdit {
  const { sql, notices, live } = tab;
  /** The handlers of the open dialog's Save and Save & next, for the row it shows. */
  let offs: Array<() => void> = [];
  let saving = false;

  function unwire(): void {
    for (const off of offs) off();
    offs = [];
  }

  function show(row: SheetRow, index: number): void {
    unwire();
    edit.shelf_qty.value = String(row.shelf);
    edit.warehouse_qty.value = String(row.warehouse);
    edit.title.textContent = row.prod_name;
    offs = [
      edit.save.wire(() => void save(row, index, false)),
      edit.save_next.wire(() => void save(row, index, true)),
    ];
  }

  async function save(row: SheetRow, index: number, next: boolean): Promise<void> {
    if (saving || tab.left) return;
    const shelf = edit.shelf_qty.value;
    const warehouse = edit.warehouse_qty.value;
    const problem = check_quantities(shelf, warehouse);
    if (problem) {
      tab.toast(problem.message, "short");
      (problem.focus === "shelf" ? edit.shelf_qty : edit.warehouse_qty).focus();
      return;
    }
    const total = quantity_total(shelf, warehouse);
    saving = true;
    try {
      if (row.id !== 0) {
        await live(sql.update_qty_inventory(row.id, shelf, warehouse, total, 0));
      } else {
        await live(
          sql.save_inv({
            dept: sheet.department(),
            shelf,
            warehouse,
            created: tab.work_date(),
            prod_id: row.prod_id,
            prod_name: row.prod_name,
            total,
            synced: 0,
          }),
        );
      }
    } catch (err) {
      saving = false;
      // An update fails as an insert does: the dialog stays open with what was typed.
      void notices.alert(`Can't save your records locally, message: ${failure_text(err) ?? ""}`);
      return;
    }
    unwire();
    if (!next) {
      saving = false;
      const redraw = sheet.redraw();
      edit.close();
      return redraw;
    }
    // The next product is chosen on the sheet drawn after this write, which knows every record made
    // so far; until then no tap of the dialog writes anything.
    await sheet.redraw();
    saving = false;
    const rows = sheet.rows();
    const at = rows.findIndex((r) => String(r.prod_id) === String(row.prod_id));
    const target = next_without_record(rows, at < 0 ? index : at, sheet.movable);
    const next_row = target === null ? undefined : rows[target];
    if (target === null || next_row === undefined) {
      edit.close();
      return;
    }
    // The dialog stays open, so the keyboard stays up: the next product, the focus on its shelf.
    show(next_row, target);
    edit.shelf_qty.focus();
    edit.shelf_qty.select();
  }

  return {
    open(index) {
      const row = sheet.rows()[index];
      if (tab.left || row === undefined || !sheet.editable(row)) return;
      show(row, index);
      edit.open();
    },
    wire(events) {
      // A press on Save & next leaves the focus in the quantity field, and with it the keyboard up.
      events.on(edit.save_next.element, "mousedown", (event) => event.preventDefault());
      events.on(edit.shelf_qty, "keydown", (event) => {
        if (event.key !== "Enter" || !edit.dialog.open) return;
        event.preventDefault();
        edit.warehouse_qty.focus();
        edit.warehouse_qty.select();
      });
      events.on(edit.warehouse_qty, "keydown", (event) => {
        if (event.key !== "Enter" || !edit.dialog.open) return;
        event.preventDefault();
        edit.save_next.element.click();
      });
    },
    leave() {
      unwire();
      if (edit.dialog.open) edit.close();
    },
  };
}
