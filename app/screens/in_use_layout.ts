// The screen shown instead of the login screen while another tab or window of the app holds the local
// database: what is wrong and what to do, with nothing to sign in to.

import { el } from "../platform/ui/dom";
import { brand } from "./brand";

export interface InUseLayout {
  root: HTMLElement;
  /** Tries to open the database again, once the other tab or window is closed. */
  retry: HTMLButtonElement;
}

export const IN_USE_HINT = "Close the other tab or window, then tap Try again.";

export function build_in_use_layout(reason: string): InUseLayout {
  const retry = el("button", {
    id: "in_use_retry",
    class: "q-button q-button-primary wide",
    text: "Try again",
    attrs: { type: "button" },
  });
  const root = el("div", { class: "screen login_screen in_use_screen" }, [
    el("header", { class: "login_header" }, [
      el("div", { class: "login_brand" }, [brand(), el("p", { class: "app_name", text: "Quorvane" })]),
    ]),
    el("main", { class: "login_card", attrs: { "aria-labelledby": "in_use_title" } }, [
      el("h1", { id: "in_use_title", class: "in_use_title", text: "Open in another tab" }),
      el("p", { id: "in_use_reason", class: "greeting", text: reason }),
      el("p", { class: "greeting", text: IN_USE_HINT }),
      retry,
    ]),
  ]);
  return { root, retry };
}
