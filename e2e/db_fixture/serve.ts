// Builds the harness page with Vite (the same bundling of the worker and the engine's wasm as the app)
// and serves it from a small static server on 127.0.0.1.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const here = dirname(fileURLToPath(import.meta.url));

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".wasm": "application/wasm",
  ".css": "text/css; charset=utf-8",
};

export interface Harness {
  /** The page's address, ending in "/". */
  url: string;
  /** The port, for addresses under another host name that map to 127.0.0.1. */
  port: number;
  close(): Promise<void>;
}

/** Builds the harness page into a fresh folder and serves it; `close` stops the server and removes it. */
export async function serve_harness(): Promise<Harness> {
  const out_dir = await mkdtemp(join(tmpdir(), "db-harness-"));
  await build({
    root: here,
    configFile: false,
    base: "./",
    logLevel: "warn",
    publicDir: false,
    build: {
      outDir: out_dir,
      emptyOutDir: true,
      target: "es2022",
      reportCompressedSize: false,
      rollupOptions: { input: { index: join(here, "index.html"), sql: join(here, "sql.html") } },
    },
    worker: { format: "es" },
  });
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const file = normalize(join(out_dir, path.endsWith("/") ? `${path}index.html` : path));
    if (file !== out_dir && !file.startsWith(out_dir + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, {
        "content-type": types[extname(file)] ?? "application/octet-stream",
        "cache-control": "no-store",
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    close: async () => {
      await close_server(server);
      await rm(out_dir, { recursive: true, force: true });
    },
  };
}

function close_server(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}
