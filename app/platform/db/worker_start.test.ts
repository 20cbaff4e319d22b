import { afterEach, describe, expect, it, vi } from "vitest";

/** Loads the module afresh, so that each test starts with no worker handed out yet. */
async function fresh() {
  vi.resetModules();
  return import("./worker_start");
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the page's database worker", () => {
  it("is started once, as a module worker, and handed over once", async () => {
    const made: Array<{ url: string; options: WorkerOptions | undefined }> = [];
    class FakeWorker {
      constructor(url: URL | string, options?: WorkerOptions) {
        made.push({ url: String(url), options });
      }
    }
    vi.stubGlobal("Worker", FakeWorker);
    const { start_page_worker, take_page_worker } = await fresh();
    start_page_worker();
    start_page_worker();
    expect(made).toHaveLength(1);
    expect(made[0]?.url).toMatch(/worker\.ts$/);
    expect(made[0]?.options).toEqual({ type: "module", name: "database" });
    const first = take_page_worker();
    expect(first).toBeInstanceOf(FakeWorker);
    // A second facility must start its own worker rather than share one that is already taken.
    expect(take_page_worker()).toBeNull();
  });

  it("leaves the start to the facility when the browser refuses the worker here", async () => {
    vi.stubGlobal(
      "Worker",
      class {
        constructor() {
          throw new Error("module workers are not supported");
        }
      },
    );
    const { start_page_worker, take_page_worker } = await fresh();
    expect(() => start_page_worker()).not.toThrow();
    expect(take_page_worker()).toBeNull();
  });

  it("does nothing where there are no workers at all", async () => {
    vi.stubGlobal("Worker", undefined);
    const { start_page_worker, take_page_worker } = await fresh();
    start_page_worker();
    expect(take_page_worker()).toBeNull();
  });
});
