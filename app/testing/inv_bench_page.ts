// A page for the Inventory tab's benchmark in a real browser: the dashboard layout with its shared
// dialogs, the ui kit, the local store on the browser database facility and the real fetch transport,
// with the tab's controller on top. The timed loops run here, in the page, so that the driver's round
// trips do not count.

// The app's own style sheets, so that the screen is laid out and the overlay animates as in the app.
import "../platform/ui/kit.css";
import "../screens/screens.css";
import { BrowserFacility } from "../platform/db/browser_facility";
import type { DbConnection } from "../platform/db/driver";
import { create_http_transport } from "../platform/http";
import { store_each, unguarded } from "../shell/loops";
import type { TabContext } from "../shell/tab_contract";
import { create_sql, type ProductRecord, type Sql } from "../store/sql";
import { create_inv_main, type InvMain } from "../tabs/inventory/inv_main";
import { department_rows } from "../tabs/inventory/inv_sheet";
import {
  bench_tab,
  block,
  type counting,
  force_layout,
  next_frame_work,
  settled,
  watch_long_tasks,
} from "./bench_tools";

interface State {
  started: BrowserFacility;
  sql: Sql;
  facility: ReturnType<typeof counting>;
  bare: DbConnection;
  ctx: TabContext;
  main: InvMain | null;
  peer_url: string;
  long_tasks: { take(): number };
  sheets?: { big: Sql; small: Sql; dept: string; date: string };
}

let state: State | null = null;

function must(): State {
  if (!state) throw new Error("set up first");
  return state;
}

function must_main(): InvMain {
  const main = must().main;
  if (!main) throw new Error("load first");
  return main;
}

/** Chooses a department as the user's tap on its option leaves it: the choice's value. */
function set_department(dept: string): void {
  const select = document.getElementById("department") as HTMLSelectElement | null;
  if (!select) throw new Error("no department choice");
  select.value = dept;
}

/** Resolves at the first frame in which no row of the sheet is hidden. */
function every_row_shown(): Promise<void> {
  return new Promise((done) => {
    const check = () => {
      if (document.querySelector("#inventory_table tbody tr[hidden]:not(.q-table-empty-row)")) {
        requestAnimationFrame(check);
      } else done();
    };
    check();
  });
}

/** Runs `fn` in a task of the page's own event loop, as a tap would, and answers its promise. */
function in_task<T>(fn: () => Promise<T>): Promise<T> {
  return new Promise((done, fail) => setTimeout(() => fn().then(done, fail), 0));
}

