// Time limits and a cap on connections per address, so that clients which send slowly, or hold many
// connections open, cannot keep the server from the others.
import type { Server } from "node:http";
import { write_raw_refusal } from "./security";

export interface ConnectionLimits {
  /** The whole request, headers and body, must arrive within this time. */
  request_timeout_ms: number;
  /** The headers must arrive within this time. */
  headers_timeout_ms: number;
  /** An idle kept-alive connection is closed after this time. */
  keep_alive_timeout_ms: number;
  /** A connection on which nothing moves is closed after this time. */
  idle_timeout_ms: number;
  /** Open connections from one address (0: no cap). */
  per_address: number;
  /**
   * Open connections from all addresses together (0: no cap): many addresses each under their own cap
   * could otherwise take every file descriptor the process may open, and new connections would fail.
   */
  total: number;
}

export const default_connection_limits: ConnectionLimits = {
  request_timeout_ms: 30_000,
  headers_timeout_ms: 10_000,
  keep_alive_timeout_ms: 5_000,
  idle_timeout_ms: 60_000,
  per_address: 32,
  total: 1000,
};

/**
 * Refuses a connection beyond `per_address` open ones from the same address (0: no cap, as behind a
 * proxy), or beyond `total` open ones in all, in the envelope.
 */
export function cap_connections(server: Server, per_address: number, total: number): void {
  if (per_address <= 0 && total <= 0) return;
  const open = new Map<string, number>();
  let all = 0;
  server.on("connection", (socket) => {
    const address = socket.remoteAddress ?? "";
    const n = (open.get(address) ?? 0) + 1;
    if ((per_address > 0 && n > per_address) || (total > 0 && all >= total)) {
      write_raw_refusal(socket, 503, "Service Unavailable", "Too many connections, please try again later.");
      return;
    }
    open.set(address, n);
    all++;
    socket.once("close", () => {
      all--;
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
