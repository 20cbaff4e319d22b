// What a tab's controller tests build around it: the real dashboard layout in happy-dom with the real
// shared dialogs and their reset, the real ui kit, real SQLite in memory, the real fetch transport and
// a scripted peer in place of the server, and a TabContext for one panel, as the shell gives it.

import { create_memory_facility, type MemoryFacility } from "../platform/db/node_driver";
import type { Platform } from "../platform/types";
import { close_all_layers } from "../platform/ui/layers";
import { build_dashboard_layout, type DashboardLayout } from "../screens/dashboard_layout";
import { type IdxData, new_idx_data } from "../shell/idx_data";
import { session_context } from "../shell/request";
import { create_shared_dialogs, type SharedDialogs } from "../shell/shared_dialogs";
import { type TabContext, type TabController, type TabName, tab_context } from "../shell/tab_contract";
import { create_sql, type Sql } from "../store/sql";
import { fake_platform } from "./fake_platform";
import { type ScriptedPeer, start_peer } from "./scripted_peer";

export const TODAY = "2026-12-23";
export const YESTERDAY = "2026-12-22";

export interface TabFixture {
  peer: ScriptedPeer;
  facility: MemoryFacility;
  sql: Sql;
  platform: Platform;
  idx_data: IdxData;
  layout: DashboardLayout;
  dialogs: SharedDialogs;
  ctx: TabContext;
  /** The messages of every forced logout started, in order. */
  logouts: Array<string | undefined>;
  /** The clock the tab reads; tests move it. */
  now: { value: Date };
  close(): Promise<void>;
}

export interface TabFixtureOptions {
  panel: TabName;
  store_type?: "MS" | "RS";
  online?: boolean;
  /** The work date the picker shows; today by default. */
  date?: string;
}

/** A tab fixture with the tab's controller on top; its close runs the controller's `onScriptRemoved` first. */
export interface ControllerFixture<M extends TabController> extends TabFixture {
  main: M;
}

/** The tab fixture for `options.panel` with the controller `create` builds on its context. */
export async function make_controller_fixture<M extends TabController>(
  options: TabFixtureOptions,
  create: (ctx: TabContext) => M,
): Promise<ControllerFixture<M>> {
  const tab = await make_tab_fixture(options);
  const main = create(tab.ctx);
  return {
    ...tab,
    main,
    async close() {
      main.onScriptRemoved();
      await tab.close();
    },
  };
}

export async function make_tab_fixture(options: TabFixtureOptions): Promise<TabFixture> {
  document.body.replaceChildren();
  close_all_layers();
  const peer = await start_peer();
  const facility = create_memory_facility();
  const log = { log: () => {} };
  const sql = create_sql({ facility, log });
  await sql.init();
  const layout = build_dashboard_layout();
  document.body.append(layout.root);
  const dialogs = create_shared_dialogs(layout);
  dialogs.attach(() => dialogs.reset());
  const panel = layout.panels[options.panel];
  panel.panel.hidden = false;
  panel.picker.value = options.date ?? TODAY;
  const now = { value: new Date(2026, 11, 23, 14, 5, 9) };
  const { platform } = fake_platform({
    db: facility,
    base_url: peer.url,
    log,
    now: () => now.value,
    ready: true,
  });
  const notices = platform.notices;
  const idx_data = new_idx_data(peer.url);
  idx_data.isOnline = options.online ?? true;
  idx_data.id = 12;
  idx_data.user_type = "OIC";
  idx_data.store_id = 7;
  idx_data.store_type = options.store_type ?? "RS";
  const logouts: Array<string | undefined> = [];
  const ctx = tab_context(panel, {
    platform,
    sql,
    idx_data,
    // The shell's forced logout starts by taking the overlay away.
    session: session_context(platform, idx_data, (msg) => {
      notices.loading.hide();
      logouts.push(msg);
    }),
    hide_dropdown: () => {},
    void_dialog: dialogs.void_dialog,
    edit_product_dialog: dialogs.edit_product_dialog,
  });
  return {
    peer,
    facility,
    sql,
    platform,
    idx_data,
    layout,
    dialogs,
    ctx,
    logouts,
    now,
    async close() {
      // Each fixture's overlay guards the window while shown; a test that ends mid-chain must not
      // leave it guarding the next one.
      notices.loading.hide();
      await peer.close();
      await facility.dispose();
    },
  };
}
