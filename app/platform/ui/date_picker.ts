// Calendar pickers on the native <input type="date">, which opens the device's own calendar as a
// dialog. The value is always yyyy-mm-dd; first values and latest dates may be given with or without
// leading zeros ("2026-3-7" and "2026-03-07" are the same day).

export interface DatePicker {
  readonly element: HTMLInputElement;
  /** The chosen day as yyyy-mm-dd (empty text if the field was emptied). */
  readonly value: string;
  /** Sets the chosen day without telling the change listeners; a day after the latest date is refused. */
  set_value(date: string): void;
  /** Sets the latest selectable day; a chosen day after it is pulled back to it. */
  set_max(date: string): void;
  /** Sets the first value and the latest date in one go (today, as a screen does at start). */
  set_first_value(date: string, max?: string): void;
  /** Runs the listener when the user picks a day; returns the unsubscribe function. */
  on_change(listener: (date: string) => void): () => void;
  /**
   * Runs the listener when an entry is refused and the field goes back to the day it held, with why
   * (a day after the latest date, or an emptied field) and that day; returns the unsubscribe function.
   */
  on_refused(listener: (refusal: DateRefusal) => void): () => void;
  /** Removes every change listener added through this picker. */
  destroy(): void;
}

/** Why a picked day was not taken, and the day the field holds instead. */
export interface DateRefusal {
  readonly why: "after_latest" | "empty";
  readonly kept: string;
  readonly latest: string;
}

const LOOSE_DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

/**
 * Normalises a date text of the form y-m-d (month and day with or without a leading zero) to
 * yyyy-mm-dd, or fails when it is not a real calendar day.
 */
export function to_iso_date(text: string): string {
  const match = LOOSE_DATE.exec(text.trim());
  if (!match) throw new Error(`not a date: ${text}`);
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) {
    throw new Error(`not a date: ${text}`);
  }
  return `${match[1]}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

const attached = new WeakMap<HTMLInputElement, DatePicker>();

/** Makes a calendar picker of an input of the layout (its type becomes "date"). */
export function attach_date_picker(element: HTMLInputElement): DatePicker {
  const known = attached.get(element);
  if (known) return known;
  element.type = "date";
  const listeners = new Set<(date: string) => void>();
  const refusal_listeners = new Set<(refusal: DateRefusal) => void>();
  // The last good value, so that a cleared or out-of-range entry can be put back.
  let last = element.value;

  const within_max = (date: string): boolean => element.max === "" || date <= element.max;

  const on_input_change = (event: Event): void => {
    // A typed day past the latest date, or an emptied field, goes back to the last good day:
    // a work date is never later than allowed and never empty. Such a change reaches no listener.
    if (element.value === "" || !within_max(element.value)) {
      const why = element.value === "" ? "empty" : "after_latest";
      element.value = last;
      event.stopImmediatePropagation();
      // The field does not change back without a word: whoever shows messages says why.
      for (const listener of [...refusal_listeners]) listener({ why, kept: last, latest: element.max });
      return;
    }
    last = element.value;
    for (const listener of [...listeners]) listener(element.value);
  };
  element.addEventListener("change", on_input_change);
  // A tap anywhere on the field opens the calendar as a dialog, not only its small icon.
  element.addEventListener("click", () => {
    if (element.disabled || element.readOnly || typeof element.showPicker !== "function") return;
    try {
      element.showPicker();
    } catch {
      // Not allowed here (no user gesture, or inside a cross-origin frame): the field still works.
    }
  });

  const picker: DatePicker = {
    element,
    get value() {
      return element.value;
    },
    set_value(date) {
      const iso = to_iso_date(date);
      if (!within_max(iso)) throw new Error(`${iso} is after the latest date ${element.max}`);
      element.value = iso;
      last = iso;
    },
    set_max(date) {
      const iso = to_iso_date(date);
      element.max = iso;
      if (element.value !== "" && element.value > iso) {
        element.value = iso;
        last = iso;
      }
    },
    set_first_value(date, max) {
      if (max !== undefined) picker.set_max(max);
      picker.set_value(date);
    },
    on_change(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    on_refused(listener) {
      refusal_listeners.add(listener);
      return () => refusal_listeners.delete(listener);
    },
    destroy() {
      listeners.clear();
      refusal_listeners.clear();
    },
  };
  attached.set(element, picker);
  return picker;
}
