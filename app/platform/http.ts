// The browser's side of a server request: one form-encoded POST with the session cookie, answered
// by a JSON body. Anything else (no connection, an error status, a time-out, a body that is not
// JSON) is a transport failure, which the request conventions turn into each call's own reaction.

import type { Transport } from "./types";

/** Long enough for a slow mobile network, short enough that a dead one does not hang a chain. */
export const DEFAULT_TIMEOUT_MS = 60_000;

export interface HttpOptions {
  /** Time limit of one request, from sending to the end of the body; its expiry is a transport failure. */
  timeout_ms?: number;
  /** The fetch to use; the global one by default. */
  fetch?: typeof fetch;
}

/** The form body: URL-encoded name=value pairs in the given order, UTF-8. */
export function form_body(fields: ReadonlyArray<readonly [string, string]>): string {
  return new URLSearchParams(fields.map(([name, value]) => [name, value])).toString();
}

export function create_http_transport(options: HttpOptions = {}): Transport {
  const timeout_ms = options.timeout_ms ?? DEFAULT_TIMEOUT_MS;
  const do_fetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  return {
    async post(url, fields) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeout_ms);
      try {
        let response: Response;
        let text: string;
        try {
          response = await do_fetch(url, {
            method: "POST",
            headers: { "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8" },
            body: form_body(fields),
            credentials: "include",
            signal: controller.signal,
          });
          text = await response.text();
        } catch (err) {
          if (controller.signal.aborted) throw new Error(`no reply within ${timeout_ms} ms`);
          throw new Error(`network error: ${err instanceof Error ? err.message : String(err)}`);
        }
        if (!response.ok) throw new Error(`status ${response.status}`);
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          throw new Error("body is not JSON");
        }
        // A reply is an object (one endpoint answers a bare list); a JSON scalar is no reply at all.
        if (typeof body !== "object" || body === null) throw new Error("body is not a JSON object");
        return body;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/**
 * The base URL: the one set at build time, else "api/v1/" of the origin that serves the app.
 * Always ends with "/", since every request address is the base URL followed directly by a path.
 */
export function resolve_base_url(configured: string, origin: string): string {
  const base = configured.trim() === "" ? `${origin}/api/v1/` : configured.trim();
  return base.endsWith("/") ? base : `${base}/`;
}

export function default_base_url(): string {
  const configured = typeof __QUORVANE_BASE_URL__ === "string" ? __QUORVANE_BASE_URL__ : "";
  const origin = typeof location === "undefined" ? "" : location.origin;
  return resolve_base_url(configured, origin);
}

/** How the last request went: the server answered with a usable reply, or it did not. */
export type ReachOutcome = "answered" | "unanswered";

/**
 * The same transport, telling `on_outcome` how each request went. A phone can be on a network that
 * does not reach the server (the server down, a Wi-Fi without internet): the browser still says it is
 * online, and only the requests' outcomes show that nothing answers.
 */
export function watch_transport(
  transport: Transport,
  on_outcome: (outcome: ReachOutcome) => void,
): Transport {
  return {
    async post(url, fields) {
      let reply: unknown;
      try {
        reply = await transport.post(url, fields);
      } catch (err) {
        on_outcome("unanswered");
        throw err;
      }
      on_outcome("answered");
      return reply;
    },
  };
}
