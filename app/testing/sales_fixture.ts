// What the Sales tab's controller tests build around it: the tab fixture with the Sales controller on
// top, the scripted replies of its calls, and helpers that read the Sales panel as a user would.

import { create_sales_main, type SalesMain } from "../tabs/sales/sales_main";
import { by_id, open_notices, tap_notice, toast_texts, wait_for } from "./screen_reading";
import {
  type ControllerFixture,
  make_controller_fixture,
  type TabFixtureOptions,
  TODAY,
} from "./tab_fixture";

export { by_id as by, nothing_more_within, wait_for } from "./screen_reading";
export { TODAY, YESTERDAY } from "./tab_fixture";

export type Fixture = ControllerFixture<SalesMain>;

export type FixtureOptions = Omit<TabFixtureOptions, "panel">;

export function make_fixture(options: FixtureOptions = {}): Promise<Fixture> {
  return make_controller_fixture({ panel: "sales", ...options }, create_sales_main);
}

// ---- scripted replies ----

export type Cat = {
  cat_id: number;
  category_type: string;
  category_name: string;
};

export function categories(...names: string[]): Cat[] {
  return names.map((name, i) => ({ cat_id: i + 1, category_type: "T", category_name: name }));
}

/** A server sales record of "p2/get_sales". */
export function server_record(
  cat_id: number,
  name: string,
  sales: string | null,
  more: Partial<Record<string, unknown>> = {},
): Record<string, unknown> {
  return {
    category_id: cat_id,
    category_name: name,
    sales,
    remarks: "",
    date_recorded: `${TODAY} 09:00:00`,
    date_record: `${TODAY} 09:00:05`,
    void_status: sales === null ? null : "",
    sales_id: sales === null ? null : 100 + cat_id,
    ...more,
  };
}

export function sales_reply(result: unknown[], last_sync?: Record<string, unknown>): Record<string, unknown> {
  return last_sync ? { result, last_sync } : { result };
}

// ---- reading the screen ----

/** Polls until the condition holds (every chain step is a real request or a database round trip). */
export async function until(cond: () => boolean, what = "condition", timeout_ms = 4_000): Promise<void> {
  await wait_for(cond, what, timeout_ms);
}

export function status(): string {
  return document.querySelector("#synced_status .status_state")?.textContent ?? "";
}

export function line_value(id: "last_synced" | "submitted_by"): string {
  return document.querySelector(`#${id} .sales_line_value`)?.textContent ?? "";
}

export function row_inputs(): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>("#sales_table tbody input")];
}

export function input_of(name: string): HTMLInputElement {
  const tr = [...document.querySelectorAll("#sales_table tbody tr")].find(
    (r) => r.querySelector(".cat_name")?.textContent === name,
  );
  const input = tr?.querySelector("input");
  if (!input) throw new Error(`no row ${name}`);
  return input;
}

export function void_button_of(name: string): HTMLButtonElement {
  const tr = [...document.querySelectorAll("#sales_table tbody tr")].find(
    (r) => r.querySelector(".cat_name")?.textContent === name,
  );
  const button = tr?.querySelector<HTMLButtonElement>(".void-sales-btn");
  if (!button) throw new Error(`no void icon for ${name}`);
  return button;
}

export function total(): string {
  return by_id<HTMLInputElement>("total_sales").value;
}

export function toasts(): string[] {
  return toast_texts();
}

/** The oldest open alert or confirmation, if any. */
export function notice(): { text: string; answer(label: "OK" | "Yes" | "No"): void } | null {
  const dialog = open_notices()[0];
  if (!dialog) return null;
  return {
    text: dialog.querySelector(".q-notice-text")?.textContent ?? "",
    answer: (label) => tap_notice(dialog, label),
  };
}

export async function wait_notice(): Promise<{ text: string; answer(label: "OK" | "Yes" | "No"): void }> {
  return wait_for(notice, "an alert or confirmation");
}

export { type_into } from "./screen_reading";

export function loading_shown(f: Fixture): boolean {
  return f.ctx.platform.notices.loading.shown;
}

/** Rows of the local `sales` table, oldest first. */
export function stored_sales(f: Fixture): Promise<Record<string, unknown>[]> {
  return f.facility.exec(
    "SELECT id, cat_id, sales, remarks, record, synced, cat_name, void_status, sales_id, cat_status, last_sync FROM sales ORDER BY id",
  );
}

/** Inserts a local sales row directly, as an earlier session would have left it. */
export async function put_sale(
  f: Fixture,
  row: {
    cat_id: number;
    sales: string;
    synced: number | string;
    record?: string;
    name?: string;
    void_status?: string | null;
    sales_id?: string;
    remarks?: string;
  },
): Promise<number> {
  await f.facility.exec(
    "INSERT INTO sales (cat_id, sales, remarks, record, synced, cat_name, void_status, sales_id, cat_status, last_sync) VALUES (?,?,?,?,?,?,?,?,?,?)",
    [
      row.cat_id,
      row.sales,
      row.remarks ?? "",
      row.record ?? `${TODAY} 08:00:00`,
      row.synced,
      row.name ?? `Cat ${row.cat_id}`,
      row.void_status === undefined ? "" : row.void_status,
      row.sales_id ?? "",
      1,
      `${TODAY} 08:00:00`,
    ],
  );
  const [last] = await f.facility.exec("SELECT max(id) AS id FROM sales");
  return Number(last?.id);
}

/** Stores categories directly (for loads whose category request fails). */
export async function put_categories(f: Fixture, cats: Cat[]): Promise<void> {
  for (const c of cats) await f.sql.save_cat(c);
}
