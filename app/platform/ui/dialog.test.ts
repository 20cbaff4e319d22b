// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { attach_modal } from "./dialog";
import { close_top_layer } from "./layers";

function layout(): { dialog: HTMLDialogElement; cancel: HTMLButtonElement; field: HTMLInputElement } {
  const dialog = document.createElement("dialog");
  dialog.id = "void_dialog";
  const field = document.createElement("textarea") as unknown as HTMLInputElement;
  const cancel = document.createElement("button");
  cancel.textContent = "Cancel";
  cancel.setAttribute("data-close", "");
  dialog.append(field, cancel);
  document.body.append(dialog);
  return { dialog, cancel, field };
}

beforeEach(() => {
  document.body.replaceChildren();
});

describe("modal dialog", () => {
  it.each([
    ["its Cancel button", (_d: HTMLDialogElement, c: HTMLButtonElement) => c.click()],
    ["Escape", (d: HTMLDialogElement) => d.dispatchEvent(new Event("cancel", { cancelable: true }))],
    ["the back button", () => close_top_layer()],
    ["the element's own close()", (d: HTMLDialogElement) => d.close()],
  ])("runs its close handlers once when closed by %s", (_how, close) => {
    const { dialog, cancel } = layout();
    const modal = attach_modal(dialog);
    const handler = vi.fn();
    modal.on_close(handler);
    modal.open();
    expect(dialog.open).toBe(true);
    expect(modal.is_open).toBe(true);
    close(dialog, cancel);
    expect(dialog.open).toBe(false);
    expect(modal.is_open).toBe(false);
    expect(handler).toHaveBeenCalledTimes(1);
    modal.close();
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it("runs the handlers on every close, and a removed handler no more", () => {
    const { dialog } = layout();
    const modal = attach_modal(dialog);
    const kept = vi.fn();
    const dropped = vi.fn();
    modal.on_close(kept);
    const off = modal.on_close(dropped);
    modal.open();
    modal.close();
    off();
    modal.open();
    modal.close();
    expect(kept).toHaveBeenCalledTimes(2);
    expect(dropped).toHaveBeenCalledTimes(1);
  });

  it("is one object per element, so the screen and a tab share its handlers", () => {
    const { dialog } = layout();
    expect(attach_modal(dialog)).toBe(attach_modal(dialog));
  });

  it("closes only the top one on a back press", () => {
    const first = attach_modal(layout().dialog);
    const second = attach_modal(layout().dialog);
    first.open();
    second.open();
    close_top_layer();
    expect(second.is_open).toBe(false);
    expect(first.is_open).toBe(true);
    close_top_layer();
    expect(first.is_open).toBe(false);
    expect(close_top_layer()).toBe(false);
  });
});
