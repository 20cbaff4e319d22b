// Serves the built app. Hashed assets are cached for a year; the entry page, the service worker and the
// manifest are revalidated on every load, so an update reaches the phones at their next start. Text
// files go compressed (brotli, else gzip) to a browser that accepts it, from the copies the build wrote.
import { existsSync } from "node:fs";
import { basename } from "node:path";
import fastify_static from "@fastify/static";
import type { FastifyInstance } from "fastify";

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
    // The build writes .br and .gz copies of its text files: the one the browser accepts is sent.
    preCompressed: true,
    setHeaders(reply, path) {
      reply.header("cache-control", cache_control_for(path));
      if (path.endsWith(".wasm")) reply.header("content-type", "application/wasm");
    },
  });
  return true;
}
