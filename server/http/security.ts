// What every reply carries, whoever answers it: the security headers, and for failures the JSON
// envelope. The same headers go on the few replies written straight to the socket (a malformed or
// timed-out request, a connection over the per-address cap), which no route or hook sees.
import type { Socket } from "node:net";
import type { FastifyInstance, FastifyReply } from "fastify";
import { refusal } from "./envelope";

export const content_security_policy = [
  "default-src 'self'",
  // The local database is SQLite compiled to WebAssembly: it needs wasm compilation but no inline script.
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

export function security_headers(https: boolean, api: boolean): Record<string, string> {
  return {
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "x-frame-options": "DENY",
    "cross-origin-opener-policy": "same-origin",
    "cross-origin-resource-policy": "same-origin",
    "permissions-policy": "camera=(), microphone=(), geolocation=()",
    "content-security-policy": content_security_policy,
    ...(https ? { "strict-transport-security": "max-age=31536000; includeSubDomains" } : {}),
    ...(api ? { "cache-control": "no-store" } : {}),
  };
}

export function add_security_headers(app: FastifyInstance): void {
  // Every reply takes one of four sets, made once rather than per reply.
  const sets = [false, true].map((https) => [false, true].map((api) => security_headers(https, api)));
  app.addHook("onSend", (request, reply, payload, done) => {
    const https = request.protocol === "https" ? 1 : 0;
    reply.headers(sets[https]?.[request.url.startsWith("/api/") ? 1 : 0] as Record<string, string>);
    done(null, payload);
  });
}

/** Answers a refusal in the envelope with the security headers, from outside any route. */
export function send_refusal(reply: FastifyReply, status: number, msg: string): void {
  reply
    .code(status)
    .headers(security_headers(reply.request.protocol === "https", true))
    .type("application/json; charset=utf-8")
    .send(refusal(msg));
}

/** Writes a whole refusal reply to a raw socket and closes it. */
export function write_raw_refusal(socket: Socket, status: number, reason: string, msg: string): void {
  if (socket.destroyed) return;
  if (socket.writable) {
    const body = JSON.stringify(refusal(msg));
    const head = [
      `HTTP/1.1 ${status} ${reason}`,
      "content-type: application/json; charset=utf-8",
      `content-length: ${Buffer.byteLength(body)}`,
      "connection: close",
      ...Object.entries(security_headers(false, true)).map(([k, v]) => `${k}: ${v}`),
    ];
    // Nothing more is read from it; once the reply is written, the connection is gone.
    socket.pause();
    socket.end(`${head.join("\r\n")}\r\n\r\n${body}`, () => socket.destroy());
  } else {
    socket.destroy();
  }
}
