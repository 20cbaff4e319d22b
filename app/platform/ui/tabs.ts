// Tabs that each show one panel. A tap selects the tab and shows its panel, and tells the listeners
// on every tap, also when the tab was already selected (a second tap on a tab is a request to reload).
// From the keyboard, the arrow keys, Home and End move the focus along the tabs and Enter or Space
// selects the focused one: moving the focus alone starts no load.

export interface TabEntry {
  /** The name the listeners receive (for example "dashboard"). */
  name: string;
  tab: HTMLElement;
  panel: HTMLElement;
}

export interface Tabs {
  /** The name of the selected tab. */
  readonly selected: string;
  /** Shows the named tab's panel without telling the listeners. */
  select(name: string): void;
  /** Runs the listener after every tap on a tab, with that tab's name; returns the unsubscribe function. */
  on_tap(listener: (name: string) => void): () => void;
  /** Removes the tap handling from the tab elements. */
  destroy(): void;
}

/** Wires tab elements of the layout to their panels; the first tab, or `initial`, is selected. */
export function attach_tabs(entries: readonly TabEntry[], initial?: string): Tabs {
  if (entries.length === 0) throw new Error("tabs need at least one tab");
  const listeners = new Set<(name: string) => void>();
  let selected = initial ?? entries[0]?.name ?? "";
  const list = entries[0]?.tab.parentElement;
  list?.setAttribute("role", "tablist");

  const show = (name: string): void => {
    const entry = entries.find((candidate) => candidate.name === name);
    if (!entry) throw new Error(`no tab named ${name}`);
    selected = name;
    for (const other of entries) {
      const on = other === entry;
      other.tab.setAttribute("aria-selected", on ? "true" : "false");
      other.tab.tabIndex = on ? 0 : -1;
      other.tab.classList.toggle("q-tab-selected", on);
      other.panel.hidden = !on;
    }
  };

  const offs: Array<() => void> = [];
  for (const entry of entries) {
    entry.tab.setAttribute("role", "tab");
    entry.panel.setAttribute("role", "tabpanel");
    if (entry.panel.id) entry.tab.setAttribute("aria-controls", entry.panel.id);
    const handler = (): void => {
      show(entry.name);
      for (const listener of [...listeners]) listener(entry.name);
    };
    entry.tab.addEventListener("click", handler);
    offs.push(() => entry.tab.removeEventListener("click", handler));
  }
  const on_key = (event: KeyboardEvent): void => {
    const at = entries.findIndex((entry) => entry.tab === event.target);
    if (at < 0) return;
    const last = entries.length - 1;
    const to =
      event.key === "ArrowRight"
        ? at === last
          ? 0
          : at + 1
        : event.key === "ArrowLeft"
          ? at === 0
            ? last
            : at - 1
          : event.key === "Home"
            ? 0
            : event.key === "End"
              ? last
              : -1;
    if (to < 0) return;
    event.preventDefault();
    entries[to]?.tab.focus();
  };
  if (list) {
    list.addEventListener("keydown", on_key);
    offs.push(() => list.removeEventListener("keydown", on_key));
  }
  show(selected);

  return {
    get selected() {
      return selected;
    },
    select: show,
    on_tap(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    destroy() {
      for (const off of offs) off();
      offs.length = 0;
      listeners.clear();
    },
  };
}
