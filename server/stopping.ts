// How the server stops on Ctrl-C or SIGTERM: it stops accepting connections, lets the requests already
// under way finish (for at most `stop_deadline_ms`), runs the instance's onClose hooks (loops that run
// beside the requests stop there), closes the database and exits, leaving nothing listening.
import type { FastifyInstance } from "fastify";
import type { Db } from "./db/database";

/** How long the requests under way get to finish before their connections are cut. */
export const stop_deadline_ms = 10_000;

/** After the deadline, how long the onClose hooks and the database get before the process exits anyway. */
const hard_exit_ms = 5_000;

export const stop_signals = ["SIGINT", "SIGTERM"] as const;

/**
 * Calls `stop` on the first SIGINT or SIGTERM. Later ones are ignored rather than left to kill the
 * process half-way: Ctrl-C in a terminal reaches both npm and the server, and npm passes its copy on, so
 * one key press arrives twice. The deadline bounds the stop instead.
 */
export function on_stop_signal(stop: (signal: NodeJS.Signals) => void): void {
  let seen = false;
  for (const signal of stop_signals) {
    process.on(signal, () => {
      if (seen) return;
      seen = true;
      stop(signal);
    });
  }
}

/**
 * Stops one serving instance. New requests on connections kept alive meanwhile are answered with 503
 * and the connection closed (Fastify's behaviour while closing); a response finished during the stop
 * closes its connection instead of keeping it alive for the next request.
 */
export async function stop_serving(app: FastifyInstance, db: Db): Promise<void> {
  const hard_exit = setTimeout(() => {
    console.error("The server did not stop in time; exiting.");
    process.exit(1);
  }, stop_deadline_ms + hard_exit_ms);
  hard_exit.unref();
  const cut = setTimeout(() => {
    app.log.warn(`requests still open after ${stop_deadline_ms / 1000} s; closing their connections`);
    app.server.closeAllConnections();
  }, stop_deadline_ms);
  cut.unref();
  // Connections that go idle after their response are closed as they do, not after the keep-alive time.
  const idle = setInterval(() => app.server.closeIdleConnections(), 100);
  idle.unref();
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
    clearInterval(idle);
  }
  await db.close();
  clearTimeout(hard_exit);
}
