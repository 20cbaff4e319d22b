import { describe, expect, it, vi } from "vitest";
import { create_memory_log } from "./log";
import { request_persistent_storage } from "./storage";

describe("persistent storage", () => {
  it("asks only when the storage is not persistent yet", async () => {
    const persist = vi.fn(async () => true);
    expect(await request_persistent_storage({ persisted: async () => true, persist })).toBe(true);
    expect(persist).not.toHaveBeenCalled();
    expect(await request_persistent_storage({ persisted: async () => false, persist })).toBe(true);
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a refusal", { persisted: async () => false, persist: async () => false }],
    [
      "a failure",
      {
        persisted: async () => false,
        persist: async (): Promise<boolean> => {
          throw new Error("denied");
        },
      },
    ],
    ["no storage API", undefined],
  ])("answers false on %s and logs it", async (_case, storage) => {
    const log = create_memory_log();
    expect(await request_persistent_storage(storage, log)).toBe(false);
    expect(log.lines.length).toBe(1);
  });
});
