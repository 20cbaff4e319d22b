// Device events of the browser: "device ready" once the page has loaded, and the back button, taken
// over with a history trap: while anyone listens, an extra history entry sits on top, every back press
// lands on the entry below, and the trap puts the top entry back at once, so the press never leaves
// the page. Each press first closes what is open on top (an alert, a dialog, a picker, a drop-down).

import type { Device } from "./types";
import { close_top_layer } from "./ui/layers";

const TRAP_KEY = "quorvane_back_trap";

export interface DeviceOptions {
  window?: Window;
  /** Closes what is open on top of the screen; the ui kit's layer stack by default. */
  close_top?: () => boolean;
  /**
   * The device is ready only once the page has loaded and this has settled, either way (the
   * database facility has been chosen, so `init` can run).
   */
  ready_after?: Promise<unknown>;
}

export interface BrowserDevice extends Device {
  /** Whether the back button is taken over right now. */
  readonly trapping: boolean;
}

function is_trap_state(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as Record<string, unknown>)[TRAP_KEY] === true;
}

export function create_device(options: DeviceOptions = {}): BrowserDevice {
  const win = options.window ?? window;
  const close_top = options.close_top ?? close_top_layer;
  const doc = win.document;
  const ready_listeners: Array<() => void> = [];
  let ready = false;
  const back_listeners = new Set<() => void>();
  let trapping = false;
  // A history step that the trap itself makes when it is released; its popstate is not a press.
  let releasing = false;

  const loaded =
    doc.readyState !== "loading"
      ? Promise.resolve()
      : new Promise<void>((resolve) =>
          doc.addEventListener("DOMContentLoaded", () => resolve(), { once: true }),
        );
  const settled = (options.ready_after ?? Promise.resolve()).then(
    () => undefined,
    () => undefined,
  );
  void Promise.all([loaded, settled]).then(() => {
    ready = true;
    for (const listener of ready_listeners.splice(0)) listener();
  });

  const arm = (): void => {
    if (trapping) return;
    trapping = true;
    // Keep whatever state the current entry holds; the trap entry repeats it with the marker.
    const state = (win.history.state as Record<string, unknown> | null) ?? {};
    win.history.pushState({ ...state, [TRAP_KEY]: true }, "");
  };

  const on_popstate = (event: PopStateEvent): void => {
    if (releasing) {
      releasing = false;
      return;
    }
    if (!trapping || is_trap_state(event.state)) return;
    // The press landed below the trap: put the trap back, then handle the press.
    const state = (event.state as Record<string, unknown> | null) ?? {};
    win.history.pushState({ ...state, [TRAP_KEY]: true }, "");
    close_top();
    for (const listener of [...back_listeners]) listener();
  };
  win.addEventListener("popstate", on_popstate);

  const disarm = (): void => {
    if (!trapping) return;
    trapping = false;
    // Step off the trap entry so the next press does what the browser would do.
    if (is_trap_state(win.history.state)) {
      releasing = true;
      win.history.back();
    }
  };

  return {
    get trapping() {
      return trapping;
    },
    on_ready(listener) {
      if (ready) queueMicrotask(listener);
      else ready_listeners.push(listener);
    },
    on_back_button(listener) {
      back_listeners.add(listener);
      arm();
      return () => {
        back_listeners.delete(listener);
        if (back_listeners.size === 0) disarm();
      };
    },
  };
}
