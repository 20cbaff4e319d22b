// Screen switching on one page: each screen is built into the same host element by a builder that
// the app registers per screen name. Showing a screen drops the old screen's controller and DOM,
// builds the new one and replaces the current history entry, so nothing stays behind it.

import type { ScreenName, Screens } from "./types";

/** What a built screen leaves behind: the way to drop it when another screen replaces it. */
export interface ScreenHandle {
  /** Unwires what the screen wired outside its own DOM (device events, timers, listeners). */
  dispose?(): void;
}

/** Builds a screen into the (empty) host and starts its controller. */
export type ScreenBuilder = (host: HTMLElement) => ScreenHandle | undefined;

export interface ScreenSwitcher extends Screens {
  /** Registers the builder of a screen; a later registration for the same name replaces it. */
  register(name: ScreenName, builder: ScreenBuilder): void;
  /** The screen shown now, or null before the first show. */
  readonly current: ScreenName | null;
}

export interface ScreenSwitcherOptions {
  host: HTMLElement;
  /** Runs before each new screen is built (the app hides its loading overlay here). */
  before_show?: () => void;
  history?: Pick<History, "replaceState" | "state">;
}

export function create_screens(options: ScreenSwitcherOptions): ScreenSwitcher {
  const { host } = options;
  const history = options.history ?? host.ownerDocument.defaultView?.history;
  const builders = new Map<ScreenName, ScreenBuilder>();
  let current: ScreenName | null = null;
  let handle: ScreenHandle | undefined;

  return {
    get current() {
      return current;
    },
    register(name, builder) {
      builders.set(name, builder);
    },
    show(name) {
      const builder = builders.get(name);
      if (!builder) throw new Error(`no screen named ${name} is registered`);
      const old = handle;
      handle = undefined;
      try {
        old?.dispose?.();
      } finally {
        // Dialogs and drop-downs of the old screen live in its DOM and go with it. Alerts stay: closing
        // one would resume a chain of the controller that has just been dropped.
        host.replaceChildren();
      }
      options.before_show?.();
      current = name;
      const state = (history?.state as Record<string, unknown> | null) ?? {};
      history?.replaceState({ ...state, screen: name }, "");
      handle = builder(host) ?? undefined;
    },
  };
}
