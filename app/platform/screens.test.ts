// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { create_screens } from "./screens";

beforeEach(() => {
  document.body.replaceChildren();
});

function setup() {
  const host = document.createElement("main");
  document.body.append(host);
  const before_show = vi.fn();
  const screens = create_screens({ host, before_show });
  const disposed: string[] = [];
  for (const name of ["index", "dashboard"] as const) {
    screens.register(name, (into) => {
      const root = document.createElement("section");
      root.id = `${name}_root`;
      into.append(root);
      return { dispose: () => disposed.push(name) };
    });
  }
  return { host, screens, disposed, before_show };
}

describe("screen switching", () => {
  it("replaces the old screen's DOM and controller with the new one", () => {
    const { host, screens, disposed, before_show } = setup();
    screens.show("index");
    expect(host.querySelector("#index_root")).not.toBeNull();
    screens.show("dashboard");
    expect(disposed).toEqual(["index"]);
    expect(host.querySelector("#index_root")).toBeNull();
    expect(host.querySelectorAll("#dashboard_root")).toHaveLength(1);
    expect(screens.current).toBe("dashboard");
    expect(before_show).toHaveBeenCalledTimes(2);
  });

  it("replaces the history entry instead of adding one, so back cannot return", () => {
    const { screens } = setup();
    const length = history.length;
    screens.show("index");
    screens.show("dashboard");
    expect(history.length).toBe(length);
    expect((history.state as Record<string, unknown>).screen).toBe("dashboard");
  });

  it("refuses a screen that has no builder", () => {
    const host = document.createElement("main");
    expect(() => create_screens({ host }).show("dashboard")).toThrow(/dashboard/);
  });
});
