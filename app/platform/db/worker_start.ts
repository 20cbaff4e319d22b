// Starts the database worker. A worker takes tens of milliseconds to start and load the engine, all of it
// before the login screen can be used, so the page's entry imports this module first: the worker then
// starts as soon as the entry script runs, in parallel with the rest of the page's own start.

/** A new database worker. */
export function start_database_worker(): Worker {
  return new Worker(new URL("./worker.ts", import.meta.url), { type: "module", name: "database" });
}

let started: Worker | null = null;

/**
 * Starts the page's database worker now, unless it is already started. A browser that cannot start it
 * here is left to fail where the facility starts it, which reports the reason.
 */
export function start_page_worker(): void {
  if (started || typeof Worker !== "function") return;
  try {
    started = start_database_worker();
  } catch {
    started = null;
  }
}

/** The worker started by `start_page_worker`, handed over once; null when there is none. */
export function take_page_worker(): Worker | null {
  const worker = started;
  started = null;
  return worker;
}
