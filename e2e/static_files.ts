// One built page's files over HTTP, for the browser tests and benchmarks that serve a page of their own:
// nothing outside the folder is served, and each file goes out with the type the browser needs (a
// worker's module or the engine's wasm is refused under a wrong one).

import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".wasm": "application/wasm",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
};

/** The decoded path of a request's address. */
export function request_path(req: IncomingMessage): string {
  return decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
}

/** Answers `path` from `dir` (a folder's "/" is its index.html): 403 outside it, 404 when missing. */
export async function serve_file(
  dir: string,
  path: string,
  res: ServerResponse,
  headers: Readonly<Record<string, string>> = {},
): Promise<void> {
  const file = normalize(join(dir, path.endsWith("/") ? `${path}index.html` : path));
  if (file !== dir && !file.startsWith(dir + sep)) {
    res.writeHead(403).end();
    return;
  }
  try {
    const body = await readFile(file);
    res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream", ...headers });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
}
