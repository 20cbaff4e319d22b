/// <reference lib="webworker" />
// The database worker: one SQLite engine, the OPFS access-handle pool when the page asks for it, and one
// engine connection per connection id. Requests are handled one after another in the order they came,
// so a request posted before the engine has loaded simply waits for it.
//
// Starting is most of what opening costs, so this module is small and sets things going at once before
// anything else: the fetch and compilation of the engine's WebAssembly and the load of the engine's
// JavaScript (a chunk of its own, the largest part of the worker), and, where the browser has the
// origin private file system, the install of the access-handle pool as soon as the engine is ready,
// before the page asks to open. The install is also the page's probe: it shows whether this browser
// lets the worker keep files there, so no file is written only to find that out.

import type { Database, SAHPoolUtil, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import wasm_url from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import { run_records } from "./chain";
import { Engine } from "./engine";
import {
  DB_IN_USE,
  type OpenOptions,
  type ProbeResult,
  type Reply,
  type Request,
  type WireOutcome,
} from "./protocol";
import { open_retry_ms } from "./settings";

declare const self: DedicatedWorkerGlobalScope;

interface Connection {
  file: string;
  /** The engine connection, or why it could not be opened. */
  engine: Engine | null;
  error: string | null;
}

// The "opfs" VFSes would start a helper worker of their own on a cross-origin isolated page; this
// worker uses only the access-handle pool and the in-memory file system. The library's own console
// lines (a warning with the SQL text of every failed statement) are left out: every failure goes back
// to the page, whose debug log records it.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, "opfs-vfs": true, "opfs-wl": true } },
  log: () => {},
  debug: () => {},
  warn: () => {},
};

/**
 * The files the app keeps in the pool: the database, its write-ahead log and a journal. Each file of
 * the pool is opened at every start, so the pool is made no larger; pages that keep more files open
 * ask for room (`capacity`).
 */
const pool_capacity = 3;

const wasm_module: Promise<WebAssembly.Module> = compile_wasm(wasm_url);
const engine_ready: Promise<Sqlite3Static> = load_engine(wasm_module);
// Keep a failed load from being reported as unhandled before the first open asks for it (the open
// reports it).
wasm_module.catch(() => {});
engine_ready.catch(() => {});

async function compile_wasm(url: string): Promise<WebAssembly.Module> {
  try {
    // Compiles while the bytes arrive, and while the engine's JavaScript is still being loaded.
    return await WebAssembly.compileStreaming(fetch(url, { credentials: "same-origin" }));
  } catch {
    // A browser without streaming compilation, or a server or cache that does not label the file
    // application/wasm: compile it from its bytes (a failed fetch reports itself here).
    const response = await fetch(url, { credentials: "same-origin" });
    if (!response.ok) throw new Error(`the engine could not be fetched (HTTP ${response.status})`);
    return WebAssembly.compile(await response.arrayBuffer());
  }
}

async function load_engine(module: Promise<WebAssembly.Module>): Promise<Sqlite3Static> {
  const { default: sqlite3_init } = await import("@sqlite.org/sqlite-wasm");
  // The library's typings declare no argument, but its loader takes Emscripten's module settings.
  const init = sqlite3_init as unknown as (settings: object) => Promise<Sqlite3Static>;
  return new Promise<Sqlite3Static>((resolve, reject) => {
    init({
      // The library's own loader would fetch and compile the file only now; the module compiled
      // above is instantiated instead. A failure here would otherwise leave the library waiting.
      instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
        module.then((m) => WebAssembly.instantiate(m, imports)).then(done, reject);
        return {};
      },
    }).then(resolve, reject);
  });
}

let pool: SAHPoolUtil | null = null;
const connections = new Map<number, Connection>();
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<Request>) => {
  const request = event.data;
  queue = queue.then(() => handle(request));
};

async function handle(request: Request): Promise<void> {
  let reply: Reply;
  try {
    switch (request.t) {
      case "probe":
        reply = { i: request.i, ok: true, probe: await probed };
        break;
      case "open":
        await open(request.c, request.o);
        reply = { i: request.i, ok: true };
        break;
      case "run":
        reply = { i: request.i, ok: true, r: engine_of(request.c).run(request.s) };
        break;
      case "chain":
        reply = { i: request.i, ok: true, o: run_chain(request) };
        break;
      case "close":
        close(request.c);
        reply = { i: request.i, ok: true };
        break;
    }
  } catch (err) {
    reply = { i: request.i, ok: false, e: err instanceof Error ? err.message : String(err) };
  }
  self.postMessage(reply);
}

/**
 * A slice of a record chain, in one go: the worker takes no other request meanwhile, so the records run
 * strictly one after another. A connection that is not open fails every operation with its reason, as
 * single requests would.
 */
function run_chain(request: Extract<Request, { t: "chain" }>): WireOutcome[] {
  return run_records(request.s, request.rule, (op) => engine_of(request.c).run(op)).map((record) =>
    record.map((op) => ("error" in op ? op.error : op)),
  );
}

