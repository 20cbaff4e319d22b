// @vitest-environment happy-dom
// The push layer against a stand-in of the browser's push manager (a headless browser has no push
// service to subscribe with); what the service worker does with a message is tested in e2e/push.test.ts.
import { afterEach, describe, expect, it } from "vitest";
import { create_push, PUSH_TOKEN_KEY, type PushOptions, target_of_address, vapid_key_bytes } from "./push";
import type { PushTarget } from "./types";

afterEach(() => localStorage.clear());

const log = { log: () => {} };
const key_a = "BAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8gISIjJCUmJygpKissLS4vMDEyMzQ1Njc4OTo7PD0-P0A";
const key_b = "BEBBQkNERUZHSElKS0xNTk9QUVJTVFVWV1hZWltcXV5fYGFiY2RlZmdoaWprbG1ub3BxcnN0dXZ3eHl6e3x9fn-AgQ";

/** A push manager that subscribes as told and records what it was asked. */
function stand_in(refuse = false) {
  const asked: string[] = [];
  let current: { key: Uint8Array; endpoint: string } | null = null;
  const subscription = () => ({
    options: { applicationServerKey: current?.key.buffer as ArrayBuffer },
    toJSON: () => ({ endpoint: current?.endpoint, keys: { p256dh: "p", auth: "a" } }),
    unsubscribe: async () => {
      asked.push("unsubscribe");
      current = null;
      return true;
    },
  });
  const pushManager = {
    getSubscription: async () => (current ? subscription() : null),
    subscribe: async (o: { applicationServerKey: Uint8Array }) => {
      asked.push("subscribe");
      if (refuse) throw new DOMException("permission denied", "NotAllowedError");
      current = {
        key: new Uint8Array(o.applicationServerKey),
        endpoint: `https://push.example.com/${asked.length}`,
      };
      return subscription();
    },
  };
  const container = {
    ready: Promise.resolve({ pushManager }),
    getRegistration: async () => ({ active: {}, pushManager }),
    addEventListener: () => {},
  } as unknown as ServiceWorkerContainer;
  return { asked, container };
}

function push_with(more: Partial<PushOptions>) {
  return create_push({ storage: localStorage, log, ...more });
}

describe("the login's token", () => {
  it("is the local token at once where no service worker registers, whose `ready` never settles", async () => {
    const container = {
      ready: new Promise(() => {}),
      getRegistration: async () => undefined,
      addEventListener: () => {},
    } as unknown as ServiceWorkerContainer;
    const push = push_with({ server_key: async () => key_a, service_worker: container });
    expect(await push.get_token()).toMatch(/^[0-9a-f]{32}$/);
    await push.unregister();
  });

  it("is a random local token, kept per install and new after unregister, without a service worker", async () => {
    const push = push_with({ server_key: async () => key_a });
    const token = await push.get_token();
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(await push_with({}).get_token()).toBe(token);
    await push.unregister();
    expect(localStorage.getItem(PUSH_TOKEN_KEY)).toBeNull();
    expect(await push.get_token()).not.toBe(token);
  });

  it("replaces a stored value that is not a token", async () => {
    localStorage.setItem(PUSH_TOKEN_KEY, "<script>");
    expect(await push_with({}).get_token()).toMatch(/^[0-9a-f]{32}$/);
  });

  it("is the subscription made with the key the server serves, before the build's", async () => {
    const { asked, container } = stand_in();
    const push = push_with({ server_key: async () => key_a, build_key: key_b, service_worker: container });
    const token = JSON.parse(await push.get_token());
    expect(token.endpoint).toBe("https://push.example.com/1");
    // The same subscription again at the next login.
    expect(JSON.parse(await push.get_token()).endpoint).toBe("https://push.example.com/1");
    expect(asked).toEqual(["subscribe"]);
  });

  it("subscribes anew when the kept subscription was made with another server's key", async () => {
    const { asked, container } = stand_in();
    await push_with({ server_key: async () => key_b, service_worker: container }).get_token();
    await push_with({ server_key: async () => key_a, service_worker: container }).get_token();
    expect(asked).toEqual(["subscribe", "unsubscribe", "subscribe"]);
  });

  it("falls back to the build's key when the server's cannot be read", async () => {
    const { asked, container } = stand_in();
    const push = push_with({
      server_key: async () => {
        throw new Error("offline");
      },
      build_key: key_b,
      service_worker: container,
    });
    expect(JSON.parse(await push.get_token()).endpoint).toMatch(/^https:/);
    expect(asked).toEqual(["subscribe"]);
  });

  it.each([
    ["notifications are refused", true, key_a],
    ["the server sends no push", false, ""],
  ])("is the local token when %s", async (_, refuse, served) => {
    const { container } = stand_in(refuse);
    const token = await push_with({ server_key: async () => served, service_worker: container }).get_token();
    expect(token).toMatch(/^[0-9a-f]{32}$/);
  });

  it("unregister drops the subscription", async () => {
    const { asked, container } = stand_in();
    const push = push_with({ server_key: async () => key_a, service_worker: container });
    await push.get_token();
    await push.unregister();
    expect(asked).toEqual(["subscribe", "unsubscribe"]);
  });

  it("decodes a URL-safe base64 VAPID key", () => {
    expect(Array.from(vapid_key_bytes("AQID_-8"))).toEqual([1, 2, 3, 255, 239]);
  });
});

describe("a tapped notification's target", () => {
  it.each([
    ["https://a.example/app/?open=sales&date=2026-12-24", { tab: "sales", date: "2026-12-24" }],
    ["https://a.example/app/?open=attendance&date=2026-01-02&x=1", { tab: "attendance", date: "2026-01-02" }],
    ["https://a.example/app/?open=admin&date=2026-12-24", null],
    ["https://a.example/app/?open=sales&date=24.12.2026", null],
    ["https://a.example/app/", null],
  ])("%s", (href, target) => {
    const read = target_of_address(href);
    expect(read.target).toEqual(target);
    expect(read.rest).not.toMatch(/open=|date=/);
  });

  it("is given once to the first listener, and the address loses it", () => {
    history.replaceState(null, "", "/app/?open=inventory&date=2026-12-20");
    const push = push_with({ page: window });
    expect(location.search).toBe("");
    const seen: PushTarget[] = [];
    push.on_open((t) => seen.push(t));
    push.on_open((t) => seen.push(t));
    expect(seen).toEqual([{ tab: "inventory", date: "2026-12-20" }]);
  });
});
