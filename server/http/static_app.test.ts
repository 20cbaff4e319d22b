import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build_server } from "../app";

const BIG = `const words = ${JSON.stringify("Sales Inventory Attendance ".repeat(200))};\n`;

describe("the served app", () => {
  let app: FastifyInstance;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "quorvane-dist-"));
    mkdirSync(join(dir, "assets"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>OLVA</title>");
    writeFileSync(join(dir, "sw.js"), "self.addEventListener('fetch', () => {});");
    writeFileSync(join(dir, "manifest.webmanifest"), "{}");
    writeFileSync(join(dir, "assets", "index-Ab12Cd34.js"), "console.log(1)");
    writeFileSync(join(dir, "assets", "sqlite3-Zz99.wasm"), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
    writeFileSync(join(dir, ".env"), "SECRET=1");
    // What the build writes beside a text file: its brotli and gzip copies.
    writeFileSync(join(dir, "assets", "big-Ef56Gh78.js"), BIG);
    writeFileSync(join(dir, "assets", "big-Ef56Gh78.js.br"), brotliCompressSync(BIG));
    writeFileSync(join(dir, "assets", "big-Ef56Gh78.js.gz"), gzipSync(BIG));
    app = await build_server({ db_url: ":memory:", static_dir: dir });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["/", "text/html", "no-cache"],
    ["/index.html", "text/html", "no-cache"],
    ["/sw.js", "javascript", "no-cache"],
    ["/manifest.webmanifest", "manifest", "no-cache"],
    ["/assets/index-Ab12Cd34.js", "javascript", "public, max-age=31536000, immutable"],
    ["/assets/sqlite3-Zz99.wasm", "application/wasm", "public, max-age=31536000, immutable"],
  ])("serves %s as %s with cache-control %s", async (url, type, cache) => {
    const res = await app.inject({ method: "GET", url });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toContain(type);
    expect(res.headers["cache-control"]).toBe(cache);
  });

  it("sends the security headers and a policy without inline scripts that allows the wasm engine", async () => {
    const res = await app.inject({ method: "GET", url: "/" });
    const csp = String(res.headers["content-security-policy"]);
    const script_src = /script-src ([^;]*)/.exec(csp)?.[1] ?? "";
    expect(script_src).toContain("'self'");
    expect(script_src).toContain("'wasm-unsafe-eval'");
    expect(script_src).not.toContain("'unsafe-inline'");
    expect(script_src).not.toContain("'unsafe-eval'");
    expect(csp).toContain("worker-src 'self' blob:");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["x-frame-options"]).toBe("DENY");
    expect(res.headers["referrer-policy"]).toBe("no-referrer");
  });

  it.each(["/.env", "/../package.json", "/%2e%2e/package.json", "/nothing.js"])(
    "does not serve %s",
    async (url) => {
      const res = await app.inject({ method: "GET", url });
      expect([403, 404]).toContain(res.statusCode);
      expect(res.body).not.toContain("SECRET");
      expect(res.body).not.toContain("quorvane");
    },
  );

  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip, deflate", "gzip", gunzipSync],
    ["identity", undefined, (b: Buffer) => b],
  ])("answers Accept-Encoding %s with the copy it accepts", async (accept, encoding, decode) => {
    const res = await app.inject({
      method: "GET",
      url: "/assets/big-Ef56Gh78.js",
      headers: { "accept-encoding": accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toContain("javascript");
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(decode(res.rawPayload).toString()).toBe(BIG);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(BIG.length / 4);
  });

  it("never lets the API be cached", async () => {
    const res = await app.inject({
      method: "POST",
      url: "/api/v1/login",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "email=x&password=y&token=z",
    });
    expect(res.headers["cache-control"]).toBe("no-store");
  });
});
