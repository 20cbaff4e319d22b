// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { attach_date_picker, to_iso_date } from "./date_picker";

function picker() {
  const input = document.createElement("input");
  input.id = "dashboard_date";
  document.body.append(input);
  return attach_date_picker(input);
}

function user_picks(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event("change", { bubbles: true }));
}

beforeEach(() => {
  document.body.replaceChildren();
});

describe("to_iso_date", () => {
  it.each([
    ["2026-3-7", "2026-03-07"],
    ["2026-03-07", "2026-03-07"],
    ["2026-12-31", "2026-12-31"],
    ["2024-2-29", "2024-02-29"],
  ])("%s is %s", (text, iso) => {
    expect(to_iso_date(text)).toBe(iso);
  });

  it.each(["2026-2-30", "2025-2-29", "2026-13-1", "2026/03/07", "", "26-3-7"])("refuses %j", (text) => {
    expect(() => to_iso_date(text)).toThrow();
  });
});

describe("calendar picker", () => {
  it("takes today as first value and latest date, in the form yyyy-mm-dd", () => {
    const p = picker();
    p.set_first_value("2026-3-7", "2026-3-7");
    expect(p.element.type).toBe("date");
    expect(p.value).toBe("2026-03-07");
    expect(p.element.max).toBe("2026-03-07");
  });

  it("passes a picked earlier day to the listeners", () => {
    const p = picker();
    p.set_first_value("2026-03-07", "2026-03-07");
    const changed = vi.fn();
    p.on_change(changed);
    user_picks(p.element, "2026-02-28");
    expect(changed).toHaveBeenCalledWith("2026-02-28");
    expect(p.value).toBe("2026-02-28");
  });

  it.each([
    ["a day after the latest date", "2026-03-08", "after_latest"],
    ["an emptied field", "", "empty"],
  ])(
    "puts back the last good day after %s, telling no change listener but saying why",
    (_case, typed, why) => {
      const p = picker();
      p.set_first_value("2026-03-07", "2026-03-07");
      user_picks(p.element, "2026-03-01");
      const changed = vi.fn();
      const refused = vi.fn();
      p.on_change(changed);
      p.on_refused(refused);
      user_picks(p.element, typed);
      expect(p.value).toBe("2026-03-01");
      expect(changed).not.toHaveBeenCalled();
      expect(refused.mock.calls).toEqual([[{ why, kept: "2026-03-01", latest: "2026-03-07" }]]);
    },
  );

  it("refuses a first value after the latest date and pulls a later value back to a new latest date", () => {
    const p = picker();
    p.set_max("2026-03-07");
    expect(() => p.set_value("2026-03-08")).toThrow();
    p.set_value("2026-03-07");
    p.set_max("2026-03-05");
    expect(p.value).toBe("2026-03-05");
  });

  it("unsubscribes one listener, and destroy all of them", () => {
    const p = picker();
    p.set_first_value("2026-03-07", "2026-03-07");
    const one = vi.fn();
    const two = vi.fn();
    const off = p.on_change(one);
    p.on_change(two);
    off();
    user_picks(p.element, "2026-03-06");
    expect(one).not.toHaveBeenCalled();
    expect(two).toHaveBeenCalledTimes(1);
    p.destroy();
    user_picks(p.element, "2026-03-05");
    expect(two).toHaveBeenCalledTimes(1);
  });
});
