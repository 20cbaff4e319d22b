import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { create_http_transport } from "../platform/http";
import { type ScriptedPeer, scripted, settled_state, start_peer } from "../testing/scripted_peer";
import { get_all_sales, get_categories, logout } from "./idx_ajax";
import { new_idx_data } from "./idx_data";
import { failure_text, type SessionContext, TEXT_1 } from "./request";

let peer: ScriptedPeer;
let ctx: SessionContext;
let alerts: string[];
let overlay: string[];
let logouts: Array<string | undefined>;

beforeEach(async () => {
  peer = await start_peer();
  alerts = [];
  overlay = [];
  logouts = [];
  const idx_data = new_idx_data(peer.url);
  Object.assign(idx_data, { id: 12, user_type: "OIC", store_id: 7, store_type: "MS", isOnline: true });
  ctx = {
    idx_data,
    transport: create_http_transport({ timeout_ms: 2_000 }),
    log: { log: () => {} },
    notices: {
      alert: async (message) => {
        alerts.push(message);
      },
      loading: {
        show: () => overlay.push("show"),
        hide: () => overlay.push("hide"),
        get shown() {
          return overlay.at(-1) === "show";
        },
      },
    },
    force_logout: (msg) => {
      logouts.push(msg);
    },
  };
});
afterEach(async () => {
  await peer.close();
});

async function refused_url(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/api/v1/`;
}

describe("logout", () => {
  it("sends only store and id", async () => {
    peer.reply("logout", { error: false });
    await expect(logout(ctx)).resolves.toBeUndefined();
    expect(peer.requests[0]?.path).toBe("logout");
    expect(peer.requests[0]?.fields).toEqual([
      ["store", "7"],
      ["id", "OIC_12"],
    ]);
  });

  it.each([
    ["error false", { error: false }],
    ["no error key", { msg: "Bye" }],
    ["unauthorized without error", { unauthorized: true, msg: "Account closed." }],
  ])("succeeds on %s, without starting a forced logout", async (_kind, reply) => {
    peer.reply("logout", reply);
    await expect(logout(ctx)).resolves.toBeUndefined();
    expect(logouts).toEqual([]);
    expect(alerts).toEqual([]);
  });

  it("alerts msg of an error reply and never completes, so the user stays signed in", async () => {
    peer.reply("logout", { error: true, unauthorized: true, msg: "Sync first." });
    const pending = logout(ctx);
    await vi.waitFor(() => expect(alerts).toEqual(["Sync first."]));
    expect(overlay).toEqual(["hide"]);
    expect(logouts).toEqual([]);
    expect(await settled_state(pending)).toBe("pending");
  });

  it.each([
    ["a refused connection", null],
    ["status 500", scripted({ status: 500, json: { error: false } })],
    ["an HTML page", scripted({ body: "<html></html>", content_type: "text/html" })],
  ])("fails with the proccessing text on %s", async (_kind, answer) => {
    if (answer === null) ctx.idx_data.url = await refused_url();
    else peer.reply("logout", answer);
    const err = await logout(ctx).catch((e: unknown) => e);
    expect(failure_text(err)).toBe(TEXT_1);
    expect(alerts).toEqual([]);
  });
});

describe("get_all_sales", () => {
  it("posts the work date with the common fields and succeeds with the whole reply", async () => {
    const reply = { result: [{ category_id: 1, sales: "10.00" }] };
    peer.reply("all_sales", reply);
    expect(await get_all_sales(ctx, "2024-05-01", () => {})).toEqual(reply);
    expect(peer.requests[0]?.fields).toEqual([
      ["store_type", "MS"],
      ["store", "7"],
      ["date", "2024-05-01"],
      ["id", "OIC_12"],
    ]);
  });

  it("draws from the local table on a transport failure and never completes", async () => {
    peer.reply("all_sales", scripted({ close: true }));
    const load_local = vi.fn();
    const pending = get_all_sales(ctx, "2024-05-01", load_local);
    await vi.waitFor(() => expect(load_local).toHaveBeenCalledTimes(1));
    expect(await settled_state(pending)).toBe("pending");
    expect(alerts).toEqual([]);
  });

  it("alerts an error reply and does not fall back", async () => {
    peer.reply("all_sales", { error: true, msg: "Store closed." });
    const load_local = vi.fn();
    const pending = get_all_sales(ctx, "2024-05-01", load_local);
    await vi.waitFor(() => expect(alerts).toEqual(["Store closed."]));
    expect(load_local).not.toHaveBeenCalled();
    expect(await settled_state(pending)).toBe("pending");
  });

  it("hands unauthorized to the forced logout with its msg", async () => {
    peer.reply("all_sales", { unauthorized: true, error: true, msg: "Account closed." });
    const pending = get_all_sales(ctx, "2024-05-01", () => {});
    await vi.waitFor(() => expect(logouts).toEqual(["Account closed."]));
    expect(alerts).toEqual([]);
    expect(await settled_state(pending)).toBe("pending");
  });
});

describe("get_categories", () => {
  it("posts to get_categories/ + store id and hands the list on", async () => {
    const list = [{ cat_id: 3, category_type: "A", category_name: "Shoes" }];
    peer.reply("get_categories/7", list);
    expect(await get_categories(ctx)).toEqual(list);
    expect(peer.requests[0]?.fields).toEqual([
      ["store_type", "MS"],
      ["id", "OIC_12"],
      ["store", "7"],
    ]);
  });

  it("hands an error object on too (passing)", async () => {
    peer.reply("get_categories/7", { error: true, msg: "No categories." });
    expect(await get_categories(ctx)).toEqual({ error: true, msg: "No categories." });
    expect(alerts).toEqual([]);
  });

  it("fails with the proccessing text when the server is unreachable", async () => {
    ctx.idx_data.url = await refused_url();
    await expect(get_categories(ctx)).rejects.toThrow(TEXT_1);
  });
});
