// The end of a drawing as data: the status line, the Submit control with its label and look, the
// Void control shown or locked, and Cancel. A tab's `<tab>_sheet` decides the state from its rows as
// a pure function; `apply_drawing_end` is the one place that puts such a state on the screen. A
// field left out leaves that part of the control as it was.

import { el } from "../../platform/ui/dom";
import { line_icon } from "../../platform/ui/icon";

export type StatusText = "Nothing to Sync" | "Not Synced" | "Synced" | `Synced: ${number}/${number}`;

/** The status of a sheet some of whose n rows, k of them, have been sent. */
export function synced_count(k: number, n: number): StatusText {
  return `Synced: ${k}/${n}`;
}

export type SubmitLabel = "Submit" | "Save" | "Sync";

/** The label of the Submit control for the connection: "Submit" online, "Save" offline. */
export function label_for(online: boolean): SubmitLabel {
  return online ? "Submit" : "Save";
}

export interface SubmitState {
  shown?: boolean;
  enabled?: boolean;
  label?: SubmitLabel;
  /** The yellow or the grey look, set apart from whether the control is enabled. */
  look?: "active" | "inactive";
}

export interface CancelState {
  shown?: boolean;
  enabled?: boolean;
  /** False makes it invisible while it keeps its place. */
  visible?: boolean;
}

export interface VoidState {
  shown?: boolean;
  /** Drawn but not usable: a request is pending, or nothing has been sent to void. */
  locked?: boolean;
}

export interface DrawingEnd {
  status?: StatusText;
  submit?: SubmitState;
  cancel?: CancelState;
  void?: VoidState;
}

/** The Submit control: an upload icon (left out for "Save") and its label. */
export interface SubmitControl {
  readonly button: HTMLButtonElement;
  readonly label: HTMLElement;
  readonly icon: SVGSVGElement;
}

/** The controls a drawing's end sets; a tab without one of them leaves it out. */
export interface TabControls {
  /** The state text of `synced_status`. */
  readonly status: HTMLElement;
  readonly submit?: SubmitControl;
  readonly cancel?: HTMLButtonElement;
  readonly void_button?: HTMLButtonElement;
}

/** An arrow rising out of a tray. */
export function upload_icon(): SVGSVGElement {
  return line_icon(["M12 16V4", "M7 9l5-5 5 5", "M4 16v3a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-3"], 20);
}

/** Builds a Submit control with the label "Submit" and the active look. */
export function build_submit_control(id: string, extra_class = ""): SubmitControl {
  const icon = upload_icon();
  const label = el("span", { text: "Submit" });
  const button = el(
    "button",
    { id, class: `q-button q-submit submit-active ${extra_class}`.trim(), attrs: { type: "button" } },
    [icon, label],
  );
  return { button, label, icon };
}

function apply_submit(control: SubmitControl, state: SubmitState): void {
  if (state.label !== undefined) {
    control.label.textContent = state.label;
    control.icon.style.display = state.label === "Save" ? "none" : "";
  }
  if (state.shown !== undefined) control.button.hidden = !state.shown;
  if (state.enabled !== undefined) control.button.disabled = !state.enabled;
  if (state.look !== undefined) {
    control.button.classList.toggle("submit-inactive", state.look === "inactive");
    control.button.classList.toggle("submit-active", state.look === "active");
  }
}

/** Puts a drawing's end on the screen. */
export function apply_drawing_end(controls: TabControls, end: DrawingEnd): void {
  if (end.status !== undefined) controls.status.textContent = end.status;
  if (end.submit && controls.submit) apply_submit(controls.submit, end.submit);
  const cancel = controls.cancel;
  if (end.cancel && cancel) {
    if (end.cancel.shown !== undefined) cancel.hidden = !end.cancel.shown;
    if (end.cancel.enabled !== undefined) cancel.disabled = !end.cancel.enabled;
    if (end.cancel.visible !== undefined) cancel.classList.toggle("invisible", !end.cancel.visible);
  }
  const void_button = controls.void_button;
  if (end.void && void_button) {
    if (end.void.shown !== undefined) void_button.hidden = !end.void.shown;
    if (end.void.locked !== undefined) {
      void_button.disabled = end.void.locked;
      void_button.classList.toggle("void-locked", end.void.locked);
    }
  }
}
