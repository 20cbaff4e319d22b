// What the benchmark pages share: a facility that counts (and may time) the transactions that pass
// through it, the work of the frame that shows a drawing, the wait for the page to settle, the
// long-task observer and a task that blocks the main thread on purpose, and the set-up of a tab's
// bench: its local store, a bare connection beside it, and the tab's panel on the dashboard layout.

import { BrowserFacility, start_browser_facility } from "../platform/db/browser_facility";
import type { ChainRecord, ChainRule, DbConnection, DbFacility } from "../platform/db/driver";
import type { Transport } from "../platform/types";
import { build_dashboard_layout } from "../screens/dashboard_layout";
import { new_idx_data } from "../shell/idx_data";
import { session_context } from "../shell/request";
import { create_shared_dialogs } from "../shell/shared_dialogs";
import { type TabContext, type TabName, tab_context } from "../shell/tab_contract";
import { create_sql, type Sql } from "../store/sql";
import { fake_platform } from "./fake_platform";

/**
 * A facility whose connections count their transactions and the time spent waiting for them. With
 * `chains` off its connections offer no record chains, so that every list is stored one round trip
 * per record from the page: the path before the chains, kept as the benchmarks' baseline.
 */
export function counting(
  facility: DbFacility,
  on_step?: (sql: string, start: number, end: number) => void,
): DbFacility & { count: number; ms: number; chains: boolean; messages: number } {
  const counted = {
    count: 0,
    ms: 0,
    chains: true,
    /** Requests to the worker: one per transaction, one per slice of a chain. */
    messages: 0,
    open(): DbConnection {
      const con = facility.open();
      const timed = async <T>(sql: string, run: () => Promise<T>): Promise<T> => {
        const t = performance.now();
        try {
          return await run();
        } finally {
          const end = performance.now();
          counted.ms += end - t;
          on_step?.(sql, t, end);
        }
      };
      return {
        get facility() {
          return con.facility;
        },
        get name() {
          return con.name;
        },
        get persistent() {
          return con.persistent;
        },
        transaction(statements) {
          counted.count += 1;
          counted.messages += 1;
          return timed(statements[0]?.sql ?? "", () => con.transaction(statements));
        },
        get chain() {
          const chain = con.chain?.bind(con);
          if (!counted.chains || !chain) return undefined;
          return (records: readonly ChainRecord[], rule: ChainRule) => {
            for (const record of records) counted.count += record.length;
            counted.messages += 1;
            return timed(`chain of ${records.length}`, () => chain(records, rule));
          };
        },
        self_test: () => con.self_test(),
        close: () => con.close(),
      };
    },
  };
  return counted;
}

export function force_layout(): number {
  return document.body.offsetHeight;
}

/**
 * The main thread's work in the next frame the page renders, without the wait for that frame: the rows
 * that are in view are styled and laid out there, then the frame is painted. A drawing is finished for
 * the user only then, so the drawing's figures include it.
 */
export function next_frame_work(): Promise<number> {
  return new Promise((done) =>
    requestAnimationFrame(() => {
      const frame_started = performance.now();
      // A task queued from the frame's callbacks runs after the frame's style, layout and paint.
      setTimeout(() => done(performance.now() - frame_started), 0);
    }),
  );
}

/**
 * Resolves once the page has rendered two frames. Rows that come into view are styled and laid out in
 * the frame after a drawing; each timed call waits for that, untimed, before it answers, so that what
 * one side left to render is not charged to the next call of the other side.
 */
export function settled(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0))));
}

/** Watches the main thread's long tasks (over 50 ms); `take` answers the longest since the last call. */
export function watch_long_tasks(): { take(): number } {
  if (!PerformanceObserver.supportedEntryTypes.includes("longtask")) {
    throw new Error("this browser reports no long tasks");
  }
  let longest = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  }).observe({ type: "longtask", buffered: false });
  return {
    take() {
      const seen = longest;
      longest = 0;
      return seen;
    },
  };
}

/** Blocks the main thread for `ms`, so that a bench can see the long-task observer report it. */
export async function block(ms: number): Promise<void> {
  await new Promise<void>((done) =>
    setTimeout(() => {
      const until = performance.now() + ms;
      while (performance.now() < until) {
        // busy on purpose
      }
      done();
    }, 0),
  );
  await new Promise((r) => setTimeout(r, 100));
}

export interface BenchTabOptions {
  panel: TabName;
  /** The scripted server's address. */
  peer_url: string;
  /** The bare side's database file and the statements that make its tables (one transaction). */
  bare_file: string;
  bare_schema: readonly string[];
  /** The work date the panel's picker shows; the layout's own when not given. */
  date?: string;
  now: () => Date;
  transport: Transport;
  /** Told of every transaction of the tab's store (see `counting`). */
  on_step?: (sql: string, start: number, end: number) => void;
  /** Whether closing a shared dialog resets it, as the shell has it. */
  reset_dialogs: boolean;
}

export interface BenchTab {
  /** The browser facility the page runs on. */
  started: BrowserFacility;
  facility: ReturnType<typeof counting>;
  sql: Sql;
  /** A connection to a file of its own through the same worker, pool and pragmas. */
  bare: DbConnection;
  ctx: TabContext;
}

/**
 * The set-up a tab's bench page shares: the store on the browser facility, counted; a bare connection
 * with its tables; the dashboard layout with the tab's panel shown and the shared dialogs; and the
 * panel's context for a signed-in "RS" store 7, online, whose forced logout does nothing.
 */
export async function bench_tab(options: BenchTabOptions): Promise<BenchTab> {
  const started = await start_browser_facility();
  const facility = counting(started, options.on_step);
  const log = { log: () => {} };
  const sql = create_sql({ facility, log });
  await sql.init();
  const bare = new BrowserFacility(started.facility, {
    file: options.bare_file,
    channel: started.channel,
    // The pool has room for the app's one database; the bare one needs its own.
    capacity: 6,
  }).open();
  await bare.transaction(options.bare_schema.map((sql) => ({ sql })));
  const layout = build_dashboard_layout();
  document.body.append(layout.root);
  const dialogs = create_shared_dialogs(layout);
  if (options.reset_dialogs) dialogs.attach(() => dialogs.reset());
  const panel = layout.panels[options.panel];
  panel.panel.hidden = false;
  if (options.date !== undefined) panel.picker.value = options.date;
  const { platform } = fake_platform({
    db: facility,
    base_url: options.peer_url,
    log,
    now: options.now,
    ready: true,
    transport: options.transport,
  });
  const idx_data = new_idx_data(options.peer_url);
  Object.assign(idx_data, { isOnline: true, id: 12, user_type: "OIC", store_id: 7, store_type: "RS" });
  const ctx = tab_context(panel, {
    platform,
    sql,
    idx_data,
    session: session_context(platform, idx_data, () => {}),
    hide_dropdown: () => {},
    void_dialog: dialogs.void_dialog,
    edit_product_dialog: dialogs.edit_product_dialog,
  });
  return { started, facility, sql, bare, ctx };
}
