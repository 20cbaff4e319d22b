// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { attach_tabs, type TabSpec } from "./tabs";

function build(): TabSpec[] {
  const list = document.createElement("div");
  document.body.append(list);
  return ["dashboard", "sales", "inventory"].map((name) => {
    const tab = document.createElement("button");
    tab.id = `${name}_tab`;
    const panel = document.createElement("section");
    panel.id = `_${name}`;
    list.append(tab);
    document.body.append(panel);
    return { name, tab, panel };
  });
}

const shown = (specs: TabSpec[]): string[] => specs.filter((s) => !s.panel.hidden).map((s) => s.name);

beforeEach(() => {
  document.body.replaceChildren();
});

describe("tabs", () => {
  it("shows the first panel at start and exactly the tapped tab's panel after a tap", () => {
    const specs = build();
    const tabs = attach_tabs(specs);
    expect(shown(specs)).toEqual(["dashboard"]);
    expect(specs[0]?.tab.getAttribute("aria-selected")).toBe("true");
    specs[2]?.tab.click();
    expect(shown(specs)).toEqual(["inventory"]);
    expect(tabs.selected).toBe("inventory");
    expect(specs[0]?.tab.getAttribute("aria-selected")).toBe("false");
  });

  it("tells the listeners about every tap, also on the tab already selected", () => {
    const specs = build();
    const tabs = attach_tabs(specs);
    const taps = vi.fn();
    tabs.on_tap(taps);
    specs[1]?.tab.click();
    specs[1]?.tab.click();
    specs[0]?.tab.click();
    expect(taps.mock.calls).toEqual([["sales"], ["sales"], ["dashboard"]]);
  });

  it("select() changes the panel without telling the listeners; destroy() unwires the taps", () => {
    const specs = build();
    const tabs = attach_tabs(specs);
    const taps = vi.fn();
    tabs.on_tap(taps);
    tabs.select("sales");
    expect(shown(specs)).toEqual(["sales"]);
    expect(taps).not.toHaveBeenCalled();
    tabs.destroy();
    specs[2]?.tab.click();
    expect(shown(specs)).toEqual(["sales"]);
    expect(taps).not.toHaveBeenCalled();
  });
});
