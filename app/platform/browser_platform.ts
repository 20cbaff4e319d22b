// The platform of the browser build: every device facility the screens take, assembled once per page.

import { system_clock } from "./clock";
import { start_browser_facility } from "./db/browser_facility";
import type { DbConnection, DbFacility, StatementResult } from "./db/driver";
import { take_page_worker } from "./db/worker_start";
import { create_device } from "./device";
import { create_http_transport, default_base_url } from "./http";
import { create_kv, local_storage_or_memory } from "./kv";
import { create_debug_log } from "./log";
import { create_network } from "./network";
import { configured_vapid_key, create_push, server_key_from } from "./push";
import { create_screens, type ScreenSwitcher } from "./screens";
import { request_persistent_storage } from "./storage";
import type { Platform } from "./types";
import { create_notices } from "./ui/notices";

export interface BrowserPlatform {
  platform: Platform;
  /** The screen switcher of `platform.screens`, where the app registers a builder per screen. */
  screens: ScreenSwitcher;
}

/** A connection whose every operation fails with the reason the database could not be started. */
function failed_connection(reason: string): DbConnection {
  const fail = (): Promise<never> => Promise.reject(new Error(reason));
  return {
    facility: "device",
    name: "olvadb.db",
    persistent: false,
    transaction: (): Promise<StatementResult[]> => fail(),
    self_test: fail,
    close: async () => {},
  };
}

/**
 * Builds the platform into the page: screens are built into `host`. The database worker starts at
 * once; the device reports ready when the page has loaded and the worker has told which facility this
 * browser has, so a screen's `init` finds the facility chosen.
 */
export function create_browser_platform(host: HTMLElement): BrowserPlatform {
  const log = create_debug_log();
  const storage = local_storage_or_memory();
  let facility: DbFacility | null = null;
  let failure = "The local database could not be started.";
  // The worker the entry started first thing, or a new one.
  const chosen = start_browser_facility({ worker: take_page_worker() }).then(
    (started) => {
      facility = started;
      log.log(`database facility: ${started.facility} (${started.name})`, started.probe);
    },
    (err: unknown) => {
      failure = err instanceof Error ? err.message : String(err);
      log.log("database facility failed to start", err);
    },
  );
  void request_persistent_storage(globalThis.navigator?.storage, log);

  const notices = create_notices(host.ownerDocument);
  const screens = create_screens({ host, before_show: () => notices.loading.hide() });
  const db: DbFacility = {
    open: () => facility?.open() ?? failed_connection(failure),
  };
  const transport = create_http_transport();
  const base_url = default_base_url();
  const platform: Platform = {
    db,
    log,
    clock: system_clock,
    network: create_network(),
    kv: create_kv(storage),
    push: create_push({
      storage,
      log,
      server_key: server_key_from(transport, base_url),
      build_key: configured_vapid_key(),
      service_worker: globalThis.navigator?.serviceWorker,
      page: globalThis.window,
    }),
    device: create_device({ ready_after: chosen }),
    screens,
    notices,
    transport,
    base_url,
  };
  return { platform, screens };
}
