// The void request flow of every tab: nothing is sent offline, a blank reason is refused with the
// dialog left open, and the request's outcome is shown in an alert once the dialog has closed; a
// granted request then reloads the tab. Sales runs it from its own dialog, Inventory and Attendance
// from the dashboard's shared `void_dialog`.

import { failure_text, msg_of } from "../../shell/request";
import type { VoidDialog } from "../../shell/tab_contract";
import type { LiveTab } from "./live_tab";

export const TEXT_VOID_OFFLINE = "No internet connection!";
export const TEXT_VOID_NO_REASON = "Enter reason of requesting for void!";

/** The dialog a request is made in. */
export interface VoidForm {
  readonly reason: HTMLTextAreaElement;
  /** The button that sends the request: disabled while it is sent. */
  readonly button: HTMLButtonElement;
  /** Closes the dialog, empties the reason and enables the button again. */
  close(): void;
}

export interface VoidRequest {
  readonly form: VoidForm;
  /** Sends the request with the reason as typed (a call of the failing style). */
  send(reason: string): Promise<unknown>;
  /** Runs after a granted request's alert has been dismissed: the tab's reload. */
  granted(): unknown;
}

/** One tap of the dialog's send button. */
export async function run_void_request(tab: LiveTab, request: VoidRequest): Promise<void> {
  const { notices } = tab;
  const { form } = request;
  notices.loading.show();
  form.button.disabled = true;
  if (!tab.online()) {
    notices.loading.hide();
    form.close();
    await notices.alert(TEXT_VOID_OFFLINE);
    return;
  }
  const reason = form.reason.value;
  if (reason.trim() === "") {
    notices.loading.hide();
    form.button.disabled = false;
    form.reason.focus();
    tab.toast(TEXT_VOID_NO_REASON, "long");
    return;
  }
  let message: string;
  let granted: boolean;
  try {
    message = msg_of(await tab.live(request.send(reason))) ?? "";
    granted = true;
  } catch (err) {
    message = failure_text(err) ?? "";
    granted = false;
  }
  notices.loading.hide();
  form.close();
  await tab.live(notices.alert(message));
  if (granted) await request.granted();
}

/**
 * Opens the shared `void_dialog` and wires its Submit to one request. The shell's reset on every close
 * empties the reason, enables Submit and unwires it; leaving the tab closes it.
 */
export function open_shared_void_dialog(
  tab: LiveTab,
  dialog: VoidDialog,
  send: VoidRequest["send"],
  granted: VoidRequest["granted"],
  /** What the request is about, shown under the title ("Grocery, 2026-12-24"). */
  subject = "",
): void {
  dialog.subject.textContent = subject;
  const form: VoidForm = {
    reason: dialog.reason,
    button: dialog.submit.element,
    close: () => dialog.close(),
  };
  dialog.open();
  tab.events.add(dialog.submit.wire(() => void run_void_request(tab, { form, send, granted })));
  // A dialog opened for a tab goes with the tab.
  tab.events.add(() => dialog.close());
}
