// A page that drives the browser database facility for the browser tests and the benchmark. Tests call
// `window.harness` through page.evaluate; loops that are timed run here, in the page, so that the
// round trips of the test driver do not count.

import {
  BrowserFacility,
  type BrowserFacilityOptions,
  start_browser_facility,
} from "../../app/platform/db/browser_facility";
import type {
  ChainRecord,
  ChainRule,
  DbConnection,
  Statement,
  StatementResult,
} from "../../app/platform/db/driver";
import type { ProbeResult } from "../../app/platform/db/protocol";

const connections = new Map<number, DbConnection>();
let facility: (BrowserFacility & { probe: ProbeResult }) | null = null;
let next_id = 1;

function connection(id: number): DbConnection {
  const found = connections.get(id);
  if (!found) throw new Error(`no connection ${id}`);
  return found;
}

const harness = {
  /** Picks the facility as the app does; answers what it picked. */
  async start(options: Omit<BrowserFacilityOptions, "channel"> = {}) {
    facility = await start_browser_facility(options);
    return { facility: facility.facility, name: facility.name, probe: facility.probe };
  },

  /** Opens a connection at once, as `connect` does; answers its id and what it says of itself. */
  open() {
    if (!facility) throw new Error("start first");
    const con = facility.open();
    const id = next_id++;
    connections.set(id, con);
    return { id, facility: con.facility, name: con.name, persistent: con.persistent };
  },

  /**
   * Opens another file, or the same file with other pragmas, on the worker of the started facility
   * (one worker holds the pool, so a second facility could not).
   */
  open_with(options: Omit<BrowserFacilityOptions, "channel">) {
    if (!facility) throw new Error("start first");
    const con = new BrowserFacility(facility.facility, { ...options, channel: facility.channel }).open();
    const id = next_id++;
    connections.set(id, con);
    return { id, facility: con.facility, name: con.name, persistent: con.persistent };
  },

  /** The started facility, for pages that build more on it. */
  facility(): BrowserFacility {
    if (!facility) throw new Error("start first");
    return facility;
  },

  run(id: number, statements: Statement[]): Promise<StatementResult[]> {
    return connection(id).transaction(statements);
  },

  /**
   * Runs the records as one chain and, posted right after it without waiting, one more transaction;
   * answers the chain's outcomes and that transaction's results.
   */
  async chain_then(id: number, records: ChainRecord[], rule: ChainRule, after: Statement[]) {
    const con = connection(id);
    if (!con.chain) throw new Error("the connection runs no chains");
    const chained = con.chain(records, rule);
    const then = con.transaction(after);
    return { outcomes: await chained, after: await then };
  },

  /** Runs the calls one after another without waiting in between and reports how each settled. */
  async run_all(id: number, lists: Statement[][]) {
    const con = connection(id);
    return Promise.all(
      lists.map((list) =>
        con.transaction(list).then(
          (results) => ({ ok: true as const, results }),
          (err: Error) => ({ ok: false as const, error: err.message }),
        ),
      ),
    );
  },

  /** Settles with nothing on success and with the reason text on failure. */
  async self_test(id: number): Promise<string | null> {
    try {
      await connection(id).self_test();
      return null;
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  },

  async close(id: number) {
    await connection(id).close();
    connections.delete(id);
  },

  /**
   * Times `count` awaited transactions of one single-row insert each and answers the milliseconds per
   * transaction (after `warmup` untimed ones).
   */
  async time_inserts(id: number, count: number, warmup = 20): Promise<number> {
    const con = connection(id);
    const one = (n: number) =>
      con.transaction([{ sql: "INSERT INTO bench (n, label) VALUES (?, ?)", params: [n, `row ${n}`] }]);
    await con.transaction([
      {
        sql: "CREATE TABLE IF NOT EXISTS bench (id INTEGER PRIMARY KEY AUTOINCREMENT, n INTEGER, label TEXT)",
      },
    ]);
    for (let n = 0; n < warmup; n++) await one(n);
    const started = performance.now();
    for (let n = 0; n < count; n++) await one(n);
    return (performance.now() - started) / count;
  },
};

export type Harness = typeof harness;

declare global {
  interface Window {
    harness: typeof harness;
  }
}

window.harness = harness;
