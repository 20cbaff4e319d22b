// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import {
  attach_length_limit,
  create_checkbox,
  create_input_with_button,
  create_prefixed_input,
  length_cut_text,
  toggle_reveal,
} from "./fields";

describe("fields", () => {
  it("ties a prefix label to its input", () => {
    const { element, input, label } = create_prefixed_input({
      id: "shelf-qty",
      prefix: "QTY on Shelf: ",
      type: "number",
    });
    document.body.append(element);
    expect(label.htmlFor).toBe("shelf-qty");
    expect(label.textContent).toBe("QTY on Shelf: ");
    expect(input.type).toBe("number");
    expect(document.getElementById("shelf-qty")).toBe(input);
  });

  it("toggles a password field between masked and shown with its text button", () => {
    const { input, button } = create_input_with_button({
      id: "old_pass",
      button_id: "show_hide",
      button_text: "Show",
      type: "password",
    });
    expect(button.id).toBe("show_hide");
    expect(toggle_reveal(input, button)).toBe(true);
    expect([input.type, button.textContent]).toEqual(["text", "Hide"]);
    expect(toggle_reveal(input, button)).toBe(false);
    expect([input.type, button.textContent]).toEqual(["password", "Show"]);
  });

  it("builds a checkbox inside its label with its state and data, the label as text", () => {
    const { element, input } = create_checkbox({
      label: "<i>Late</i>",
      checked: true,
      disabled: true,
      data: { id: "12", state: "Late" },
    });
    expect(element.contains(input)).toBe(true);
    expect(input.checked).toBe(true);
    expect(input.disabled).toBe(true);
    expect(input.dataset.id).toBe("12");
    expect(element.querySelector("i")).toBeNull();
    expect(element.textContent).toBe("<i>Late</i>");
  });
});

describe("a stated length limit", () => {
  it("counts the characters used, and says when a paste went past the limit", () => {
    const field = document.createElement("textarea");
    field.id = "notes";
    document.body.append(field);
    const line = attach_length_limit(field, 10);
    document.body.append(line);
    expect(field.maxLength).toBe(10);
    expect(field.getAttribute("aria-describedby")).toBe(line.id);
    expect(line.textContent).toBe("0 of 10 characters");

    const paste = (text: string) => {
      const event = new Event("paste") as Event & { clipboardData: { getData(): string } };
      Object.defineProperty(event, "clipboardData", { value: { getData: () => text } });
      field.dispatchEvent(event);
      field.value = `${field.value}${text}`.slice(0, 10);
      field.dispatchEvent(new Event("input"));
    };
    paste("abc");
    expect(line.textContent).toBe("3 of 10 characters");
    paste("x".repeat(20));
    expect(line.textContent).toBe(`10 of 10 characters${length_cut_text(10)}`);
    field.value = "abc";
    field.dispatchEvent(new Event("input"));
    expect(line.textContent).toBe("3 of 10 characters");
    field.remove();
    line.remove();
  });
});
