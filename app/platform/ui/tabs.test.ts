// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { attach_tabs, type TabEntry } from "./tabs";

/**
 * The tabs share one parent because `attach_tabs` makes the first tab's parent the tablist and
 * listens for keys there. The panels sit outside it.
 */
function build(): TabEntry[] {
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

const shown = (entries: TabEntry[]): string[] => entries.filter((s) => !s.panel.hidden).map((s) => s.name);

beforeEach(() => {
  document.body.replaceChildren();
});

describe("tabs", () => {
  it("shows the first panel at start and exactly the tapped tab's panel after a tap", () => {
    const entries = build();
    const tabs = attach_tabs(entries);
    expect(shown(entries)).toEqual(["dashboard"]);
    expect(entries[0]?.tab.getAttribute("aria-selected")).toBe("true");
    entries[2]?.tab.click();
    expect(shown(entries)).toEqual(["inventory"]);
    expect(tabs.selected).toBe("inventory");
    expect(entries[0]?.tab.getAttribute("aria-selected")).toBe("false");
  });

  it("tells the listeners about every tap, also on the tab already selected", () => {
    const entries = build();
    const tabs = attach_tabs(entries);
    const taps = vi.fn();
    tabs.on_tap(taps);
    entries[1]?.tab.click();
    entries[1]?.tab.click();
    entries[0]?.tab.click();
    // The repeated "sales" shows that a tap is reported even when the selection stays the same.
    expect(taps.mock.calls).toEqual([["sales"], ["sales"], ["dashboard"]]);
  });

  it("select() changes the panel without telling the listeners; destroy() unwires the taps", () => {
    const entries = build();
    const tabs = attach_tabs(entries);
    const taps = vi.fn();
    tabs.on_tap(taps);
    tabs.select("sales");
    expect(shown(entries)).toEqual(["sales"]);
    expect(taps).not.toHaveBeenCalled();
    tabs.destroy();
    entries[2]?.tab.click();
    // `destroy` also clears the listeners, so silent listeners alone would not prove the click
    // handler gone; the unchanged panel does.
    expect(shown(entries)).toEqual(["sales"]);
    expect(taps).not.toHaveBeenCalled();
  });

  it("moves the focus with the arrow keys, Home and End, wrapping round, without selecting", () => {
    const entries = build();
    const tabs = attach_tabs(entries);
    const taps = vi.fn();
    tabs.on_tap(taps);
    // The key goes to whichever element has the focus and must bubble, since the handler sits on
    // the tabs' parent and finds the tab through `event.target`.
    const key = (key: string) =>
      document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    entries[0]?.tab.focus();
    const focused = (): string | undefined => entries.find((e) => e.tab === document.activeElement)?.name;
    // Each step starts where the one before ended. ArrowRight on "inventory", index 2 and the
    // last, wraps to index 0; ArrowLeft from there wraps back to 2. The letter "a" has no target,
    // so the focus stays.
    const walk: [string, string][] = [
      ["ArrowRight", "sales"],
      ["ArrowRight", "inventory"],
      ["ArrowRight", "dashboard"],
      ["ArrowLeft", "inventory"],
      ["Home", "dashboard"],
      ["End", "inventory"],
      ["a", "inventory"],
    ];
    for (const [pressed, expected] of walk) {
      key(pressed);
      // The key is compared along with the name so that a failure shows which step of the walk
      // broke.
      expect([pressed, focused()]).toEqual([pressed, expected]);
    }
    expect(taps).not.toHaveBeenCalled();
    // The focus ended on "inventory" while the selection stayed on the first tab.
    expect(tabs.selected).toBe("dashboard");
  });
});
