// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { create_device } from "./device";
import { attach_modal } from "./ui/dialog";

/** Waits until the history navigation started by history.back() has fired its popstate. */
function press_back(): Promise<void> {
  return new Promise((resolve) => {
    window.addEventListener("popstate", () => setTimeout(resolve, 0), { once: true });
    history.back();
  });
}

function open_dialog(): ReturnType<typeof attach_modal> {
  const dialog = document.createElement("dialog");
  document.body.append(dialog);
  const modal = attach_modal(dialog);
  modal.open();
  return modal;
}

beforeEach(() => {
  document.body.replaceChildren();
});

describe("device ready", () => {
  it("fires once the page has loaded and the awaited start has settled, even when it failed", async () => {
    let fail: (reason: Error) => void = () => {};
    const start = new Promise<void>((_resolve, reject) => {
      fail = reject;
    });
    const device = create_device({ ready_after: start });
    const ready = vi.fn();
    device.on_ready(ready);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ready).not.toHaveBeenCalled();
    fail(new Error("no worker"));
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1));
    // A listener added after ready is called too, but not inside the caller's own step.
    const late = vi.fn();
    device.on_ready(late);
    expect(late).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(late).toHaveBeenCalledTimes(1));
  });
});

describe("back button", () => {
  it("is swallowed while taken over: each press stays on the page and reaches the listener", async () => {
    const device = create_device();
    const pressed = vi.fn();
    const length = history.length;
    const off = device.on_back_button(pressed);
    expect(device.trapping).toBe(true);
    await press_back();
    await press_back();
    expect(pressed).toHaveBeenCalledTimes(2);
    // The trap entry is back on top after every press; the history does not grow.
    expect((history.state as Record<string, unknown>).quorvane_back_trap).toBe(true);
    expect(history.length).toBe(length + 1);
    off();
    expect(device.trapping).toBe(false);
  });

  it("closes the top dialog first, one per press, and keeps the page", async () => {
    const device = create_device();
    const off = device.on_back_button(() => {});
    const lower = open_dialog();
    const upper = open_dialog();
    await press_back();
    expect(upper.is_open).toBe(false);
    expect(lower.is_open).toBe(true);
    await press_back();
    expect(lower.is_open).toBe(false);
    off();
  });

  it("is not taken over while nobody listens", async () => {
    const device = create_device();
    expect(device.trapping).toBe(false);
    const modal = open_dialog();
    history.pushState({ other: true }, "");
    await press_back();
    expect(modal.is_open).toBe(true);
  });
});
