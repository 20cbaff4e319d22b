/*
 * Exercises the scripted peer over real HTTP: a test scripts replies for a path, posts to it with
 * fetch, then checks the response and what the peer recorded. The tests share one `peer` variable,
 * which holds a fresh server for each test, so scripts, recorded requests and the in-flight count
 * start empty. The server is closed after each test, so a test that closes it early has to put a
 * running one back.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ScriptedPeer, scripted, start_peer } from "./scripted_peer";

let peer: ScriptedPeer;
beforeEach(async () => {
  peer = await start_peer();
});
afterEach(async () => {
  await peer.close();
});

/**
 * `path` has no leading slash because `peer.url` already ends in one. Later `headers` entries
 * override the form content type.
 */
function post(path: string, body = "", headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${peer.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", ...headers },
    body,
  });
}

describe("scripted peer", () => {
  it("serves under a base URL ending in api/v1/", () => {
    expect(peer.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/v1\/$/);
  });

  it("records method, relative path, headers and the decoded fields in order", async () => {
    peer.reply("p2/get_sales", { result: [] });
    await post("p2/get_sales", "store_type=RS&date=2024-05-01&store=7&id=OIC_12&note=a+b%26c", {
      "X-Probe": "1",
    });
    const [request] = peer.requests;
    expect(request?.method).toBe("POST");
    expect(request?.path).toBe("p2/get_sales");
    expect(request?.headers["x-probe"]).toBe("1");
    // The body is split at each raw `&` before decoding, so `a+b%26c` stays one field and becomes
    // `a b&c`.
    expect(request?.fields).toEqual([
      ["store_type", "RS"],
      ["date", "2024-05-01"],
      ["store", "7"],
      ["id", "OIC_12"],
      ["note", "a b&c"],
    ]);
    expect(request?.form.note).toBe("a b&c");
    expect(peer.requests_to("p2/get_sales")).toHaveLength(1);
  });

  it("answers scripted replies in order and keeps repeating the last", async () => {
    peer.reply("sync_sale", { action: "update" }, { action: "delete" });
    const bodies = [];
    // The first post removes `update` from the queue; `delete` is then the only entry left and
    // stays, so it answers posts two and three.
    for (let i = 0; i < 3; i++) bodies.push(await (await post("sync_sale")).json());
    expect(bodies).toEqual([{ action: "update" }, { action: "delete" }, { action: "delete" }]);
  });

  it("sends lists, raw bodies, status codes and extra headers", async () => {
    peer.reply("get_categories/7", [{ cat_id: 1 }]);
    // Without the `scripted` mark this object would itself be sent as a JSON body with status 200.
    peer.reply("add_sales", scripted({ status: 500, body: "<h1>down</h1>", content_type: "text/html" }));
    peer.reply("login", scripted({ json: { error: false }, headers: { "Set-Cookie": "sid=abc" } }));
    expect(await (await post("get_categories/7")).json()).toEqual([{ cat_id: 1 }]);
    const failed = await post("add_sales");
    expect([failed.status, failed.headers.get("content-type"), await failed.text()]).toEqual([
      500,
      "text/html",
      "<h1>down</h1>",
    ]);
    const login = await post("login");
    expect(login.headers.get("set-cookie")).toBe("sid=abc");
  });

  it("answers from a function of the request", async () => {
    peer.reply("dizers", (request) => ({ echo: request.form.store }));
    expect(await (await post("dizers", "store=9")).json()).toEqual({ echo: "9" });
  });

  it("answers 404 for an unscripted path, and still records it", async () => {
    const response = await post("nowhere");
    expect(response.status).toBe(404);
    expect(peer.requests.map((r) => r.path)).toEqual(["nowhere"]);
  });

  it("closes the socket without an answer", async () => {
    peer.reply("logout", scripted({ close: true }));
    await expect(post("logout")).rejects.toThrow();
  });

  it("delays an answer, and close() does not wait for it", async () => {
    peer.reply("all_sales", scripted({ json: {}, delay_ms: 60_000 }));
    const pending = post("all_sales").catch((err: unknown) => err);
    // The post is not awaited, so this makes sure the request has arrived and its reply is pending
    // before the close.
    await peer.wait_for_requests(1);
    await peer.close();
    expect(await pending).toBeInstanceOf(Error);
    // `afterEach` closes `peer` again, and closing a server that is no longer running rejects, so
    // a new one takes its place.
    peer = await start_peer();
  });

  it("counts the requests not answered yet: a delayed reply until it goes, a closed socket none", async () => {
    peer.reply("dizers", scripted({ json: {}, delay_ms: 200 }));
    peer.reply("logout", scripted({ close: true }));
    expect(peer.in_flight()).toBe(0);
    const delayed = post("dizers");
    await peer.wait_for_requests(1);
    expect(peer.in_flight()).toBe(1);
    await expect(post("logout")).rejects.toThrow();
    // Two requests are recorded and one is answered, since a destroyed socket counts as answered:
    // 2 - 1 = 1. The 200 ms delay has to outlast the logout exchange.
    expect(peer.in_flight()).toBe(1);
    expect((await delayed).status).toBe(200);
    expect(peer.in_flight()).toBe(0);
  });

  it("waits for a number of requests, and gives up with a clear message", async () => {
    peer.reply("dizers", {});
    // Waiting starts before either post, so the promise is resolved by the second arrival and not
    // by the immediate check.
    const waiting = peer.wait_for_requests(2);
    await post("dizers");
    await post("dizers");
    expect(await waiting).toHaveLength(2);
    await expect(peer.wait_for_requests(3, 50)).rejects.toThrow("expected 3 requests, got 2");
  });

  it("answers a cross-origin preflight and allows credentials", async () => {
    peer.reply("login", {});
    const preflight = await fetch(`${peer.url}login`, {
      method: "OPTIONS",
      headers: { Origin: "http://app.test", "Access-Control-Request-Method": "POST" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("http://app.test");
    expect(preflight.headers.get("access-control-allow-credentials")).toBe("true");
    // A preflight is answered before the recording step, so it neither shows up here nor uses up a
    // scripted reply.
    expect(peer.requests).toHaveLength(0);
  });

  it("forgets a script on reset", async () => {
    peer.reply("dizers", { a: 1 });
    peer.reset("dizers");
    expect((await post("dizers")).status).toBe(404);
  });
});
