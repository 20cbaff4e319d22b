// A void request's outcome in words, next to the record or sheet it concerns, from the void state the
// server reports in the tab's load reply. The icons and enabled inputs stay as they are; the words say
// what they mean.

import { text_of } from "../../shell/reply_values";

export type VoidOutcome = "requested" | "approved" | "declined";

export const VOID_WORDS: Readonly<Record<VoidOutcome, string>> = {
  requested: "Void requested",
  approved: "Void approved: enter the new amount",
  declined: "Void declined",
};

/** The state as trimmed text: the server may pad it. */
function state_of(value: unknown): string {
  return text_of(value).trim();
}

/**
 * The outcome of a sales record's void state: "0" pending; "1" approved, while the record is still the
 * approved one (its sync flag empty: no new amount has replaced it); "2" declined. Anything else (no
 * request, or a state this app does not know) has no words.
 */
export function sales_void_outcome(void_status: unknown, synced: unknown): VoidOutcome | null {
  const state = state_of(void_status);
  if (state === "0") return "requested";
  if (state === "1") return state_of(synced) === "" ? "approved" : null;
  if (state === "2") return "declined";
  return null;
}

/**
 * The outcome of a department's or a day's void state as the inventory and attendance replies give it:
 * 0 pending, 1 approved, 2 declined; 3 (entered again after an approval) and anything else have none.
 */
export function sheet_void_outcome(state: unknown): VoidOutcome | null {
  const s = state_of(state);
  if (s === "0") return "requested";
  if (s === "1") return "approved";
  if (s === "2") return "declined";
  return null;
}

/** Whose record the words are about: each tab says what an approval asks of the lead in its terms. */
export type VoidSubject = "sales" | "inventory" | "attendance";

const APPROVED_WORDS: Readonly<Record<VoidSubject, string>> = {
  sales: VOID_WORDS.approved,
  inventory: "Void approved: count the products again and submit",
  attendance: "Void approved: tick the day's attendance again and submit",
};

/** The words of an outcome, or empty text for none. */
export function void_words(outcome: VoidOutcome | null, subject: VoidSubject = "sales"): string {
  if (outcome === null) return "";
  return outcome === "approved" ? APPROVED_WORDS[subject] : VOID_WORDS[outcome];
}
