// The database files and how they are opened. The pragmas were chosen by measuring every journal mode,
// synchronous level and locking mode in headless Chromium (bench/db_browser_bench.ts re-makes the table).
// Exclusive locking is what makes a commit cheap on the access-handle pool. Without a journal (OFF) or
// with the journal in memory, a transaction cut off by a crash stays half-written in the file, so those
// are out, fast as they are. Of the rest, the write-ahead log with exclusive locking is the fastest,
// keeps every committed record when the page or the whole browser is killed, and rolls back whole.

/** The file of the device facility, in the OPFS access-handle pool. */
export const device_file = "olvadb.db";

/** The file of the fallback facility, kept in the worker's memory. */
export const fallback_file = "olvalocal.db";

/**
 * The access-handle pool has no shared memory, so a write-ahead log needs exclusive locking, set before
 * the journal mode. synchronous=NORMAL syncs the log at checkpoints, not at every commit: a committed
 * record survives a crash of the page or the browser (the write has reached the file), and the database
 * stays consistent even if the device loses power.
 */
export const device_pragmas: readonly string[] = [
  "PRAGMA locking_mode=EXCLUSIVE",
  "PRAGMA journal_mode=WAL",
  "PRAGMA synchronous=NORMAL",
];

/** Nothing of the memory database outlives the page, so there is nothing to sync. */
export const fallback_pragmas: readonly string[] = ["PRAGMA journal_mode=MEMORY", "PRAGMA synchronous=OFF"];

/**
 * How long opening keeps retrying while another tab holds the pool, or a reloaded page has not released
 * it yet. Long enough for a reload, short enough that a second tab gets its alert at once.
 */
export const open_retry_ms = 750;

/** How long the echo test waits for the engine (loading it on a slow phone takes a moment). */
export const self_test_timeout_ms = 15_000;
