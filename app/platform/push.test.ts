// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { create_local_push, create_push, create_web_push, PUSH_TOKEN_KEY, vapid_key_bytes } from "./push";

afterEach(() => localStorage.clear());

describe("local push token", () => {
  it("is 128 random bits, the same for every login of this install, and new after unregister", async () => {
    const push = create_local_push(localStorage);
    const token = await push.get_token();
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(await create_local_push(localStorage).get_token()).toBe(token);
    await push.unregister();
    expect(localStorage.getItem(PUSH_TOKEN_KEY)).toBeNull();
    const next = await push.get_token();
    expect(next).not.toBe(token);
  });

  it("replaces a stored value that is not a token", async () => {
    localStorage.setItem(PUSH_TOKEN_KEY, "<script>");
    expect(await create_local_push(localStorage).get_token()).toMatch(/^[0-9a-f]{32}$/);
  });

  it("is what a build without a VAPID key uses", async () => {
    const token = await create_push(localStorage, "").get_token();
    expect(localStorage.getItem(PUSH_TOKEN_KEY)).toBe(token);
  });
});

describe("web push", () => {
  it("decodes a URL-safe base64 VAPID key", () => {
    expect(Array.from(vapid_key_bytes("AQID_-8"))).toEqual([1, 2, 3, 255, 239]);
  });

  it("reports an error, not a token, where there is no service worker", async () => {
    await expect(create_web_push("AQID", undefined).get_token()).rejects.toThrow(/service worker/);
  });
});
