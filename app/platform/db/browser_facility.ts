// The device database facility of the browser: SQLite in a dedicated worker, on the OPFS access-handle
// pool as "olvadb.db", or, where the browser offers no OPFS (some private windows, old browsers), the
// fallback "olvalocal.db" in the worker's memory, which says that it does not keep data.

import type {
  ChainOutcome,
  ChainRecord,
  ChainRule,
  DbConnection,
  DbFacility,
  Facility,
  Statement,
  StatementResult,
} from "./driver";
import type { OpenOptions, ProbeResult, Reply, Request, WireResult, WireStatement } from "./protocol";
import {
  device_file,
  device_pragmas,
  fallback_file,
  fallback_pragmas,
  open_retry_ms,
  self_test_timeout_ms,
} from "./settings";
import { start_database_worker } from "./worker_start";

const probe_timeout_ms = 5_000;

/** Distributes a request over the Request union so that callers leave out only the request id. */
type Outgoing = Request extends infer R ? (R extends Request ? Omit<R, "i"> : never) : never;

/** One worker and the requests waiting for its replies. */
export class WorkerChannel {
  readonly #worker: Worker;
  readonly #pending = new Map<
    number,
    { resolve: (reply: Reply & { ok: true }) => void; reject: (err: Error) => void }
  >();
  #next_id = 1;
  #broken: string | null = null;

  constructor(worker: Worker) {
    this.#worker = worker;
    worker.onmessage = (event: MessageEvent<Reply>) => {
      const reply = event.data;
      const waiting = this.#pending.get(reply.i);
      if (!waiting) return;
      this.#pending.delete(reply.i);
      if (reply.ok) waiting.resolve(reply);
      else waiting.reject(new Error(reply.e));
    };
    // A worker that cannot load (a missing file, a browser without module workers) or dies must fail
    // every waiting operation instead of leaving the app waiting for ever.
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.#fail(`The database worker failed: ${event.message || "it could not be started"}`);
    };
    worker.onmessageerror = () => this.#fail("The database worker sent a reply that could not be read.");
  }

  next_connection_id(): number {
    return this.#next_id++;
  }

  request(message: Outgoing): Promise<Reply & { ok: true }> {
    if (this.#broken !== null) return Promise.reject(new Error(this.#broken));
    const i = this.#next_id++;
    return new Promise((resolve, reject) => {
      this.#pending.set(i, { resolve, reject });
      this.#worker.postMessage({ ...message, i } as Request);
    });
  }

  #fail(text: string): void {
    this.#broken ??= text;
    const waiting = [...this.#pending.values()];
    this.#pending.clear();
    for (const w of waiting) w.reject(new Error(text));
  }
}

export interface BrowserFacilityOptions {
  /** Another file name (tests and benchmarks; the app uses the defaults). */
  file?: string;
  /** Other pragmas for a fresh connection (benchmarks). */
  pragmas?: readonly string[];
  retry_ms?: number;
  self_test_ms?: number;
  /** Room in the pool for this many files (benchmarks that keep many files open). */
  capacity?: number;
  /** Another worker (tests); by default the facility starts its own. */
  channel?: WorkerChannel;
  /** A database worker already started (the page starts it first thing); by default one is started. */
  worker?: Worker | null;
}

export class BrowserFacility implements DbFacility {
  readonly facility: Facility;
  readonly channel: WorkerChannel;
  readonly #open: OpenOptions;
  readonly #self_test_ms: number;

  constructor(facility: Facility, options: BrowserFacilityOptions = {}) {
    this.facility = facility;
    this.channel = options.channel ?? new WorkerChannel(options.worker ?? start_database_worker());
    const device = facility === "device";
    this.#open = {
      file: options.file ?? (device ? device_file : fallback_file),
      store: device ? "opfs" : "memory",
      pragmas: options.pragmas ?? (device ? device_pragmas : fallback_pragmas),
      retry_ms: options.retry_ms ?? open_retry_ms,
      ...(options.capacity ? { capacity: options.capacity } : {}),
    };
    this.#self_test_ms = options.self_test_ms ?? self_test_timeout_ms;
  }

  /** The file this facility opens. */
  get name(): string {
    return this.#open.file;
  }

  open(): DbConnection {
    return new WorkerConnection(this.channel, this.facility, this.#open, this.#self_test_ms);
  }
}