/** Why this browser cannot give the worker the origin private file system, or null when it can. */
function missing_opfs(): string | null {
  const handle_proto = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle
    ?.prototype;
  if (!handle_proto || !("createSyncAccessHandle" in handle_proto) || !navigator.storage?.getDirectory) {
    return "This browser has no origin private file system.";
  }
  return null;
}

async function probe(): Promise<ProbeResult> {
  if (opfs_reason !== null) return { opfs: false, reason: opfs_reason };
  try {
    await install_pool(open_retry_ms);
    return { opfs: true };
  } catch (err) {
    // A pool held by another tab, or an engine that did not load, is no reason for the memory
    // fallback: the open reports either. Private windows of some browsers have the API but refuse to
    // hand out the directory or a file handle that can be written synchronously.
    if (
      describe(err) === IN_USE ||
      !(await engine_ready.then(
        () => true,
        () => false,
      ))
    )
      return { opfs: true };
    return { opfs: false, reason: describe(err) };
  }
}

async function open(id: number, options: OpenOptions): Promise<void> {
  // One connection per file: the old one of a file that is opened anew is closed first. With exclusive
  // locking a second connection could never write, and the app replaces its connection on every start
  // of a screen without closing the old one.
  for (const [other_id, other] of connections) {
    if (other.file === options.file) close(other_id);
  }
  const connection: Connection = { file: options.file, engine: null, error: null };
  connections.set(id, connection);
  try {
    let sqlite3: Sqlite3Static;
    try {
      sqlite3 = await engine_ready;
    } catch (err) {
      throw new Error(`The database engine could not be loaded: ${describe(err)}`);
    }
    let db: Database;
    if (options.store === "opfs") {
      const the_pool = await pool_for_open(options.retry_ms);
      if (options.capacity) await the_pool.reserveMinimumCapacity(options.capacity);
      db = new the_pool.OpfsSAHPoolDb(`/${options.file}`);
    } else {
      db = new sqlite3.oo1.DB(`/${options.file}`, "c");
    }
    const engine = new Engine(sqlite3, db);
    try {
      engine.configure(options.pragmas);
    } catch (err) {
      engine.close();
      throw err;
    }
    connection.engine = engine;
  } catch (err) {
    connection.error = describe(err);
    throw new Error(connection.error);
  }
}

const IN_USE = DB_IN_USE;

let pool_install: Promise<SAHPoolUtil> | null = null;

/**
 * The pool, installed once. A failed install is answered to whoever waits for it (the probe, then the
 * open that follows), and the next open tries again.
 */
function install_pool(retry_ms: number): Promise<SAHPoolUtil> {
  if (pool_install) return pool_install;
  const install = engine_ready.then((sqlite3) => acquire_pool(sqlite3, retry_ms));
  pool_install = install;
  return install;
}

/** The pool for an open; a failed install is forgotten once an open has reported it. */
async function pool_for_open(retry_ms: number): Promise<SAHPoolUtil> {
  const install = install_pool(retry_ms);
  try {
    return await install;
  } catch (err) {
    if (pool_install === install) pool_install = null;
    throw err;
  }
}

async function acquire_pool(sqlite3: Sqlite3Static, retry_ms: number): Promise<SAHPoolUtil> {
  if (pool) return pool;
  const deadline = performance.now() + retry_ms;
  let last: unknown;
  for (let attempt = 0; ; attempt++) {
    try {
      pool = await sqlite3.installOpfsSAHPoolVfs({
        // A failed attempt must leave the pool's files alone (the default deletes them) and must not
        // be remembered, so that the next attempt really tries again.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
        initialCapacity: pool_capacity,
        verbosity: 1,
      } as Parameters<Sqlite3Static["installOpfsSAHPoolVfs"]>[0]);
      return pool;
    } catch (err) {
      last = err;
    }
    const left = deadline - performance.now();
    if (left <= 0) break;
    await new Promise((resolve) => setTimeout(resolve, Math.min(25 * 2 ** attempt, 200, left)));
  }
  if (is_locked(last)) {
    throw new Error(IN_USE);
  }
  throw new Error(`The local database could not be opened: ${describe(last)}`);
}

function is_locked(err: unknown): boolean {
  // Chromium names it NoModificationAllowedError; others report an access handle that is still open.
  const text = `${(err as { name?: unknown })?.name ?? ""} ${describe(err)}`;
  return /NoModificationAllowed|Access Handle|another open|locked/i.test(text);
}

function engine_of(id: number): Engine {
  const connection = connections.get(id);
  if (!connection) throw new Error("The database connection is closed.");
  if (!connection.engine) throw new Error(connection.error ?? "The database connection is not open.");
  return connection.engine;
}

function close(id: number): void {
  const connection = connections.get(id);
  connections.delete(id);
  connection?.engine?.close();
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// Started last, once every binding the install uses exists, but still before the first message.
const opfs_reason = missing_opfs();
if (opfs_reason === null) void install_pool(open_retry_ms).catch(() => {});
const probed: Promise<ProbeResult> = probe();