const inv_bench = {
  /** Builds the screen and the store; the work date is `date`, the server is at `peer_url`. */
  async setup(peer_url: string, date: string) {
    const { started, facility, sql, bare, ctx } = await bench_tab({
      panel: "inventory",
      peer_url,
      bare_file: "bare_inventory.db",
      bare_schema: [
        "CREATE TABLE IF NOT EXISTS bare (id INTEGER PRIMARY KEY AUTOINCREMENT, dept_id INTEGER, prod_id INTEGER, prod_name TEXT)",
      ],
      date,
      now: () => new Date(`${date}T12:00:00`),
      transport: create_http_transport(),
      reset_dialogs: true,
    });
    state = { started, sql, facility, bare, ctx, main: null, peer_url, long_tasks: watch_long_tasks() };
    return { facility: started.facility };
  },

  /**
   * The tab's full path, timed: a fresh controller's `init` (the catch-up read, the departments and
   * the products mirrored one transaction each, the empty sheet), then the department chosen (its
   * server list mirrored one transaction each) and its sheet drawn, up to the frame that shows it.
   * The department's records of an earlier round are deleted first, untimed, so that every round
   * mirrors the same list.
   */
  async full_load(dept: string, chains = true) {
    const s = must();
    s.facility.chains = chains;
    s.main?.onScriptRemoved();
    s.main = null;
    await s.sql.delete_inv(s.ctx.date_picker.value, dept);
    await settled();
    const before = s.facility.count;
    const before_ms = s.facility.ms;
    const started = performance.now();
    const main = create_inv_main(s.ctx);
    s.main = main;
    await main.init();
    set_department(dept);
    await main.dept_change();
    force_layout();
    const drawn = performance.now();
    const frame_ms = await next_frame_work();
    const ms = drawn - started + frame_ms;
    await settled();
    s.facility.chains = true;
    return {
      ms,
      frame_ms,
      tx_ms: s.facility.ms - before_ms,
      transactions: s.facility.count - before,
      rows: main.rows.length,
      products: (await s.sql.get_products()).length,
    };
  },

  /** The same three requests and the same number of bare single-row transactions, one by one. */
  async bare_load(transactions: number, dept: string) {
    const s = must();
    const transport = s.ctx.platform.transport;
    const date = s.ctx.date_picker.value;
    const common: [string, string][] = [
      ["store_type", "RS"],
      ["store", "7"],
      ["id", "OIC_12"],
    ];
    const started = performance.now();
    await transport.post(`${s.peer_url}get_department/7`, common);
    await transport.post(`${s.peer_url}inventory_products`, [...common, ["date", date]]);
    await transport.post(`${s.peer_url}p2/get_inventory`, [...common, ["dept", dept], ["date", date]]);
    for (let n = 0; n < transactions; n++) {
      await s.bare.transaction([
        {
          sql: "INSERT INTO bare (dept_id, prod_id, prod_name) VALUES (?, ?, ?)",
          params: [n % 20, n, `Product ${n}`],
        },
      ]);
    }
    const ms = performance.now() - started;
    await settled();
    return { ms };
  },

  /** A redraw of the department's sheet from the local tables, started from a task as a tap is. */
  redraw(): Promise<number> {
    const main = must_main();
    return in_task(async () => {
      const started = performance.now();
      await main.load_local_inv();
      force_layout();
      const drawn = performance.now();
      const ms = drawn - started + (await next_frame_work());
      await settled();
      return ms;
    });
  },

  /**
   * Types `text` into the sheet's search field one character at a time, then deletes it again one
   * character at a time, each keystroke in a task of its own. Answers, per keystroke, the time of its
   * input handling plus the work of the frame that shows the filtered sheet, and how many rows that
   * frame shows at the longest prefix. The emptied field shows every row again a slice per frame: the
   * call answers once all are shown (so that each call starts from the whole sheet and the frames of
   * those slices fall before the next look at the long tasks), with the time that took after the last
   * keystroke's frame.
   */
  async type_search(text: string) {
    const input = document.querySelector<HTMLInputElement>("#inventory_backtrack .q-table-search");
    if (!input) throw new Error("no search field");
    const values: string[] = [];
    for (let i = 1; i <= text.length; i++) values.push(text.slice(0, i));
    for (let i = text.length - 1; i >= 0; i--) values.push(text.slice(0, i));
    const keystrokes: number[] = [];
    let shown_at_longest = 0;
    for (const value of values) {
      const ms = await in_task(async () => {
        const started = performance.now();
        input.value = value;
        input.dispatchEvent(new Event("input", { bubbles: true }));
        const handled = performance.now();
        return handled - started + (await next_frame_work());
      });
      keystrokes.push(ms);
      if (value === text) {
        shown_at_longest = [
          ...document.querySelectorAll("#inventory_table tbody tr:not(.q-table-empty-row)"),
        ].filter((tr) => !(tr as HTMLElement).hidden).length;
      }
      await settled();
    }
    const rest_started = performance.now();
    await every_row_shown();
    const rest_ms = performance.now() - rest_started + (await next_frame_work());
    await settled();
    return { keystrokes, shown_at_longest, rest_ms };
  },

  /**
   * Two more stores beside the tab's, on files of their own: `big` holds `departments` departments of
   * `per_department` products each, listed interleaved, and `small` only department `dept`'s products
   * in the same order; both hold the same records of the date for every other product of `dept`, and
   * `big` some of the other departments' too.
   */
  async sheet_setup(departments: number, per_department: number, dept: number, date: string) {
    const s = must();
    const log = { log: () => {} };
    const open = (file: string) => {
      const sql = create_sql({
        facility: new BrowserFacility(s.started.facility, { file, channel: s.started.channel, capacity: 12 }),
        log,
      });
      return sql.init().then(() => sql);
    };
    const big = await open("sheet_big.db");
    const small = await open("sheet_small.db");
    const products: ProductRecord[] = [];
    for (let n = 0; n < per_department; n++) {
      for (let d = 1; d <= departments; d++) {
        products.push({ dept_id: d, prod_id: n * departments + d, prod_name: `Product ${d}-${n}` });
      }
    }
    const records = (of: readonly ProductRecord[]) =>
      of
        .filter((_, k) => k % 2 === 0)
        .map((p) => ({
          dept: p.dept_id,
          shelf: 1,
          warehouse: 2,
          created: date,
          prod_id: p.prod_id,
          prod_name: p.prod_name,
          total: 3,
          synced: 1,
        }));
    const own = products.filter((p) => p.dept_id === dept);
    const rule = { on_fail: "stop" as const, guard: unguarded, log, what: "bench", writes_only: true };
    await big.empty_prod();
    await small.empty_prod();
    await store_each(products, (p) => big.save_prod(p), rule);
    await store_each(own, (p) => small.save_prod(p), rule);
    const others = products.filter((p, k) => k % 3 === 0 && p.dept_id !== dept);
    await store_each(records(others), (r) => big.save_inv(r), rule);
    await store_each(records(own), (r) => big.save_inv(r), rule);
    await store_each(records(own), (r) => small.save_inv(r), rule);
    s.sheets = { big, small, dept: String(dept), date };
    return { big: (await big.get_products()).length, small: (await small.get_products()).length };
  },

  /**
   * The sheet read of the department, as the tab reads it, timed: on the store of every department,
   * on the one of that department alone, or (`whole`) the read of every product of the big store that
   * the tab then filtered, as it did before. Answers the time and the department's row count.
   */
  async sheet_read(which: "big" | "small" | "whole") {
    const sheets = must().sheets;
    if (!sheets) throw new Error("set up the sheets first");
    const started = performance.now();
    const rows =
      which === "whole"
        ? department_rows(await sheets.big.get_inventory2(sheets.date), sheets.dept)
        : department_rows(await sheets[which].get_inventory2(sheets.date, sheets.dept), sheets.dept);
    return { ms: performance.now() - started, rows: rows.length };
  },

  block,

  /** The longest main-thread task seen since the last call (0 when none went over 50 ms). */
  take_longest_task() {
    return must().long_tasks.take();
  },
};

declare global {
  interface Window {
    inv_bench: typeof inv_bench;
  }
}

window.inv_bench = inv_bench;
