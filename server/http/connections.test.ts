// Clients that send slowly or malformed, on a real socket: the server cuts them off after its time
// limits, caps the connections of one address, answers every such failure in the envelope with the
// security headers, and keeps answering the others meanwhile.

import type { AddressInfo } from "node:net";
import { connect, type Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build_server } from "../app";
import { until } from "../test_support";

interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Milliseconds from the first byte sent to the close of the connection. */
  closed_after_ms: number;
}

function read_reply(socket: Socket, started: number): Promise<RawReply> {
  return new Promise((resolve) => {
    let data = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      data += chunk;
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      const [head = "", body = ""] = data.split("\r\n\r\n");
      const [status_line = "", ...lines] = head.split("\r\n");
      const headers: Record<string, string> = {};
      for (const l of lines) {
        const i = l.indexOf(":");
        if (i > 0) headers[l.slice(0, i).toLowerCase()] = l.slice(i + 1).trim();
      }
      resolve({
        status: Number(status_line.split(" ")[1] ?? 0),
        headers,
        body,
        closed_after_ms: Date.now() - started,
      });
    });
  });
}

function open(port: number, local_address = "127.0.0.1"): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ port, host: "127.0.0.1", localAddress: local_address }, () => resolve(s));
    s.on("error", reject);
  });
}

const slow_head = (port: number) =>
  "POST /api/v1/login HTTP/1.1\r\n" +
  `host: 127.0.0.1:${port}\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 1000\r\n\r\n`;

function expect_envelope(r: RawReply, status: number): void {
  expect(r.status).toBe(status);
  expect(JSON.parse(r.body)).toEqual({ error: true, msg: expect.any(String) });
  expect(r.headers["content-type"]).toContain("application/json");
  expect(r.headers["x-content-type-options"]).toBe("nosniff");
  expect(r.headers["content-security-policy"]).toContain("default-src 'self'");
}

describe("slow and malformed clients", () => {
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    app = await build_server({
      db_url: ":memory:",
      connection_limits: { request_timeout_ms: 3000, headers_timeout_ms: 1500, per_address: 32 },
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await app.close();
  });

  it("cuts off a body sent a byte at a time once the request's time is up", async () => {
    const s = await open(port);
    const started = Date.now();
    const reply = read_reply(s, started);
    s.write(slow_head(port));
    const drip = setInterval(() => s.writable && s.write("a"), 200);
    const r = await Promise.race([reply, new Promise<undefined>((res) => setTimeout(res, 8000))]);
    clearInterval(drip);
    s.destroy();
    expect(r, "the slow connection was still open after 8 s").toBeDefined();
    expect_envelope(r as RawReply, 408);
    expect((r as RawReply).closed_after_ms).toBeLessThan(6000);
  });

  it("cuts off headers that never end", async () => {
    const s = await open(port);
    const reply = read_reply(s, Date.now());
    s.write("POST /api/v1/login HTTP/1.1\r\nhost: x\r\n");
    const drip = setInterval(() => s.writable && s.write("x-slow: 1\r\n"), 200);
    const r = await Promise.race([reply, new Promise<undefined>((res) => setTimeout(res, 8000))]);
    clearInterval(drip);
    s.destroy();
    expect(r, "the connection was still open after 8 s").toBeDefined();
    expect((r as RawReply).closed_after_ms).toBeLessThan(6000);
  });

  it.each([
    ["a malformed request line", "NOT HTTP AT ALL\r\n\r\n", 400],
    ["oversized headers", `GET / HTTP/1.1\r\nhost: x\r\nx-big: ${"a".repeat(20000)}\r\n\r\n`, 431],
    [
      "a URL of bad encoding",
      "POST /api/v1/%E0%A4%A HTTP/1.1\r\nhost: x\r\ncontent-length: 0\r\nconnection: close\r\n\r\n",
      400,
    ],
    ["an unknown file", "GET /nothing.js HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n", 404],
    ["a request without a Host header", "GET / HTTP/1.1\r\nconnection: close\r\n\r\n", 400],
    [
      "a POST without a Host header",
      "POST /api/v1/login HTTP/1.1\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: 0\r\nconnection: close\r\n\r\n",
      400,
    ],
  ])("answers %s in the envelope with the security headers", async (_what, raw, status) => {
    const s = await open(port);
    const reply = read_reply(s, Date.now());
    s.write(raw);
    expect_envelope(await reply, status);
  });
});

