// Records the phone holds unsent that no row of their tab's sheet draws any more: a promodizer since
// taken off the roster (or moved to another level), a product since retired from its department's
// list. Each gets a row of its own under the sheet of its date, so the lead can still send it or let
// it go; nothing else on the screen could reach it. The tab decides what to send and what the
// question says; the kit draws the rows.

import { el, type Wiring } from "../../platform/ui/dom";

export interface LeftRecord {
  /** The record's local id, carried by its two buttons. */
  readonly id: number;
  /** Who or what it was, as the record knows it. */
  readonly name: string;
  /** The saved state or quantities, in words. */
  readonly saved: string;
}

/** Fills `box` with one row per record ("no longer on the roster", say), or empties it. */
export function draw_left_records(
  box: HTMLElement,
  rows: readonly LeftRecord[],
  words: string,
  online: boolean,
): void {
  const items = rows.map((row) => {
    const send = el("button", {
      class: "q-button left_send",
      text: "Send",
      attrs: { type: "button", "data-id": String(row.id), "aria-label": `Send: ${row.name}` },
    });
    // Offline there is nowhere to send it; the row stays, and Discard with it.
    send.disabled = !online;
    const discard = el("button", {
      class: "q-button q-button-danger left_discard",
      text: "Discard",
      attrs: { type: "button", "data-id": String(row.id), "aria-label": `Discard: ${row.name}` },
    });
    return el("li", { class: "left_row", attrs: { "data-id": String(row.id) } }, [
      el("span", { class: "left_name", text: row.name }),
      el("span", { class: "left_words", text: words }),
      el("span", { class: "left_saved", text: `Saved: ${row.saved}, not sent` }),
      el("span", { class: "left_actions" }, [send, discard]),
    ]);
  });
  box.replaceChildren(
    ...(items.length === 0 ? [] : [el("ul", { class: "left_list", attrs: { "aria-label": words } }, items)]),
  );
}

/** Wires the rows' buttons once, on their box: `send(id)` or `discard(id)`. */
export function on_left_record(
  box: HTMLElement,
  events: Wiring,
  actions: { send(id: number): void; discard(id: number): void },
): void {
  events.on(box, "click", (event) => {
    const button = (event.target as Element | null)?.closest?.("button[data-id]");
    if (!(button instanceof HTMLButtonElement) || button.disabled) return;
    const id = Number(button.dataset.id);
    if (button.classList.contains("left_send")) actions.send(id);
    else if (button.classList.contains("left_discard")) actions.discard(id);
  });
}
