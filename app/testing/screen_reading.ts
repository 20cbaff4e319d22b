// Reading and answering the screen as a user would, for every controller test: by role, text and
// id, and waiting on something the user could see instead of on fixed sleeps. One named helper,
// `nothing_more_within`, stands for "nothing more happened within n ms", where a test checks that a
// chain stopped.

import { by_id } from "../platform/ui/dom";

export { by_id };

/**
 * Waits until the check answers something other than undefined, null or false (a check that throws
 * has not held yet), or fails after the timeout naming what it waited for.
 */
export async function wait_for<T>(
  check: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string | number = "condition",
  timeout_ms = 4_000,
): Promise<T> {
  // The older form passed the timeout second.
  const [name, ms] = typeof what === "number" ? [check.toString(), what] : [what, timeout_ms];
  const end = Date.now() + ms;
  for (;;) {
    let value: T | undefined | null | false;
    try {
      value = await check();
    } catch {
      value = undefined;
    }
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${name}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets `ms` pass, for a test that then checks that nothing more happened meanwhile. */
export function nothing_more_within(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The open alerts and confirmations, oldest first (a closed one leaves the page). */
export function open_notices(): HTMLDialogElement[] {
  return [...document.querySelectorAll<HTMLDialogElement>("dialog.q-notice")].filter((d) => d.open);
}

/** The text of the newest open alert or confirmation, if any. */
export function notice_text(): string | undefined {
  const last = open_notices().at(-1);
  return last?.querySelector(".q-notice-text")?.textContent ?? undefined;
}

export function tap_notice(dialog: HTMLDialogElement, label: string): void {
  const button = [...dialog.querySelectorAll("button")].find((b) => b.textContent === label);
  if (!button) throw new Error(`the notice has no button ${label}`);
  button.click();
}

/** Waits for an alert or confirmation and answers its text; `press` taps one of its buttons. */
export async function next_notice(press?: string, timeout_ms = 3_000): Promise<string> {
  const dialog = await wait_for(() => open_notices().at(-1), "an alert or confirmation", timeout_ms);
  const text = dialog.querySelector(".q-notice-text")?.textContent ?? "";
  if (press !== undefined) tap_notice(dialog, press);
  return text;
}

/** The texts of the toasts on the screen, oldest first. */
export function toast_texts(): string[] {
  return [...document.querySelectorAll<HTMLElement>("[role=status]")]
    .filter((el) => !el.classList.contains("q-loading-progress"))
    .map((el) => el.textContent ?? "")
    .filter((text) => text !== "");
}

/** Whether the loading overlay covers the screen. */
export function loading_shown(): boolean {
  const overlay = document.getElementById("loading_gif") as HTMLDialogElement | null;
  return overlay?.open === true;
}

/** Types into a field as a user would: the value changes, then input, a key release and change. */
export function type_into(field: string | HTMLInputElement | HTMLTextAreaElement, text: string): void {
  const input = typeof field === "string" ? by_id<HTMLInputElement>(field) : field;
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
  input.dispatchEvent(new KeyboardEvent("keyup", { bubbles: true, key: "0" }));
  input.dispatchEvent(new Event("change", { bubbles: true }));
}

export function tap(id_or_el: string | HTMLElement): void {
  const target = typeof id_or_el === "string" ? by_id(id_or_el) : id_or_el;
  target.click();
}
