// The device layer as the rest of the app sees it. Every implementation lives in app/platform/;
// tests build the same shapes with real parts where they can (real SQLite, a scripted HTTP peer).

import type { DbFacility } from "./db/driver";

/** The debug log: database errors, replies and progress. Never passwords, cookies or login bodies. */
export interface DebugLog {
  log(...parts: unknown[]): void;
}

/** The device clock, injectable so that tests can fix "today". */
export interface Clock {
  now(): Date;
}

export type ConnectionType = "none" | "unknown" | "ethernet" | "wifi" | "cellular" | "other";

export interface Network {
  /** The current connection type; "none" when the device is offline. */
  connection_type(): ConnectionType;
  /** Subscribes to the device's online and offline events; returns the unsubscribe function. */
  on_change(listener: (online: boolean) => void): () => void;
}

/** The key-value store (localStorage in the browser), emptied at sign-out and forced logout. */
export interface KeyValue {
  get(key: string): string | null;
  set(key: string, value: string): void;
  clear(): void;
}

/** Where a tapped notification opens the app: a tab on a date (yyyy-mm-dd). */
export interface PushTarget {
  tab: "sales" | "inventory" | "attendance";
  date: string;
}

/** Push messaging: the registration token sent with "login", and unregistering at sign-out. */
export interface Push {
  get_token(): Promise<string>;
  unregister(): Promise<void>;
  /**
   * Calls the listener with each notification the user taps from now on, and at once with the one that
   * opened this page, if any. Returns the unsubscribe function.
   */
  on_open(listener: (target: PushTarget) => void): () => void;
}

export interface Device {
  /** Calls the listener once the device is ready (at once if it already is). */
  on_ready(listener: () => void): void;
  /** Subscribes to the back button; the press is always swallowed. Returns the unsubscribe function. */
  on_back_button(listener: () => void): () => void;
}

export type ScreenName = "index" | "dashboard";

/** Screen switching: the new screen replaces the current one, which is not kept behind. */
export interface Screens {
  show(name: ScreenName): void;
}

export type ToastLength = "short" | "long";

/** The blocking messages and the loading overlay; every text is shown as plain text. */
export interface Notices {
  /** An in-page alert with an "OK" button; settles when it is dismissed. */
  alert(message: string): Promise<void>;
  /** A confirmation with "Yes" and "No"; resolves true for "Yes". */
  confirm(message: string): Promise<boolean>;
  /**
   * A question with the given answers (and a second paragraph under the message, when given); resolves
   * with the value of the button pressed, or `cancel_value` on Escape.
   */
  choose<T extends string>(
    message: string,
    choices: ReadonlyArray<{ text: string; value: T; primary?: boolean; focus?: boolean }>,
    cancel_value: T,
    detail?: string,
  ): Promise<T>;
  /** A toast at the bottom of the screen that goes away by itself; settles when it has gone. */
  toast(message: string, length?: ToastLength): Promise<void>;
  /**
   * The loading overlay `loading_gif`, which takes every tap while shown; its text says what it waits
   * for ("Loading sales", "Sending 3 of 12"), and after 10 seconds that the connection may be slow.
   */
  loading: {
    show(progress?: string): void;
    hide(): void;
    readonly shown: boolean;
  };
}

/** One form-encoded POST. Resolves with the parsed JSON body; rejects on any transport failure. */
export interface Transport {
  post(url: string, fields: ReadonlyArray<readonly [string, string]>): Promise<unknown>;
}

/** Everything a screen or a tab controller takes from the device, given at construction. */
export interface Platform {
  db: DbFacility;
  log: DebugLog;
  clock: Clock;
  network: Network;
  kv: KeyValue;
  push: Push;
  device: Device;
  screens: Screens;
  notices: Notices;
  transport: Transport;
  /** The base URL, ending in "api/v1/". */
  base_url: string;
}
