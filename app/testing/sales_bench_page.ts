// A page for the Sales tab's benchmark in a real browser: the dashboard layout, the ui kit, the local
// store on the browser database facility and the real fetch transport, with the tab's controller on
// top. The timed loops run here, in the page, so that the driver's round trips do not count.

// The app's own style sheets, so that the screen is laid out and the overlay animates as in the app.
import "../platform/ui/kit.css";
import "../screens/screens.css";
import type { DbConnection } from "../platform/db/driver";
import { create_http_transport } from "../platform/http";
import type { Transport } from "../platform/types";
import type { TabContext } from "../shell/tab_contract";
import type { Sql } from "../store/sql";
import { create_sales_main, type SalesMain } from "../tabs/sales/sales_main";
import { void_icon } from "../tabs/sales/sales_view";
import {
  bench_tab,
  block,
  type counting,
  force_layout,
  next_frame_work,
  settled,
  watch_long_tasks,
} from "./bench_tools";

/** One traced step of a load: a transaction (named by its statement's first words) or a request. */
export interface TracedStep {
  kind: string;
  start: number;
  end: number;
}

/** The steps of the round being traced, or null when no round is (the timed rounds trace nothing). */
let trace: TracedStep[] | null = null;

/** A statement's verb and the table it writes, which name the store operation that sent it. */
function step_kind(sql: string): string {
  const verb = (/^\s*(\w+)/.exec(sql)?.[1] ?? "").toUpperCase();
  if (verb !== "INSERT" && verb !== "DELETE") return verb;
  const table = /\b(?:INTO|FROM)\s+(\w+)/i.exec(sql)?.[1] ?? "";
  const synced = verb === "DELETE" && /synced\s*=/i.test(sql) ? " synced" : "";
  return `${verb} ${table}${synced}`;
}

/** Times every request into the trace, named by its endpoint's last path segment. */
function traced_transport(transport: Transport): Transport {
  return {
    async post(url, fields) {
      const start = performance.now();
      try {
        return await transport.post(url, fields);
      } finally {
        const kind = `request ${
          url
            .replace(/\/\d+$/, "")
            .split("/")
            .pop() ?? url
        }`;
        trace?.push({ kind, start, end: performance.now() });
      }
    },
  };
}

interface State {
  sql: Sql;
  facility: ReturnType<typeof counting>;
  bare: DbConnection;
  ctx: TabContext;
  main: SalesMain | null;
  peer_url: string;
  long_tasks: { take(): number };
}

let state: State | null = null;

function must(): State {
  if (!state) throw new Error("set up first");
  return state;
}

