// The dashboard screen as the page loads it (a separate chunk, so that the login screen's first paint
// does not wait for it): the shell with the three tab controllers.

import type { Platform } from "./platform/types";
import { create_idx_main, type IdxMain } from "./shell/idx_main";
import type { SenderFactory } from "./shell/send_all";
import type { TabFactory, TabName } from "./shell/tab_contract";
import type { Sql } from "./store/sql";
import { create_summary } from "./summary/summary";
import { create_att_main, create_att_sender } from "./tabs/attendance/att_main";
import { create_inv_main, create_inv_sender } from "./tabs/inventory/inv_main";
import { create_sales_main, create_sales_sender } from "./tabs/sales/sales_main";

export const tab_factories: Readonly<Record<TabName, TabFactory>> = {
  sales: (ctx) => create_sales_main(ctx),
  inventory: create_inv_main,
  attendance: create_att_main,
};

/** Each tab's sender of its unsent records ("Send now", "Send first"). */
export const tab_senders: Readonly<Record<TabName, SenderFactory>> = {
  sales: create_sales_sender,
  inventory: create_inv_sender,
  attendance: create_att_sender,
};

export function start_dashboard_screen(platform: Platform, sql: Sql, container: HTMLElement): IdxMain {
  const idx_main = create_idx_main({
    platform,
    sql,
    container,
    tabs: tab_factories,
    summary: create_summary,
    senders: tab_senders,
  });
  idx_main.initialize();
  return idx_main;
}