describe("many connections at once", () => {
  // Time limits long enough that setting up 500 connections one after another, even on a loaded
  // machine, ends well inside them: the checks below are about the cap and the others' answers, and the
  // slow ones must still be open while they run.
  const request_timeout_ms = 20_000;
  let app: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    app = await build_server({
      db_url: ":memory:",
      connection_limits: { request_timeout_ms, headers_timeout_ms: request_timeout_ms, per_address: 32 },
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await app.close();
  });

  it("keeps answering others while 500 slow connections are open", { timeout: 120_000 }, async () => {
    const address_count = 25;
    const slow: Socket[] = [];
    const replies: Promise<RawReply>[] = [];
    try {
      // 20 connections from each of 25 addresses, under the cap of 32 per address.
      for (let i = 0; i < 500; i++) {
        const s = await open(port, `127.0.1.${(i % address_count) + 1}`);
        replies.push(read_reply(s, Date.now()));
        s.write(slow_head(port));
        slow.push(s);
      }
      const waits: number[] = [];
      for (let i = 0; i < 20; i++) {
        const started = performance.now();
        const res = await fetch(`http://127.0.0.1:${port}/api/v1/dizers`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: "store_type=RS&store=1&id=OIC_1",
        });
        expect(res.status).toBe(200);
        expect(((await res.json()) as { unauthorized?: boolean }).unauthorized).toBe(true);
        waits.push(performance.now() - started);
      }
      waits.sort((a, b) => a - b);
      console.log(
        `20 normal requests with 500 slow connections open: median ${waits[10]?.toFixed(1)} ms, ` +
          `slowest ${waits[19]?.toFixed(1)} ms`,
      );
      expect(slow.filter((s) => !s.destroyed && s.readyState === "open")).toHaveLength(500);
      // Each slow one is then closed by the request time limit, and not before it.
      for (const r of await Promise.all(replies)) {
        expect(r.status).toBe(408);
        expect(r.closed_after_ms).toBeGreaterThanOrEqual(request_timeout_ms - 1000);
      }
    } finally {
      for (const s of slow) s.destroy();
    }
  });

  it("refuses connections of one address beyond its cap, not the others'", { timeout: 120_000 }, async () => {
    const held: Socket[] = [];
    const replies: Promise<RawReply>[] = [];
    try {
      for (let i = 0; i < 500; i++) {
        const s = await open(port, "127.0.2.1");
        replies.push(read_reply(s, Date.now()));
        held.push(s);
      }
      // The server takes connections in the order they were made: the first 32 are held, and each later
      // one is answered with a refusal and closed, which the client sees once the server gets to it.
      const refusals = await Promise.all(replies.slice(32));
      for (const r of refusals) expect_envelope(r, 503);
      expect(held.slice(0, 32).filter((s) => !s.destroyed && s.readyState === "open")).toHaveLength(32);
      const started = performance.now();
      const res = await fetch(`http://127.0.0.1:${port}/api/v1/nothing`, { method: "POST" });
      console.log(
        `a normal request waited ${(performance.now() - started).toFixed(1)} ms with 500 connections of one address`,
      );
      expect(res.status).toBe(404);
    } finally {
      for (const s of held) s.destroy();
    }
  });
});

describe("the cap of all connections together", () => {
  it("refuses connections from many addresses beyond it, in the envelope, and takes them again once some close", async () => {
    const app = await build_server({ db_url: ":memory:", connection_limits: { per_address: 4, total: 12 } });
    await app.listen({ host: "127.0.0.1", port: 0 });
    const port = (app.server.address() as AddressInfo).port;
    const held: Socket[] = [];
    try {
      // Four addresses, each under its own cap, fill the whole.
      for (let i = 0; i < 12; i++) held.push(await open(port, `127.0.3.${(i % 4) + 1}`));
      const extra = await open(port, "127.0.3.9");
      expect_envelope(await read_reply(extra, Date.now()), 503);
      for (const s of held.splice(0, 2)) s.destroy();
      // A closed socket is counted off only when the server sees it close.
      await until(
        "a place is free again for the fifth address",
        async () => {
          const s = await open(port, "127.0.3.9");
          const reply = read_reply(s, Date.now());
          s.write(`GET /nothing HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nconnection: close\r\n\r\n`);
          return (await reply).status === 404;
        },
        5_000,
      );
    } finally {
      for (const s of held) s.destroy();
      await app.close();
    }
  });
});
