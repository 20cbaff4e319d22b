import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ScriptedPeer, type ScriptedReply, scripted, start_peer } from "../testing/scripted_peer";
import { create_http_transport, resolve_base_url } from "./http";

let peer: ScriptedPeer;
beforeEach(async () => {
  peer = await start_peer();
});
afterEach(async () => {
  await peer.close();
});

/** A port that nothing listens on. */
async function closed_port(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("http transport", () => {
  it("posts the fields form-encoded in the given order, UTF-8, with the form content type", async () => {
    peer.reply("login", { error: false });
    const fields: [string, string][] = [
      ["email", "maría@tienda.ph"],
      ["password", "  p&ss=w+rd ñ "],
      ["token", "tok/en?"],
      ["email", "repeat"],
    ];
    const reply = await create_http_transport().post(`${peer.url}login`, fields);
    expect(reply).toEqual({ error: false });
    const [request] = peer.requests;
    expect(request?.method).toBe("POST");
    expect(request?.headers["content-type"]).toBe("application/x-www-form-urlencoded;charset=UTF-8");
    expect(request?.fields).toEqual(fields);
    // The bytes on the wire are percent-encoded UTF-8.
    expect(request?.body.startsWith("email=mar%C3%ADa%40tienda.ph&password=")).toBe(true);
  });

  it("asks the browser to send the session cookie and bounds the request with a signal", async () => {
    peer.reply("logout", {});
    const seen: RequestInit[] = [];
    const transport = create_http_transport({
      fetch: (input, init) => {
        if (init !== undefined) seen.push(init);
        return fetch(input, init);
      },
    });
    await transport.post(`${peer.url}logout`, [["store", "7"]]);
    expect(seen[0]?.credentials).toBe("include");
    expect(seen[0]?.signal).toBeInstanceOf(AbortSignal);
  });

  it("resolves a JSON list as it came", async () => {
    peer.reply("get_categories/7", [{ cat_id: 1 }]);
    expect(await create_http_transport().post(`${peer.url}get_categories/7`, [])).toEqual([{ cat_id: 1 }]);
  });

  const failures: [string, ScriptedReply, RegExp][] = [
    ["status 500 with a JSON body", { status: 500, json: { error: true, msg: "x" } }, /status 500/],
    ["status 404", { status: 404, json: {} }, /status 404/],
    ["status 302", { status: 302, body: "" }, /status 302/],
    ["an HTML error page with status 200", { body: "<html><body>Bad Gateway</body></html>" }, /not JSON/],
    ["an empty body", { body: "" }, /not JSON/],
    ["truncated JSON", { body: '{"error": fal' }, /not JSON/],
    ["JSON null", { body: "null" }, /not a JSON object/],
    ["a JSON string", { body: '"ok"' }, /not a JSON object/],
    ["a JSON number", { body: "1" }, /not a JSON object/],
    ["a closed socket", { close: true }, /network error/],
  ];
  it.each(failures)("rejects %s", async (_name, answer, why) => {
    peer.reply("all_sales", scripted(answer));
    await expect(create_http_transport().post(`${peer.url}all_sales`, [])).rejects.toThrow(why);
  });

  it("rejects a refused connection", async () => {
    const url = `http://127.0.0.1:${await closed_port()}/api/v1/login`;
    await expect(create_http_transport().post(url, [])).rejects.toThrow(/network error/);
  });

  it("rejects when the reply does not come within the time limit", async () => {
    peer.reply("dizers", scripted({ json: {}, delay_ms: 5_000 }));
    await expect(create_http_transport({ timeout_ms: 100 }).post(`${peer.url}dizers`, [])).rejects.toThrow(
      "no reply within 100 ms",
    );
  });

  it("rejects when the body stops midway past the time limit", async () => {
    // Headers arrive at once, the body never ends: the limit covers reading the body too.
    const server = createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write('{"result": [');
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    try {
      await expect(
        create_http_transport({ timeout_ms: 100 }).post(`http://127.0.0.1:${port}/api/v1/x`, []),
      ).rejects.toThrow("no reply within 100 ms");
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("base URL", () => {
  it.each([
    ["", "https://shop.example", "https://shop.example/api/v1/"],
    ["  ", "http://127.0.0.1:8080", "http://127.0.0.1:8080/api/v1/"],
    ["https://api.example/api/v1/", "https://shop.example", "https://api.example/api/v1/"],
    ["https://api.example/api/v1", "https://shop.example", "https://api.example/api/v1/"],
  ])("configured %j at origin %s gives %s", (configured, origin, expected) => {
    expect(resolve_base_url(configured, origin)).toBe(expected);
  });
});
