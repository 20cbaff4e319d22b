// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { close_top_layer } from "./layers";
import { create_search_select, hide_dropdown } from "./select_search";

/**
 * "Select Department" is an ordinary option with value "0", so the filter can hide it like the
 * others. The last text holds markup characters: inserted as text they stay visible, parsed as
 * HTML they would produce a `b` element.
 */
const DEPTS = [
  { value: "0", text: "Select Department" },
  { value: "4", text: "Hair Care" },
  { value: "7", text: "Skin Care" },
  { value: "9", text: "Oral <b>Care</b>" },
];

/**
 * The element is appended here because the control leaves that to its caller; lookup by id and
 * real focus need it in the document. The id is fixed, so a second control in the same test needs
 * another id.
 */
function department() {
  const control = create_search_select({
    id: "department",
    options: DEPTS,
    value: "0",
    search_placeholder: "Search department",
  });
  document.body.append(control.element);
  return control;
}

/**
 * Reads the `hidden` property that the filter sets, so no stylesheet is involved. The no-match
 * line has a different class and is not counted as an option.
 */
function visible_options(control: ReturnType<typeof department>): string[] {
  return Array.from(control.element.querySelectorAll<HTMLElement>(".q-select-option"))
    .filter((item) => !item.hidden)
    .map((item) => item.textContent ?? "");
}

/**
 * Setting `value` from script fires no event, so the "input" event is sent by hand to run the
 * filter. Dispatch is synchronous: the list can be checked straight afterwards.
 */
function type_search(control: ReturnType<typeof department>, text: string): void {
  control.search_input.value = text;
  control.search_input.dispatchEvent(new Event("input"));
}

beforeEach(() => {
  // This empties the document but not the module's set of live controls. An entry left by an
  // earlier test stays there until `hide_dropdown` meets its disconnected element.
  document.body.replaceChildren();
});

describe("select with search", () => {
  it("holds its value in a <select> with the given id and name, the first choice shown", () => {
    const control = department();
    const select = document.getElementById("department") as HTMLSelectElement;
    expect(select.tagName).toBe("SELECT");
    expect(select.name).toBe("department");
    expect(select.value).toBe("0");
    expect(control.element.querySelector(".q-select-label")?.textContent).toBe("Select Department");
    expect(control.search_input.placeholder).toBe("Search department");
    expect(control.search_input.value).toBe("");
  });

  it("filters the list by the typed text and says so when nothing matches", () => {
    const control = department();
    control.open();
    // Both sides are lower-cased before comparing: "Hair Care" becomes "hair care", which contains
    // "care", while "select department" does not and drops out.
    type_search(control, "care");
    expect(visible_options(control)).toEqual(["Hair Care", "Skin Care", "Oral <b>Care</b>"]);
    type_search(control, "SKIN");
    expect(visible_options(control)).toEqual(["Skin Care"]);
    type_search(control, "zzz");
    expect(visible_options(control)).toEqual([]);
    expect(control.element.querySelector<HTMLElement>(".q-select-no-match")?.hidden).toBe(false);
  });

  it("a chosen option sets the value, fires change once and closes the list", () => {
    const control = department();
    const listener = vi.fn();
    const native = vi.fn();
    control.on_change(listener);
    // The value is read inside the event, so this also checks that the select already holds "7"
    // when "change" fires.
    control.select.addEventListener("change", () => native(control.select.value));
    control.open();
    const skin = Array.from(control.element.querySelectorAll<HTMLElement>(".q-select-option")).find(
      (item) => item.textContent === "Skin Care",
    );
    skin?.click();
    expect(control.value).toBe("7");
    expect(listener).toHaveBeenCalledWith("7");
    expect(native).toHaveBeenCalledWith("7");
    expect(control.is_open).toBe(false);
    expect(control.element.querySelector(".q-select-label")?.textContent).toBe("Skin Care");
    // Choosing the same option again is no change.
    control.open();
    // The select already holds "7", so `choose` closes the list but skips both the DOM event and
    // the listeners.
    skin?.click();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("hide_dropdown closes every open list, empties its search and drops the focused look", () => {
    const a = department();
    // No `value` is given, so this control starts on the first option.
    const b = create_search_select({ id: "other", options: DEPTS });
    document.body.append(b.element);
    a.open();
    type_search(a, "hair");
    b.open();
    // Opening `b` moves the focus away from `a`, so the class is put on by hand to give
    // `hide_dropdown` something to remove whatever the focus events did before.
    a.element.classList.add("q-select-focus");
    hide_dropdown();
    expect(a.is_open).toBe(false);
    expect(b.is_open).toBe(false);
    expect(a.element.querySelector<HTMLElement>(".q-select-dropdown")?.hidden).toBe(true);
    expect(a.search_input.value).toBe("");
    expect(a.element.classList.contains("q-select-focus")).toBe(false);
    expect(a.element.classList.contains("q-select-open")).toBe(false);
  });

  it("runs its blur listeners when the focus leaves the control, not when it moves inside", () => {
    const control = department();
    const outside = document.createElement("input");
    document.body.append(outside);
    const blur = vi.fn();
    control.on_blur(blur);
    control.open();
    // The event must bubble, since the control listens on its wrapper and not on the search field.
    // The related target is the toggle, inside the wrapper, so the handler returns early.
    control.search_input.dispatchEvent(
      new FocusEvent("focusout", { bubbles: true, relatedTarget: control.element.querySelector("button") }),
    );
    expect(blur).not.toHaveBeenCalled();
    control.search_input.dispatchEvent(new FocusEvent("focusout", { bubbles: true, relatedTarget: outside }));
    expect(blur).toHaveBeenCalledTimes(1);
    expect(control.is_open).toBe(false);
  });

  it("closes on a back press and shows option texts literally", () => {
    const control = department();
    control.open();
    // `open` pushed a layer whose `close` calls the control's own, so closing the top layer takes
    // the same path as any other close.
    expect(close_top_layer()).toBe(true);
    expect(control.is_open).toBe(false);
    expect(control.element.querySelector("b")).toBeNull();
  });

  it("destroy removes it from the screen and from hide_dropdown", () => {
    const control = department();
    control.destroy();
    expect(document.getElementById("department")).toBeNull();
    // The call also covers entries of earlier tests, whose elements are gone from the document.
    expect(() => hide_dropdown()).not.toThrow();
  });
});

describe("its name", () => {
  it("with a label id, the toggle is named by that label and the choice shown", () => {
    const label = document.createElement("span");
    label.id = "dept_label";
    label.textContent = "Department";
    const control = create_search_select({ id: "department", options: DEPTS, label_id: "dept_label" });
    document.body.append(label, control.element);
    const toggle = control.element.querySelector(".q-select-toggle") as HTMLElement;
    // The attribute holds two ids, the outer label's and the generated one of the choice.
    // Resolving them in order gives the parts of the name in the order they are read out.
    const names = (toggle.getAttribute("aria-labelledby") ?? "")
      .split(" ")
      .map((id) => document.getElementById(id)?.textContent);
    expect(names).toEqual(["Department", "Select Department"]);
  });
});
