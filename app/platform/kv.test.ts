// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { create_kv, local_storage_or_memory } from "./kv";

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe("key-value store", () => {
  it("keeps entries in localStorage and clear() empties it whole, entries of others included", () => {
    const kv = create_kv(localStorage);
    kv.set("a", "1");
    localStorage.setItem("not_ours", "x");
    expect(kv.get("a")).toBe("1");
    expect(kv.get("missing")).toBeNull();
    kv.clear();
    expect(localStorage.length).toBe(0);
  });

  it("falls back to memory when localStorage refuses to work", () => {
    const refusing = {
      setItem() {
        throw new Error("SecurityError");
      },
    };
    vi.stubGlobal("localStorage", refusing);
    const storage = local_storage_or_memory();
    vi.unstubAllGlobals();
    expect(storage).not.toBe(refusing);
    const kv = create_kv(storage);
    kv.set("k", "v");
    expect(kv.get("k")).toBe("v");
    kv.clear();
    expect(kv.get("k")).toBeNull();
  });
});
