// Tabs that each show one panel. A tap selects the tab and shows its panel, and tells the listeners
// on every tap, also when the tab was already selected (a second tap on a tab is a request to reload).

export interface TabSpec {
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
export function attach_tabs(specs: readonly TabSpec[], initial?: string): Tabs {
  if (specs.length === 0) throw new Error("tabs need at least one tab");
  const listeners = new Set<(name: string) => void>();
  let selected = initial ?? specs[0]?.name ?? "";
  const list = specs[0]?.tab.parentElement;
  list?.setAttribute("role", "tablist");

  const show = (name: string): void => {
    const spec = specs.find((candidate) => candidate.name === name);
    if (!spec) throw new Error(`no tab named ${name}`);
    selected = name;
    for (const other of specs) {
      const on = other === spec;
      other.tab.setAttribute("aria-selected", on ? "true" : "false");
      other.tab.tabIndex = on ? 0 : -1;
      other.tab.classList.toggle("q-tab-selected", on);
      other.panel.hidden = !on;
    }
  };

  const offs: Array<() => void> = [];
  for (const spec of specs) {
    spec.tab.setAttribute("role", "tab");
    spec.panel.setAttribute("role", "tabpanel");
    if (spec.panel.id) spec.tab.setAttribute("aria-controls", spec.panel.id);
    const handler = (): void => {
      show(spec.name);
      for (const listener of [...listeners]) listener(spec.name);
    };
    spec.tab.addEventListener("click", handler);
    offs.push(() => spec.tab.removeEventListener("click", handler));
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
