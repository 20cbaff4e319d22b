// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { close_top_layer } from "./layers";
import {
  create_loading_overlay,
  create_notices,
  SLOW_AFTER_MS,
  SLOW_TEXT,
  show_alert,
  show_choice,
  show_confirm,
  show_toast,
  TOAST_MS,
} from "./notices";

const HOSTILE = '<img src=x onerror="window.__pwned=1">';

function notice_dialogs(): HTMLDialogElement[] {
  return Array.from(document.querySelectorAll<HTMLDialogElement>("dialog.q-notice"));
}

function button(text: string, root: ParentNode = document): HTMLButtonElement {
  const found = Array.from(root.querySelectorAll("button")).find((b) => b.textContent === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

/** Whether a promise has settled by the time pending microtasks have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

beforeEach(() => {
  document.body.replaceChildren();
});

describe("alert", () => {
  it("is a modal alertdialog with its message and an OK button, and settles only on OK", async () => {
    const shown = show_alert("Email/Username field is empty!");
    const [dialog] = notice_dialogs();
    expect(dialog?.getAttribute("role")).toBe("alertdialog");
    expect(dialog?.open).toBe(true);
    expect(dialog?.textContent).toContain("Email/Username field is empty!");
    expect(Array.from(dialog?.querySelectorAll("button") ?? [], (b) => b.textContent)).toEqual(["OK"]);
    expect(await settled(shown)).toBe(false);
    button("OK").click();
    expect(await settled(shown)).toBe(true);
    expect(notice_dialogs()).toHaveLength(0);
  });

  it("settles when Escape cancels it or the back button closes it", async () => {
    const first = show_alert("one");
    notice_dialogs()[0]?.dispatchEvent(new Event("cancel", { cancelable: true }));
    expect(await settled(first)).toBe(true);
    const second = show_alert("two");
    expect(close_top_layer()).toBe(true);
    expect(await settled(second)).toBe(true);
  });

  it("shows markup in the message as literal text", async () => {
    const shown = show_alert(HOSTILE);
    const [dialog] = notice_dialogs();
    expect(dialog?.querySelector("img")).toBeNull();
    expect(dialog?.querySelector(".q-notice-text")?.textContent).toBe(HOSTILE);
    button("OK").click();
    await shown;
  });

  it("stacks: each of two alerts settles on its own OK, the newest on top", async () => {
    const first = show_alert("first");
    const second = show_alert("second");
    expect(notice_dialogs()).toHaveLength(2);
    close_top_layer();
    expect(await settled(second)).toBe(true);
    expect(await settled(first)).toBe(false);
    expect(notice_dialogs()[0]?.textContent).toContain("first");
    button("OK").click();
    expect(await settled(first)).toBe(true);
  });
});

describe("confirm", () => {
  it.each([
    ["Yes", true],
    ["No", false],
  ])("resolves %s as %s", async (label, expected) => {
    const asked = show_confirm("Are you sure you want to sign out?");
    const [dialog] = notice_dialogs();
    expect(dialog?.getAttribute("role")).toBe("alertdialog");
    expect(Array.from(dialog?.querySelectorAll("button") ?? [], (b) => b.textContent).sort()).toEqual([
      "No",
      "Yes",
    ]);
    button(label).click();
    await expect(asked).resolves.toBe(expected);
    expect(notice_dialogs()).toHaveLength(0);
  });

  it("answers No when cancelled by Escape or the back button", async () => {
    const escaped = show_confirm("q1");
    notice_dialogs()[0]?.dispatchEvent(new Event("cancel", { cancelable: true }));
    await expect(escaped).resolves.toBe(false);
    const backed = show_confirm("q2");
    close_top_layer();
    await expect(backed).resolves.toBe(false);
  });
});

describe("choice", () => {
  it("shows the message, a second paragraph as text, the buttons in order, and answers the pressed one", async () => {
    const asked = show_choice(
      "Sign out?",
      [
        { text: "Send first", value: "send" },
        { text: "No", value: "no", focus: true },
        { text: "Yes", value: "yes", primary: true },
      ],
      "no",
      HOSTILE,
    );
    const [dialog] = notice_dialogs();
    const detail = dialog?.querySelector(".q-notice-detail");
    expect(detail?.textContent).toBe(HOSTILE);
    expect(dialog?.querySelector("img")).toBeNull();
    const text_id = dialog?.querySelector(".q-notice-text")?.id;
    expect(dialog?.getAttribute("aria-labelledby")).toBe(text_id);
    expect(dialog?.getAttribute("aria-describedby")).toBe(detail?.id);
    expect(Array.from(dialog?.querySelectorAll("button") ?? [], (b) => b.textContent)).toEqual([
      "Send first",
      "No",
      "Yes",
    ]);
    expect(document.activeElement?.textContent).toBe("No");
    button("Send first").click();
    expect(await asked).toBe("send");
  });

  it("answers the cancel value on Escape and has no second paragraph when none is given", async () => {
    const asked = show_choice("Go?", [{ text: "Yes", value: "yes" }], "none");
    expect(notice_dialogs()[0]?.querySelector(".q-notice-detail")).toBeNull();
    notice_dialogs()[0]?.dispatchEvent(new Event("cancel", { cancelable: true }));
    expect(await asked).toBe("none");
  });
});

describe("toast", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["short", 2000],
    ["long", 3500],
  ] as const)("a %s toast has role status and goes away by itself after %i ms", async (length, ms) => {
    let gone = false;
    void show_toast("Invalid sales!", length).then(() => {
      gone = true;
    });
    const toast = document.querySelector(".q-toast");
    expect(toast?.getAttribute("role")).toBe("status");
    expect(toast?.textContent).toBe("Invalid sales!");
    expect(toast?.querySelector("button")).toBeNull();
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(gone).toBe(false);
    expect(document.querySelector(".q-toast")).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(gone).toBe(true);
    expect(document.querySelector(".q-toast")).toBeNull();
  });

  it("shows several toasts at once, each with its own lifetime, as text", async () => {
    void show_toast("Submitted successfully! (1/2)", "long");
    await vi.advanceTimersByTimeAsync(1000);
    void show_toast(HOSTILE, "short");
    expect(document.querySelectorAll(".q-toast")).toHaveLength(2);
    expect(document.querySelector(".q-toasts img")).toBeNull();
    await vi.advanceTimersByTimeAsync(TOAST_MS.short);
    expect(Array.from(document.querySelectorAll(".q-toast"), (t) => t.textContent)).toEqual([
      "Submitted successfully! (1/2)",
    ]);
    await vi.advanceTimersByTimeAsync(TOAST_MS.long);
    expect(document.querySelectorAll(".q-toast")).toHaveLength(0);
  });

  it("a repeat of a toast on screen takes its place, with a lifetime of its own", async () => {
    let first_gone = false;
    void show_toast("No internet! Sales saved locally", "long").then(() => {
      first_gone = true;
    });
    await vi.advanceTimersByTimeAsync(1000);
    for (let i = 0; i < 2; i++) void show_toast("No internet! Sales saved locally", "long");
    void show_toast("Snacks: Synced successfully!", "short");
    await vi.advanceTimersByTimeAsync(0);
    expect(first_gone).toBe(true);
    expect(Array.from(document.querySelectorAll(".q-toast"), (t) => t.textContent)).toEqual([
      "No internet! Sales saved locally",
      "Snacks: Synced successfully!",
    ]);
    // The repeat lasts its full time from when it came.
    await vi.advanceTimersByTimeAsync(TOAST_MS.long - 1);
    expect(document.querySelectorAll(".q-toast")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(document.querySelectorAll(".q-toast")).toHaveLength(0);
  });

  it("defaults to short through the platform's notices", async () => {
    const notices = create_notices();
    let gone = false;
    void notices.toast("x").then(() => {
      gone = true;
    });
    await vi.advanceTimersByTimeAsync(TOAST_MS.short);
    expect(gone).toBe(true);
  });
});

describe("loading overlay", () => {
  it("is the modal loading_gif, hidden until shown, and tracks its state", () => {
    const overlay = create_loading_overlay();
    expect(overlay.element.id).toBe("loading_gif");
    expect(document.querySelectorAll("#loading_gif")).toHaveLength(1);
    expect(overlay.shown).toBe(false);
    expect(overlay.element.open).toBe(false);
    overlay.show();
    expect(overlay.shown).toBe(true);
    expect(overlay.element.open).toBe(true);
    overlay.hide();
    expect(overlay.shown).toBe(false);
    expect(overlay.element.open).toBe(false);
  });

  it("takes every tap on the page while shown, and none once hidden", () => {
    const overlay = create_loading_overlay();
    const behind = document.createElement("button");
    document.body.append(behind);
    const taps = vi.fn();
    behind.addEventListener("click", taps);
    overlay.show();
    behind.click();
    behind.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(taps).not.toHaveBeenCalled();
    overlay.hide();
    behind.click();
    expect(taps).toHaveBeenCalledTimes(1);
  });

  it("lets an alert shown above it take its OK tap", async () => {
    const overlay = create_loading_overlay();
    overlay.show();
    const shown = show_alert("msg from the server");
    button("OK").click();
    expect(await settled(shown)).toBe(true);
    expect(overlay.shown).toBe(true);
    overlay.hide();
  });

  it("is a barrier for the back button and ignores Escape", () => {
    const overlay = create_loading_overlay();
    overlay.show();
    expect(close_top_layer()).toBe(false);
    const cancel = new Event("cancel", { cancelable: true });
    overlay.element.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    expect(overlay.shown).toBe(true);
    overlay.hide();
  });

  it("shows how far a long walk has got, as text, and clears it on hide", () => {
    const overlay = create_loading_overlay();
    const line = (): HTMLElement | null => overlay.element.querySelector(".q-loading-progress");
    overlay.show("3 of 10");
    expect(line()?.textContent).toBe("3 of 10");
    expect(line()?.hidden).toBe(false);
    overlay.set_progress("4 of 10");
    expect(line()?.textContent).toBe("4 of 10");
    overlay.hide();
    overlay.show();
    expect(line()?.hidden).toBe(true);
    overlay.hide();
  });

  it("says after ten seconds that the connection may be slow, and forgets it on hide", () => {
    vi.useFakeTimers();
    try {
      const overlay = create_loading_overlay();
      const slow = () => overlay.element.querySelector<HTMLElement>(".q-loading-slow");
      overlay.show("Loading sales");
      vi.advanceTimersByTime(SLOW_AFTER_MS - 1);
      expect(slow()?.hidden).toBe(true);
      // A new text while shown does not restart the wait.
      overlay.show("Sending 3 of 12");
      vi.advanceTimersByTime(1);
      expect(slow()?.hidden).toBe(false);
      expect(slow()?.textContent).toBe(SLOW_TEXT);
      expect(overlay.element.querySelector(".q-loading-progress")?.textContent).toBe("Sending 3 of 12");
      overlay.hide();
      expect(slow()?.hidden).toBe(true);
      // Shown again, the wait starts over; hidden before its end, the line never shows.
      overlay.show();
      vi.advanceTimersByTime(SLOW_AFTER_MS - 1);
      overlay.hide();
      vi.advanceTimersByTime(SLOW_AFTER_MS);
      expect(slow()?.hidden).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it("takes over a <dialog id=loading_gif> of the layout, and replaces any other element of that id", () => {
    const own = document.createElement("dialog");
    own.id = "loading_gif";
    document.body.append(own);
    expect(create_loading_overlay().element).toBe(own);
    document.body.replaceChildren();
    const div = document.createElement("div");
    div.id = "loading_gif";
    document.body.append(div);
    const overlay = create_loading_overlay();
    expect(overlay.element.tagName).toBe("DIALOG");
    expect(document.querySelectorAll("#loading_gif")).toHaveLength(1);
  });
});

describe("focus", () => {
  it.each([
    ["an alert", () => show_alert("a"), "OK"],
    ["a confirmation", () => show_confirm("q"), "No"],
  ])("%s opens with the focus on %s", async (_kind, open, label) => {
    const shown = open();
    expect(document.activeElement?.textContent).toBe(label);
    button(label).click();
    await shown;
  });
});

describe("a page torn down with the overlay shown", () => {
  it("leaves no guard behind that would take the taps of the next page", () => {
    const overlay = create_loading_overlay();
    overlay.show();
    document.body.replaceChildren();
    const next = document.createElement("button");
    document.body.append(next);
    const taps = vi.fn();
    next.addEventListener("click", taps);
    next.click();
    expect(taps).toHaveBeenCalledTimes(1);
    expect(overlay.shown).toBe(false);
  });
});