const sales_bench = {
  /** Builds the screen and the store; the work date is `date`, the server is at `peer_url`. */
  async setup(peer_url: string, date: string) {
    const { started, facility, sql, bare, ctx } = await bench_tab({
      panel: "sales",
      peer_url,
      bare_file: "bare_sales.db",
      bare_schema: [
        "CREATE TABLE IF NOT EXISTS bare (id INTEGER PRIMARY KEY AUTOINCREMENT, cat_id INTEGER, sales TEXT, record TEXT)",
      ],
      date,
      now: () => new Date(`${date}T12:00:00`),
      transport: traced_transport(create_http_transport()),
      on_step: (sql, start, end) => trace?.push({ kind: step_kind(sql), start, end }),
      reset_dialogs: false,
    });
    state = { sql, facility, bare, ctx, main: null, peer_url, long_tasks: watch_long_tasks() };
    return { facility: started.facility };
  },

  /**
   * One full online load of the tab (a fresh controller's `init`): the category mirror, the server
   * records mirror and the drawing. Answers the milliseconds and the transactions it ran.
   */
  async full_load(chains = true) {
    const s = must();
    s.main?.onScriptRemoved();
    s.facility.chains = chains;
    const before = s.facility.count;
    const before_ms = s.facility.ms;
    const started = performance.now();
    s.main = create_sales_main(s.ctx);
    await s.main.init();
    force_layout();
    const drawn = performance.now();
    const frame_ms = await next_frame_work();
    const ms = drawn - started + frame_ms;
    await settled();
    s.facility.chains = true;
    return {
      started,
      ms,
      frame_ms,
      tx_ms: s.facility.ms - before_ms,
      transactions: s.facility.count - before,
      rows: s.main.rows.length,
    };
  },

  /** The same two requests and the same number of bare single-row transactions, awaited one by one. */
  async bare_load(transactions: number) {
    const s = must();
    const transport = s.ctx.platform.transport;
    const date = s.ctx.date_picker.value;
    const started = performance.now();
    await transport.post(`${s.peer_url}get_categories/7`, [
      ["store_type", "RS"],
      ["store", "7"],
      ["id", "OIC_12"],
    ]);
    await transport.post(`${s.peer_url}p2/get_sales`, [
      ["store_type", "RS"],
      ["date", date],
      ["store", "7"],
      ["id", "OIC_12"],
    ]);
    for (let n = 0; n < transactions; n++) {
      const t = trace ? performance.now() : 0;
      await s.bare.transaction([
        {
          sql: "INSERT INTO bare (cat_id, sales, record) VALUES (?, ?, ?)",
          params: [n, "100.00", `${date} 09:00:00`],
        },
      ]);
      trace?.push({ kind: "INSERT bare", start: t, end: performance.now() });
    }
    const ms = performance.now() - started;
    await settled();
    return { started, ms };
  },

  /**
   * One load and one bare round with every step traced, for the breakdown: the steps with their
   * times relative to the round's start, and the round's end.
   */
  async traced(which: "load" | "bare", transactions: number) {
    trace = [];
    try {
      const round: { started: number; ms: number; frame_ms?: number } =
        which === "load" ? await sales_bench.full_load() : await sales_bench.bare_load(transactions);
      const { started, ms } = round;
      const steps = trace.map((st) => ({ kind: st.kind, start: st.start - started, end: st.end - started }));
      return { steps, ms, frame_ms: round.frame_ms ?? 0 };
    } finally {
      trace = null;
    }
  },

  /** A redraw of the sheet from the local tables. */
  redraw(): Promise<number> {
    const s = must();
    const main = s.main;
    if (!main) throw new Error("load first");
    // Started from a task of the page's own event loop, as a tap would: the long-task observer does
    // not see work done inside the driver's evaluate call.
    return new Promise((done, fail) => {
      setTimeout(() => {
        const started = performance.now();
        main.display_sales().then(async () => {
          force_layout();
          const drawn = performance.now();
          const ms = drawn - started + (await next_frame_work());
          await settled();
          done(ms);
        }, fail);
      }, 0);
    });
  },

  /** A bare loop that builds as many rows of the same shape into a table of its own. */
  async bare_rows(count: number) {
    const started = performance.now();
    let table = document.getElementById("bare_rows_table");
    if (!table) {
      table = document.createElement("table");
      table.id = "bare_rows_table";
      table.append(document.createElement("tbody"));
      document.body.append(table);
    }
    const tbody = table.querySelector("tbody") as HTMLTableSectionElement;
    tbody.replaceChildren();
    const fragment = document.createDocumentFragment();
    for (let n = 0; n < count; n++) {
      const tr = document.createElement("tr");
      const name = document.createElement("td");
      name.textContent = `Category ${n}`;
      const cell = document.createElement("td");
      const input = document.createElement("input");
      input.type = "number";
      input.value = "100";
      input.disabled = true;
      cell.append(input);
      const void_cell = document.createElement("td");
      const button = document.createElement("button");
      button.className = "icon_button void-sales-btn void-open";
      button.append(void_icon());
      void_cell.append(button);
      tr.append(name, cell, void_cell);
      fragment.append(tr);
    }
    tbody.append(fragment);
    force_layout();
    const drawn = performance.now();
    const ms = drawn - started + (await next_frame_work());
    await settled();
    return ms;
  },

  /** Blocks the main thread for `ms`, so that the bench can see the long-task observer report it. */
  block,

  /** The longest main-thread task seen since the last call (0 when none went over 50 ms). */
  take_longest_task() {
    return must().long_tasks.take();
  },
};

declare global {
  interface Window {
    sales_bench: typeof sales_bench;
  }
}

window.sales_bench = sales_bench;
