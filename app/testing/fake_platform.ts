// The one stand-in for the device layer that tests and benchmark pages build their controllers on:
// the real database facility they pass in, the real notices on the page's document, the real fetch
// transport towards a scripted peer, and the device's events (ready, back button, online/offline,
// push token, clock) under the caller's control.

import type { DbFacility } from "../platform/db/driver";
import { create_http_transport } from "../platform/http";
import type {
  ConnectionType,
  DebugLog,
  KeyValue,
  Notices,
  Platform,
  PushTarget,
  ScreenName,
  Transport,
} from "../platform/types";
import { create_notices } from "../platform/ui/notices";

export interface DeviceControl {
  /** Fires device ready (listeners registered later run at once). */
  ready(): void;
  /** Makes the device not ready again, as a fresh start of the app is, until `ready`. */
  unready(): void;
  /** Presses the back button. */
  back(): void;
  /** Sets the connection type and fires the online or offline event. */
  go(type: ConnectionType): void;
  connection: ConnectionType;
}

export interface FakePlatformOptions {
  db: DbFacility;
  /** Where the scripted peer listens, ending in "/". */
  base_url: string;
  /** Today and now on the device; read anew at every call. */
  now: () => Date;
  log?: DebugLog;
  connection?: ConnectionType;
  /** Whether device ready has fired already (a tab's tests start on a ready device). */
  ready?: boolean;
  /** The key-value store; one in memory by default. */
  kv?: KeyValue;
  transport?: Transport;
  notices?: Notices;
  /** Runs for every screen the app shows, after it is recorded. */
  show?: (name: ScreenName) => void;
}

export interface FakePlatform {
  platform: Platform;
  device: DeviceControl;
  /**
   * The token "login" sends (an Error makes the token call fail), the number of unregisters, and
   * `tap`, which delivers a tapped notification's target to the app's listeners.
   */
  push: { token: string | Error; unregistered: number; tap(target: PushTarget): void };
  /** Every screen shown, in order. */
  shown: ScreenName[];
}

function memory_kv(): KeyValue {
  const map = new Map<string, string>();
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => {
      map.set(key, value);
    },
    clear: () => map.clear(),
  };
}

export function fake_platform(options: FakePlatformOptions): FakePlatform {
  let ready = options.ready ?? false;
  const ready_listeners: Array<() => void> = [];
  const back_listeners = new Set<() => void>();
  const net_listeners = new Set<(online: boolean) => void>();
  const open_listeners = new Set<(target: PushTarget) => void>();
  const push = {
    token: "push-token-1" as string | Error,
    unregistered: 0,
    tap(target: PushTarget) {
      for (const fn of open_listeners) fn(target);
    },
  };
  const shown: ScreenName[] = [];
  const device: DeviceControl = {
    connection: options.connection ?? "wifi",
    ready() {
      ready = true;
      for (const fn of ready_listeners.splice(0)) fn();
    },
    unready() {
      ready = false;
    },
    back() {
      for (const fn of [...back_listeners]) fn();
    },
    go(type) {
      device.connection = type;
      for (const fn of [...net_listeners]) fn(type !== "none");
    },
  };
  const platform: Platform = {
    db: options.db,
    log: options.log ?? { log: () => {} },
    clock: { now: options.now },
    network: {
      connection_type: () => device.connection,
      on_change(fn) {
        net_listeners.add(fn);
        return () => net_listeners.delete(fn);
      },
    },
    kv: options.kv ?? memory_kv(),
    push: {
      async get_token() {
        if (push.token instanceof Error) throw push.token;
        return push.token;
      },
      async unregister() {
        push.unregistered += 1;
      },
      on_open(fn) {
        open_listeners.add(fn);
        return () => open_listeners.delete(fn);
      },
    },
    device: {
      on_ready(fn) {
        if (ready) fn();
        else ready_listeners.push(fn);
      },
      on_back_button(fn) {
        back_listeners.add(fn);
        return () => back_listeners.delete(fn);
      },
    },
    screens: {
      show(name) {
        shown.push(name);
        options.show?.(name);
      },
    },
    notices: options.notices ?? create_notices(document),
    transport: options.transport ?? create_http_transport({ timeout_ms: 5_000 }),
    base_url: options.base_url,
  };
  return { platform, device, push, shown };
}