/**
 * Picks the facility for this browser: the device facility where the worker can use the OPFS
 * access-handle pool, the fallback otherwise. The worker that answered is the one the facility keeps,
 * so the engine is already loading while the app starts.
 */
export async function start_browser_facility(
  options: Omit<BrowserFacilityOptions, "channel"> = {},
): Promise<BrowserFacility & { probe: ProbeResult }> {
  const { worker, ...rest } = options;
  const channel = new WorkerChannel(worker ?? start_database_worker());
  let probe: ProbeResult;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // The probe needs no engine, so it answers within moments; a worker that does not answer at all
    // must not keep the app from starting (the device reports ready only once this has settled).
    const silent = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("The database worker did not answer.")), probe_timeout_ms);
    });
    const reply = await Promise.race([channel.request({ t: "probe" }), silent]);
    probe = reply.probe ?? { opfs: false, reason: "The database worker did not answer the probe." };
  } catch (err) {
    // Without a working worker neither facility can open; the device facility's echo test then fails
    // with the reason, and `init` reports it.
    probe = { opfs: true, reason: err instanceof Error ? err.message : String(err) };
  } finally {
    clearTimeout(timer);
  }
  return Object.assign(new BrowserFacility(probe.opfs ? "device" : "fallback", { ...rest, channel }), {
    probe,
  });
}

class WorkerConnection implements DbConnection {
  readonly facility: Facility;
  readonly name: string;
  readonly persistent: boolean;
  readonly #channel: WorkerChannel;
  readonly #id: number;
  readonly #self_test_ms: number;
  /** Settles when the worker has opened the file (or failed to); operations do not wait for it. */
  readonly #opened: Promise<unknown>;

  constructor(channel: WorkerChannel, facility: Facility, options: OpenOptions, self_test_ms: number) {
    this.facility = facility;
    this.name = options.file;
    this.persistent = options.store === "opfs";
    this.#channel = channel;
    this.#self_test_ms = self_test_ms;
    this.#id = channel.next_connection_id();
    // The worker handles requests in order, so operations posted from now on run after the open and
    // fail with its reason if it failed; this promise only keeps that failure from going unhandled.
    this.#opened = channel.request({ t: "open", c: this.#id, o: options }).catch((err: Error) => err);
  }

  async transaction(statements: readonly Statement[]): Promise<StatementResult[]> {
    const reply = await this.#channel.request({ t: "run", c: this.#id, s: to_wire(statements) });
    return (reply.r ?? []).map(to_result);
  }

  async chain(records: readonly ChainRecord[], rule: ChainRule): Promise<ChainOutcome[]> {
    // Posted at once, so that a request posted after this call runs after every record of it.
    const reply = await this.#channel.request({
      t: "chain",
      c: this.#id,
      rule,
      s: records.map((ops) => ops.map(to_wire)),
    });
    return (reply.o ?? []).map((record) =>
      record.map((op) => (typeof op === "string" ? { error: op } : op.map(to_result))),
    );
  }

  async self_test(): Promise<void> {
    const token = `echo ${Math.random().toString(36).slice(2)}`;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error("The local database did not answer in time.")),
        this.#self_test_ms,
      );
    });
    try {
      const [result] = await Promise.race([
        this.transaction([{ sql: "SELECT ? AS echo", params: [token] }]),
        timeout,
      ]);
      if (result?.rows[0]?.echo !== token)
        throw new Error("The local database answered the echo test wrongly.");
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    await this.#opened;
    await this.#channel.request({ t: "close", c: this.#id });
  }
}

function to_wire(statements: readonly Statement[]): WireStatement[] {
  return statements.map((s) => (s.params && s.params.length > 0 ? [s.sql, s.params] : [s.sql]));
}

function to_result([columns, values, changes, last_insert_id]: WireResult): StatementResult {
  const rows: Record<string, string | number | null>[] = [];
  const width = columns.length;
  if (width > 0) {
    for (let at = 0; at < values.length; at += width) {
      const row: Record<string, string | number | null> = {};
      for (let c = 0; c < width; c++) row[columns[c] as string] = values[at + c] as string | number | null;
      rows.push(row);
    }
  }
  return { rows, changes, last_insert_id };
}
