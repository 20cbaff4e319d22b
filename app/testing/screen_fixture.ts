// What the screens' controller tests build around them: the real layouts in happy-dom, the real
// ui kit, real SQLite in memory, the real fetch transport and a scripted peer in place of the
// server, with the device's events (ready, back button, online/offline) under the test's control.
// Helpers read and answer the screen the way a user would.

export type { DeviceControl } from "./fake_platform";
export {
  by_id,
  loading_shown,
  next_notice,
  nothing_more_within,
  notice_text,
  open_notices,
  tap,
  tap_notice,
  toast_texts,
  type_into,
  wait_for,
} from "./screen_reading";

import { create_memory_facility, type MemoryFacility } from "../platform/db/node_driver";
import { create_http_transport } from "../platform/http";
import { create_kv } from "../platform/kv";
import { create_memory_log } from "../platform/log";
import { create_screens, type ScreenSwitcher } from "../platform/screens";
import type { ConnectionType, Platform, ScreenName } from "../platform/types";
import { close_all_layers } from "../platform/ui/layers";
import { create_idx_main, type IdxMain } from "../shell/idx_main";
import { create_login_main, type LoginMain } from "../shell/login_main";
import type { TabFactory, TabName } from "../shell/tab_contract";
import { create_sql, type Sql } from "../store/sql";
import { create_summary } from "../summary/summary";
import { create_att_sender } from "../tabs/attendance/att_main";
import { create_coming_tab } from "../tabs/common/coming_tab";
import { create_inv_sender } from "../tabs/inventory/inv_main";
import { create_sales_sender } from "../tabs/sales/sales_main";
import { type DeviceControl, type FakePlatform, fake_platform } from "./fake_platform";
import { by_id } from "./screen_reading";
import { type ScriptedPeer, start_peer } from "./scripted_peer";
import { create_work_meter } from "./work_meter";

/** The tabs' real senders: "Send now" and "Send first" send through each tab's rules. */
const tab_senders = {
  sales: create_sales_sender,
  inventory: create_inv_sender,
  attendance: create_att_sender,
};

export const HEAD = {
  store_id: 7,
  head_id: 12,
  name: "Ana Cruz",
  store_name: "OLVA Makati",
  type: "OIC",
  store_type: "RS",
};

export interface ScreenFixture {
  peer: ScriptedPeer;
  facility: MemoryFacility;
  sql: Sql;
  platform: Platform;
  screens: ScreenSwitcher;
  host: HTMLElement;
  device: DeviceControl;
  log_lines: unknown[][];
  /** Every screen shown, in order. */
  shown: ScreenName[];
  push: FakePlatform["push"];
  /** Database work and requests of the code under test started and not settled yet. */
  under_way(): number;
  /** The controller of the screen shown now. */
  login(): LoginMain;
  dashboard(): IdxMain;
  close(): Promise<void>;
}

export interface ScreenFixtureOptions {
  connection?: ConnectionType;
  /** Today on the device. */
  now?: Date;
  /** Builders of the three tab controllers; placeholders by default. */
  tabs?: Partial<Record<TabName, TabFactory>>;
  facility?: MemoryFacility;
}

export async function make_screen_fixture(options: ScreenFixtureOptions = {}): Promise<ScreenFixture> {
  close_all_layers();
  document.body.replaceChildren();
  localStorage.clear();
  const host = document.createElement("div");
  host.id = "app";
  document.body.append(host);
  const peer = await start_peer();
  // The memory database stands for the device's file here, which keeps its records across restarts.
  const facility = options.facility ?? create_memory_facility({ persistent: true });
  const log = create_memory_log();
  const meter = create_work_meter();
  const db = meter.facility(facility);
  const sql = create_sql({ facility: db, log });

  const now = options.now ?? new Date(2026, 11, 23, 9, 30, 0);
  const screens = create_screens({ host, before_show: () => platform.notices.loading.hide() });
  const { platform, device, push, shown } = fake_platform({
    db,
    transport: meter.transport(create_http_transport({ timeout_ms: 5_000 })),
    base_url: peer.url,
    log,
    now: () => new Date(now.getTime()),
    kv: create_kv(localStorage),
    show: (name) => screens.show(name),
    ...(options.connection === undefined ? {} : { connection: options.connection }),
  });

  const placeholder =
    (title: string): TabFactory =>
    (ctx) =>
      create_coming_tab(ctx, title);
  const tabs: Record<TabName, TabFactory> = {
    sales: options.tabs?.sales ?? placeholder("Sales"),
    inventory: options.tabs?.inventory ?? placeholder("Inventory"),
    attendance: options.tabs?.attendance ?? placeholder("Attendance"),
  };

  let login: LoginMain | null = null;
  let dash: IdxMain | null = null;
  screens.register("index", (container) => {
    dash = null;
    login = create_login_main({ platform, sql, container });
    login.initialize();
    return login;
  });
  screens.register("dashboard", (container) => {
    login = null;
    dash = create_idx_main({ platform, sql, container, tabs, summary: create_summary, senders: tab_senders });
    dash.initialize();
    return dash;
  });

  return {
    peer,
    facility,
    sql,
    platform,
    screens,
    host,
    device,
    log_lines: log.lines,
    shown,
    push,
    under_way: () => meter.under_way,
    login() {
      if (!login) throw new Error("the login screen is not shown");
      return login;
    },
    dashboard() {
      if (!dash) throw new Error("the dashboard is not shown");
      return dash;
    },
    async close() {
      close_all_layers();
      document.body.replaceChildren();
      await peer.close();
      await facility.dispose();
    },
  };
}

// ---- reading and answering the screen ----

/** The summary's body rows as cell texts. */
export function summary_rows(): string[][] {
  const body = by_id<HTMLTableElement>("dashboard_table").tBodies[0];
  if (!body) throw new Error("the summary table has no body");
  return [...body.querySelectorAll("tr")].map((row) =>
    [...row.querySelectorAll("td")].map((cell) => cell.textContent ?? ""),
  );
}

/** Stores the user (HEAD unless given), shows the dashboard and reports the device ready. */
export async function start_dashboard(
  f: ScreenFixture,
  user: Record<string, unknown> = HEAD,
  ready = true,
): Promise<IdxMain> {
  await f.sql.init();
  await f.sql.save_user(user);
  f.platform.screens.show("dashboard");
  if (ready) f.device.ready();
  return f.dashboard();
}

/** A server sales record as "all_sales" lists it. */
export function server_sale(
  category_id: number,
  category_name: string,
  sales: string,
  date_record: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    category_id,
    sales,
    remarks: "",
    date_recorded: date_record,
    category_name,
    void_status: null,
    sales_id: category_id * 100,
    cat_status: 1,
    date_record,
    ...extra,
  };
}
