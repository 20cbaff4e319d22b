// Serves the built app. Hashed assets are cached for a year; the entry page, the service worker and the
// manifest are revalidated on every load, so an update reaches the phones at their next start.
import { existsSync } from "node:fs";
import { basename } from "node:path";
import fastify_static from "@fastify/static";
import type { FastifyInstance } from "fastify";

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

export function add_security_headers(app: FastifyInstance): void {
  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    reply.header("x-frame-options", "DENY");
    reply.header("cross-origin-opener-policy", "same-origin");
    reply.header("cross-origin-resource-policy", "same-origin");
    reply.header("permissions-policy", "camera=(), microphone=(), geolocation=()");
    reply.header("content-security-policy", content_security_policy);
    if (request.protocol === "https") {
      reply.header("strict-transport-security", "max-age=31536000; includeSubDomains");
    }
    if (request.url.startsWith("/api/")) reply.header("cache-control", "no-store");
    return payload;
  });
}

const revalidated =
  /^(index\.html|sw\.js|service-worker\.js|registerSW\.js|manifest\.webmanifest|manifest\.json)$/;

export function cache_control_for(path: string): string {
  const name = basename(path);
  if (/[\\/]assets[\\/]/.test(path) && !revalidated.test(name)) return "public, max-age=31536000, immutable";
  return "no-cache";
}

/** Registers the static app when `dir` holds a build; answers whether it did. */
export async function register_static_app(app: FastifyInstance, dir: string): Promise<boolean> {
  if (!existsSync(dir)) return false;
  await app.register(fastify_static, {
    root: dir,
    prefix: "/",
    index: ["index.html"],
    cacheControl: false,
    dotfiles: "deny",
    decorateReply: false,
    setHeaders(reply, path) {
      reply.header("cache-control", cache_control_for(path));
      if (path.endsWith(".wasm")) reply.header("content-type", "application/wasm");
    },
  });
  return true;
}
