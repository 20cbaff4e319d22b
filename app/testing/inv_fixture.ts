// What the Inventory tab's controller tests build around it: the tab fixture with the Inventory
// controller on top, the scripted replies of its calls, and helpers that read the Inventory panel
// and drive its department choice and edit dialog as a user would.

import type { SqlValue } from "../platform/db/driver";
import { create_inv_main, type InvMain } from "../tabs/inventory/inv_main";
import { loading_shown, wait_for } from "./screen_reading";
import {
  type ControllerFixture,
  make_controller_fixture,
  type TabFixtureOptions,
  TODAY,
} from "./tab_fixture";

export { TODAY, YESTERDAY } from "./tab_fixture";

export type InvFixture = ControllerFixture<InvMain>;

export function make_inv_fixture(options: Omit<TabFixtureOptions, "panel"> = {}): Promise<InvFixture> {
  return make_controller_fixture({ panel: "inventory", ...options }, create_inv_main);
}

// ---- scripted replies ----

export interface Dept {
  dept_id: number;
  dept_code: string;
  dept_name: string;
}

/** The "get_department/" reply for departments 1, 2, ... with these names. */
export function departments(...names: string[]): { count: number; depts: Dept[] } {
  return {
    count: names.length,
    depts: names.map((dept_name, i) => ({ dept_id: i + 1, dept_code: `D${i + 1}`, dept_name })),
  };
}

export interface Product {
  dept_id: number;
  prod_id: number;
  prod_name: string;
}

/** Products of a department: ids dept*10 + 1, + 2, ... */
export function products_of(dept_id: number, ...names: string[]): Product[] {
  return names.map((prod_name, i) => ({ dept_id, prod_id: dept_id * 10 + i + 1, prod_name }));
}

/** A "p2/get_inventory" reply: each product with its quantities (0 and 0 unless given). */
export function inventory_reply(
  synced: boolean,
  void_value: unknown,
  products: readonly Product[],
  qty: Record<number, [number, number]> = {},
): Record<string, unknown> {
  const reply: Record<string, unknown> = {
    synced,
    products: products.map((p) => {
      const [shelf_qty, warehouse_qty] = qty[p.prod_id] ?? [0, 0];
      return { ...p, shelf_qty, warehouse_qty, total: shelf_qty + warehouse_qty };
    }),
  };
  if (void_value !== undefined) reply.void = void_value;
  return reply;
}

/** Scripts a store of the given departments and products whose server holds nothing yet. */
export function script_store(f: InvFixture, names: string[], products: Product[]): void {
  f.peer.reply("get_department/7", departments(...names));
  f.peer.reply("inventory_products", { products });
  f.peer.reply("p2/get_inventory", (req) =>
    inventory_reply(
      false,
      null,
      products.filter((p) => String(p.dept_id) === req.form.dept),
    ),
  );
}

// ---- driving and reading the panel ----

/** Waits until the running chain has hidden the loading overlay. */
export async function idle(what = "the overlay to go"): Promise<void> {
  await wait_for(() => !loading_shown(), what);
}

/** Loads the tab (its chain shows the overlay at once) and waits until the chain has hidden it. */
export async function load(f: InvFixture): Promise<void> {
  void f.main.init();
  await idle("the full load");
}

/** Chooses a department by its name, as a tap on its option does, and waits for its sheet. */
export async function choose(name: string): Promise<void> {
  const option = [...document.querySelectorAll<HTMLElement>("#dept_select_cont .q-select-option")].find(
    (o) => o.textContent === name,
  );
  if (!option) throw new Error(`no department option ${name}`);
  option.click();
  await idle(`the sheet of ${name}`);
}

export function chosen_text(): string {
  return document.querySelector("#dept_select_cont .q-select-label")?.textContent ?? "";
}

export function status(): string {
  return document.querySelector("#synced_status .status_state")?.textContent ?? "";
}

/** The sheet's rows as the user reads them: product, shelf, warehouse, total. */
export function sheet(): string[][] {
  return [...document.querySelectorAll("#inventory_table tbody tr:not(.q-table-empty-row)")].map((tr) =>
    [...tr.querySelectorAll("td")].slice(0, 4).map((td) => td.textContent ?? ""),
  );
}

export function edit_button(name: string): HTMLButtonElement {
  const button = [...document.querySelectorAll<HTMLButtonElement>("#inventory_table .inv_edit")].find(
    (b) => b.dataset.prod_name === name,
  );
  if (!button) throw new Error(`no edit button for ${name}`);
  return button;
}

/** Each edit button's product and whether it is enabled. */
export function edit_states(): [string, boolean][] {
  return [...document.querySelectorAll<HTMLButtonElement>("#inventory_table .inv_edit")].map((b) => [
    b.dataset.prod_name ?? "",
    !b.disabled,
  ]);
}

export function shown(id: string): boolean {
  const el = document.getElementById(id);
  return el !== null && !el.hidden && el.isConnected;
}

export function no_data_shown(): boolean {
  const el = document.querySelector<HTMLElement>(".inv_no_data");
  return el !== null && !el.hidden;
}

export function edit_dialog_open(): boolean {
  return (document.getElementById("edit_product_dialog") as HTMLDialogElement).open;
}

/** Types the two quantities into the open edit dialog. */
export function type_quantities(shelf: string, warehouse: string): void {
  const s = document.getElementById("shelf-qty") as HTMLInputElement;
  const w = document.getElementById("warehouse-qty") as HTMLInputElement;
  s.value = shelf;
  w.value = warehouse;
}

/** The inventory records, oldest first. */
export function stored(f: InvFixture): Promise<Record<string, SqlValue>[]> {
  return f.facility.exec(
    "SELECT id, dept_id, prod_id, prod_name, shelf, warehouse, total, created, synced FROM inventory ORDER BY id",
  );
}

/** Each stored record as [prod_id, shelf, warehouse, flag]. */
export async function stored_flags(f: InvFixture): Promise<SqlValue[][]> {
  return (await stored(f)).map((r) => [
    r.prod_id ?? null,
    r.shelf ?? null,
    r.warehouse ?? null,
    r.synced ?? null,
  ]);
}

/** Puts a record in the local table as an earlier session would have left it. */
export async function put_record(
  f: InvFixture,
  r: { dept: number; prod_id: number; shelf?: number; warehouse?: number; synced: number; date?: string },
): Promise<number> {
  const shelf = r.shelf ?? 1;
  const warehouse = r.warehouse ?? 1;
  const result = await f.sql.save_inv({
    dept: r.dept,
    prod_id: r.prod_id,
    prod_name: `stored ${r.prod_id}`,
    shelf,
    warehouse,
    total: shelf + warehouse,
    created: r.date ?? TODAY,
    synced: r.synced,
  });
  return result.insertId;
}

/** Puts departments and products in the local tables, as an earlier online load would have. */
export async function put_reference(f: InvFixture, names: string[], products: Product[]): Promise<void> {
  for (const d of departments(...names).depts) await f.sql.save_dept({ ...d });
  for (const p of products) await f.sql.save_prod({ ...p });
}
